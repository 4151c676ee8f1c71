// The real service on loopback under the small, decisive versions of the abuse bench's
// attacks: after each one the service is up, answers an honest client, and keeps nothing.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { generateKeys, routingTag, type KeySet } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { sodiumReady } from '../src/crypto/sodium';
import { startTestService, type TestService } from '../test/helpers/service';
import { parseClientFrame, RelayError } from './relay-frames';
import type { ServiceOptions } from './service';
import { DEFAULT_LIMITS } from './types';

/**
 * Only `type` is assumed of a received frame; the other fields stay unknown and are cast where a
 * test reads them.
 */
type Frame = Record<string, unknown> & { type: string };

/** A raw relay socket: every frame it receives is queued until taken. */
interface Sock {
  ws: WebSocket;
  /**
   * Frames not yet taken, oldest first. Tests compare this with an empty list to show that nothing
   * else arrived.
   */
  frames: Frame[];
  /**
   * Resolves with the close code and does not reject, so it can be awaited long after the socket
   * has gone.
   */
  closed: Promise<number>;
  /**
   * Takes the oldest frame, or the oldest of the given type, and leaves the rest queued. Rejects
   * when none has come within `ms`.
   */
  next(type?: string, ms?: number): Promise<Frame>;
}

/**
 * The message listener is attached before the promise resolves, so a challenge sent right after
 * connecting is queued and not lost.
 */
