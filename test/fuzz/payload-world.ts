// The world the payload fuzzers start every case from, what peers send into it, and what
// must hold of it afterwards. One engine with a real database serves every case: the world
// is made once and its tables are put back before each case.
//
// After every case: nothing raised or rejected unhandled, nothing was logged as failed, the
// engine still takes a plain message, reading every conversation reads every message in it,
// every row of every table keeps the shape the rest of the app relies on, nothing from the
// blocked contact or the declined group was stored, and no record key reached a prototype.
//
// Besides payloads, peers send corrupted envelopes (envelopeArb): forged, echoed, stray,
// damaged, boxes without a proper wrapper, and noise.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/base64';
import { sealBlob } from '../../src/crypto/blob';
import { toHex, utf8 } from '../../src/crypto/bytes';
import { sealEnvelope, type OwnKeys } from '../../src/crypto/envelope';
import { canonicalCode, directSessionId, generateKeys, makeCode, parseCode, routingTag } from '../../src/crypto/identity';
import { padRecord } from '../../src/crypto/padding';
import { readRatchetState } from '../../src/crypto/ratchet-state';
import { sodiumReady } from '../../src/crypto/sodium';
import { ensureContact } from '../../src/messaging/contacts';
import type { MessagingContext } from '../../src/messaging/context';
import { handlePayload } from '../../src/messaging/inbound';
import { REACTIONS, receivedAlias } from '../../src/messaging/payloads';
import { sweep } from '../../src/messaging/receipts';
import type { BlobReference, ServiceClient } from '../../src/net/blobs';
import type { DeliveredItem } from '../../src/net/relay';
import type { Row, SqlValue } from '../../src/storage/database';
import type { Device } from '../helpers/device';
import { deliver, makePeer, openDevice, type Peer } from '../helpers/peer';
import { jsonAny, trickyText, wild } from './runs';

// ---- the world every case starts from ---------------------------------------------------------

/** A blob store in memory: what is uploaded can be downloaded until the test forgets it. */
class MemoryService implements ServiceClient {
  readonly blobs = new Map<string, Uint8Array>();
  private seq = 0;
  async uploadBlob(bytes: Uint8Array): Promise<BlobReference> {
    const sealed = await sealBlob(bytes);
    const blob = `blob${++this.seq}`.padEnd(32, 'x');
    this.blobs.set(blob, sealed.ct);
    return { blob, key: sealed.key, nonce: sealed.nonce };
  }
  async downloadBlob(id: string): Promise<Uint8Array> {
    const ct = this.blobs.get(id);
    if (!ct) throw new Error('blob not found');
    return ct;
  }
  deleteBlob(): void {}
  async pushKey(): Promise<string> {
    return 'BKey';
  }
}

export type SenderName = 'A' | 'B' | 'C' | 'S' | 'E' | 'Z';
const SENDERS: readonly SenderName[] = ['A', 'B', 'C', 'S', 'E', 'Z'];
const TABLES = ['profile', 'contacts', 'sessions', 'messages', 'stories', 'outbox', 'prekeys', 'ratchets', 'fs_peers'] as const;

export interface World {
  device: Device;
  service: MemoryService;
  me: Row;
  own: string;
  peers: Record<SenderName, Peer>;
  /** Values only known once the world exists, by the names the generators use. */
  tokens: Map<string, string>;
  /** Real blob references of a photo that can be downloaded. */
  blobs: BlobReference[];
  schema: TableShape[];
  failures: unknown[];
  batchErrors: unknown[];
  rejections: unknown[];
}

const DECLINED = 'g_0f0f0f0f-0000-4000-8000-00000000d3c1';

/**
 * A and B: accepted, with a direct conversation and a group holding own messages, and an
 * own story both can see. C: a request. S: a stranger, new in every case. E: blocked.
 * Z: a valid signer whose Ostrevin ID carries an unusable box key, nothing can be sealed for.
 * C's group invite was declined.
 */
