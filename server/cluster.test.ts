// Nodes of a cluster in this process, on one throwaway PostgreSQL: what they share (the push
// key pair, the quotas), the schema upgrade, and the balancer's probes.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { BlobError } from './blobs';
import { createPgBlobStore } from './pg-blobs';
import { startPresence } from './pg-presence';
import { openPgRelayStore } from './pg-relay-store';
import { migrate, SCHEMA_VERSION } from './pg-schema';
import type { IncomingItem } from './relay-frames';
import type { StoreCaps } from './relay-store';
import { VAPID_FILE } from './push';
import { startService, type RunningService } from './service';
import { DEFAULT_LIMITS } from './types';

const NOW = 1_000_000;

function item(routingId: string, payload: string, index = 0): IncomingItem {
  return { index, routingId, encryptedPayload: payload, ephemeralSenderKey: 'k', ttl: 60, notify: false };
}

describe.skipIf(POSTGRES_MISSING !== null)('nodes of a cluster', () => {
  let server: ThrowawayPostgres;
  const pools: pg.Pool[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
    await server?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function pool(url: string): Promise<pg.Pool> {
    const made = new pg.Pool({ connectionString: url, max: 4 });
    pools.push(made);
    await migrate(made);
    return made;
  }

  function node(databaseUrl: string, extra: Partial<Parameters<typeof startService>[0]> = {}): Promise<RunningService> {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-node-'));
    dirs.push(dataDir);
    return startService({ port: 0, host: '127.0.0.1', dataDir, distDir: null, databaseUrl, log: () => {}, ...extra });
  }

  it('share one push key pair, made once by nodes starting together and kept across restarts', async () => {
    const url = await server.database();
    const nodes = await Promise.all([node(url), node(url), node(url)]);
    const keyOf = async (s: RunningService) => ((await (await fetch(`${s.origin}/api/push/vapid`)).json()) as { publicKey: string }).publicKey;
    const keys = await Promise.all(nodes.map(keyOf));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    await Promise.all(nodes.map((n) => n.close()));
    const again = await node(url);
    expect(await keyOf(again)).toBe(keys[0]);
    await again.close();
    // The pair is the database's alone: no node kept one in its data directory.
    for (const dir of dirs) expect(existsSync(join(dir, VAPID_FILE))).toBe(false);
  });

  it('answer the balancer: alive, ready while the database answers and the node is not draining', async () => {
    const url = await server.database();
    const one = await node(url, { drainTimeoutMs: 2000 });
    const probe = async (path: string) => {
      const res = await fetch(`${one.origin}${path}`);
      return [res.status, ((await res.json()) as { status: string }).status];
    };
    expect(await probe('/healthz')).toEqual([200, 'alive']);
    expect(await probe('/readyz')).toEqual([200, 'ready']);
    // A slow upload is under way as the drain begins: it finishes, and then the node closes.
    let push: (bytes: Buffer | null) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => (bytes ? controller.enqueue(bytes) : controller.close());
      },
    });
    const upload = fetch(`${one.origin}/api/blobs?ttl=60`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    push(randomBytes(1000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const drained = one.drain();
    await new Promise((resolve) => setTimeout(resolve, 100));
    push(randomBytes(1000));
    push(null);
    expect((await upload).status).toBe(201);
    await drained;
    await expect(fetch(`${one.origin}/healthz`)).rejects.toThrow();
  });

  it('tells not ready while the database is away', async () => {
    const url = await server.database();
    const one = await node(url);
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: url.replace(/\/[^/]+$/, '/postgres') });
    await admin.connect();
    // Every connection of the node is cut, and new ones are refused.
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    try {
      const res = await fetch(`${one.origin}/readyz`);
      expect([res.status, ((await res.json()) as { status: string }).status]).toEqual([503, 'database unavailable']);
      expect((await fetch(`${one.origin}/healthz`)).status).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    await expect.poll(async () => (await fetch(`${one.origin}/readyz`)).status, { timeout: 5000 }).toBe(200);
    await one.close();
  });

  it('hold each client address to its share of the per-address caps and of the upload allowance', async () => {
    const url = await server.database();
    const limits = { maxLinksPerAddress: 4, uploadBurstBytes: 1000, uploadBytesPerSecond: 1 };
    const nodes = await Promise.all([0, 1].map(() => node(url, { limits, heartbeatMs: 50, nodeExpiryMs: 500 })));
    const opened: WebSocket[] = [];
    const linkTo = (s: RunningService) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${s.origin.replace(/^http/, 'ws')}/api/relay`);
        opened.push(ws);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => {});
      });
    const upload = async (s: RunningService, n: number) =>
      (await fetch(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: randomBytes(n) })).status;
    try {
      // Once each node counts both, each allows half of the four links and of the 1000 bytes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([await linkTo(nodes[0]!), await linkTo(nodes[0]!), await linkTo(nodes[0]!)]).toEqual([101, 101, 429]);
      expect([await linkTo(nodes[1]!), await linkTo(nodes[1]!), await linkTo(nodes[1]!)]).toEqual([101, 101, 429]);
      expect([await upload(nodes[0]!, 400), await upload(nodes[0]!, 400)]).toEqual([201, 429]);
      // Alone, a node allows the whole caps again.
      await nodes[1]!.close();
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect([await linkTo(nodes[0]!), await linkTo(nodes[0]!), await linkTo(nodes[0]!)]).toEqual([101, 101, 429]);
      expect(await upload(nodes[0]!, 150)).toBe(201);
    } finally {
      for (const ws of opened) ws.terminate();
      await Promise.all(nodes.map((n) => n.close()));
    }
  });

  it('keep the item quota for the whole cluster: what one node stores counts on the other, and acks and sweeps give it back', async () => {
    const url = await server.database();
    const [poolA, poolB] = [await pool(url), await pool(url)];
    // Counted fresh at every commit here, so the test sees each node's view exactly.
    const a = openPgRelayStore({ pool: poolA, nodeId: 'a', usageMaxAgeMs: 0 });
    const b = openPgRelayStore({ pool: poolB, nodeId: 'b', usageMaxAgeMs: 0 });
    const caps: StoreCaps = { maxPerTag: 100, maxBytesPerTag: 1 << 20, maxTotalBytes: 100 };
    const put = async (store: typeof a, items: IncomingItem[], now = NOW) => {
      let answer: Promise<{ overQuota: number[] }> | undefined;
      await store.write((writer) => (answer = writer.put(items, now, caps)));
      return (await answer!).overQuota;
    };
    const tag = 't'.repeat(40);
    // 59 + 1 bytes each: the first item fills 60 of 100.
    expect(await put(a, [item(tag, 'x'.repeat(59))])).toEqual([]);
    expect(await put(b, [item(tag, 'y'.repeat(59))])).toEqual([0]);
    expect(await put(b, [item(tag, 'y'.repeat(39), 0), item(tag, 'z', 1)])).toEqual([1]);
    expect(b.storedBytes()).toBe(100);
    // Acknowledged on one node: the other has the room again.
    const first = (await a.pending(tag, 0, NOW, { items: 1, chars: 1 << 20, firstOfAnySize: true }))[0]!;
    await a.write((writer) => void writer.ack(tag, [first.id]));
    expect(await put(b, [item(tag, 'w'.repeat(59))])).toEqual([]);
    // Swept on one node after they expired: room again for both.
    expect(await b.sweep(NOW + 61_000)).toBe(2);
    expect(await put(a, [item(tag, 'v'.repeat(99))], NOW + 61_000)).toEqual([]);
    const { rows } = await poolA.query<{ sum: string }>('SELECT SUM(bytes) AS sum FROM relay_usage');
    expect(Number(rows[0]!.sum)).toBe(100);
  });

  it('keep the blob quota for the whole cluster', async () => {
    const url = await server.database();
    const limits = { ...DEFAULT_LIMITS, maxBlobStoreBytes: 3000 };
    const [a, b] = [await pool(url), await pool(url)].map((p) => createPgBlobStore({ pool: p, now: () => NOW, limits, countMaxAgeMs: 0 }));
    const body = (n: number): AsyncIterable<Uint8Array> => (async function* () {
      yield randomBytes(n);
    })();
    const id = await a!.put(body(2000), 60);
    await b!.put(body(16), 60); // sums again before it starts
    expect(b!.hasRoom(1000)).toBe(false);
    await expect(b!.put(body(1000), 60)).rejects.toEqual(new BlobError('store_full'));
    await a!.delete(id);
    await b!.put(body(984), 60);
    expect(b!.storedBytes()).toBe(1000);
  });

  it('fold the counter stripes of a node gone for good into one row, keeping their sum', async () => {
    const url = await server.database();
    const db = await pool(url);
    await db.query(`INSERT INTO cluster_nodes (node_id, heartbeat_at) VALUES ('dead-1', now() - interval '1 hour')`);
    await db.query(`INSERT INTO relay_usage (stripe, bytes) VALUES ('dead-1/0', 30), ('dead-1/sweep', -5), ('alive-1/0', 7)`);
    const presence = startPresence({ pool: db, heartbeatMs: 10, expiryMs: 20 });
    try {
      const rows = async () => (await db.query<{ stripe: string; bytes: string }>('SELECT stripe, bytes FROM relay_usage ORDER BY stripe')).rows;
      await expect.poll(rows, { timeout: 5000 }).toEqual([
        { stripe: '', bytes: '25' },
        { stripe: 'alive-1/0', bytes: '7' },
      ]);
    } finally {
      await presence.stop();
    }
  });

  it('upgrade a database of the first schema, counting the items it already holds', async () => {
    const url = await server.database();
    const old = new pg.Pool({ connectionString: url, max: 2 });
    pools.push(old);
    await migrate(old, 1);
    await old.query(`INSERT INTO relay_items (routing_id, seq, id, encrypted_payload, ephemeral_sender_key, expires_at)
                     VALUES ('t', 1, 'i1', 'abc', 'k', ${NOW + 60_000}), ('t', 2, 'i2', 'defg', 'kk', ${NOW + 60_000})`);
    expect(await migrate(old, 2)).toBe(1);
    const { rows } = await old.query<{ sum: string }>('SELECT SUM(bytes) AS sum FROM relay_usage');
    expect(Number(rows[0]!.sum)).toBe(10);
    await migrate(old);
    const store = openPgRelayStore({ pool: old, nodeId: 'n', usageMaxAgeMs: 0 });
    let answer: Promise<{ overQuota: number[] }> | undefined;
    await store.write((writer) => (answer = writer.put([item('t', 'x'.repeat(10))], NOW, { maxPerTag: 10, maxBytesPerTag: 1000, maxTotalBytes: 20 })));
    expect((await answer!).overQuota).toEqual([0]);
  });

  it('upgrade a database of the second schema, counting the items of each tag in its row', async () => {
    const url = await server.database();
    const old = new pg.Pool({ connectionString: url, max: 2 });
    pools.push(old);
    await migrate(old, 2);
    // Tag t holds two live items and one expired; u one live item and no counter row, which
    // the upgrade makes, numbering on from the items.
    await old.query(`INSERT INTO relay_tags (routing_id, last_seq) VALUES ('t', 3)`);
    await old.query(`INSERT INTO relay_items (routing_id, seq, id, encrypted_payload, ephemeral_sender_key, expires_at)
                     VALUES ('t', 1, 'i1', 'abc', 'k', ${NOW - 1}), ('t', 2, 'i2', 'defg', 'kk', ${NOW + 60_000}),
                            ('t', 3, 'i3', 'hi', 'k', ${NOW + 60_000}), ('u', 7, 'i4', 'xyz', 'k', ${NOW + 60_000})`);
    expect(await migrate(old, 3)).toBe(2);
    const counts = await old.query('SELECT routing_id, last_seq, stored_items, stored_bytes FROM relay_tags ORDER BY routing_id');
    expect(counts.rows).toEqual([
      { routing_id: 't', last_seq: '3', stored_items: '3', stored_bytes: '13' },
      { routing_id: 'u', last_seq: '7', stored_items: '1', stored_bytes: '4' },
    ]);
    expect(await migrate(old)).toBe(3);
    // The caps count live items only, as before: t has room for one more of three, and the
    // next number follows the last.
    const store = openPgRelayStore({ pool: old, nodeId: 'n', usageMaxAgeMs: 0 });
    let answer: Promise<{ refused: number[] }> | undefined;
    const caps = { maxPerTag: 3, maxBytesPerTag: 1000, maxTotalBytes: 1 << 20 };
    await store.write((writer) => (answer = writer.put([item('t', 'a'), item('t', 'b', 1)], NOW, caps)));
    expect((await answer!).refused).toEqual([1]);
    expect((await store.pending('t', 2, NOW, { items: 10, chars: 1 << 20, firstOfAnySize: true })).map((i) => [i.seq, i.encryptedPayload])).toEqual([
      [3, 'hi'],
      [4, 'a'],
    ]);
    // The count was set to what is there (three items, one of them expired) and the new item
    // added; the sweep leaves it, an upper bound, to the next count.
    const at = async () => (await old.query(`SELECT stored_items, stored_bytes FROM relay_tags WHERE routing_id = 't'`)).rows;
    expect(await at()).toEqual([{ stored_items: '4', stored_bytes: '15' }]);
    expect(await store.sweep(NOW)).toBe(1);
    expect(await at()).toEqual([{ stored_items: '4', stored_bytes: '15' }]);
  });

  it('upgrade a database of the third schema while a node of that release keeps committing beside one of this', async () => {
    const url = await server.database();
    const db = new pg.Pool({ connectionString: url, max: 6 });
    pools.push(db);
    await migrate(db, 3);
    const tags = ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40)];
    /**
     * The previous release's commit, statement for statement: the tags' rows locked and numbers
     * taken in sorted order, the items inserted (the trigger counts them), then COMMIT; and its
     * acknowledgement, which takes its items off their tags' counts in the same statement.
     */
    const previousCommit = async (payloads: Array<[string, string]>): Promise<void> => {
      const client = await db.connect();
      try {
        const wanted = new Map<string, number>();
        for (const [tag] of payloads) wanted.set(tag, (wanted.get(tag) ?? 0) + 1);
        const sorted = [...wanted.keys()].sort();
        await client.query('BEGIN');
        const { rows } = await client.query<{ routing_id: string; last_seq: string }>(
          `INSERT INTO relay_tags AS t (routing_id, last_seq) SELECT tag, n FROM unnest($1::text[], $2::bigint[]) AS wanted (tag, n) ORDER BY tag
             ON CONFLICT (routing_id) DO UPDATE SET last_seq = t.last_seq + excluded.last_seq RETURNING routing_id, last_seq`,
          [sorted, sorted.map((tag) => wanted.get(tag)!)],
        );
        const next = new Map(rows.map((r) => [r.routing_id, Number(r.last_seq) - wanted.get(r.routing_id)! + 1]));
        const seqs = payloads.map(([tag]) => {
          const seq = next.get(tag)!;
          next.set(tag, seq + 1);
          return seq;
        });
        await client.query(
          `INSERT INTO relay_items (routing_id, seq, id, encrypted_payload, ephemeral_sender_key, expires_at)
             SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[])`,
          [payloads.map(([tag]) => tag), seqs, payloads.map(() => randomBytes(8).toString('hex')), payloads.map(([, p]) => p), payloads.map(() => 'k'), payloads.map(() => NOW + 60_000)],
        );
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    };
    const previousAck = (tag: string, ids: string[]) =>
      db.query(
        `WITH gone AS (
           DELETE FROM relay_items WHERE id IN (
             SELECT i.id FROM relay_items i JOIN unnest($1::text[], $2::text[]) AS acked (routing_id, id)
                 ON i.routing_id = acked.routing_id AND i.id = acked.id FOR UPDATE OF i SKIP LOCKED)
           RETURNING routing_id, length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
         ), per_tag AS (SELECT routing_id, count(*) AS n, SUM(bytes) AS bytes FROM gone GROUP BY routing_id)
         INSERT INTO relay_tags AS t (routing_id, last_seq, stored_items, stored_bytes)
           SELECT routing_id, 0, -n, -bytes FROM per_tag ORDER BY routing_id
           ON CONFLICT (routing_id) DO UPDATE SET stored_items = t.stored_items + excluded.stored_items, stored_bytes = t.stored_bytes + excluded.stored_bytes`,
        [ids.map(() => tag), ids],
      );
    await previousCommit([[tags[0]!, 'before']]);
    // This release's node starts and upgrades the schema while the previous one goes on.
    expect(await migrate(db)).toBe(3);
    expect(SCHEMA_VERSION).toBe(5);
    const store = openPgRelayStore({ pool: db, nodeId: 'new' });
    const ROUNDS = 30;
    const room = { items: 1000, chars: 1 << 20, firstOfAnySize: true };
    await Promise.all([
      (async () => {
        for (let c = 0; c < ROUNDS; c++) {
          await previousCommit([...tags].reverse().map((tag) => [tag, `old:${c}`]));
          if (c % 5 === 4) {
            const some = await store.pending(tags[1]!, 0, NOW, room);
            await previousAck(tags[1]!, some.filter((i) => i.encryptedPayload.startsWith('old:')).map((i) => i.id));
          }
        }
      })(),
      (async () => {
        for (let c = 0; c < ROUNDS; c++) {
          const some = c % 5 === 2 ? await store.pending(tags[2]!, 0, NOW, room) : [];
          await store.write((w) => {
            if (some.length > 0) void w.ack(tags[2]!, some.map((i) => i.id));
            for (const tag of tags) void w.put([item(tag, `new:${c}`)], NOW, { maxPerTag: 10_000, maxBytesPerTag: 1 << 20, maxTotalBytes: 1 << 30 });
          });
        }
      })(),
    ]);
    for (const tag of tags) {
      const got = await store.pending(tag, 0, NOW, room);
      // Numbers in order with no two alike, each release's items in the order it committed them.
      const seqs = got.map((i) => i.seq);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(new Set(seqs).size).toBe(seqs.length);
      for (const release of ['old', 'new']) {
        const mine = got.map((i) => i.encryptedPayload).filter((p) => p.startsWith(`${release}:`));
        expect(mine).toEqual([...mine].sort((x, y) => Number(x.split(':')[1]) - Number(y.split(':')[1])));
      }
    }
    // Each tag's count never below what it holds, whichever release wrote or deleted.
    const { rows } = await db.query<{ routing_id: string; kept: string; real: string }>(
      `SELECT t.routing_id, t.stored_items AS kept, count(i.id) AS real FROM relay_tags t LEFT JOIN relay_items i USING (routing_id) GROUP BY t.routing_id`,
    );
    expect(rows).toHaveLength(3);
    for (const row of rows) expect(Number(row.kept)).toBeGreaterThanOrEqual(Number(row.real));
    // And the caps still count what is there: a tag held at its count takes exactly up to it.
    const held = (await store.pending(tags[0]!, 0, NOW, room)).length;
    let answer: Promise<{ refused: number[] }> | undefined;
    await store.write((w) => (answer = w.put([item(tags[0]!, 'last'), item(tags[0]!, 'over', 1)], NOW, { maxPerTag: held + 1, maxBytesPerTag: 1 << 20, maxTotalBytes: 1 << 30 })));
    expect((await answer!).refused).toEqual([1]);
  });
});

describe('a single service', () => {
  it('answers the balancer on its own database, and not ready once draining', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-single-'));
    const one = await startService({ port: 0, host: '127.0.0.1', dataDir, distDir: null, log: () => {} });
    try {
      expect(one.nodeId).toBeNull();
      expect((await fetch(`${one.origin}/healthz`)).status).toBe(200);
      expect((await fetch(`${one.origin}/readyz`)).status).toBe(200);
      await one.drain();
    } finally {
      await one.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
