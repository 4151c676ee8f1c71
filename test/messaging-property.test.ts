// Inbound processing against whatever a peer might send: random and malformed payloads
// from accepted contacts, strangers, a blocked contact and an identity whose box key is
// unusable, mixed with forged, misaddressed, damaged and echoed envelopes. Whatever
// arrives, the chain goes on, every batch is acknowledged whole, and the stored rows stay
// in the shapes the screens rely on.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { sealEnvelope } from '../src/crypto/envelope';
import { directSessionId, generateKeys, makeCode } from '../src/crypto/identity';
import { padRecord } from '../src/crypto/padding';
import { sodiumReady } from '../src/crypto/sodium';
import { REACTIONS } from '../src/messaging/payloads';
import type { DeliveredItem } from '../src/net/relay';
import type { Row, SqlValue } from '../src/storage/database';
import { makeDevice, type Device } from './helpers/device';
import { ManualClock } from './helpers/manual-clock';
import { deliver, makePeer } from './helpers/peer';

/**
 * Fixed, so each run of the suite generates the same batches and a failure can be repeated.
 */
const SEED = 20260101;
/** Where the device's hand-driven clock starts; every run moves it on by a second. */
const CLOCK_START = Date.UTC(2026, 0, 1);
/**
 * Number of generated batches; each one goes through `check` in full.
 */
const RUNS = 120;

// ---- the world every run starts from ------------------------------------------------------

type SenderName = 'A' | 'B' | 'C' | 'D' | 'E' | 'Z';
const SENDERS: readonly SenderName[] = ['A', 'B', 'C', 'D', 'E', 'Z'];

/**
 * The least the plans need of a sender. Both the helper's peers and a bare key set fit it, which
 * is how Z can stand beside the others.
 */
interface Sender {
  code: string;
  alias: string;
  keys: { readonly sign_sk?: unknown };
}

const DECLINED = 'g_0f0f0f0f-0000-4000-8000-000000000002';
/**
 * A small fixed set, so that separate payloads often land on the same id. The first is already
 * stored as a message from B, which makes a reuse of it a duplicate from the start.
 */
const POOL = ['5b0d7c3e-1111-4111-8111-111111111111', '5b0d7c3e-2222-4222-8222-222222222222', '5b0d7c3e-3333-4333-8333-333333333333'];
/**
 * The tables copied once the world is made and put back before each run.
 */
const TABLES = ['contacts', 'sessions', 'messages', 'stories'] as const;

/**
 * Made once and shared by every run. The stored rows are reset each time; `acked` and the device's
 * clock go on.
 */
interface World {
  device: Device;
  me: Row;
  senders: Record<SenderName, Sender>;
  /** Placeholders the generators use for values only known once the world exists. */
  tokens: Map<string, string>;
  /** Every relay id acknowledged so far, over all runs. */
  acked: Set<string>;
  /**
   * `failures` takes what the app logs through `console.error`, `batchErrors` what `processBatch`
   * rejects with. Both are filled by the spies set in `beforeAll`.
   */
  failures: unknown[];
  batchErrors: unknown[];
}

/**
 * A: accepted, with a direct conversation holding an own message. B: accepted, and sent one
 * message already. C: a request whose group invite was declined. D: never heard of. E: a
 * blocked request. Z: a valid signer whose Ostrevin ID carries an unusable box key. A group
 * with A and B holds an own message.
 */