export async function makeWorld(): Promise<World> {
  const service = new MemoryService();
  const device = await openDevice('Me', service);
  const { engine } = device;
  const me = engine.profile!;
  const own = String(me.code);
  const peers = Object.fromEntries(
    await Promise.all(SENDERS.map(async (s) => [s, s === 'Z' ? await unusablePeer('Peer Z') : await makePeer(`Peer ${s}`)] as const)),
  ) as Record<SenderName, Peer>;

  const sidA = await engine.addContact(peers.A.code);
  const sidB = await engine.addContact(peers.B.code);
  const group = await engine.createGroup('Crew', [peers.A.code, peers.B.code]);
  const msgA = await engine.sendMessage(sidA, { text: 'to A' });
  const msgG = await engine.sendMessage(group, { text: 'to the crew' });
  const story = await engine.postStory({ text: 'my story', bg: '#000000' });
  const receive = async (peer: Peer, payload: Record<string, unknown>) => deliver(device, [await peer.item(me, payload)]);
  await receive(peers.A, { t: 'msg', id: crypto.randomUUID(), c: { text: 'from A' }, timer: 30, ts: 1 });
  await receive(peers.C, { t: 'hello' });
  await receive(peers.C, { t: 'ginfo', g: { id: DECLINED, name: 'Spam', members: [{ code: peers.C.code }] } });
  await engine.blockRequest(DECLINED);
  await receive(peers.E, { t: 'hello' });
  await engine.blockRequest(await directSessionId(own, peers.E.code));
  // Read already, so that reading the world's conversations after a case costs nothing.
  await engine.markRead(sidA);

  const blobs = await Promise.all([1, 2].map(() => service.uploadBlob(new Uint8Array([1, 2, 3]))));
  const tokens = new Map<string, string>([
    ['@@own', own],
    ['@@own~', ` ${own}\n`],
    ['@@A', peers.A.code],
    ['@@A~', peers.A.code + '=='],
    ['@@B', peers.B.code],
    ['@@C', peers.C.code],
    ['@@S', peers.S.code],
    ['@@E', peers.E.code],
    ['@@Z', peers.Z.code],
    ['@@fresh', makeCode((await generateKeys()).sign_pk, (await generateKeys()).box_pk)],
    ['@@sidA', sidA],
    ['@@sidB', sidB],
    ['@@group', group],
    ['@@declined', DECLINED],
    ['@@msgA', msgA],
    ['@@msgG', msgG],
    ['@@story', story],
  ]);

  for (const t of TABLES) engine.run(`CREATE TEMP TABLE keep_${t} AS SELECT * FROM main.${t}`);
  const w: World = { device, service, me, own, peers, tokens, blobs, schema: [], failures: [], batchErrors: [], rejections: [] };
  w.schema = schemaOf(w);
  return w;
}

/** A peer that signs properly, under an Ostrevin ID whose box key is all zeros. */
async function unusablePeer(alias: string): Promise<Peer> {
  const keys = await generateKeys();
  const code = makeCode(keys.sign_pk, toBase64(new Uint8Array(32)));
  const peer = await makePeer(alias);
  return {
    ...peer,
    keys,
    code,
    tag: await routingTag(keys.sign_pk),
    async item(to, payload, extra = {}) {
      return { id: crypto.randomUUID(), ...(await sealEnvelope(String(to.box_pk), { ...payload, from: code, alias, ...extra }, keys)) };
    },
  };
}

/** Back to the world as made, in the database and in the relay double. */
export function resetWorld(w: World): void {
  const { engine } = w.device;
  for (const t of TABLES) {
    engine.run(`DELETE FROM main.${t}`);
    engine.run(`INSERT INTO main.${t} SELECT * FROM temp.keep_${t}`);
  }
  for (const relay of w.device.relays) {
    relay.sent.length = 0;
    relay.acks.length = 0;
    relay.unanswered.length = 0;
  }
  // The receipts of the last case were never confirmed; they are not this case's.
  engine.vault?.inFlight.clear();
  engine.setActiveSid(null);
}

// ---- what peers send ---------------------------------------------------------------------------

type Json = unknown;

/** A value of the real shape, or now and then anything at all in its place. */
function maybe<T>(real: fc.Arbitrary<T>, freq = 4): fc.Arbitrary<Json> {
  return fc.oneof({ weight: freq, arbitrary: real as fc.Arbitrary<Json> }, { weight: 1, arbitrary: wild });
}

/** Records whose keys may each be there or not. */
function someOf<T extends Record<string, fc.Arbitrary<Json>>>(fields: T, required: Array<keyof T> = []) {
  return fc.record(fields, { requiredKeys: required as Array<keyof T & string> });
}