function open(url: string): Promise<Sock> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const wakers: Array<() => void> = [];
  ws.on('message', (data, isBinary) => {
    frames.push(isBinary ? { type: 'binary' } : (JSON.parse(String(data)) as Frame));
    // splice(0) empties the list before the callbacks run, so each waiter is woken by one frame at
    // most and then has to register again.
    for (const wake of wakers.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const sock: Sock = {
    ws,
    frames,
    closed,
    async next(type, ms = 3000) {
      const end = Date.now() + ms;
      for (;;) {
        const at = frames.findIndex((f) => type === undefined || f.type === type);
        if (at >= 0) return frames.splice(at, 1)[0]!;
        // The queue is searched before the deadline is checked, so a frame that is already there
        // is returned even when the time is up.
        if (Date.now() > end) throw new Error(`no "${type ?? 'any'}" frame; queued: ${JSON.stringify(frames).slice(0, 300)}`);
        await new Promise<void>((resolve) => {
          wakers.push(resolve);
          // Wakes the loop even when no frame comes, which lets it notice the deadline within
          // about 50 ms. Whichever of the two resolves second has no effect.
          setTimeout(resolve, 50);
        });
      }
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(sock));
    // Stays attached after opening: a first later error then calls reject on a settled promise,
    // which does nothing, where an unhandled 'error' event would throw.
    ws.once('error', reject);
  });
}

/**
 * Answers a challenge: the decoded nonce goes into the message that is signed, so the resulting
 * frame belongs to that one challenge. The replay test depends on this.
 */
async function signed(keys: KeySet, nonce: string): Promise<string> {
  const sodium = await sodiumReady();
  const sig = toBase64(sodium.crypto_sign_detached(relayAuthMessage(fromBase64(nonce)), fromBase64(keys.sign_sk)));
  return JSON.stringify({ type: 'auth', sign_pk: keys.sign_pk, sig });
}

interface Honest {
  keys: KeySet;
  tag: string;
  sock: Sock;
  /** The exact auth frame this link sent, as someone on the wire saw it. */
  auth: string;
}

/**
 * Walks the handshake in its fixed order: challenge in, auth out, ready in. It returns only after
 * `ready`, so callers can send at once. Passing existing keys links the same identity again under
 * the same tag.
 */
async function linked(url: string, keys?: KeySet): Promise<Honest> {
  const own = keys ?? (await generateKeys());
  const sock = await open(url);
  const { nonce } = await sock.next('challenge');
  const auth = await signed(own, String(nonce));
  sock.ws.send(auth);
  await sock.next('ready');
  return { keys: own, tag: await routingTag(own.sign_pk), sock, auth };
}

/**
 * The payload is 296 random bytes, so in practice no two items share one and a delivered item can
 * be recognised by it.
 */
function item(routingId: string): Record<string, unknown> {
  return {
    routingId,
    encryptedPayload: toBase64(secureRandom(24 + 16 + 256)),
    ephemeralSenderKey: toBase64(secureRandom(32)),
    ttl: 604800,
  };
}

/** Every row of every table the service keeps, and every file under its blob directory. */
function stored(svc: TestService): { rows: Record<string, number>; blobFiles: string[] } {
  // A second, read-only connection to the database of the running service, so counting cannot
  // change what is counted.
  const db = new Database(join(svc.dataDir, 'service.db'), { readonly: true });
  try {
    // The table names come from the schema, so a new table appears in the counts and breaks the
    // comparison with NOTHING until it is listed there.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]));
    return { rows, blobFiles: readdirSync(join(svc.dataDir, 'blobs')) };
  } finally {
    db.close();
  }
}

/**
 * Also fixes the set of tables: a missing or additional one fails toEqual even when every count is
 * 0.
 */
const NOTHING = { rows: { relay_items: 0, relay_push_subs: 0, blobs: 0 }, blobFiles: [] };

/** A full honest round trip through the service: a new link for each side, one item, its ack. */
async function roundTrip(svc: TestService): Promise<void> {
  const [alice, bob] = [await linked(svc.relayUrl), await linked(svc.relayUrl)];
  const sent = item(bob.tag);
  alice.sock.ws.send(JSON.stringify({ type: 'send', items: [sent] }));
  const got = (await bob.sock.next('deliver')).items as Array<{ id: string; encryptedPayload: string }>;
  expect(got.map((i) => i.encryptedPayload)).toEqual([sent.encryptedPayload]);
  bob.sock.ws.send(JSON.stringify({ type: 'ack', ids: [got[0]!.id] }));
  // The pong is taken as the sign that the ack sent before it has been handled; callers count rows
  // right after this.
  bob.sock.ws.send('{"type":"ping"}');
  await bob.sock.next('pong');
  alice.sock.ws.terminate();
  bob.sock.ws.terminate();
}

/**
 * Holds the service of the current test for afterEach. A test calls start() once at most, since a
 * second call would overwrite the first service and leave it undisposed.
 */
let service: TestService | undefined;
const sockets: WebSocket[] = [];

async function start(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  service = await startTestService(options);
  return service;
}

/** Terminated after the test, whatever it left open. */
function keep<T extends Sock | Honest>(s: T): T {
  // A linked client carries its socket under `sock`, a bare one is the socket wrapper itself.
  // Returning the argument lets callers wrap the expression that opens it.
  sockets.push('sock' in s ? s.sock.ws : s.ws);
  return s;
}

beforeAll(async () => {
  await sodiumReady();
});

afterEach(async () => {
  // Sockets go before the service does, and splice(0) leaves the shared list empty for the next
  // test.
  for (const ws of sockets.splice(0)) ws.terminate();
  // The tests that call the parser directly start no service, hence the optional call.
  await service?.dispose();
  service = undefined;
  // Puts JSON.parse back after the tests that spy on it, even when an assertion failed halfway.
  vi.restoreAllMocks();
});

describe('unauthenticated connections', () => {
  it('are held only up to the cap, the oldest dropped first, and never cost a linked client its link', async () => {
    const svc = await start({ limits: { maxUnauthenticatedLinks: 40 } });
    // Linked before the crowd arrives, so it is the oldest connection of all and would be the
    // first to go if linked clients counted towards the cap.
    const early = keep(await linked(svc.relayUrl));
    const crowd: Sock[] = [];
    // Opened one after another, each awaited up to its challenge, so the position in `crowd` is
    // also the order of age.
    for (let i = 0; i < 300; i++) {
      const sock = keep(await open(svc.relayUrl));
      await sock.next('challenge');
      crowd.push(sock);
    }
    // Gives the positions of the sockets still open, so the assertion shows which ones survived
    // and not just how many.
    const openOnes = () => crowd.flatMap((s, i) => (s.ws.readyState === WebSocket.OPEN ? [i] : []));
    // With 300 opened and a cap of 40, the survivors are positions 260 to 299.
    const newest = Array.from({ length: 40 }, (_, i) => 260 + i);
    // Closes reach the client some time after the service decides on them, so the list is polled
    // until it settles.
    await vi.waitFor(() => expect(openOnes()).toEqual(newest), { timeout: 3000, interval: 20 });

    // A newcomer proves its key in one round trip, long before it is the oldest waiting.
    await roundTrip(svc);
    early.sock.ws.send('{"type":"ping"}');
    expect(await early.sock.next('pong')).toEqual({ type: 'pong' });
    expect(stored(svc)).toEqual(NOTHING);
  });

  it('are all closed once the auth time is over, by the hundred', async () => {
    const svc = await start({ limits: { authTimeoutMs: 300 } });
    const crowd = await Promise.all(Array.from({ length: 300 }, async () => keep(await open(svc.relayUrl))));
    // The 300 close codes collapse into one Set entry; a single socket closed with another code
    // would add a second. 1008 is the WebSocket code for a policy violation.
    expect(new Set(await Promise.all(crowd.map((s) => s.closed)))).toEqual(new Set([1008]));
    await roundTrip(svc);
  });
});

describe('connections that never speak', () => {
  it('a TCP connection that sends nothing is closed after the idle time; requests and links are not', async () => {
    const svc = await start({ limits: { httpIdleTimeoutMs: 400 } });
    // The empty error handler keeps a connection reset from being thrown as an unhandled event;
    // only the close is counted.
    const silent = Array.from({ length: 100 }, () => connect(svc.port, '127.0.0.1').on('error', () => {}));
    let closed = 0;
    for (const socket of silent) socket.once('close', () => closed++);
    const relay = keep(await linked(svc.relayUrl));
    await vi.waitFor(() => expect(closed).toBe(100), { timeout: 3000, interval: 50 });

    // A linked relay socket has its own idle time; it outlives the HTTP one.
    relay.sock.ws.send('{"type":"ping"}');
    expect(await relay.sock.next('pong')).toEqual({ type: 'pong' });
    await roundTrip(svc);
  });
});

describe('malformed and oversized frames', () => {
  // 40 characters, so TAG + '0' in the list below has 41. The burst test swaps it for the tag of a
  // linked client.
  const TAG = 'ab'.repeat(20);
  // Encodes 32 bytes, the same length as the key in item(), which leaves the infinite ttl as the
  // odd part of the frame that uses it.
  const KEY = toBase64(new Uint8Array(32).fill(7));
  // Every frame here is refused whole; nothing of it may be kept.
  const malformed: Array<[string, string | Buffer, boolean?]> = [
    ['not JSON', 'hello'],
    ['empty', ''],
    ['a list', '[{"type":"send"}]'],
    ['a number too large for a double', '1e999'],
    ['a type that is not text', '{"type":["send"]}'],
    ['an unknown type', '{"type":"deliver","items":[]}'],
    ['a prototype key', '{"__proto__":{"type":"ping"}}'],
    ['items that are no list', '{"type":"send","items":{"0":{}}}'],
    ['an item with an infinite ttl', `{"type":"send","items":[{"routingId":"${TAG}","encryptedPayload":"QUFB","ephemeralSenderKey":"${KEY}","ttl":1e999}]}`],
    ['an item with a text ttl', JSON.stringify({ type: 'send', items: [{ ...item(TAG), ttl: '604800' }] })],
    ['an item for a tag of the wrong length', JSON.stringify({ type: 'send', items: [item(TAG + '0')] })],
    ['ids that are numbers', JSON.stringify({ type: 'ack', ids: [1e308, -0, 42] })],
    ['a subscription to a local address', JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://localhost/x', keys: { p256dh: 'a', auth: 'b' } } })],
    ['deep nesting', '['.repeat(50_000) + ']'.repeat(50_000)],
    ['a binary frame', Buffer.from('{"type":"ping"}'), true],
    ['text that is not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
  ];

  it('a burst of them, before and after auth, is answered or closed, stores nothing, and leaves the service to honest clients', async () => {
    const svc = await start();
    const victim = keep(await linked(svc.relayUrl));
    // Every kind on a socket of its own, unauthenticated and authenticated, five times over.
    const bursts = await Promise.all(
      Array.from({ length: 10 }, async (_, round) => {
        // Odd rounds authenticate first and even rounds do not, which gives five of each.
        const sock = round % 2 ? keep(await linked(svc.relayUrl)).sock : keep(await open(svc.relayUrl));
        for (const [, frame, binary] of malformed) {
          // The service may close the socket partway through the list, and the remaining frames
          // then have nowhere to go.
          if (sock.ws.readyState !== WebSocket.OPEN) break;
          // Aims the refused items at a client that is online, so one that slipped through would
          // be delivered to it and be seen.
          const text = typeof frame === 'string' ? frame.replaceAll(TAG, victim.tag) : frame;
          // The flag is unset for the last entry, so its bytes go out as a text frame. There 0xc3
          // opens a two-byte sequence that 0x28 cannot continue, which makes the text invalid
          // UTF-8.
          sock.ws.send(text, { binary: binary ?? false });
        }
        return sock.closed;
      }),
    );
    // Invalid UTF-8 ends each linked one, as the socket layer requires; an unlinked one is
    // dropped sooner, once it has sent more than an auth frame takes.
    const codes = await Promise.all(bursts);
    // 1007 is the WebSocket code for data that does not fit the message type, such as text that is
    // not UTF-8.
    expect(codes.filter((_, round) => round % 2 === 1)).toEqual([1007, 1007, 1007, 1007, 1007]);
    // 1006 is never sent over the wire: the client reports it when a connection ends without a
    // close frame.
    expect(codes.filter((_, round) => round % 2 === 0)).toEqual([1006, 1006, 1006, 1006, 1006]);
    victim.sock.ws.send('{"type":"ping"}');
    await victim.sock.next('pong');
    // The pong was taken from the queue, so a frame left here would be a delivery caused by the
    // burst.
    expect(victim.sock.frames).toEqual([]);
    expect(stored(svc)).toEqual(NOTHING);
    await roundTrip(svc);
  });

  it('a frame that is still arriving before auth is cut off past the size of an auth, not held to the frame limit', async () => {
    const svc = await start();
    // The header announces a text frame of 1 MiB; 256 KiB of it arrive, the rest never does.
    const raw = connect(svc.port, '127.0.0.1').on('error', () => {});
    // Without a reader the socket stays paused, and its end, and with it the close event, might
    // not be noticed.
    raw.resume();
    const gone = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    await new Promise((resolve) => raw.once('connect', resolve));
    const key = toBase64(secureRandom(16));
    // The upgrade is written by hand because a WebSocket client would send only complete frames,
    // and this test needs one that stops midway.
    raw.write(`GET /api/relay HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // 0x81 marks a final text frame, and 0x80 | 127 says it is masked with a 64-bit length. The
    // next eight bytes spell 0x100000, or 1,048,576, and the last four are the mask.
    const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0x10, 0, 0, 0, 0, 0, 0]);
    raw.write(Buffer.concat([header, Buffer.alloc(256 * 1024, 0x41)]));
    let cut = false;
    // waitFor polls a synchronous check, so the promise is turned into a flag. This also limits
    // the wait to 3 seconds.
    void gone.then(() => (cut = true));
    await vi.waitFor(() => expect(cut).toBe(true), { timeout: 3000, interval: 20 });
    await roundTrip(svc);
  });

  it('an oversized frame before auth closes the connection and stores nothing', async () => {
    const svc = await start({ limits: { maxFrameBytes: 4096 } });
    const sock = keep(await open(svc.relayUrl));
    await sock.next('challenge');
    // The key field alone has 8192 characters, twice the limit of 4096 set above.
    sock.ws.send(JSON.stringify({ type: 'auth', sign_pk: 'A'.repeat(8192), sig: '' }));
    // 1009 is the WebSocket code for a message too big to process.
    expect(await sock.closed).toBe(1009);
    await roundTrip(svc);
    expect(stored(svc)).toEqual(NOTHING);
  });

  // A frame of a million tiny values takes the relay seconds and hundreds of MiB to parse,
  // while any real frame holds a few hundred; such a frame is refused unread.
  it.each([
    ['a million nested lists', '['.repeat(1_000_000) + ']'.repeat(1_000_000)],
    ['a million nested objects', '{"type":'.repeat(1_000_000) + '1' + '}'.repeat(1_000_000)],
    ['a list of a million empty lists', `{"type":"send","items":[${Array(1_000_000).fill('[]').join(',')}]}`],
    ['an ack of a million ids', JSON.stringify({ type: 'ack', ids: Array(1_000_000).fill('x') })],
    ['an object of a million fields', '{' + Array.from({ length: 1_000_000 }, (_, i) => `"f${i}":0`).join(',') + ',"type":"ping"}'],
  ])('%s is refused as bad_frame without being parsed', (_name, text) => {
    // The spy still calls the real parser and merely counts, so a text that did get that far would
    // be parsed as usual.
    const parse = vi.spyOn(JSON, 'parse');
    let refused: unknown;
    try {
      parseClientFrame(text, DEFAULT_LIMITS);
    } catch (error) {
      // Kept for later, so that the number of parse calls is checked before the kind of error.
      refused = error;
    }
    expect(parse.mock.calls.length, 'JSON.parse calls').toBe(0);
    expect(refused).toBeInstanceOf(RelayError);
    expect((refused as RelayError).code).toBe('bad_frame');
  });

  it('still takes the largest frames a client sends: a full send, and an ack longer than is honoured', () => {
    // Fills the send to the item limit and adds a field the protocol does not need, which must not
    // get the frame refused.
    const full = {
      type: 'send',
      items: Array.from({ length: DEFAULT_LIMITS.maxItemsPerSend }, () => ({ ...item(TAG), notify: true, extra: [1, 2, 3] })),
    };
    expect((parseClientFrame(JSON.stringify(full), DEFAULT_LIMITS) as { items: unknown[] }).items).toHaveLength(60);
    // Twice the limit: the parser keeps the first maxIdsPerAck ids and drops the rest without
    // refusing the frame.
    const ids = Array.from({ length: 2 * DEFAULT_LIMITS.maxIdsPerAck }, (_, i) => `id-${i}`);
    expect(parseClientFrame(JSON.stringify({ type: 'ack', ids }), DEFAULT_LIMITS)).toEqual({ type: 'ack', ids: ids.slice(0, DEFAULT_LIMITS.maxIdsPerAck) });
  });
});

describe('auth replays', () => {
  it("an auth seen on the wire does not link another connection, which never gets the key's items", async () => {
    const svc = await start();
    const victim = await linked(svc.relayUrl);
    // The victim has to be offline before its friend sends, so that the two items wait in the
    // service and are not delivered at once.
    victim.sock.ws.close();
    await victim.sock.closed;
    const friend = keep(await linked(svc.relayUrl));
    friend.sock.ws.send(JSON.stringify({ type: 'send', items: [item(victim.tag), item(victim.tag)] }));
    friend.sock.ws.send('{"type":"ping"}');
    // Both items are taken as handled once this pong is back, so the replays start with something
    // to find.
    await friend.sock.next('pong');

    const replays = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const sock = keep(await open(svc.relayUrl));
        await sock.next('challenge');
        // This signature covers the nonce of the victim's own link, while each new connection has
        // been given a challenge of its own.
        sock.ws.send(victim.auth);
        sock.ws.send('{"type":"ping"}');
        // The fields are evaluated in order: first answer, then close code, then the queue. By
        // then the socket is closed, so `rest` holds everything else it received, including any
        // pong.
        return { answer: await sock.next(), code: await sock.closed, rest: sock.frames };
      }),
    );
    for (const { answer, code, rest } of replays) {
      expect(answer).toMatchObject({ type: 'error', code: 'bad_auth' });
      expect(code).toBe(1008);
      expect(rest).toEqual([]);
    }
    // The key itself, on a fresh challenge, still finds both items waiting.
    const back = keep(await linked(svc.relayUrl, victim.keys));
    // Two items here show that the replays neither received them nor used them up.
    expect(((await back.sock.next('deliver')).items as unknown[]).length).toBe(2);
  });
});

describe('items before auth', () => {
  it('sends, acks and push registrations of an unauthenticated connection do nothing', async () => {
    const svc = await start();
    const bob = keep(await linked(svc.relayUrl));
    const sub = { endpoint: 'https://push.example/bob', keys: { p256dh: 'BBob', auth: 'bob' } };
    bob.sock.ws.send(JSON.stringify({ type: 'push_sub', sub }));
    bob.sock.ws.send(JSON.stringify({ type: 'send', items: [item(bob.tag)] }));
    // Bob does not acknowledge this item, so its row stays stored and the stranger has a real id
    // to try.
    const [{ id }] = (await bob.sock.next('deliver')).items as [{ id: string }];
    const before = stored(svc);

    const stranger = keep(await open(svc.relayUrl));
    await stranger.next('challenge');
    const frames = [
      { type: 'send', items: [item(bob.tag)] },
      { type: 'ack', ids: [id] },
      { type: 'push_unsub' },
      { type: 'push_sub', sub: { ...sub, endpoint: 'https://push.example/stranger' } },
    ];
    for (const frame of frames) stranger.ws.send(JSON.stringify(frame));
    // One error is expected for each frame sent, so none of the four may be passed over in
    // silence.
    for (const _ of frames) expect(await stranger.next()).toMatchObject({ type: 'error', code: 'not_authenticated' });

    expect(stored(svc)).toEqual(before);
    bob.sock.ws.send('{"type":"ping"}');
    await bob.sock.next('pong');
    // With the pong taken, a queued frame would mean the stranger's item had reached Bob.
    expect(bob.sock.frames).toEqual([]);
  });
});

describe('blob uploads under abuse', () => {
  // Sends `size` bytes and resolves with the status, or with -1 when the connection fails. It does
  // not reject, so one broken upload cannot end a Promise.all over many. `cutAfter` destroys the
  // request once that many bytes are written.
  function post(svc: TestService, path: string, headers: Record<string, string | number>, size: number, cutAfter?: number): Promise<number> {
    return new Promise((resolve) => {
      const req = request(`${svc.origin}${path}`, { method: 'POST', headers }, (res) => {
        // The body must be consumed, or 'end' would not fire and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(-1));
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const pump = (): void => {
        while (sent < size) {
          // Checked between chunks, so the cut falls on a chunk boundary: with cutAfter at 32,768,
          // one full chunk of 65,536 bytes is written first.
          if (cutAfter !== undefined && sent >= cutAfter) return void req.destroy();
          const n = Math.min(chunk.length, size - sent);
          sent += n;
          // A false return means the buffer is full. The loop stops and resumes on 'drain', with
          // `sent` keeping the position.
          if (!req.write(chunk.subarray(0, n))) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  }

  it('a concurrent burst of uploads with bad lifetimes, past the limit or cut off keeps no row and no file, half-written ones included', async () => {
    const max = 64 * 1024;
    const svc = await start({ limits: { maxBlobBytes: max } });
    const octets = { 'Content-Type': 'application/octet-stream' };
    // Among the lifetimes, '0x3c', '6e1' and '%2060' (a space and 60 once decoded) all become 60
    // under Number(), so a lenient conversion would let them in. Of the two bodies of 65,537
    // bytes, one declares its length and the other does not, so the second can be found too long
    // only while it is read.
    const cases: Array<[string, Record<string, string | number>, number, number?]> = [
      ...['0', '-5', '604801', '99999999999999999999', '2.5', 'NaN', 'ten', '0x3c', '6e1', '%2060'].map(
        (ttl): [string, Record<string, string>, number] => [`/api/blobs?ttl=${ttl}`, octets, 64],
      ),
      ['/api/blobs?ttl=60', { ...octets, 'Content-Length': max + 1 }, max + 1],
      ['/api/blobs?ttl=60', octets, max + 1],
      ['/api/blobs?ttl=60', octets, 4 * max, max / 2],
      ['/api/blobs?ttl=60', octets, 8],
    ];
    // Each of the five rounds gives an array of promises, and flat() joins them so that all the
    // uploads run at once.
    const statuses = await Promise.all(Array.from({ length: 5 }, () => cases.map(([p, h, n, cut]) => post(svc, p, h, n, cut))).flat());
    // Collects the successes only, so a refusal status and the -1 of a dropped connection are
    // equally acceptable.
    expect(statuses.filter((s) => s >= 200 && s < 300)).toEqual([]);
    // Refused bodies are read and dropped for a moment before the connection is cut; a cut
    // upload is cleaned up once the service notices.
    await vi.waitFor(() => expect(stored(svc)).toEqual(NOTHING), { timeout: 5000, interval: 50 });

    // An ordinary upload with the same ttl of 60 is accepted afterwards, so the burst has not left
    // the endpoint refusing everything.
    expect(await post(svc, '/api/blobs?ttl=60', octets, 1000)).toBe(201);
    expect(stored(svc).blobFiles).toHaveLength(1);
  });
});