async function makeWorld(): Promise<World> {
  // Time stands still unless a test advances it, so timers come due only where `check` says so.
  const device = await makeDevice({ clock: new ManualClock(CLOCK_START) });
  await device.engine.create({ alias: 'Me', pass: 'pw' });
  device.relay().link();
  const me = device.engine.profile!;
  const peers = {
    A: await makePeer('Ada'),
    B: await makePeer('Bo'),
    C: await makePeer('Cy'),
    D: await makePeer('Di'),
    E: await makePeer('Ed'),
  };
  const zKeys = await generateKeys();
  const zero = toBase64(new Uint8Array(32));
  const senders: Record<SenderName, Sender> = {
    A: peers.A,
    B: peers.B,
    C: peers.C,
    D: peers.D,
    E: peers.E,
    Z: { code: makeCode(zKeys.sign_pk, zero), alias: 'Zed', keys: zKeys },
  };
  const { engine } = device;

  const sidA = await engine.addContact(peers.A.code);
  await engine.addContact(peers.B.code);
  // The ids of the two own messages are kept, because receipts and reactions from peers must be
  // able to name something that exists.
  const msgD = await engine.sendMessage(sidA, { text: 'hello Ada' });
  const grp = await engine.createGroup('Crew', [peers.A.code, peers.B.code]);
  const msgG = await engine.sendMessage(grp, { text: 'hello crew' });
  await deliver(device, [await peers.B.item(me, { t: 'msg', id: POOL[0], c: { text: 'earlier' }, timer: 30, ts: 1 })]);
  // The invite has to arrive before it can be declined; the next line then blocks the group by its
  // id.
  await deliver(device, [await peers.C.item(me, { t: 'ginfo', g: { id: DECLINED, name: 'Spam', members: [{ code: peers.C.code }] } })]);
  await engine.blockRequest(DECLINED);
  await deliver(device, [await peers.E.item(me, { t: 'hello' })]);
  // Blocking takes a conversation id, and for a direct one that is derived from the two codes.
  await engine.blockRequest(await directSessionId(String(me.code), peers.E.code));
  // Makes sure of the starting point: every run later checks that nothing from E is stored, which
  // says little unless E really is blocked.
  expect(engine.getOne('SELECT trust FROM contacts WHERE code=?', [peers.E.code])?.trust).toBe('blocked');

  // Two valid codes that no sender uses; they turn up only as values inside payloads, such as
  // group members.
  const fresh = await Promise.all([generateKeys(), generateKeys()]);
  // Maps each placeholder to its real value. The ones ending in `~` are a known code with
  // whitespace or padding added, so almost but not quite the same text.
  const tokens = new Map<string, string>([
    ['@@me', String(me.code)],
    ['@@me~', ` ${String(me.code)}\n`],
    ['@@A~', peers.A.code + '=='],
    ['@@F0', makeCode(fresh[0]!.sign_pk, fresh[0]!.box_pk)],
    ['@@F1', makeCode(fresh[1]!.sign_pk, fresh[1]!.box_pk)],
    ['@@sidA', sidA],
    ['@@grp', grp],
    ['@@msgD', msgD],
    ['@@msgG', msgG],
    ...SENDERS.map((s) => [`@@${s}`, senders[s].code] as [string, string]),
  ]);

  // Temporary tables live in SQLite's separate `temp` schema and not in the main database, so the
  // copies add nothing to the vault's own tables. The prefixes `main.` and `temp.` keep the two
  // apart.
  for (const t of TABLES) engine.run(`CREATE TEMP TABLE keep_${t} AS SELECT * FROM main.${t}`);
  return { device, me, senders, tokens, acked: new Set(), failures: [], batchErrors: [] };
}

/**
 * Puts the stored rows back as `makeWorld` left them. Without it a row left by one batch could
 * decide the outcome of the next, and a failing input could not be shrunk reliably.
 */
function resetWorld(w: World): void {
  const { engine } = w.device;
  for (const t of TABLES) {
    engine.run(`DELETE FROM main.${t}`);
    // `SELECT *` fits because the copy was made from this very table and so has its columns in the
    // same order.
    engine.run(`INSERT INTO main.${t} SELECT * FROM temp.keep_${t}`);
  }
  w.failures.length = 0;
  w.batchErrors.length = 0;
}

// ---- what peers send ------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * Values at the edges of what the checks allow. 604800 is the highest timer `isTimer` takes and
 * 604801 the first it refuses. 39 letters plus an emoji make 41 UTF-16 units, so a plain cut at
 * the alias limit of 40 would leave half a surrogate pair; 59 letters plus one do the same at the
 * group name limit of 60. Numbers as text, inherited property names and very long texts come along
 * too.
 */