const ownIdArb = fc.constantFrom('@@msgA', '@@msgG');
const idArb = fc.oneof({ weight: 3, arbitrary: fc.uuid() }, { weight: 2, arbitrary: ownIdArb }, { weight: 1, arbitrary: fc.constantFrom('@@story', '@@sidA', 'x', '\uD800', 'a\uDBFFb', '\uDC00') });
const codeArb = fc.constantFrom('@@own', '@@own~', '@@A', '@@A~', '@@B', '@@C', '@@S', '@@E', '@@Z', '@@fresh', 'osv1', 'osv1' + 'A'.repeat(86));
const groupIdArb = fc.oneof(
  fc.constantFrom('@@group', '@@declined', '@@sidA', 'g_', 'G_x', 'g_\uD800', 'g_a\uDBFF'),
  fc.uuid().map((u) => `g_${u}`),
);
const timerArb = fc.oneof(fc.constantFrom(0, 3, 5, 10, 60, 3600, 604800, 604801, -5, 0.5, '60', ' 10 ', '1e3'), fc.integer(), fc.double());
const mimeArb = fc.constantFrom('image/jpeg', 'image/png', 'application/pdf', '', 'x'.repeat(100));

function blobRefArb(w: World) {
  return fc.oneof(
    fc.constantFrom(...w.blobs).map((b) => ({ ...b })),
    someOf({ blob: maybe(fc.string({ maxLength: 34 })), key: maybe(fc.base64String({ maxLength: 44 })), nonce: maybe(fc.base64String({ maxLength: 32 })) }),
  );
}

function groupArb(): fc.Arbitrary<Json> {
  const member = maybe(someOf({ code: maybe(codeArb, 6), alias: maybe(trickyText) }, ['code']));
  return maybe(
    someOf(
      {
        id: maybe(groupIdArb, 8),
        name: maybe(fc.constantFrom('Crew', '', 'n'.repeat(100), 'x'.repeat(59) + '\u{1F600}')),
        members: maybe(fc.oneof(fc.array(member, { maxLength: 5 }), fc.array(member, { minLength: 60, maxLength: 70 }))),
        timer: maybe(timerArb),
      },
      ['id'],
    ),
    8,
  );
}

function contentArb(w: World): fc.Arbitrary<Json> {
  const quote = maybe(someOf({ kind: maybe(fc.constantFrom('photo', 'text')), text: maybe(trickyText) }));
  const imageRef = blobRefArb(w).chain((ref) =>
    someOf({ mime: maybe(mimeArb), duration: maybe(fc.constantFrom(3, 5, 10, 7, '10')), reply: maybe(fc.boolean()), local: wild, extra: wild }).map((rest) => ({ ...ref, ...rest })),
  );
  const file = blobRefArb(w).chain((ref) =>
    someOf({ name: maybe(trickyText), mime: maybe(mimeArb), size: maybe(fc.nat()), local: wild, failed: wild }).map((rest) => ({ ...ref, ...rest })),
  );
  return fc.oneof(
    { weight: 3, arbitrary: someOf({ text: maybe(fc.oneof(trickyText, fc.constant('t'.repeat(8100)))) }) },
    { weight: 2, arbitrary: someOf({ text: maybe(trickyText), story: quote }, ['story']) },
    { weight: 2, arbitrary: someOf({ react: maybe(fc.constantFrom(...REACTIONS, '\u2764', '\u{1F44D}')), story: quote }, ['react']) },
    { weight: 2, arbitrary: fc.record({ file: maybe(file) }) },
    { weight: 2, arbitrary: fc.record({ snap: maybe(imageRef) }) },
    { weight: 1, arbitrary: someOf({ text: wild, story: quote, file: maybe(file), snap: maybe(imageRef), react: wild }) },
    { weight: 1, arbitrary: wild },
  );
}

function storyArb(w: World): fc.Arbitrary<Json> {
  const now = w.device.clock.now();
  const ts = fc.oneof(fc.integer({ min: now - 90_000_000, max: now + 90_000_000 }), fc.constantFrom(0, now, '1', String(now)), fc.double());
  const image = blobRefArb(w).chain((ref) => someOf({ mime: maybe(mimeArb), extra: wild }).map((rest) => ({ ...ref, ...rest })));
  return maybe(
    fc.oneof(
      someOf({ id: maybe(idArb, 8), ts: maybe(ts), text: maybe(trickyText), bg: maybe(fc.constantFrom('#12151C', '#abcdef', '', 'red', '#1234567890', '\uD800')) }, ['id']),
      someOf({ id: maybe(idArb, 8), ts: maybe(ts), image: maybe(image) }, ['id', 'image']),
    ),
    8,
  );
}

