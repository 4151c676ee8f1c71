// Items survive the service being killed outright: nothing it accepted is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../src/crypto/base64';
import { generateKeys, routingTag } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { openRelay, type DeliveredItem, type RelayClient, type RelayStatus } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import { nodeSockets, until } from './helpers/online';

const children: ChildProcess[] = [];
const clients: RelayClient[] = [];
const dirs: string[] = [];
// Clients close first so that they do not try to link again, then the processes are killed, and
// the directories they write to go last.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const p of children.splice(0)) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the service as a process of its own, since killing it must not take the test down as
 * well. With port 0 the real port is learned from the "ready" line.
 */
function startProcess(dataDir: string, port = 0): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/service-process.ts'), dataDir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected over chunks, because the "ready" line need not arrive in one piece.
      out += chunk.toString();
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve({ child, port: Number(ready[1]) });
    });
    // Fails the start when the process ends before it is ready. After that the promise is settled,
    // so the deliberate kill in the test changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/**
 * Acknowledges each batch on arrival and collects the items of all batches in one list, in order
 * of arrival.
 */
function link(port: number, keys: Awaited<ReturnType<typeof generateKeys>>) {
  const statuses: RelayStatus[] = [];
  const got: DeliveredItem[] = [];
  const client = openRelay(
    { url: `ws://127.0.0.1:${port}/api/relay`, sockets: nodeSockets, clock: systemClock },
    { ...keys },
    (items) => {
      got.push(...items);
      client.ack(items.map((i) => i.id));
    },
    (s) => statuses.push(s),
  );
  clients.push(client);
  return { client, statuses, got };
}

describe('the service killed outright', () => {
  it('keeps every item it accepted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-crash-'));
    dirs.push(dataDir);
    const first = await startProcess(dataDir);
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const bobTag = await routingTag(bob.sign_pk);
    const sender = link(first.port, alice);
    await until(() => sender.statuses.at(-1) === 'connected', 10_000);
    const payloads = Array.from({ length: 200 }, () => toBase64(secureRandom(24 + 16 + 256)));
    sender.client.send(payloads.map((p) => ({ routingId: bobTag, encryptedPayload: p, ephemeralSenderKey: toBase64(secureRandom(32)), ttl: 3600 })));
    // The relay commits a frame's items in the turn it arrives; this only lets the frames arrive.
    await new Promise((r) => setTimeout(r, 300));
    first.child.kill('SIGKILL');
    // The second process uses the same directory and port, so the first must really be gone. The
    // listener is added in the same turn as the kill, before the exit event can fire.
    await new Promise((r) => first.child.once('exit', r));

    const second = await startProcess(dataDir, first.port);
    const receiver = link(second.port, bob);
    await until(() => receiver.got.length >= 200, 10_000);
    // Payloads are random and so distinct. Comparing the whole list in order fails on a missing,
    // repeated or swapped item, not just on a wrong count.
    expect(receiver.got.map((i) => i.encryptedPayload)).toEqual(payloads);
  }, 30_000);
});
