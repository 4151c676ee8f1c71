// Every shared resource of the real service on loopback reaches its limit here, with the
// limit set small: links and connections per address and in all, stored bytes, the upload
// allowance of an address, and the bytes of frames in memory. Clients pick their loopback
// source address (127.0.0.x) to stand for different machines.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../test/helpers/service';
import type { ServiceOptions } from './service';
import { relayAuthMessage } from '../src/crypto/relay-auth';

type Frame = Record<string, unknown> & { type: string };

interface Client {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Takes the oldest frame of this type out of `frames` and leaves the others in place, so two
   * calls never give the same frame. Throws when none has come within `ms`.
   */
  next(type: string, ms?: number): Promise<Frame>;
}

/** The tag senders use for a key, computed as the app does. */
function tagOf(signPk: string): string {
  // The hash runs over the base64 text of the key with its prefix, not over the raw key bytes. 40
  // hex digits keep the first 20 of the 32 bytes.
  return createHash('sha256').update('osv-route:' + signPk, 'utf8').digest('hex').slice(0, 40);
}

function newKey(): { signPk: string; tag: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // A JWK holds the raw 32-byte public key in `x` as unpadded base64url; the auth frame sends it
  // as plain base64, which makes 44 characters.
  const signPk = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  return { signPk, tag: tagOf(signPk), privateKey };
}

/**
 * The service of the running test. The helpers below read it with `svc!`, so `start` must come
 * before any of them; `opened` and `raw` collect client sockets for `afterEach` to cut.
 */
let svc: TestService | undefined;
const opened: WebSocket[] = [];
const raw: Socket[] = [];

afterEach(async () => {
  // Clients are cut before the service is disposed of, so none of these sockets is left open on
  // it. `splice(0)` also empties the lists for the next test.
  for (const ws of opened.splice(0)) ws.terminate();
  for (const socket of raw.splice(0)) socket.destroy();
  await svc?.dispose();
  svc = undefined;
});

async function start(options: Partial<ServiceOptions>): Promise<TestService> {
  svc = await startTestService(options);
  return svc;
}

/** Upgrade refused: its status and JSON answer. */
interface Refused {
  status: number;
  body: unknown;
}

/** A relay socket from `from`, past its challenge; or the refusal of its upgrade. */
function openFrom(from: string, headers: Record<string, string> = {}): Promise<Client | Refused> {
  // Settles in one of three ways: the challenge frame gives a client, a refused upgrade gives its
  // status and body, and an open socket without a challenge rejects when `next` runs out of time.
  // The challenge is left unanswered, so the link goes on waiting to authenticate.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc!.relayUrl, { localAddress: from, headers });
    opened.push(ws);
    const frames: Frame[] = [];
    const wakers: Array<() => void> = [];
    // Attached before the socket opens, since the challenge may arrive right behind the upgrade.
    ws.on('message', (data) => {
      frames.push(JSON.parse(String(data)) as Frame);
      for (const wake of wakers.splice(0)) wake();
    });
    ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    // An 'error' event without a listener would be thrown and fail the run; cutting a socket that
    // is still connecting raises one.
    ws.on('error', () => {});
    const client: Client = {
      ws,
      frames,
      async next(type, ms = 3000) {
        const end = Date.now() + ms;
        for (;;) {
          // Frames already there are looked at before the clock, so one that came earlier is found
          // at once. The 50 ms timer wakes the loop when nothing arrives, so that the time limit
          // is noticed; the later of the two wake-ups does nothing.
          const at = frames.findIndex((f) => f.type === type);
          if (at >= 0) return frames.splice(at, 1)[0]!;
          if (Date.now() > end) throw new Error(`no "${type}" frame; got ${JSON.stringify(frames).slice(0, 300)}`);
          await new Promise<void>((r) => {
            wakers.push(r);
            setTimeout(r, 50);
          });
        }
      },
    };
    ws.once('open', () => client.next('challenge').then(() => resolve(client), reject));
  });
}