/** One payload: a real type with its fields, an unknown type, or a record of anything. */
function payloadArb(w: World): fc.Arbitrary<Record<string, Json>> {
  const receiptEntry = maybe(someOf({ id: maybe(fc.oneof(ownIdArb, idArb)), burnAt: maybe(fc.oneof(fc.integer(), fc.constant(null), fc.double())) }, ['id']));
  const typed = fc.oneof(
    { weight: 1, arbitrary: fc.record({ t: fc.constantFrom('hello', 'hello_ack') }) },
    {
      weight: 6,
      arbitrary: someOf({ t: fc.constant('msg'), id: maybe(idArb, 8), c: contentArb(w), timer: maybe(timerArb), ts: maybe(fc.integer()), g: groupArb() }, ['t', 'id', 'c']),
    },
    { weight: 3, arbitrary: someOf({ t: fc.constant('rcpt'), kind: maybe(fc.constantFrom('read', 'delivered')), items: maybe(fc.array(receiptEntry, { maxLength: 4 }), 8) }, ['t', 'items']) },
    { weight: 1, arbitrary: someOf({ t: fc.constant('shot'), id: maybe(fc.oneof(ownIdArb, idArb)) }, ['t', 'id']) },
    { weight: 2, arbitrary: someOf({ t: fc.constant('ginfo'), g: groupArb() }, ['t', 'g']) },
    { weight: 2, arbitrary: someOf({ t: fc.constant('cfg'), timer: maybe(timerArb), gid: maybe(groupIdArb) }, ['t']) },
    { weight: 2, arbitrary: someOf({ t: fc.constant('story'), s: storyArb(w) }, ['t', 's']) },
    { weight: 1, arbitrary: someOf({ t: fc.constant('sview'), id: maybe(fc.constantFrom('@@story'), 3) }, ['t', 'id']) },
  );
  const anything = fc.oneof(
    fc.dictionary(fc.oneof(fc.constantFrom('t', 'id', 'c', 'g', 's', 'items', 'kind', 'timer', 'gid', 'alias', '__proto__'), fc.string({ maxLength: 4 })), jsonAny, { maxKeys: 6 }),
    someOf({ t: wild, id: wild, c: wild, g: wild, s: wild, items: wild, kind: wild, timer: wild, gid: wild }, ['t']),
  );
  return fc.oneof({ weight: 6, arbitrary: typed }, { weight: 1, arbitrary: anything }) as fc.Arbitrary<Record<string, Json>>;
}

export interface Delivery {
  sender: SenderName;
  payload: Record<string, Json>;
  /** The alias field the sender writes; absent means its usual alias. */
  alias?: Json;
}

export function deliveryArb(w: World): fc.Arbitrary<Delivery> {
  return fc.record(
    {
      sender: fc.oneof({ weight: 4, arbitrary: fc.constantFrom<SenderName>('A', 'B') }, { weight: 1, arbitrary: fc.constantFrom<SenderName>('C', 'S', 'E', 'Z') }),
      payload: payloadArb(w),
      alias: maybe(fc.constantFrom('Ada', '', 'a'.repeat(39) + '\u{1F600}', '\uD800')),
    },
    { requiredKeys: ['sender', 'payload'] },
  );
}

/** The payload with every token replaced by its value; own keys are kept as own keys. */
function resolve(w: World, value: Json): Json {
  if (typeof value === 'string') return w.tokens.get(value) ?? value;
  if (Array.isArray(value)) return value.map((v) => resolve(w, v));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: resolve(w, v), enumerable: true, writable: true, configurable: true });
  return out;
}

export function bodyOf(w: World, d: Delivery): Record<string, Json> {
  const peer = w.peers[d.sender];
  const payload = resolve(w, d.payload) as Record<string, Json>;
  return { ...payload, from: peer.code, alias: 'alias' in d ? resolve(w, d.alias) : peer.alias };
}

// ---- corrupted envelopes ----------------------------------------------------------------------

export type Corruption =
  /** Signed by `sender` in the name of `claims`: the signature cannot hold. */
  | { kind: 'forged'; sender: SenderName; claims: SenderName; payload: Record<string, Json> }
  /** Own payload coming back. */
  | { kind: 'echo'; payload: Record<string, Json> }
  /** A real envelope for someone else (`damage` 0), or one damaged on the way. */
  | { kind: 'stray'; sender: SenderName; damage: number }
  /** A box that opens for us but holds no proper signed wrapper. */
  | { kind: 'wrapper'; text: string }
  | { kind: 'noise'; encryptedPayload: string; ephemeralSenderKey: string };

