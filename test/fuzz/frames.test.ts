// The relay's client frames against anything a client might write: the parser alone on
// arbitrary texts and on frames of the real shapes with any field replaced, then the real
// service on loopback, fed the same frames on a linked connection. A frame becomes a clean
// record or a RelayError, never another throw; the relay answers every frame it does not
// take with an error frame of a known code, stays up, and stores only well-formed rows.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeExactBase64, parseClientFrame, RelayError, type ClientFrame, type FrameLimits } from '../../server/relay-frames';
import { fromBase64, toBase64 } from '../../src/crypto/base64';
import { generateKeys, routingTag, type KeySet } from '../../src/crypto/identity';
import { sodiumReady } from '../../src/crypto/sodium';
import { relayAuthMessage } from '../../src/crypto/relay-auth';
import { openRelay, type DeliveredItem } from '../../src/net/relay';
import type { SocketLike } from '../../src/platform/websocket';
import { ManualClock, flushIo } from '../helpers/manual-clock';
import { startTestService, type TestService } from '../helpers/service';
import { fuzzOptions, fuzzRuns, jsonAny, timeoutFor, wild } from './runs';

const LIMITS: FrameLimits = { maxPayloadChars: 96, maxItemsPerSend: 6, maxIdsPerAck: 5, minTtl: 1, maxTtl: 604_800 };

const CODES = new Set([
  'bad_frame',
  'unknown_type',
  'not_authenticated',
  'already_authenticated',
  'bad_auth',
  'bad_send',
  'bad_ack',
  'bad_push_sub',
  'bad_item',
  'tag_full',
  'internal',
]);

const HEX40 = /^[0-9a-f]{40}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

// ---- frames ------------------------------------------------------------------------------

/**
 * Numbers JSON.stringify never writes but a client's text may hold: beyond a double's range
 * (parsed as an infinity), below its precision, negative zero. Written in a frame as the
 * marker text and swapped for the bare number once the frame is a text.
 */
const RAW_NUMBERS = ['1e999', '-1e999', '1e-400', '-0', '0.0', '604800.9999999999999', '1E3'] as const;
const rawNumber = fc.constantFrom(...RAW_NUMBERS).map((n) => `@@num:${n}@@`);

function frameText(frame: unknown): string {
  return JSON.stringify(frame).replace(/"@@num:([^"@]+)@@"/g, '$1');
}

/** A value of the real shape, or now and then anything at all in its place. */
function maybe<T>(real: fc.Arbitrary<T>, freq = 4): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: freq, arbitrary: real as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: fc.oneof(wild, rawNumber) });
}

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
const b64 = (n: number) => bytes(n, n).map((b) => Buffer.from(b).toString('base64'));

const routingIdArb = fc.oneof(
  { weight: 6, arbitrary: fc.stringMatching(/^[0-9a-fA-F]{40}$/) },
  fc.stringMatching(/^[0-9a-f]{39,41}$/),
  fc.constantFrom('ab'.repeat(20) + '\n', ' ' + 'ab'.repeat(20), 'AB'.repeat(20), 'g'.repeat(40)),
);
const payloadArb = fc.oneof(
  { weight: 6, arbitrary: bytes(1, 72).map((b) => Buffer.from(b).toString('base64')) },
  bytes(1, 72).map((b) => Buffer.from(b).toString('base64').replace(/=+$/, '')),
  bytes(1, 72).map((b) => Buffer.from(b).toString('base64url')),
  fc.constantFrom('', '====', 'AAAA====', 'A'.repeat(96), 'A'.repeat(100), 'AA==AA==', 'AAA\n'),
);
const ephemeralArb = fc.oneof(
  { weight: 8, arbitrary: b64(32) },
  b64(31),
  b64(33),
  bytes(32, 32).map((b) => Buffer.from(b).toString('base64url')),
  bytes(32, 32).map((b) => Buffer.from(b).toString('base64').replace(/=$/, '')),
  // The last character carries two bits that must be zero.
  b64(32).map((k) => k.slice(0, 42) + 'B='),
);
const ttlArb = fc.oneof({ weight: 4, arbitrary: fc.integer({ min: -10, max: 700_000 }) }, fc.double(), fc.constantFrom(0, 0.5, 1, 604_800, 604_801, 2 ** 31, 2 ** 53), rawNumber);
const notifyArb = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(undefined, true) }, { weight: 1, arbitrary: fc.constantFrom(false, 'true', 1, null) });