const scalar: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, true, false, 0, 1, -1, 0.5, 3, 5, 7, 10, 604800, 604801, 1e21, -1e21, '', ' ', '0', '3600', ' 12 ', '1e5', 'NaN', '-5', '__proto__', 'constructor', 'g_', 'read', 'delivered', 'photo'),
  fc.double(),
  fc.integer(),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.constantFrom('\uD800', 'a\uDBFF', '\uDC00z', 'x'.repeat(39) + '\uD83D\uDE00', 'y'.repeat(59) + '\uD83D\uDE00', '\u{1F600}'.repeat(30)),
  fc.constantFrom('x'.repeat(20000), '\u20AC'.repeat(9000), '\u{1F600}'.repeat(5000)),
);

/** Records with own `__proto__` and `constructor` keys, as JSON.parse makes them. */
const prototypeTraps: fc.Arbitrary<Json> = fc.constantFrom(
  '{"__proto__":{"t":"msg","id":"p","local":true}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"__proto__":null,"text":"hi"}',
  '{"toString":"x","valueOf":1,"hasOwnProperty":2}',
  '[{"toString":1}]',
).map((text) => JSON.parse(text) as Json);

/**
 * Anything JSON can carry. It is one of the choices in most generators below, so a field can have
 * the wrong type at nearly every depth.
 */
const wild: fc.Arbitrary<Json> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: prototypeTraps },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
);

/**
 * A third each: ids known to exist or to repeat, fresh ones, and values that may be no id at all.
 */
const idArb: fc.Arbitrary<Json> = fc.oneof(fc.constantFrom('@@msgD', '@@msgG', ...POOL), fc.uuid(), wild);
/**
 * Besides the real and the declined group, this offers the id of a direct conversation, a bare
 * prefix and a prefix in the wrong case, so a group payload may point at something that is no
 * group.
 */
const gidArb: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom('@@grp', DECLINED, 'g_' + POOL[1], 'g_', '@@sidA', 'd_000000000000000000000000', 'G_' + POOL[2]),
  wild,
);
/**
 * Every known identity, the device's own included, near-copies of two codes, and texts that begin
 * like a code but were made from no key.
 */
const codeArb: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom('@@me', '@@me~', '@@A~', '@@F0', '@@F1', ...SENDERS.map((s) => `@@${s}`), 'osv1', 'osv1' + 'A'.repeat(85)),
  wild,
);
/**
 * An empty `requiredKeys` lets each field be left out, so a member may lack its code, its alias or
 * both.
 */
const memberArb = fc.oneof(wild, fc.record({ code: codeArb, alias: wild }, { requiredKeys: [] }));
/**
 * Three in four have the shape of a group. Member lists are either short or 60 to 70 long, so both
 * small groups and crowded ones arrive.
 */
const groupArb: fc.Arbitrary<Json> = fc.oneof(
  { weight: 1, arbitrary: wild },
  {
    weight: 3,
    arbitrary: fc.record(
      {
        id: gidArb,
        name: wild,
        members: fc.oneof(wild, fc.array(memberArb, { maxLength: 6 }), fc.array(memberArb, { minLength: 60, maxLength: 70 })),
        timer: wild,
      },
      { requiredKeys: [] },
    ),
  },
);
const quoteArb = fc.oneof(wild, fc.record({ kind: fc.oneof(fc.constantFrom('photo', 'text'), wild), text: wild }, { requiredKeys: [] }));
const snapArb = fc.oneof(
  wild,
  fc.record(
    { blob: wild, key: wild, nonce: wild, mime: wild, duration: fc.oneof(fc.constantFrom(3, 5, 10, '10'), wild), reply: wild, extra: wild },
    { requiredKeys: [] },
  ),
);
const reactionArb = fc.oneof(fc.constantFrom(...REACTIONS, '\u2764', '\u{1F44D}'), wild);
/**
 * Most choices carry one kind of content; the last may carry several at once, so the receiving
 * side also has to cope with a message that is text, file and reaction together.
 */