const WRAPPERS = [
  'not json',
  'null',
  '[]',
  '"text"',
  '{"b":5,"s":"x"}',
  '{"b":"{","s":""}',
  '{"b":"null","s":""}',
  '{"b":"[1,2]","s":""}',
  '{"b":"{\\"t\\":\\"msg\\",\\"from\\":\\"@@A\\"}","s":"@@@"}',
  '{"b":"{\\"t\\":\\"hello\\",\\"from\\":\\"@@A\\"}","s":""}',
  '{"b":"{\\"t\\":\\"hello\\",\\"from\\":\\"@@fresh\\"}","s":"AAAA"}',
];

export function envelopeArb(w: World): fc.Arbitrary<Corruption> {
  const sender = fc.constantFrom<SenderName>(...SENDERS);
  return fc.oneof(
    fc.record({ kind: fc.constant('forged' as const), sender, claims: sender, payload: payloadArb(w) }),
    fc.record({ kind: fc.constant('echo' as const), payload: payloadArb(w) }),
    fc.record({ kind: fc.constant('stray' as const), sender, damage: fc.integer({ min: 0, max: 400 }) }),
    fc.record({ kind: fc.constant('wrapper' as const), text: fc.constantFrom(...WRAPPERS) }),
    fc.record({
      kind: fc.constant('noise' as const),
      encryptedPayload: fc.oneof(fc.string(), fc.base64String({ maxLength: 400 })),
      ephemeralSenderKey: fc.oneof(fc.string(), fc.base64String({ minLength: 44, maxLength: 44 })),
    }),
  );
}

/** What arrives in a batch: mostly payloads from peers, now and then a corrupted envelope. */
export type Arrival = Delivery | Corruption;

export function arrivalArb(w: World): fc.Arbitrary<Arrival> {
  return fc.oneof({ weight: 4, arbitrary: deliveryArb(w) }, { weight: 1, arbitrary: envelopeArb(w) });
}

/** A box for us from a fresh key pair, holding `text` padded as an envelope is. */
async function boxedText(w: World, text: string): Promise<DeliveredItem> {
  const sodium = await sodiumReady();
  const eph = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(padRecord(utf8(text), 256), nonce, fromBase64(String(w.me.box_pk)), eph.privateKey);
  return { id: crypto.randomUUID(), encryptedPayload: toBase64(nonce) + toBase64(box), ephemeralSenderKey: toBase64(eph.publicKey) };
}

async function signed(keys: OwnKeys, boxPk: string, body: Record<string, unknown>): Promise<DeliveredItem> {
  return { id: crypto.randomUUID(), ...(await sealEnvelope(boxPk, body, keys)) };
}

async function corrupted(w: World, c: Corruption): Promise<DeliveredItem> {
  const boxPk = String(w.me.box_pk);
  switch (c.kind) {
    case 'forged': {
      const s = w.peers[c.sender];
      const claims = w.peers[c.claims === c.sender ? (c.sender === 'A' ? 'B' : 'A') : c.claims];
      return signed(s.keys, boxPk, { ...(resolve(w, c.payload) as object), from: claims.code, alias: claims.alias });
    }
    case 'echo':
      return signed(w.me, boxPk, { ...(resolve(w, c.payload) as object), from: w.own, alias: 'Me' });
    case 'stray': {
      const s = w.peers[c.sender];
      if (c.damage === 0) return signed(s.keys, (await generateKeys()).box_pk, { t: 'msg', id: crypto.randomUUID(), c: { text: 'not for you' }, from: s.code, alias: s.alias });
      const item = await signed(s.keys, boxPk, { t: 'msg', id: crypto.randomUUID(), c: { text: 'damaged' }, from: s.code, alias: s.alias });
      const p = item.encryptedPayload;
      const at = c.damage % p.length;
      return { ...item, encryptedPayload: p.slice(0, at) + (p[at] === 'A' ? 'B' : 'A') + p.slice(at + 1) };
    }
    case 'wrapper': {
      let text = c.text;
      for (const [token, value] of w.tokens) text = text.split(token).join(value);
      return boxedText(w, text);
    }
    case 'noise':
      return { id: crypto.randomUUID(), encryptedPayload: c.encryptedPayload, ephemeralSenderKey: c.ephemeralSenderKey };
  }
}