/** Opens from `from` and authenticates with a fresh key. */
async function linked(from: string, headers: Record<string, string> = {}): Promise<(Client & { tag: string }) | Refused> {
  const ws = new WebSocket(svc!.relayUrl, { localAddress: from, headers });
  opened.push(ws);
  const key = newKey();
  // Resolves on `ready`, not on open, so the link is past authentication. `challenge` and `ready`
  // are handled here and kept out of `frames`: a test sees only the other frames the relay sent.
  return new Promise((resolve) => {
    const frames: Frame[] = [];
    const wakers: Array<() => void> = [];
    const client: Client & { tag: string } = {
      ws,
      frames,
      tag: key.tag,
      async next(type, ms = 3000) {
        const end = Date.now() + ms;
        for (;;) {
          const at = frames.findIndex((f) => f.type === type);
          if (at >= 0) return frames.splice(at, 1)[0]!;
          if (Date.now() > end) throw new Error(`no "${type}" frame; got ${JSON.stringify(frames).slice(0, 300)}`);
          await new Promise<void>((r) => {
            wakers.push(r);
            setTimeout(r, 50);
          });
        }
      },
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'challenge') {
        // Ed25519 hashes the message itself, hence null for the digest. The nonce goes through the
        // app's own `relayAuthMessage`, so the relay and the app must agree on the signed bytes.
        const sig = sign(null, relayAuthMessage(Buffer.from(String(frame.nonce), 'base64')), key.privateKey).toString('base64');
        ws.send(JSON.stringify({ type: 'auth', sign_pk: key.signPk, sig }));
      } else if (frame.type === 'ready') resolve(client);
      else {
        frames.push(frame);
        for (const wake of wakers.splice(0)) wake();
      }
    });
    ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    ws.on('error', () => {});
  });
}

function isRefused(x: unknown): x is Refused {
  return typeof x === 'object' && x !== null && 'status' in x;
}

/**
 * At the default size the payload becomes 400 base64 characters and the 32-byte key 44, so an item
 * counts 444 bytes. With 3000 payload bytes it is 4044, with 30 it is 84.
 */
function item(routingId: string, payloadBytes = 300) {
  return {
    routingId,
    encryptedPayload: Buffer.alloc(payloadBytes, 7).toString('base64'),
    ephemeralSenderKey: Buffer.alloc(32, 9).toString('base64'),
    ttl: 3600,
  };
}

/** What an item of `payloadBytes` counts against the quotas: its base64 payload and key. */
const itemSize = (payloadBytes = 300) => Math.ceil(payloadBytes / 3) * 4 + 44;

/** Every frame the relay wrote for this client before answering a ping sent now. */
async function drain(client: Client): Promise<Frame[]> {
  // Relies on the relay answering a link's frames in order: once the pong is here, errors for what
  // was sent before it have arrived. The pong itself is taken out first and is not in the result.
  client.ws.send('{"type":"ping"}');
  await client.next('pong');
  return client.frames.splice(0);
}

/**
 * `items` holds positions in the list that was sent, counted from 0, not item ids.
 */
const errorsOf = (frames: Frame[]) => frames.filter((f) => f.type === 'error').map((f) => ({ code: f.code, items: f.items }));