const contentArb: fc.Arbitrary<Json> = fc.oneof(
  wild,
  fc.record({ text: wild, story: quoteArb }, { requiredKeys: [] }),
  fc.record({ react: reactionArb, story: quoteArb }, { requiredKeys: ['react'] }),
  fc.record({ file: wild }),
  fc.record({ snap: snapArb }),
  fc.record({ text: wild, story: quoteArb, file: wild, snap: snapArb, react: reactionArb }, { requiredKeys: [] }),
);
/**
 * Burn times run from ten seconds before the clock's start to an hour after it. The runs together
 * move the clock only a few minutes, so some of these times are past and others still ahead.
 */
const receiptEntryArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom('@@msgD', '@@msgG'), idArb),
    burnAt: fc.oneof(fc.integer({ min: CLOCK_START - 10_000, max: CLOCK_START + 3_600_000 }), wild),
  },
  { requiredKeys: [] },
);
/**
 * Either no list at all, or up to four entries of which about three in four are shaped as
 * receipts, so good and bad ones share a list.
 */
const receiptItemsArb: fc.Arbitrary<Json> = fc.oneof(
  wild,
  fc.array(fc.oneof({ weight: 1, arbitrary: wild }, { weight: 3, arbitrary: receiptEntryArb }), { maxLength: 4 }),
);
const storyArb: fc.Arbitrary<Json> = fc.oneof(wild, fc.record({ id: idArb, ts: wild, image: snapArb, text: wild, bg: wild }, { requiredKeys: [] }));
/**
 * Six in seven are real types; the rest check that an unknown or non-text `t` does no harm.
 */
const typeArb: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('hello', 'hello_ack', 'msg', 'rcpt', 'shot', 'ginfo', 'cfg', 'story', 'sview') },
  { weight: 1, arbitrary: wild },
);

const timerArb = fc.oneof(fc.constantFrom(0, 10, 60, '60', 604800), wild);
const kindArb = fc.oneof(fc.constantFrom('read', 'delivered'), wild);

/** Any field of any payload type, each one there or not, under any `t`. */
const anyFields = fc.record(
  { t: typeArb, id: idArb, c: contentArb, g: groupArb, items: receiptItemsArb, kind: kindArb, timer: timerArb, burnAt: wild, members: wild, gid: gidArb, s: storyArb, ts: wild },
  { requiredKeys: ['t'] },
);

/** A payload of one type with the fields that type carries, each of them possibly malformed. */
const typedFields = fc.oneof(
  fc.record({ t: fc.constantFrom('hello', 'hello_ack') }),
  {
    weight: 4,
    arbitrary: fc.record(
      { t: fc.constant('msg'), id: fc.oneof(fc.uuid(), idArb), c: contentArb, timer: timerArb, ts: wild, g: groupArb },
      { requiredKeys: ['t', 'id', 'c'] },
    ),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('rcpt'), kind: kindArb, items: receiptItemsArb }, { requiredKeys: ['t', 'items'] }) },
  fc.record({ t: fc.constant('ginfo'), g: groupArb }),
  fc.record({ t: fc.constant('cfg'), timer: timerArb, gid: gidArb }, { requiredKeys: ['t', 'timer'] }),
  fc.record({ t: fc.constant('story'), s: storyArb }),
  fc.record({ t: fc.constantFrom('shot', 'sview'), id: idArb }),
);

/** Extra top-level keys, made own properties even where plain assignment would not. */
const oddKeys = fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'from'), wild, { maxKeys: 2 });

/**
 * Two in three payloads have the fields of their type, the rest mix fields freely. Where no odd
 * keys are drawn, the empty object makes the loop below do nothing.
 */
const payloadArb = fc
  .tuple(fc.oneof({ weight: 2, arbitrary: typedFields }, { weight: 1, arbitrary: anyFields }), fc.option(oddKeys, { freq: 4, nil: {} }))
  .map(([fields, extra]) => {
    // A copy, so that adding keys does not alter the generated value.
    const body: Record<string, Json> = { ...fields } as Record<string, Json>;
    // Assigning to `__proto__` would set the object's prototype and send nothing. Defined this way
    // it is an own, enumerable key, which `JSON.stringify` writes out like any other.
    for (const [k, v] of Object.entries(extra)) Object.defineProperty(body, k, { value: v, enumerable: true, writable: true, configurable: true });
    return body;
  });