/** The relay item of an arrival: a payload sealed by its sender, or the corrupted envelope. */
export async function itemOf(w: World, a: Arrival): Promise<DeliveredItem> {
  return 'kind' in a ? corrupted(w, a) : w.peers[a.sender].item(w.me, bodyOf(w, a));
}

// ---- what must hold afterwards ---------------------------------------------------------------

const STATUSES = new Set(['queued', 'sent', 'failed', 'delivered', 'read', 'burning', 'destroyed']);
const TRUSTS = new Set(['accepted', 'request', 'group', 'blocked']);
const LOCKS = new Set(['pending', 'connected', 'compromised']);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const isTime = (v: SqlValue) => typeof v === 'number' && Number.isFinite(v);
const isTimer = (v: SqlValue) => isTime(v) && (v as number) >= 0 && (v as number) <= 604800;
const codes = new Map<string, boolean>();
const isCode = (v: SqlValue) => {
  if (typeof v !== 'string') return false;
  let known = codes.get(v);
  if (known === undefined) {
    if (codes.size > 10_000) codes.clear();
    known = canonicalCode(v) === v;
    codes.set(v, known);
  }
  return known;
};

function json(v: SqlValue): unknown {
  try {
    return JSON.parse(String(v));
  } catch {
    return undefined;
  }
}

const isStoredState = (v: SqlValue) => {
  try {
    readRatchetState(v);
    return true;
  } catch {
    return false;
  }
};
const isObjectText = (v: SqlValue) => {
  const parsed = json(v);
  return typeof v === 'string' && parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
};

/** A JSON list of codes without repeats (`unique`) or with (members may repeat a code). */
const isCodeList = (unique: boolean) => (v: SqlValue) => {
  const parsed = json(v);
  if (typeof v !== 'string' || !Array.isArray(parsed) || !parsed.every((c) => isCode(c as SqlValue))) return false;
  return !unique || new Set(parsed).size === parsed.length;
};

type Rule = (value: SqlValue, row: Row) => boolean;

/** The shape of every column of every table; a column or table without a rule fails the check. */
const RULES: Record<string, Record<string, Rule>> = {
  profile: {
    id: (v) => typeof v === 'string' && v.length === 36,
    alias: (v) => typeof v === 'string',
    sign_pk: (v) => typeof v === 'string',
    sign_sk: (v) => typeof v === 'string',
    box_pk: (v) => typeof v === 'string',
    box_sk: (v) => typeof v === 'string',
    code: isCode,
    decoy_pin_active: (v) => v === 0 || v === 1,
    theme_state: (v) => v === 'deep_orbit',
    created_at: isTime,
    push_on: (v) => v === 0 || v === 1,
    // Set by the owner's screens only; no payload reaches these.
    last_session: (v) => v === null,
    files_local: (v) => v === 0 || v === 1,
  },
  contacts: {
    code: isCode,
    alias: (v) => typeof v === 'string' && v.length <= 40,
    nickname: (v) => v === null || (typeof v === 'string' && v.length <= 40),
    sign_pk: (v, r) => v === parseCode(String(r.code))?.sign_pk,
    box_pk: (v, r) => v === parseCode(String(r.code))?.box_pk,
    routing_id: (v) => typeof v === 'string' && /^[0-9a-f]{40}$/.test(v),
    shared_secret: (v) => typeof v === 'string',
    lock_status: (v) => LOCKS.has(String(v)),
    created_at: isTime,
    trust: (v) => TRUSTS.has(String(v)),
  },
  sessions: {
    session_id: (v, r) => typeof v === 'string' && (r.kind === 'group' ? v.startsWith('g_') : /^d_[0-9a-f]{24}$/.test(v)),
    kind: (v) => v === 'direct' || v === 'group',
    name: (v, r) => (r.kind === 'group' ? typeof v === 'string' && v.length <= 60 : v === null),
    recipient_code: (v, r) => (r.kind === 'group' ? v === null : isCode(v)),
    members: (v, r) => isCodeList(false)(v) && (r.kind === 'group' || v === '[]'),
    self_destruct_timer: isTimer,
    last_at: isTime,
    unread: (v) => Number.isInteger(v) && (v as number) >= 0,
    created_at: isTime,
    pending: (v) => v === 0 || v === 1 || v === 2,
    draft: (v) => v === '',
  },
  messages: {
    message_id: (v) => typeof v === 'string' && v !== '',
    session_id: (v) => typeof v === 'string' && v !== '',
    sender_code: isCode,
    timestamp: isTime,
    content: isObjectText,
    burn_on_read: (v, r) => v === ((r.timer as number) > 0 ? 1 : 0),
    timer: isTimer,
    burn_at: (v) => v === null || isTime(v),
    read_at: (v) => v === null || isTime(v),
    status: (v) => STATUSES.has(String(v)),
    delivered_to: isCodeList(true),
    read_by: isCodeList(true),
    receipt_owed: (v) => v === 0 || v === 1,
  },
  outbox: {
    seq: (v) => Number.isInteger(v) && (v as number) > 0,
    item: (v) => isObjectText(v) && /^[0-9a-f]{40}$/.test(String((json(v) as { routingId?: unknown }).routingId)),
    message_id: (v) => v === null || (typeof v === 'string' && v !== ''),
    queued_at: isTime,
    failure: (v) => v === null || (typeof v === 'string' && v !== ''),
  },
  // The peers here never announce: the own prekeys they were announced are all there is.
  prekeys: {
    code: isCode,
    ring: isObjectText,
  },
  ratchets: {
    code: isCode,
    origin: (v) => typeof v === 'string',
    // The binary form; rows of earlier versions hold a record.
    state: (v) => isStoredState(v),
    used_at: isTime,
    read_at: (v) => v === null || isTime(v),
  },
  fs_peers: {
    code: isCode,
    prekey: (v) => v === null || isObjectText(v),
    origins: (v) => Array.isArray(json(v)),
    restart: (v) => v === 0 || v === 1,
  },
  // A file id (a message id or a story's) to the random id of its sealed record.
  file_records: {
    file_id: (v) => typeof v === 'string' && v !== '',
    record_id: (v) => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v),
  },
  stories: {
    story_id: (v) => typeof v === 'string' && v !== '',
    author_code: isCode,
    timestamp: isTime,
    expires_at: (v, r) => v === (r.timestamp as number) + 86_400_000,
    content: isObjectText,
    seen: (v) => v === 0 || v === 1,
    viewed_by: isCodeList(true),
  },
};