describe('relay links', () => {
  it('are capped per address, refused with 429 and a JSON reason, and counted again once closed', async () => {
    await start({ limits: { maxLinksPerAddress: 3 } });
    const first = await Promise.all([1, 2, 3].map(() => linked('127.0.0.2')));
    expect(first.some(isRefused)).toBe(false);
    expect(await linked('127.0.0.2')).toEqual({ status: 429, body: { error: 'too many relay links from this address' } });
    // Another address is another client.
    expect(isRefused(await linked('127.0.0.3'))).toBe(false);

    const one = first[0] as Client;
    one.ws.close();
    await new Promise((r) => one.ws.once('close', r));
    // The service learns of the close on its own side, so the first tries may still be refused.
    await vi.waitFor(async () => expect(isRefused(await linked('127.0.0.2'))).toBe(false), { timeout: 2000, interval: 50 });
  });

  it('are capped in all, whatever the address, with 503', async () => {
    await start({ limits: { maxLinks: 4 } });
    for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4']) expect(isRefused(await linked(from))).toBe(false);
    expect(await linked('127.0.0.5')).toMatchObject({ status: 503 });
  });

  it('waiting to authenticate are capped per address: the oldest of that address gives way, with 1013', async () => {
    await start({ limits: { maxUnauthenticatedLinksPerAddress: 2 } });
    // Opened one after the other, so `waiting[0]` is the older one and the one to give way.
    const waiting = [await openFrom('127.0.0.2'), await openFrom('127.0.0.2')] as Client[];
    const other = (await openFrom('127.0.0.3')) as Client;
    const closed = new Promise<[number, string]>((r) => waiting[0]!.ws.once('close', (code, reason) => r([code, String(reason)])));
    // A newcomer that signs at once links; once it has, the two waiting fit again.
    expect(isRefused(await linked('127.0.0.2'))).toBe(false);
    expect(await closed).toEqual([1013, 'too many connections of this address waiting to authenticate']);
    // The first newcomer has signed and no longer counts, so `waiting[1]` and this one make two,
    // and nobody has to go.
    expect(isRefused(await linked('127.0.0.2'))).toBe(false);
    expect([waiting[1]!.ws.readyState, other.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('behind a trusted proxy are counted by the forwarded address, and nobody else can forward one', async () => {
    // With one link per address, a 429 shows that two links were counted under the same address,
    // and a success that they were not.
    await start({ trustedProxies: '127.0.0.2, 127.0.9.0/24', limits: { maxLinksPerAddress: 1 } });
    const via = (client: string, ...hops: string[]) => ({ 'X-Forwarded-For': [client, ...hops].join(', ') });
    expect(isRefused(await linked('127.0.0.2', via('198.51.100.7')))).toBe(false);
    expect(await linked('127.0.0.2', via('198.51.100.7'))).toMatchObject({ status: 429 });
    // Through a second trusted hop, and with a made-up entry on the left that nobody vouches for.
    expect(isRefused(await linked('127.0.0.2', via('10.9.9.9, 198.51.100.8', '127.0.9.5')))).toBe(false);
    // In the chain above, the last hop lies in the trusted range, the entry before it does not and
    // is the client counted, and the leftmost one is ignored. This link names that same client
    // directly, so it is one too many.
    expect(await linked('127.0.0.2', via('198.51.100.8'))).toMatchObject({ status: 429 });
    // A client that is no proxy is counted by its own address, whatever it claims.
    expect(isRefused(await linked('127.0.0.3', via('198.51.100.9')))).toBe(false);
    expect(await linked('127.0.0.3', via('198.51.100.10'))).toMatchObject({ status: 429 });
  });
});

describe('HTTP connections', () => {
  // Connects over bare TCP and sends nothing, so the connection holds its place without a request.
  // `answer` resolves when the socket closes, with the bytes received until then, and stays
  // pending while the connection is kept.
  function silentFrom(from: string): Promise<{ socket: Socket; answer: Promise<string> }> {
    return new Promise((resolve) => {
      const socket = connect({ port: svc!.port, host: '127.0.0.1', localAddress: from });
      raw.push(socket);
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', () => {});
      const answer = new Promise<string>((done) => socket.once('close', () => done(Buffer.concat(chunks).toString())));
      socket.once('connect', () => resolve({ socket, answer }));
    });
  }

  it('are capped per address and in all; one past a cap is answered at once and closed', async () => {
    await start({ limits: { maxHttpConnectionsPerAddress: 2, maxHttpConnections: 4 } });
    await silentFrom('127.0.0.2');
    await silentFrom('127.0.0.2');
    const third = await silentFrom('127.0.0.2');
    const answer = await third.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'too many connections from this address' });

    await silentFrom('127.0.0.3');
    await silentFrom('127.0.0.3');
    expect(await (await silentFrom('127.0.0.4')).answer).toMatch(/^HTTP\/1\.1 503 /);
  });

  it('from a trusted proxy count in the total only: they carry many clients', async () => {
    await start({ trustedProxies: '127.0.0.2', limits: { maxHttpConnectionsPerAddress: 1, maxHttpConnections: 4 } });
    const viaProxy = [await silentFrom('127.0.0.2'), await silentFrom('127.0.0.2'), await silentFrom('127.0.0.2')];
    await new Promise((r) => setTimeout(r, 100));
    expect(viaProxy.map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    await silentFrom('127.0.0.3');
    // This one is over both caps: a second from its address where 1 is allowed, and a fifth in all
    // where 4 are. The 503 shows that the total is the reason given.
    expect(await (await silentFrom('127.0.0.3')).answer).toMatch(/^HTTP\/1\.1 503 /);
  });

  it('leave the count when they become relay links, and a refused one is never served', async () => {
    await start({ limits: { maxHttpConnectionsPerAddress: 1 } });
    // Each link was an HTTP connection first; once upgraded it leaves room for the next.
    for (let i = 0; i < 3; i++) expect(isRefused(await linked('127.0.0.2'))).toBe(false);
    await silentFrom('127.0.0.3');
    const refused = await silentFrom('127.0.0.3');
    refused.socket.write('DELETE /api/blobs/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA HTTP/1.1\r\nHost: x\r\n\r\n');
    // A second status line would mean that the request written after the refusal was answered too;
    // the handler destroys the response of a refused connection instead of routing it.
    expect((await refused.answer).match(/HTTP\/1\.1/g)).toHaveLength(1);
  });
});

describe('stored items', () => {
  it('stop at the quota of bytes with service_full, while reads and acks go on, and an ack makes room', async () => {
    await start({ limits: { maxItemStoreBytes: 3 * itemSize() } });
    const [sender, receiver] = (await Promise.all([linked('127.0.0.2'), linked('127.0.0.3')])) as Array<Client & { tag: string }> as [
      Client & { tag: string },
      Client & { tag: string },
    ];
    // There is room for three items of 444 bytes: positions 0 to 2 are stored, 3 and 4 refused.
    // Two are meant for the receiver, but the second of these is at position 4, so one is
    // delivered.
    sender.ws.send(JSON.stringify({ type: 'send', items: [receiver.tag, newKey().tag, newKey().tag, newKey().tag, receiver.tag].map((t) => item(t)) }));
    expect(errorsOf(await drain(sender))).toEqual([{ code: 'service_full', items: [3, 4] }]);

    const delivered = (await receiver.next('deliver')).items as Array<{ id: string }>;
    expect(delivered).toHaveLength(1);
    receiver.ws.send(JSON.stringify({ type: 'ack', ids: [delivered[0]!.id] }));
    // The pong shows that the ack has been handled, so the room is free before the sender goes on;
    // the two links are not ordered against each other.
    await drain(receiver);
    sender.ws.send(JSON.stringify({ type: 'send', items: [item(receiver.tag), item(receiver.tag)] }));
    expect(errorsOf(await drain(sender))).toEqual([{ code: 'service_full', items: [1] }]);
  });

  it('stop at the bytes a tag may hold with tag_full; other tags still take theirs', async () => {
    await start({ limits: { maxBytesPerTag: 2 * itemSize(3000) } });
    const sender = (await linked('127.0.0.2')) as Client;
    const [full, other] = [newKey().tag, newKey().tag];
    // The tag may hold 8088 bytes, which positions 0 and 1 fill exactly. Position 4 needs only 84
    // but nothing is left, while position 3 goes to a tag with room.
    sender.ws.send(JSON.stringify({ type: 'send', items: [item(full, 3000), item(full, 3000), item(full, 3000), item(other, 3000), item(full, 30)] }));
    expect(errorsOf(await drain(sender))).toEqual([{ code: 'tag_full', items: [2, 4] }]);
  });

  it('from one address stop at its upload allowance with rate_limited, which refills with time', async () => {
    // The service reads its time from `t`, so the allowance refills only when the test moves it.
    let t = Date.UTC(2026, 0, 1);
    await start({ now: () => t, limits: { uploadBurstBytes: 2 * itemSize(), uploadBytesPerSecond: itemSize() } });
    const [sender, elsewhere] = (await Promise.all([linked('127.0.0.2'), linked('127.0.0.3')])) as [Client, Client];
    const tag = newKey().tag;
    sender.ws.send(JSON.stringify({ type: 'send', items: [item(tag), item(tag), item(tag)] }));
    expect(errorsOf(await drain(sender))).toEqual([{ code: 'rate_limited', items: [2] }]);
    // Same tag, other address: the allowance belongs to the one who sends, not to the one who
    // receives.
    elsewhere.ws.send(JSON.stringify({ type: 'send', items: [item(tag), item(tag)] }));
    expect(errorsOf(await drain(elsewhere))).toEqual([]);
    t += 1000;
    sender.ws.send(JSON.stringify({ type: 'send', items: [item(tag)] }));
    expect(errorsOf(await drain(sender))).toEqual([]);
  });

  it('and push subscriptions, one per key, draw on the same allowance', async () => {
    // One of these subscriptions fits into 300 bytes, two do not, and one byte a second adds next
    // to nothing meanwhile. The two links use different keys from one address, so it is the
    // address that is charged.
    await start({ limits: { uploadBurstBytes: 300, uploadBytesPerSecond: 1 } });
    const sub = (n: number) => ({ type: 'push_sub', sub: { endpoint: `https://push.example/${'x'.repeat(100)}${n}`, keys: { p256dh: 'BKey', auth: 'auth' } } });
    const [first, second] = [(await linked('127.0.0.2')) as Client, (await linked('127.0.0.2')) as Client];
    first.ws.send(JSON.stringify(sub(1)));
    expect(errorsOf(await drain(first))).toEqual([]);
    second.ws.send(JSON.stringify(sub(2)));
    expect(errorsOf(await drain(second))).toEqual([{ code: 'rate_limited', items: undefined }]);
  });

  it('stored by an earlier version count against the quotas once the service has started on them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-old-items-'));
    try {
      // The item table as it was before item sizes were kept.
      const Database = (await import('better-sqlite3')).default;
      const old = new Database(join(dataDir, 'service.db'));
      old.exec(`CREATE TABLE relay_items (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, routing_id TEXT NOT NULL,
        encrypted_payload TEXT NOT NULL, ephemeral_sender_key TEXT NOT NULL, expires_at INTEGER NOT NULL)`);
      const tag = newKey().tag;
      const one = item(tag);
      for (const id of ['a', 'b']) {
        old.prepare('INSERT INTO relay_items (id, routing_id, encrypted_payload, ephemeral_sender_key, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(id, tag, one.encryptedPayload, one.ephemeralSenderKey, Date.now() + 3_600_000);
      }
      old.close();
      await start({ dataDir, limits: { maxBytesPerTag: 3 * itemSize() } });
      const sender = (await linked('127.0.0.2')) as Client;
      // The old rows count 888 of the 1332 bytes allowed, so one new item fits and the next does
      // not.
      sender.ws.send(JSON.stringify({ type: 'send', items: [item(tag), item(tag)] }));
      expect(errorsOf(await drain(sender))).toEqual([{ code: 'tag_full', items: [1] }]);
      const check = new Database(join(dataDir, 'service.db'), { readonly: true });
      // The start has given the old rows their `bytes`, and the refused item was not stored: three
      // rows, the new one last by `seq`.
      expect(check.prepare('SELECT id, bytes FROM relay_items ORDER BY seq').all()).toEqual([
        { id: 'a', bytes: itemSize() },
        { id: 'b', bytes: itemSize() },
        { id: expect.any(String), bytes: itemSize() },
      ]);
      check.close();
    } finally {
      // The directory belongs to this test, so the service must let go of it before it is deleted.
      // Clearing `svc` keeps `afterEach` from disposing of it again.
      await svc?.dispose();
      svc = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('blob uploads', () => {
  function upload(size: number, from = '127.0.0.2', chunked = false): Promise<{ status: number; body: unknown; retry?: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (!chunked) headers['Content-Length'] = size;
      const req = request(`${svc!.origin}/api/blobs?ttl=60`, { method: 'POST', headers, localAddress: from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()), retry: res.headers['retry-after'] }),
        );
      });
      req.on('error', reject);
      req.end(Buffer.alloc(size, 5));
    });
  }

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('stop at the store quota with 507 (%s), keep serving and deleting, and a delete makes room', async (_name, chunked) => {
    await start({ limits: { maxBlobStoreBytes: 1000 } });
    const first = await upload(600, '127.0.0.2', chunked);
    expect(first.status).toBe(201);
    const full = await upload(600, '127.0.0.3', chunked);
    expect(full).toMatchObject({ status: 507, body: { error: 'the blob store is full; try again later' } });
    const id = (first.body as { id: string }).id;
    expect((await fetch(`${svc!.origin}/api/blobs/${id}`)).status).toBe(200);
    expect((await fetch(`${svc!.origin}/api/blobs/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await upload(600, '127.0.0.3', chunked)).status).toBe(201);
  });

  it('from one address stop at its allowance with 429 and Retry-After; other addresses upload on', async () => {
    let t = Date.UTC(2026, 0, 1);
    await start({ now: () => t, limits: { uploadBurstBytes: 1000, uploadBytesPerSecond: 100 } });
    expect((await upload(600)).status).toBe(201);
    // 400 of the 1000 bytes are left. The refill would make up the missing 200 in 2 seconds, so
    // the 30 expected here is not that bare time.
    expect(await upload(600)).toMatchObject({ status: 429, retry: '30', body: { error: expect.stringContaining('too much') } });
    expect(await upload(600, '127.0.0.2', true)).toMatchObject({ status: 429 });
    expect((await upload(600, '127.0.0.3')).status).toBe(201);
    // Five seconds add 500, less than the 600 asked for: the upload passes only if the refused
    // ones left at least 100 of the remaining 400.
    t += 5000;
    expect((await upload(600)).status).toBe(201);
  });
});

describe('the refusals log line', () => {
  it('counts each refusal by its reason, once a period, and says nothing when there was none', async () => {
    const lines: string[] = [];
    // One link fits and two are refused; the blob of 200 bytes is over the store's 100. Nothing is
    // stored, which is why the line must end in zeros.
    await start({ log: (line) => lines.push(line), logIntervalMs: 100, limits: { maxLinksPerAddress: 1, maxBlobStoreBytes: 100 } });
    await linked('127.0.0.2');
    await linked('127.0.0.2');
    await linked('127.0.0.2');
    await fetch(`${svc!.origin}/api/blobs?ttl=60`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: Buffer.alloc(200) });
    // The refusals may fall into two periods; each line counts those of its own.
    const counted = () => {
      const totals: Record<string, number> = {};
      for (const line of lines) {
        expect(line).toMatch(/^refused: [a-z_]+ \d+(, [a-z_]+ \d+)*; stored: items 0 bytes, blobs 0 bytes$/);
        // The look-ahead for a comma or semicolon picks the refusals only: `items 0` and `blobs 0`
        // are followed by ` bytes`.
        for (const [, reason, n] of line.matchAll(/([a-z_]+) (\d+)(?=,|;)/g)) totals[reason!] = (totals[reason!] ?? 0) + Number(n);
      }
      return totals;
    };
    await vi.waitFor(() => expect(counted()).toEqual({ links_per_address: 2, blobs_service_full: 1 }), { timeout: 2000, interval: 20 });
    const quiet = lines.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(lines).toHaveLength(quiet);
  });
});

describe('the data directory', () => {
  it('is owner-only and its files too, also when it existed with open modes before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-modes-'));
    try {
      // `chmod` sets the open modes because the umask may narrow a mode given at creation, and
      // `mkdtemp` makes its directory owner-only to begin with. An empty file counts as an empty
      // SQLite database, so the service can open it.
      chmodSync(dataDir, 0o755);
      writeFileSync(join(dataDir, 'service.db'), '');
      chmodSync(join(dataDir, 'service.db'), 0o644);
      mkdirSync(join(dataDir, 'blobs'), { mode: 0o755 });
      chmodSync(join(dataDir, 'blobs'), 0o755);
      const s = await start({ dataDir });
      await s.close();
      const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
      expect([mode('.'), mode('blobs'), mode('service.db')]).toEqual([0o700, 0o700, 0o600]);
      // SQLite normally removes these two files when the last connection closes, so they are
      // checked only if present.
      for (const companion of ['service.db-wal', 'service.db-shm']) if (existsSync(join(dataDir, companion))) expect(mode(companion)).toBe(0o600);
    } finally {
      // The test closes the service itself and its directory goes next, so `afterEach` is left
      // nothing to dispose of.
      svc = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('HSTS', () => {
  it.each([
    ['https', 'https://chat.example.com', 'max-age=31536000'],
    ['plain http', 'http://chat.example.com', null],
    ['none', null, null],
  ])('with a public origin over %s: %s', async (_name, publicOrigin, hsts) => {
    // The request itself goes to the local service over plain http in all three cases: the header
    // follows the scheme of the configured public origin, not that of the connection. `null` means
    // that the header is absent.
    const s = await start({ publicOrigin });
    expect((await fetch(`${s.origin}/api/push/vapid`)).headers.get('strict-transport-security')).toBe(hsts);
  });
});