/** Mostly the accepted contacts, whose payloads reach the most code. */
const senderArb = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<SenderName>('A', 'B') },
  { weight: 2, arbitrary: fc.constantFrom<SenderName>('C', 'D', 'E', 'Z') },
);

/**
 * Plain data describing what arrives; `build` turns it into sealed items. Keeping keys and
 * envelopes out of it means a failing input can be printed and copied into `REGRESSIONS`.
 */
type Plan =
  | { kind: 'signed'; sender: SenderName; payload: Record<string, Json>; alias?: Json }
  /** Signed by `sender` in the name of `claims`: the signature cannot hold. */
  | { kind: 'forged'; sender: SenderName; claims: SenderName; payload: Record<string, Json> }
  /** Own payload coming back. */
  | { kind: 'echo'; payload: Record<string, Json> }
  /** A real envelope for someone else, or one damaged on the way. */
  | { kind: 'stray'; sender: SenderName; damage: number }
  /** A box that opens for us but holds no proper signed wrapper. */
  | { kind: 'wrapper'; text: string }
  | { kind: 'noise'; encryptedPayload: string; ephemeralSenderKey: string };

/**
 * From text that is no JSON, through JSON of the wrong shape, to a body that names a known sender
 * but has no valid signature. The placeholders sit inside longer text here, so `build` replaces
 * them itself instead of using `resolve`.
 */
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
  '{"b":"{\\"t\\":\\"hello\\",\\"from\\":\\"@@D\\"}","s":"AAAA"}',
];

/**
 * Twelve in seventeen are properly signed, since the other kinds should be turned away early and
 * reach less code.
 */
const planArb: fc.Arbitrary<Plan> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record(
      { kind: fc.constant('signed' as const), sender: senderArb, payload: payloadArb, alias: wild },
      { requiredKeys: ['kind', 'sender', 'payload'] },
    ),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('forged' as const), sender: senderArb, claims: senderArb, payload: payloadArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('echo' as const), payload: payloadArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('stray' as const), sender: senderArb, damage: fc.integer({ min: 0, max: 400 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wrapper' as const), text: fc.constantFrom(...WRAPPERS) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('noise' as const),
      encryptedPayload: fc.oneof(fc.string(), fc.base64String({ maxLength: 400 })),
      ephemeralSenderKey: fc.oneof(fc.string(), fc.base64String({ minLength: 44, maxLength: 44 })),
    }),
  },
);

/**
 * Everything one run needs. It holds placeholders instead of real codes and ids, so it means the
 * same in any newly made world.
 */
interface BatchInput {
  plans: Plan[];
  /** The conversation on screen while the batch arrives, if any. */
  open: string | null;
  visible: boolean;
}

const batchArb: fc.Arbitrary<BatchInput> = fc.record({
  plans: fc.array(planArb, { minLength: 1, maxLength: 5 }),
  open: fc.constantFrom(null, '@@sidA', '@@grp'),
  visible: fc.boolean(),
});

// ---- turning plans into relay items --------------------------------------------------------