interface TableShape {
  table: string;
  columns: Array<{ name: string; type: string }>;
  /** Every row, with the stored bytes of each text column beside it in hex. */
  select: string;
}

/** The tables and columns of the vault's schema, each of which must have its rule. */
function schemaOf(w: World): TableShape[] {
  const { engine } = w.device;
  const tables = engine.q("SELECT name FROM main.sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").map((r) => String(r.name));
  expect(tables.sort()).toEqual(Object.keys(RULES).sort());
  return tables.map((table) => {
    const columns = engine.q(`PRAGMA main.table_info(${table})`).map((c) => ({ name: String(c.name), type: String(c.type) }));
    expect(columns.map((c) => c.name).sort()).toEqual(Object.keys(RULES[table]!).sort());
    const texts = columns.filter((c) => c.type === 'TEXT').map((c) => `hex("${c.name}") AS "hex:${c.name}"`);
    return { table, columns, select: `SELECT *${texts.length ? ', ' + texts.join(', ') : ''} FROM main.${table}` };
  });
}

/** Every broken rule in the database, with the row that breaks it. */
function malformedRows(w: World): Array<{ table: string; column: string; row: Row }> {
  const { engine } = w.device;
  const bad: Array<{ table: string; column: string; row: Row }> = [];
  for (const { table, columns, select } of w.schema) {
    for (const row of engine.q(select)) {
      for (const { name, type } of columns) {
        const value = row[name]!;
        const rule = RULES[table]?.[name];
        let ok = rule?.(value, row) === true;
        if (type === 'INTEGER' && value !== null && typeof value !== 'number') ok = false;
        if (type === 'TEXT' && value !== null) {
          // What is stored is the text read back: no lone surrogate went in as bytes that are no UTF-8.
          ok &&= typeof value === 'string' && !LONE_SURROGATE.test(value) && toHex(utf8(value)).toUpperCase() === row[`hex:${name}`];
        }
        if (!ok) bad.push({ table, column: name, row });
      }
    }
  }
  return bad;
}

/**
 * The engine still works: reading every conversation reads every message it may, a sweep
 * far in the future burns whatever runs a timer, and a plain message from A still arrives
 * (handed over by `send`, which answers once it has been processed).
 */