const itemArb = fc.oneof(
  { weight: 6, arbitrary: fc.record(
    { routingId: maybe(routingIdArb, 12), encryptedPayload: maybe(payloadArb, 12), ephemeralSenderKey: maybe(ephemeralArb, 12), ttl: maybe(ttlArb, 12), notify: maybe(notifyArb, 12), id: wild },
    { requiredKeys: ['routingId', 'encryptedPayload', 'ephemeralSenderKey', 'ttl'] },
  ) },
  { weight: 1, arbitrary: wild },
);

const subArb = fc.record(
  {
    endpoint: maybe(
      fc.oneof(
        fc.webUrl({ validSchemes: ['https', 'http'], withQueryParameters: true, withFragments: true }),
        fc.constantFrom('https://push.example/s/1', 'https://127.0.0.1/s', 'https://[::1]/s', 'https://a.local./s', 'https://x.example:99999/s', 'https://u:p@push.example/s', 'https://0x7f.0.0.1/s', 'https://' + 'a'.repeat(4100) + '.example/'),
      ),
    ),
    expirationTime: maybe(fc.oneof(fc.integer(), fc.constant(null), rawNumber)),
    keys: maybe(fc.record({ p256dh: maybe(fc.base64String().map((s) => s.replace(/\+/g, '-').replace(/\//g, '_'))), auth: maybe(fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/)) })),
  },
  { requiredKeys: [] },
);

const keysArb = fc.tuple(b64(32), b64(64));

const typedFrame = fc.oneof(
  fc.record({ type: fc.constant('send'), items: maybe(fc.array(itemArb, { minLength: 0, maxLength: 8 }), 8) }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('ack'), ids: maybe(fc.array(fc.oneof({ weight: 5, arbitrary: fc.uuid() }, { weight: 1, arbitrary: wild }), { maxLength: 8 }), 8) }, { requiredKeys: ['type'] }),
  keysArb.chain(([pk, sig]) => fc.record({ type: fc.constant('auth'), sign_pk: maybe(fc.constantFrom(pk, pk.replace(/=$/, ''), pk.toLowerCase())), sig: maybe(fc.constantFrom(sig, sig.slice(4))) }, { requiredKeys: ['type'] })),
  fc.record({ type: fc.constant('push_sub'), sub: maybe(subArb, 8) }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constantFrom('ping', 'push_unsub'), extra: wild }, { requiredKeys: ['type'] }),
  fc.record({ type: maybe(fc.constantFrom('deliver', 'challenge', 'ready', 'SEND', 'send ', 'error')), items: wild }),
);

/** Every kind of text a frame may be: typed frames, plain JSON, noise, and cut or stuffed frames. */
const frameTextArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: typedFrame.map(frameText) },
  { weight: 2, arbitrary: jsonAny.map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(typedFrame.map(frameText), fc.nat(), fc.string({ unit: 'binary', maxLength: 4 }), fc.boolean())
      .map(([text, at, stuff, cutOff]) => {
        const i = at % (text.length + 1);
        return cutOff ? text.slice(0, i) : text.slice(0, i) + stuff + text.slice(i);
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom('{"type":"send","items":[' + '{},'.repeat(5000) + '{}]}', '{"type":"ack","ids":' + '['.repeat(5000) + ']'.repeat(5000) + '}', '{"type":"__proto__"}', '{"__proto__":{"type":"ping"}}', '{"type":"ping","type":"send"}') },
);

// ---- what a parsed frame must satisfy --------------------------------------------------------

function itemsOf(text: string): unknown[] | null {
  try {
    const frame = JSON.parse(text) as { items?: unknown };
    return Array.isArray(frame.items) ? frame.items : null;
  } catch {
    return null;
  }
}

function checkFrame(frame: ClientFrame, text: string, limits: FrameLimits): void {
  switch (frame.type) {
    case 'auth':
      expect(frame.signPkBytes).toHaveLength(32);
      expect(frame.sig).toHaveLength(64);
      // One spelling per key, or one key would have two routing tags.
      expect(frame.signPkBytes.toString('base64')).toBe(frame.signPk);
      return;
    case 'send': {
      const sent = itemsOf(text)!;
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.length).toBeLessThanOrEqual(limits.maxItemsPerSend);
      // Each item is either kept or dropped, once, in the order it came.
      const indexes = [...frame.items.map((i) => i.index), ...frame.dropped.map((d) => d.index)].sort((a, b) => a - b);
      expect(indexes).toEqual(sent.map((_, i) => i));
      for (const item of frame.items) {
        expect(Object.keys(item).sort()).toEqual(['encryptedPayload', 'ephemeralSenderKey', 'index', 'notify', 'routingId', 'ttl']);
        expect(item.routingId).toMatch(HEX40);
        expect(item.encryptedPayload.length % 4).toBe(0);
        expect(item.encryptedPayload.length).toBeGreaterThan(0);
        expect(item.encryptedPayload.length).toBeLessThanOrEqual(limits.maxPayloadChars);
        expect(Buffer.from(fromBase64(item.encryptedPayload)).toString('base64')).toBe(item.encryptedPayload);
        expect(fromBase64(item.ephemeralSenderKey)).toHaveLength(32);
        expect(Buffer.from(item.ephemeralSenderKey, 'base64').toString('base64')).toBe(item.ephemeralSenderKey);
        expect(Number.isInteger(item.ttl)).toBe(true);
        expect(item.ttl).toBeGreaterThanOrEqual(limits.minTtl);
        expect(item.ttl).toBeLessThanOrEqual(limits.maxTtl);
        expect(typeof item.notify).toBe('boolean');
      }
      for (const d of frame.dropped) expect(d.fault.startsWith(`items[${d.index}]`)).toBe(true);
      return;
    }
    case 'ack':
      expect(frame.ids.length).toBeLessThanOrEqual(limits.maxIdsPerAck);
      for (const id of frame.ids) expect(typeof id).toBe('string');
      return;
    case 'push_sub': {
      const { sub } = frame;
      expect(Object.keys(sub).sort()).toEqual(['endpoint', 'expirationTime', 'keys']);
      expect(new URL(sub.endpoint).protocol).toBe('https:');
      expect(sub.expirationTime === null || Number.isFinite(sub.expirationTime)).toBe(true);
      expect(Object.keys(sub.keys).sort()).toEqual(['auth', 'p256dh']);
      expect(sub.keys.p256dh).toMatch(B64URL);
      expect(sub.keys.auth).toMatch(B64URL);
      // The relay stores it as JSON text and reads it back to send the notice.
      const stored = JSON.stringify(sub);
      expect(JSON.stringify(JSON.parse(stored))).toBe(stored);
      return;
    }
    case 'ping':
    case 'push_unsub':
      expect(Object.keys(frame)).toEqual(['type']);
  }
}

/** The code of the RelayError the frame raises, or null when it parses. */
function codeOf(text: string, limits: FrameLimits): string | null {
  try {
    parseClientFrame(text, limits);
    return null;
  } catch (error) {
    return error instanceof RelayError ? error.code : null;
  }
}

function isPing(text: string, limits: FrameLimits): boolean {
  try {
    return parseClientFrame(text, limits).type === 'ping';
  } catch {
    return false;
  }
}

/** The frame parsed and checked, or the code of the RelayError it raised; any other throw fails. */
function parseChecked(text: string, limits: FrameLimits): string {
  let frame: ClientFrame;
  try {
    frame = parseClientFrame(text, limits);
  } catch (error) {
    expect(error).toBeInstanceOf(RelayError);
    const { code, message } = error as RelayError;
    expect(CODES.has(code)).toBe(true);
    expect(typeof message).toBe('string');
    // Messages echo at most a short piece of what the client wrote.
    expect(message.length).toBeLessThan(400);
    return code;
  }
  checkFrame(frame, text, limits);
  return frame.type;
}

describe('relay frame parsing', () => {
  const runs = fuzzRuns(500);

  it.each<[string, string, string]>([
    ['a ttl beyond the range of a double', frameText({ type: 'send', items: [{ routingId: 'a'.repeat(40), encryptedPayload: 'AAAA', ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: '@@num:1e999@@' }] }), 'send'],
    ['a ttl of negative zero', frameText({ type: 'send', items: [{ routingId: 'a'.repeat(40), encryptedPayload: 'AAAA', ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: '@@num:-0@@' }] }), 'send'],
    ['deeply nested ids', '{"type":"ack","ids":' + '['.repeat(3000) + ']'.repeat(3000) + '}', 'bad_ack'],
    ['a "__proto__" key holding the type', '{"__proto__":{"type":"ping"}}', 'bad_frame'],
    ['a repeated "type" key', '{"type":"ping","type":"push_unsub"}', 'push_unsub'],
    ['a type that is an Object.prototype name', '{"type":"toString"}', 'unknown_type'],
  ])('takes %s cleanly', (_name, text, outcome) => {
    expect(parseChecked(text, LIMITS)).toBe(outcome);
  });

  it(
    'turns any text into a clean frame or a RelayError of a known code',
    () => {
      fc.assert(
        fc.property(frameTextArb, fc.constantFrom(LIMITS, { ...LIMITS, maxItemsPerSend: 60, maxPayloadChars: 256 * 1024, maxIdsPerAck: 1000 }), (text, limits) => {
          parseChecked(text, limits);
        }),
        fuzzOptions(runs, 4101),
      );
    },
    timeoutFor(runs, 2),
  );

  it(
    'decodes exact base64 only: the bytes it answers give the text back',
    () => {
      fc.assert(
        fc.property(fc.oneof(b64(32), b64(64), ephemeralArb, payloadArb, wild), fc.constantFrom(32, 64, 0, 1), (text, length) => {
          const out = decodeExactBase64(text, length);
          if (out === null) return;
          expect(out).toHaveLength(length);
          expect(out.toString('base64')).toBe(text);
          // The client decoder reads the same bytes out of it.
          expect(Buffer.from(fromBase64(text as string)).equals(out)).toBe(true);
        }),
        fuzzOptions(runs, 4102),
      );
    },
    timeoutFor(runs, 1),
  );
});

// ---- the real service on loopback -----------------------------------------------------------

type Frame = Record<string, unknown>;

/** A raw relay socket: frames are read until the pong that answers a ping sent behind a frame. */
class Link {
  private readonly inbox: Frame[] = [];
  private wake: (() => void) | null = null;
  closedWith: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      const frame = JSON.parse(String(data)) as unknown;
      expect(frame !== null && typeof frame === 'object' && !Array.isArray(frame)).toBe(true);
      this.inbox.push(frame as Frame);
      this.wake?.();
    });
    ws.on('close', (code) => {
      this.closedWith = code;
      this.wake?.();
    });
  }

  static async open(url: string, keys: KeySet): Promise<Link> {
    // Listening from the start: the challenge may come in the same read as the upgrade.
    const ws = new WebSocket(url);
    const link = new Link(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const [challenge] = await link.until((f) => f.type === 'challenge');
    if (!challenge) throw new Error(`closed with ${link.closedWith} before a challenge`);
    const sodium = await sodiumReady();
    const sig = sodium.crypto_sign_detached(relayAuthMessage(fromBase64(String(challenge!.nonce))), fromBase64(keys.sign_sk));
    ws.send(JSON.stringify({ type: 'auth', sign_pk: keys.sign_pk, sig: toBase64(sig) }));
    await link.until((f) => f.type === 'ready');
    return link;
  }

  /** Frames up to and including the first that `done` accepts; null once the socket closed. */
  async until(done: (f: Frame) => boolean): Promise<Frame[]> {
    for (;;) {
      const at = this.inbox.findIndex(done);
      if (at >= 0) return this.inbox.splice(0, at + 1);
      if (this.closedWith !== null) return this.inbox.splice(0);
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  /**
   * Sends the frame, then a ping; answers everything the relay wrote up to the pong that
   * answers the ping, which is the second when the frame is a ping itself.
   */
  async exchange(data: string | Buffer, pongs: number): Promise<Frame[]> {
    this.ws.send(data, { binary: typeof data !== 'string' });
    this.ws.send('{"type":"ping"}');
    const frames: Frame[] = [];
    for (let i = 0; i < pongs && this.closedWith === null; i++) frames.push(...(await this.until((f) => f.type === 'pong')));
    return frames;
  }
}

describe('the relay on loopback, fed arbitrary frames', () => {
  const runs = fuzzRuns(300);
  const maxPayloadChars = 96;
  const serviceLimits: FrameLimits = { maxPayloadChars, maxItemsPerSend: 6, maxIdsPerAck: 5, minTtl: 1, maxTtl: 604_800 };
  let service: TestService;
  let keys: KeySet;
  let tag: string;
  let db: Database.Database;

  beforeAll(async () => {
    service = await startTestService({ limits: { ...serviceLimits, framesPerSecond: 1e6, frameBurst: 1e6, maxItemsPerTag: 50 } });
    keys = await generateKeys();
    tag = await routingTag(keys.sign_pk);
    db = new Database(join(service.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
  });

  afterAll(async () => {
    db?.close();
    await service?.dispose();
  });

  it(
    'answers each frame with known error codes only, stays up, and stores only well-formed rows',
    async () => {
      let link = await Link.open(service.relayUrl, keys);
      let lastSeq = 0;
      const itemRows = db.prepare<[number], Record<string, unknown>>('SELECT * FROM relay_items WHERE seq > ? ORDER BY seq');
      const subRows = db.prepare<[], Record<string, unknown>>('SELECT * FROM relay_push_subs');
      const frameArb = fc.oneof({ weight: 12, arbitrary: frameTextArb as fc.Arbitrary<string | Buffer> }, { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) });

      await fc.assert(
        fc.asyncProperty(frameArb, async (data) => {
          const before = Date.now();
          const frames = await link.exchange(data, typeof data === 'string' && isPing(data, serviceLimits) ? 2 : 1);
          for (const f of frames) {
            if (f.type === 'error') {
              expect(CODES.has(String(f.code)), JSON.stringify(f)).toBe(true);
              expect(f.code).not.toBe('internal');
            } else if (f.type === 'deliver') {
              // Items for the own tag come back; they are taken, so the window stays open.
              const ids = (f.items as Frame[]).map((i) => String(i.id));
              link.ws.send(JSON.stringify({ type: 'ack', ids }));
            } else {
              expect(f.type).toBe('pong');
            }
          }
          if (link.closedWith !== null) {
            // Only a malformed "auth" costs the connection. (Its answer can be lost: on a
            // linked connection it waits behind the answers to earlier sends, and the close
            // does not.)
            expect(link.closedWith).toBe(1008);
            expect(typeof data === 'string' && codeOf(data, serviceLimits), String(data).slice(0, 200)).toBe('bad_auth');
            link = await Link.open(service.relayUrl, keys);
          }
          for (const row of itemRows.all(lastSeq)) {
            lastSeq = Number(row.seq);
            expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
            expect(row.routing_id).toMatch(HEX40);
            const payload = String(row.encrypted_payload);
            expect(payload.length > 0 && payload.length <= maxPayloadChars && payload.length % 4 === 0).toBe(true);
            expect(fromBase64(String(row.ephemeral_sender_key))).toHaveLength(32);
            const expires = Number(row.expires_at);
            expect(Number.isSafeInteger(expires)).toBe(true);
            expect(expires).toBeGreaterThanOrEqual(before + 1000);
            expect(expires).toBeLessThanOrEqual(Date.now() + 604_800_000);
          }
          for (const row of subRows.all()) {
            expect(row.routing_id).toBe(tag);
            const sub = JSON.parse(String(row.subscription)) as { endpoint: unknown; keys: Record<string, unknown> };
            expect(new URL(String(sub.endpoint)).protocol).toBe('https:');
            expect(Object.keys(sub.keys).sort()).toEqual(['auth', 'p256dh']);
          }
        }),
        fuzzOptions(runs, 4103),
      );
      link.ws.terminate();
    },
    timeoutFor(runs, 5),
  );
});

// ---- what the service writes, as the client reads it ------------------------------------------

/** A socket the test writes the service's side of: open at once, and keeping what the client sends. */
class FakeSocket implements SocketLike {
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('the relay client, fed arbitrary frames from the service', () => {
  const runs = fuzzRuns(500);

  it(
    'hands the engine only items with an id and text fields, and answers challenges with a proper auth',
    async () => {
      const keys = await generateKeys();
      const socket = new FakeSocket();
      const batches: DeliveredItem[][] = [];
      const client = openRelay({ url: 'ws://relay.invalid/api/relay', sockets: () => socket, clock: new ManualClock() }, { ...keys }, (items) => batches.push(items), () => {});
      socket.onmessage!({ data: '{"type":"ready"}' });
      let answered = 0;

      const deliverArb = fc.record({
        type: fc.constant('deliver'),
        items: maybe(fc.array(fc.oneof(fc.record({ id: maybe(fc.uuid()), encryptedPayload: maybe(payloadArb), ephemeralSenderKey: maybe(ephemeralArb) }, { requiredKeys: [] }), wild), { maxLength: 5 }), 6),
      });
      const serviceFrame = fc.oneof(
        { weight: 4, arbitrary: deliverArb.map(frameText) },
        { weight: 1, arbitrary: fc.record({ type: fc.constant('challenge'), nonce: maybe(fc.oneof(b64(32), fc.base64String())) }).map(frameText) },
        { weight: 1, arbitrary: fc.record({ type: maybe(fc.constantFrom('ready', 'pong', 'error')), code: wild }).map(frameText) },
        { weight: 1, arbitrary: fc.oneof(frameTextArb, wild) },
      );
      await fc.assert(
        fc.asyncProperty(serviceFrame, async (data) => {
          batches.length = 0;
          socket.sent.length = 0;
          socket.onmessage!({ data });
          // A challenge is answered after libsodium has loaded, a few turns later.
          await flushIo(2);
          for (const item of batches.flat()) {
            expect(Object.keys(item)).toEqual(['id', 'encryptedPayload', 'ephemeralSenderKey']);
            expect(typeof item.id === 'string' && item.id !== '').toBe(true);
            expect(typeof item.encryptedPayload).toBe('string');
            expect(typeof item.ephemeralSenderKey).toBe('string');
          }
          for (const text of socket.sent) {
            const auth = JSON.parse(text) as Record<string, unknown>;
            expect(auth.type).toBe('auth');
            // The service takes what the client writes: the parser reads it as a clean auth.
            expect(parseClientFrame(text, LIMITS).type).toBe('auth');
            answered++;
          }
        }),
        fuzzOptions(runs, 4104),
      );
      client.close();
      // The challenges did reach the signing step.
      expect(answered).toBeGreaterThan(0);
    },
    timeoutFor(runs, 2),
  );
});