function resolve(w: World, value: Json): Json {
  // Replaces a text only when all of it is a placeholder; any other text passes unchanged.
  if (typeof value === 'string') return w.tokens.get(value) ?? value;
  if (Array.isArray(value)) return value.map((v) => resolve(w, v));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  for (const [k, v] of Object.entries(value)) {
    // Keeps own `__proto__` keys alive through the copy, for the same reason as in `payloadArb`.
    // Keys themselves are never resolved, only values.
    Object.defineProperty(out, k, { value: resolve(w, v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function relayId(): string {
  return crypto.randomUUID();
}

/**
 * Signs `body` with `keys` and seals it, for this device unless another box key is given. It does
 * not check that `from` in the body belongs to the keys, which is what lets a forged plan be
 * built.
 */
async function signedBy(w: World, keys: Sender['keys'], body: Record<string, unknown>, boxPk = String(w.me.box_pk)): Promise<DeliveredItem> {
  return { id: relayId(), ...(await sealEnvelope(boxPk, body, keys)) };
}

/** A box for us from a fresh key pair, holding `text` padded as an envelope is. */
async function boxedText(w: World, text: string): Promise<DeliveredItem> {
  const sodium = await sodiumReady();
  const eph = sodium.crypto_box_keypair();
  // 24 bytes, the nonce length `crypto_box_easy` requires.
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(padRecord(utf8(text), 256), nonce, fromBase64(String(w.me.box_pk)), eph.privateKey);
  // 24 bytes encode to exactly 32 base64 characters without padding, so the two texts joined are
  // also the valid base64 of nonce and box joined.
  return { id: relayId(), encryptedPayload: toBase64(nonce) + toBase64(box), ephemeralSenderKey: toBase64(eph.publicKey) };
}

async function build(w: World, plan: Plan): Promise<DeliveredItem> {
  switch (plan.kind) {
    case 'signed': {
      const s = w.senders[plan.sender];
      // A plan without an alias uses the sender's real one; a plan that has one sends it, whatever
      // its type.
      const alias = 'alias' in plan ? resolve(w, plan.alias ?? null) : s.alias;
      // `from` and `alias` come after the spread and so win over odd keys of the same name: a
      // signed plan always names its true signer.
      return signedBy(w, s.keys, { ...(resolve(w, plan.payload) as object), from: s.code, alias });
    }
    case 'forged': {
      const s = w.senders[plan.sender];
      // A draw where both names agree would be a genuine message, so it is changed: C claiming C
      // becomes C claiming A, and A claiming A becomes A claiming B.
      const claims = w.senders[plan.claims === plan.sender ? (plan.sender === 'A' ? 'B' : 'A') : plan.claims];
      return signedBy(w, s.keys, { ...(resolve(w, plan.payload) as object), from: claims.code, alias: claims.alias });
    }
    case 'echo':
      // The device's own profile row supplies the signing key, so the signature holds and only the
      // sender gives the echo away.
      return signedBy(w, w.me, { ...(resolve(w, plan.payload) as object), from: String(w.me.code), alias: 'Me' });
    case 'stray': {
      const s = w.senders[plan.sender];
      if (plan.damage === 0) {
        // Sealed for somebody else's box key.
        const boxPk = (await generateKeys()).box_pk;
        return signedBy(w, s.keys, { t: 'msg', id: crypto.randomUUID(), c: { text: 'not for you' }, from: s.code, alias: s.alias }, boxPk);
      }
      const item = await signedBy(w, s.keys, { t: 'msg', id: crypto.randomUUID(), c: { text: 'damaged' }, from: s.code, alias: s.alias });
      const p = item.encryptedPayload;
      // The remainder keeps the position inside the text, whatever its length.
      const at = plan.damage % p.length;
      // Swaps one character for a different one: an `A` becomes `B`, anything else becomes `A`, so
      // the text never stays as it was.
      return { ...item, encryptedPayload: p.slice(0, at) + (p[at] === 'A' ? 'B' : 'A') + p.slice(at + 1) };
    }
    case 'wrapper': {
      let text = plan.text;
      // Split and join replace every occurrence inside the text, not just the first.
      for (const [token, value] of w.tokens) text = text.split(token).join(value);
      return boxedText(w, text);
    }
    case 'noise':
      return { id: relayId(), encryptedPayload: plan.encryptedPayload, ephemeralSenderKey: plan.ephemeralSenderKey };
  }
}

// ---- what must hold afterwards --------------------------------------------------------------

const STATUSES = new Set(['queued', 'sent', 'failed', 'delivered', 'read', 'burning', 'destroyed']);
const TRUSTS = new Set(['accepted', 'request', 'group', 'blocked']);
const LOCKS = new Set(['pending', 'connected', 'compromised']);

/**
 * A number from 0 to 604800, both ends included. Fractions such as 0.5 pass; the text `60` does
 * not, even though it would compare as a number.
 */
function isTimer(value: SqlValue | undefined): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 604800;
}

/**
 * Gives `undefined` for text that is not JSON, which every caller flags as a wrong shape. A column
 * holding null reads as the text `null` and parses to null, which is why callers test for that
 * separately.
 */
function parsed(text: SqlValue | undefined): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

/** Every row that breaks a shape the rest of the app relies on, with the reason. */
function malformedRows(w: World): Array<{ why: string; row: Row }> {
  // Collects every bad row instead of stopping at the first, so a failure shows all the damage one
  // batch did.
  const { engine } = w.device;
  const bad: Array<{ why: string; row: Row }> = [];
  const flag = (why: string, row: Row) => bad.push({ why, row });
  for (const m of engine.q('SELECT * FROM messages')) {
    const c = parsed(m.content);
    if (c === null || typeof c !== 'object' || Array.isArray(c)) flag('content is not a JSON object', m);
    if (!STATUSES.has(String(m.status))) flag('status', m);
    if (!isTimer(m.timer)) flag('timer', m);
  }
  for (const s of engine.q('SELECT * FROM sessions')) {
    const members = parsed(s.members);
    if (!Array.isArray(members) || !members.every((x) => typeof x === 'string')) flag('members is not an array of texts', s);
    // `includes` compares strictly and the cast changes nothing at run time, so a stored text `1`
    // is flagged.
    if (![0, 1, 2].includes(s.pending as number)) flag('pending', s);
    if (!isTimer(s.self_destruct_timer)) flag('self_destruct_timer', s);
    // Only groups carry a name of their own to check; its length counts UTF-16 units, as the alias
    // limit below does.
    if (s.kind === 'group' && (typeof s.name !== 'string' || s.name.length > 60)) flag('group name', s);
  }
  for (const s of engine.q('SELECT * FROM stories')) {
    const c = parsed(s.content);
    if (c === null || typeof c !== 'object' || Array.isArray(c)) flag('story content is not a JSON object', s);
    const viewers = parsed(s.viewed_by);
    if (!Array.isArray(viewers) || !viewers.every((x) => typeof x === 'string')) flag('viewed_by is not an array of texts', s);
  }
  for (const c of engine.q('SELECT * FROM contacts')) {
    if (!TRUSTS.has(String(c.trust))) flag('trust', c);
    if (!LOCKS.has(String(c.lock_status))) flag('lock_status', c);
    if (typeof c.alias !== 'string' || c.alias.length > 40) flag('alias', c);
    // No payload, not even an echo or a member list naming the device itself, may make it its own
    // contact.
    if (c.code === w.me.code) flag('own code stored as a contact', c);
  }
  return bad;
}

/**
 * One full run: restore the rows, deliver the batch, deliver a sound message after it, then read
 * everything and inspect what is stored. The regressions and the generated inputs both go through
 * here.
 */
async function check(w: World, input: BatchInput): Promise<void> {
  resetWorld(w);
  const { device } = w;
  const { engine } = device;
  const relay = device.relay();
  engine.setActiveSid(input.open === null ? null : w.tokens.get(input.open)!);
  device.visibility.set(input.visible);

  // Sealed side by side, but `Promise.all` keeps the order of the plans, which the comparison of
  // acknowledgements relies on.
  const items = await Promise.all(input.plans.map((p) => build(w, p)));
  // The relay's list grows over all runs, so only what comes after this point belongs to this one.
  const acksBefore = relay.acks.length;
  await deliver(device, items);
  // The next batch still runs, and a well-formed message in it is stored.
  const probeId = crypto.randomUUID();
  const a = w.senders.A;
  const probe = await signedBy(w, a.keys, { t: 'msg', id: probeId, c: { text: 'still here' }, timer: 0, ts: 1, from: a.code, alias: a.alias });
  await deliver(device, [probe]);

  expect(w.batchErrors).toEqual([]);
  // Exactly two acknowledgements, each naming its whole batch in order. An item that could not be
  // opened is named as well; left out, it would not count as dealt with.
  expect(relay.acks.slice(acksBefore)).toEqual([items.map((i) => i.id), [probe.id]]);
  for (const id of [...items.map((i) => i.id), probe.id]) {
    // Relay ids are freshly drawn for every item, so meeting one again means it was acknowledged
    // twice.
    expect(w.acked.has(id)).toBe(false);
    w.acked.add(id);
  }
  // Looked up before the clock moves, so the message still counts as delivered even when its
  // conversation is the one on screen.
  expect(engine.getOne('SELECT status, sender_code FROM messages WHERE message_id=?', [probeId])).toEqual({ status: 'delivered', sender_code: a.code });

  // Reading every conversation, the delayed marking and one sweep cope with whatever was stored.
  // Coming back to the foreground also keeps the auto-lock from ever coming due.
  device.visibility.set(true);
  // Marking as read goes through every stored conversation, so a malformed one would show up here
  // as an error.
  for (const s of engine.q('SELECT session_id FROM sessions')) await engine.markRead(String(s.session_id));
  // Runs whatever is due within the second. Since the clock is never set back, each run starts a
  // second later than the one before.
  await device.clock.advance(1000);

  // Catches errors the app only logs and otherwise carries on from; no promise awaited above would
  // reject for them.
  expect(w.failures).toEqual([]);
  expect(malformedRows(w)).toEqual([]);
  // Records with `__proto__` and `constructor` keys reached nothing shared.
  expect(['polluted', 't', 'id', 'local', 'text'].filter((k) => k in {})).toEqual([]);
  // The blocked contact and the declined group must leave no message behind, however their
  // payloads were shaped.
  expect(engine.q('SELECT message_id FROM messages WHERE sender_code=? OR session_id=?', [w.senders.E.code, DECLINED])).toEqual([]);
}

// ---- the property ---------------------------------------------------------------------------

/** Counterexamples that once failed, each under the seed that found it; they run first every time. */
const REGRESSIONS: Array<{ name: string; seed: number; input: BatchInput }> = [
  {
    name: 'a sender whose ID carries a box key that gives no shared secret',
    seed: 20260101,
    input: { plans: [{ kind: 'signed', sender: 'Z', payload: { t: 'hello' } }], open: null, visible: false },
  },
  {
    name: 'an alias cut through a surrogate pair',
    seed: 20260101,
    input: {
      plans: [
        { kind: 'signed', sender: 'E', payload: { t: 'hello' }, alias: 'x'.repeat(39) + '\u{1F600}' },
        { kind: 'signed', sender: 'A', payload: { t: 'hello' } },
      ],
      open: null,
      visible: false,
    },
  },
  {
    name: 'a group message from a member nothing can be sealed for, then reading the group',
    seed: 1,
    input: {
      plans: [{ kind: 'signed', sender: 'Z', payload: { t: 'msg', id: '00000000-0000-1000-8000-000000000000', c: {}, g: { id: '@@grp' } } }],
      open: null,
      visible: false,
    },
  },
];

describe('inbound batches of arbitrary payloads', () => {
  let world: World;

  beforeAll(async () => {
    world = await makeWorld();
    const engine = world.device.engine;
    // Bound before the spy replaces the method; going through `engine.processBatch` inside the
    // mock would never end.
    const original = engine.processBatch.bind(engine);
    vi.spyOn(engine, 'processBatch').mockImplementation((rec, items) =>
      original(rec, items).catch((error: unknown) => {
        world.batchErrors.push(error);
        // Thrown on after being noted, so the engine meets the same failure it would without the
        // spy.
        throw error;
      }),
    );
    // Nothing is printed while the spy is in place. Errors are kept as their stack, so a failed
    // check shows where each one came from.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      world.failures.push(args.map((a) => (a instanceof Error ? a.stack : a)));
    });
  });

  afterAll(async () => {
    // The spies go first, so anything logged while locking is printed again. `world` is unset if
    // making it failed.
    vi.restoreAllMocks();
    await world?.device.engine.lock();
  });

  for (const r of REGRESSIONS) {
    // The seed appears in the title only; the input is replayed as written and nothing is
    // generated.
    it(`regression: ${r.name} (seed ${r.seed})`, async () => {
      await check(world, r.input);
    });
  }

  it('never break the chain, are acknowledged whole, and leave every stored row well-formed', async () => {
    // Runs the batches one after another, which the shared world requires. When one fails,
    // fast-check tries smaller versions of it, each again starting from the restored rows, and
    // reports the smallest that still fails.
    await fc.assert(
      fc.asyncProperty(batchArb, (input) => check(world, input)),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