export async function checkAfter(w: World, ctx: MessagingContext, send: (payload: Record<string, unknown>) => Promise<void>): Promise<void> {
  const { engine } = w.device;
  expect(w.rejections).toEqual([]);
  expect(w.batchErrors).toEqual([]);
  expect(w.failures).toEqual([]);
  expect(malformedRows(w)).toEqual([]);

  for (const s of engine.q('SELECT session_id FROM sessions')) await engine.markRead(String(s.session_id));
  const unread = engine.q(
    `SELECT m.message_id, m.content FROM messages m JOIN sessions s ON s.session_id=m.session_id
      WHERE s.pending=0 AND m.sender_code<>? AND m.read_at IS NULL AND m.status<>'destroyed' AND m.content NOT LIKE '{"snap"%'`,
    [w.own],
  );
  expect(unread).toEqual([]);
  sweep({ ...ctx, now: () => w.device.clock.now() + 8 * 86_400_000 });
  expect(engine.q("SELECT message_id FROM messages WHERE burn_at IS NOT NULL AND status<>'destroyed'")).toEqual([]);
  expect(engine.q('SELECT message_id FROM messages WHERE sender_code=? OR session_id=?', [w.peers.E.code, DECLINED])).toEqual([]);
  // Records with `__proto__` and `constructor` keys reached nothing shared.
  expect(['polluted', 't', 'id', 'local', 'text'].filter((k) => k in {})).toEqual([]);
  expect(engine.q('SELECT story_id FROM stories')).toEqual([]);
  expect(malformedRows(w)).toEqual([]);

  const probe = crypto.randomUUID();
  await send({ t: 'msg', id: probe, c: { text: 'still here' }, timer: 0, ts: 1 });
  expect(engine.getOne('SELECT status, sender_code FROM messages WHERE message_id=?', [probe])).toEqual({ status: 'delivered', sender_code: w.peers.A.code });
  expect(w.rejections).toEqual([]);
  expect(w.failures).toEqual([]);
}

// ---- one world per test file ---------------------------------------------------------------------

export interface WorldHandle {
  readonly w: World;
  readonly ctx: MessagingContext;
  /** A payload from A, sealed and delivered as one batch. */
  sealedFromA(payload: Record<string, unknown>): Promise<void>;
  /** A payload from A, handed to the dispatcher. */
  directFromA(payload: Record<string, unknown>): Promise<void>;
  /** Runs the deliveries through the dispatcher as a batch does once each envelope opened. */
  dispatch(deliveries: Delivery[]): Promise<void>;
  /** Seals each delivery from its sender (or makes the corrupted envelope) and delivers them to the engine as one batch. */
  deliverSealed(arrivals: Arrival[]): Promise<DeliveredItem[]>;
}

/**
 * Makes the world before the file's tests and locks it after them. Failures of any kind
 * are collected rather than thrown where they happen, for checkAfter to report: batches that
 * raised, "process failed" log lines, and promises rejected with nobody to handle it.
 */
export function useWorld(): WorldHandle {
  let world: World | undefined;
  let context: MessagingContext | undefined;
  const onRejection = (reason: unknown) => world?.rejections.push(reason);

  beforeAll(async () => {
    world = await makeWorld();
    const w = world;
    const { engine } = w.device;
    context = engine.vault!.context;
    const original = engine.processBatch.bind(engine);
    vi.spyOn(engine, 'processBatch').mockImplementation((rec, items) =>
      original(rec, items).catch((error: unknown) => {
        w.batchErrors.push(error);
        throw error;
      }),
    );
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      w.failures.push(args.map((a) => (a instanceof Error ? a.stack : a)));
    });
    process.on('unhandledRejection', onRejection);
  }, 60_000);

  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    vi.restoreAllMocks();
    await world?.device.engine.lock();
  });

  const handle: WorldHandle = {
    get w() {
      return world!;
    },
    get ctx() {
      return context!;
    },
    sealedFromA: async (payload) => {
      const w = handle.w;
      await deliver(w.device, [await w.peers.A.item(w.me, payload)]);
    },
    directFromA: (payload) => handle.dispatch([{ sender: 'A', payload }]),
    async dispatch(deliveries) {
      const { w, ctx } = handle;
      for (const d of deliveries) {
        const body = bodyOf(w, d);
        const from = canonicalCode(body.from)!;
        const contact = await ensureContact(ctx, from, receivedAlias(body.alias), 'request');
        if (!contact || contact.trust === 'blocked') continue;
        await handlePayload(ctx, body, from, contact);
      }
    },
    async deliverSealed(arrivals) {
      const w = handle.w;
      const items = await Promise.all(arrivals.map((a) => itemOf(w, a)));
      await deliver(w.device, items);
      return items;
    },
  };
  return handle;
}
