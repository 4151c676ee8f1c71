import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { startPresence, type Presence } from './pg-presence';
import { migrate } from './pg-schema';

const TAG = 'a'.repeat(40);
// Short, for a quick test, yet with room for a loaded machine to be late with a heartbeat.
const HEARTBEAT_MS = 200;
const EXPIRY_MS = 2000;

describe.skipIf(POSTGRES_MISSING !== null)('presence across nodes', () => {
  let server: ThrowawayPostgres;
  let pool: pg.Pool;
  const nodes: Presence[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    pool = new pg.Pool({ connectionString: server.url, max: 6 });
    await migrate(pool);
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await Promise.all(nodes.splice(0).map((n) => n.stop().catch(() => {})));
  });
  afterAll(async () => {
    await pool?.end();
    await server?.stop();
  });

  async function node(): Promise<Presence> {
    const presence = startPresence({ pool, heartbeatMs: HEARTBEAT_MS, expiryMs: EXPIRY_MS });
    nodes.push(presence);
    await presence.ready;
    return presence;
  }

  it('counts a tag as live while any node holds a link for it', async () => {
    const [a, b] = [await node(), await node()];
    a.linked(TAG);
    a.linked(TAG);
    await a.settled();
    expect(await b.hasLiveLink(TAG)).toBe(true);
    a.unlinked(TAG);
    await a.settled();
    expect(await b.hasLiveLink(TAG)).toBe(true);
    b.linked(TAG);
    a.unlinked(TAG);
    await Promise.all([a.settled(), b.settled()]);
    expect(await a.hasLiveLink(TAG)).toBe(true);
    expect(await a.liveAmong([TAG, 'b'.repeat(40)])).toEqual(new Set([TAG]));
    // A node that stops cleanly takes its rows with it at once.
    await b.stop();
    expect(await a.hasLiveLink(TAG)).toBe(false);
    expect(await a.hasLiveLink('b'.repeat(40))).toBe(false);
  });

  it('writes its links again when it comes back after the others forgot it', async () => {
    const [a, b] = [await node(), await node()];
    a.linked(TAG);
    await a.settled();
    // What a long cut-off leaves: the others deleted a's rows as those of a gone node.
    await pool.query('DELETE FROM cluster_links WHERE node_id = $1', [a.nodeId]);
    await pool.query('DELETE FROM cluster_nodes WHERE node_id = $1', [a.nodeId]);
    expect(await b.hasLiveLink(TAG)).toBe(false);
    let live = false;
    for (const end = Date.now() + 25 * HEARTBEAT_MS; !live && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 20));
      live = await b.hasLiveLink(TAG);
    }
    expect(live).toBe(true);
  });

  it('stops counting the links of a killed node once its heartbeat is too old', async () => {
    const watcher = await node();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../test/fixtures/presence-node.ts'), server.url, TAG, String(HEARTBEAT_MS), String(EXPIRY_MS)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/ready \w+/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`presence node exited with ${code}`)));
    });
    let gone = 0;
    watcher.onNodeGone(() => gone++);
    // Alive past its expiry time: its heartbeat keeps the link counting.
    await new Promise((r) => setTimeout(r, EXPIRY_MS + HEARTBEAT_MS));
    expect(await watcher.hasLiveLink(TAG)).toBe(true);
    const goneBefore = gone;
    child.kill('SIGKILL');
    const killedAt = Date.now();
    let live = true;
    while (live && Date.now() - killedAt < 10 * EXPIRY_MS) {
      await new Promise((r) => setTimeout(r, 50));
      live = await watcher.hasLiveLink(TAG);
    }
    expect(live).toBe(false);
    // The others hear of it at their next heartbeat: what it committed last may have woken nobody.
    for (const end = Date.now() + 5 * HEARTBEAT_MS; gone === goneBefore && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(gone).toBeGreaterThan(goneBefore);
    // Its rows are still there: only the heartbeat's age made them stop counting.
    const rows = await pool.query('SELECT 1 FROM cluster_links WHERE routing_id = $1', [TAG]);
    expect(rows.rowCount).toBe(1);
  }, 45_000);
});
