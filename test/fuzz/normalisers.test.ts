// The normalisers that stand between what a peer, the relay or the database hands over and
// what the app keeps or shows: each one takes anything without raising, answers only values
// of its allowed set, and changes nothing more when applied to its own answer.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { routingTagOf } from '../../server/relay-auth';
import { isBlobId } from '../../server/blobs';
import { fromBase64, toBase64 } from '../../src/crypto/base64';
import { canonicalCode, makeCode, parseCode, routingTag } from '../../src/crypto/identity';
import { paddedSize, padRecord, unpadRecord } from '../../src/crypto/padding';
import { isGroupId } from '../../src/messaging/groups';
import {
  BURNED,
  BURNED_SNAP,
  LIMITS,
  MAX_TIMER,
  REACTIONS,
  burnedContent,
  clampTimer,
  contentKind,
  holdsAttachment,
  isReaction,
  isSnapContent,
  normalizeImageRef,
  receivedAlias,
  receivedContent,
  snapDuration,
  storedContent,
} from '../../src/messaging/payloads';
import { recipientsOf } from '../../src/messaging/send';
import { storyQuote } from '../../src/messaging/stories';
import { asNumber, asRecord, asText, cut, field, storable } from '../../src/messaging/text';
import { parseCodes, parseContent } from '../../src/ui/chat/messages';
import { parseMembers, parseContent as parseSummaryContent } from '../../src/ui/sidebar/summaries';
import { fuzzOptions, fuzzRuns, jsonAny, timeoutFor, trickyText, wild } from './runs';

/**
 * Each property passes this one count to both fuzzOptions and timeoutFor, so its time limit is
 * worked out from the number of cases it runs.
 */
const runs = fuzzRuns(500);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A property over `arb` with this file's case count and a seed of its own. */
function check<T>(name: string, seed: number, arb: fc.Arbitrary<T>, predicate: (value: T) => void): void {
  // A predicate fails by throwing from expect. A bare return counts as a pass, which is how the
  // properties below leave a case early once there is nothing more to compare.
  it(name, () => fc.assert(fc.property(arb, predicate), fuzzOptions(runs, seed)), timeoutFor(runs, 1));
}

const keyBytes = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Random bytes stand in for both keys, signing key first, so a code here has the right form
 * without belonging to a usable key pair.
 */
const codeArb = fc.tuple(keyBytes, keyBytes).map(([s, b]) => makeCode(toBase64(s), toBase64(b)));

/** Spellings parseCode takes for one code: spaces around it, padding, the standard alphabet. */
const codeVariant = fc
  .tuple(codeArb, fc.constantFrom('', ' ', '\n', '\t '), fc.constantFrom('', '=', '=='), fc.boolean())
  .map(([code, space, pad, standard]) => {
    // The standard alphabet differs from base64url only in + for - and / for _, and the prefix
    // holds none of these, so replacing over the whole code changes its key part alone.
    const body = standard ? code.replace(/-/g, '+').replace(/_/g, '/') : code;
    // The untouched code travels with its spelling, as the answer canonicalCode has to give for
    // it.
    return { code, text: space + body + pad + space };
  });

/** Numbers and their look-alikes in text. */
const numberish = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.double().map(String),
  fc.integer().map((n) => ` ${n} `),
  fc.constantFrom('1e3', '0x10', '+.5', '5.', '.', '-', '', '1'.repeat(400), '١٢', '3\u00a0', 'Infinity', '-0', '00010'),
);

describe('field rules', () => {
  // Each once came out as the empty text in place of the default.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list of one empty text', ['']],
    ['nested empty lists', [[[[[]]]]]],
    ['a list holding null', [null]],
  ])('asText counts %s as missing', (_name, value) => {
    // Each of these lists is truthy, yet String() turns it into '' because joining writes null and
    // empty lists as nothing. A test of the value alone would let them through.
    expect(asText(value, 'Group')).toBe('Group');
    // The mime of an image reference follows the same rule with a default of its own.
    expect(normalizeImageRef({ mime: value }).mime).toBe('image/jpeg');
  });

  check('asText answers a text, the fallback for what counts as missing, and is idempotent', 5101, fc.tuple(wild, trickyText), ([value, fallback]) => {
    // The call is outside the try below on purpose: asText must not raise even for a value that
    // String() cannot convert, such as an object without a prototype.
    const text = asText(value, fallback);
    expect(typeof text).toBe('string');
    let shown: string | null = null;
    try {
      shown = String(value);
    } catch {
      // No text form at all: missing too.
    }
    // Both 0 and -0 count as missing, since === does not tell them apart. The text '0' does not:
    // it is a non-empty text and has to come back unchanged.
    if (value === undefined || value === null || value === false || value === 0 || !shown) expect(text).toBe(fallback);
    if (typeof value === 'string' && value !== '') expect(text).toBe(value);
    // An empty answer is itself missing on the second pass, so the fallback is expected there
    // rather than the answer.
    expect(asText(text, fallback)).toBe(text === '' ? fallback : text);
  });

  check('asNumber answers a number that is not NaN, or null; decimal texts count by their value', 5102, fc.oneof(numberish, wild), (value) => {
    const n = asNumber(value);
    if (n === null) return;
    expect(typeof n).toBe('number');
    expect(Number.isNaN(n)).toBe(false);
    // Object.is also tells -0 from 0, so a number has to come back with its sign.
    if (typeof value === 'number') expect(Object.is(n, value)).toBe(true);
    // Where a text gets a number at all, it is the one Number reads after trimming: ' 12 ' gives
    // 12 and '1e3' gives 1000. The text of 400 ones overflows to Infinity, which is not NaN and so
    // is allowed.
    if (typeof value === 'string') expect(n).toBe(Number(value.trim()));
  });

  check('cut keeps a prefix of at most max units and is idempotent', 5103, fc.tuple(trickyText, fc.nat({ max: 50 })), ([text, max]) => {
    const out = cut(text, max);
    expect(out.length).toBeLessThanOrEqual(max);
    expect(text.startsWith(out)).toBe(true);
    // The exact length matters: cut counts UTF-16 units and does not step back from a surrogate
    // pair. An emoji cut at 1 leaves half of it, so text that is to be stored needs storable after
    // cut, not before.
    expect(out.length).toBe(Math.min(text.length, max));
    expect(cut(out, max)).toBe(out);
  });

  // Cutting at 7 units can split a pair in the middle, which gives storable real halves to deal
  // with.
  check('storable leaves no lone surrogate, keeps the length and every well-formed text', 5104, fc.oneof(trickyText, fc.string({ unit: 'binary' }).map((t) => cut(t, 7))), (text) => {
    const out = storable(text);
    // Equal length means a lone half is replaced by one unit, never dropped, so a limit applied
    // before storable still holds after it.
    expect(out.length).toBe(text.length);
    expect(LONE_SURROGATE.test(out)).toBe(false);
    expect(storable(out)).toBe(out);
    if (!LONE_SURROGATE.test(text)) expect(out).toBe(text);
    // What SQLite gets as UTF-8 comes back as the same text.
    expect(new TextDecoder().decode(new TextEncoder().encode(out))).toBe(out);
  });

  // The first four names exist on ordinary objects by inheritance, while 'length' and '0' can be
  // read from texts and lists.
  check('field and asRecord read any value without raising', 5105, fc.tuple(wild, fc.constantFrom('id', '__proto__', 'constructor', 'toString', 'length', '0')), ([value, name]) => {
    const record = asRecord(value);
    if (record !== null) expect(typeof record === 'object' && !Array.isArray(record)).toBe(true);
    const got = field(value, name);
    // Whatever is not a record has no fields here: 'length' of a text answers undefined, not its
    // number of units.
    if (record === null) expect(got).toBeUndefined();
  });
});

describe('payload normalisers', () => {
  check('clampTimer answers seconds from 0 to 604800 and keeps what already is one', 5201, fc.oneof(numberish, wild), (value) => {
    const t = clampTimer(value);
    expect(Number.isFinite(t)).toBe(true);
    expect(t >= 0 && t <= MAX_TIMER).toBe(true);
    expect(clampTimer(t)).toBe(t);
    // Compared with === because toBe would tell -0 from 0, and either may be the answer for -0.
    // Fractions within the range are kept, so 0.5 stays 0.5.
    if (typeof value === 'number' && value >= 0 && value <= MAX_TIMER) expect(t === value).toBe(true);
  });

  check('snapDuration answers 3, 5 or 10 and keeps them', 5202, fc.oneof(numberish, wild), (value) => {
    const d = snapDuration(value);
    expect([3, 5, 10]).toContain(d);
    expect(snapDuration(d)).toBe(d);
  });

  check('normalizeImageRef keeps exactly blob, key, nonce and a mime of at most 60, and is idempotent', 5203, fc.oneof(wild, fc.record({ blob: wild, key: wild, nonce: wild, mime: wild, extra: wild }, { requiredKeys: [] })), (value) => {
    const ref = normalizeImageRef(value);
    // The order of the keys is checked along with their names, as the stored form is compared as
    // JSON text further down.
    expect(Object.keys(ref)).toEqual(['blob', 'key', 'nonce', 'mime']);
    for (const v of Object.values(ref)) expect(typeof v).toBe('string');
    expect(ref.mime.length).toBeGreaterThan(0);
    expect(ref.mime.length).toBeLessThanOrEqual(LIMITS.mime);
    expect(normalizeImageRef(ref)).toEqual(ref);
  });

  // The constant is 41 units long, with an emoji across the limit of 40. Cutting it leaves half a
  // pair at the end, so the alias has to be made storable after the cut.
  check('receivedAlias answers null or a storable alias of 1 to 40 units that it keeps', 5204, fc.oneof(wild, fc.constant('x'.repeat(39) + '\u{1F600}')), (value) => {
    const alias = receivedAlias(value);
    if (alias === null) return;
    expect(alias.length).toBeGreaterThan(0);
    expect(alias.length).toBeLessThanOrEqual(LIMITS.alias);
    expect(LONE_SURROGATE.test(alias)).toBe(false);
    expect(receivedAlias(alias)).toBe(alias);
  });

  // The first reaction with a space behind it is a near miss: the comparison is exact, with no
  // trimming.
  check('isReaction holds for the six reactions only', 5205, fc.oneof(wild, fc.constantFrom(...REACTIONS, '\u2764', '\uFE0F', REACTIONS[0] + ' ')), (value) => {
    expect(isReaction(value)).toBe(typeof value === 'string' && (REACTIONS as readonly string[]).includes(value));
  });

  // Every key is optional and several can be present at once, so contentKind also has to settle on
  // one kind for records that fit more than one.
  const contentArb = fc.oneof(
    wild,
    fc.record(
      {
        text: wild,
        story: fc.oneof(wild, fc.record({ kind: fc.oneof(fc.constantFrom('photo', 'text'), wild), text: wild }, { requiredKeys: [] })),
        react: fc.oneof(fc.constantFrom(...REACTIONS), wild),
        file: fc.oneof(wild, fc.record({ blob: wild, name: wild, local: wild, size: wild }, { requiredKeys: [] })),
        snap: fc.oneof(wild, fc.record({ blob: wild, key: wild, nonce: wild, mime: wild, duration: wild, reply: wild, local: wild }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    ),
  );

  check('receivedContent stores a record of its kind that reads back to itself', 5206, contentArb, (c) => {
    const kind = contentKind(c);
    expect(['file', 'snap', 'react', 'text']).toContain(kind);
    const stored = JSON.stringify(receivedContent(c, kind));
    const again = storedContent(stored);
    // The stored form is the same whether it is made from what arrived or from itself.
    expect(JSON.stringify(receivedContent(again))).toBe(stored);
    // Marking as read recognises snaps by the first characters of the stored text only.
    expect(isSnapContent(stored)).toBe(kind === 'snap');
    expect(holdsAttachment(again)).toBe(kind === 'file' || kind === 'snap');
    if (kind === 'file') {
      const file = again.file as Record<string, unknown>;
      expect(Object.keys(file).at(-1)).toBe('local');
      // The sender can put anything in `local`, but a received file is stored as not local.
      expect(file.local).toBe(false);
    }
    if (kind === 'snap') expect(Object.keys(again.snap as object)).toEqual(['blob', 'key', 'nonce', 'mime', 'duration', 'local', 'reply']);
    if (kind === 'text') expect((again.text as string).length).toBeLessThanOrEqual(LIMITS.text);
    const story = again.story as Record<string, unknown> | undefined;
    if (story !== undefined) {
      expect(['photo', 'text']).toContain(story.kind);
      expect((story.text as string).length).toBeLessThanOrEqual(LIMITS.quoteText);
    }
    expect([BURNED, BURNED_SNAP]).toContain(burnedContent(again));
    // A burned snap keeps a form that is still recognised as a snap, so the check on the first
    // characters works before and after burning.
    expect(isSnapContent(burnedContent(again))).toBe(kind === 'snap');
  });

  check('storedContent reads any column value as a record, and a stored record as itself', 5207, fc.oneof(wild, jsonAny.map((v) => JSON.stringify(v))), (value) => {
    const content = storedContent(value);
    expect(content !== null && typeof content === 'object' && !Array.isArray(content)).toBe(true);
    // The chat and the sidebar have parsers of their own. They must agree with storedContent, so a
    // change to one of the three has to be made in all.
    for (const parse of [parseContent, parseSummaryContent]) expect(parse(value)).toEqual(content);
    expect(storedContent(JSON.stringify(content))).toEqual(content);
  });

  check('the code lists of a stored column are lists of texts, whatever the column holds', 5208, fc.oneof(wild, jsonAny.map((v) => JSON.stringify(v)), fc.array(fc.oneof(codeArb, wild)).map((v) => JSON.stringify(v))), (value) => {
    const codes = parseCodes(value);
    expect(codes.every((c) => typeof c === 'string')).toBe(true);
    // Chat and sidebar must read the same codes from one column, damaged or not.
    expect(parseMembers(value)).toEqual(codes);
  });

  check('storyQuote answers a photo or a text quote of at most 80 units', 5209, fc.oneof(wild, fc.record({ content: fc.oneof(wild, jsonAny.map((v) => JSON.stringify(v)), fc.record({ text: wild, image: wild }, { requiredKeys: [] })) })), (story) => {
    // Only null and undefined are replaced by an empty record; other values that are no record go
    // in as they are.
    const quote = storyQuote((story ?? {}) as Record<string, unknown>);
    expect(['photo', 'text']).toContain(quote.kind);
    if (quote.kind === 'text') expect(quote.text!.length).toBeLessThanOrEqual(LIMITS.quoteText);
  });
});

describe('ids and codes', () => {
  // Two keys of 32 bytes make 64 bytes, or 86 base64 characters without padding, so the texts with
  // 85 and 87 lie just either side. A null code marks a text with no expected answer, for which
  // only the checks on a non-null result apply.
  check('canonicalCode gives every spelling of a code its one form, and nothing else a code', 5301, fc.oneof({ weight: 3, arbitrary: codeVariant }, { weight: 1, arbitrary: fc.oneof(wild, fc.constantFrom('osv1', 'osv1' + 'A'.repeat(85), 'osv1' + 'A'.repeat(87), 'OSV1' + 'A'.repeat(86))).map((text) => ({ code: null, text })) }), ({ code, text }) => {
    const canonical = canonicalCode(text);
    if (code !== null) expect(canonical).toBe(code);
    if (canonical === null) return;
    expect(canonicalCode(canonical)).toBe(canonical);
    const keys = parseCode(canonical)!;
    expect(fromBase64(keys.sign_pk)).toHaveLength(32);
    expect(fromBase64(keys.box_pk)).toHaveLength(32);
    // Rebuilding the code from its parsed keys must give the same text, so one pair of keys has
    // one canonical code.
    expect(makeCode(keys.sign_pk, keys.box_pk)).toBe(canonical);
  });

  check('isGroupId takes only storable texts beginning with g_', 5302, fc.oneof(wild, trickyText.map((t) => 'g_' + t), fc.uuid().map((u) => 'g_' + u)), (value) => {
    if (!isGroupId(value)) return;
    expect(value.startsWith('g_')).toBe(true);
    expect(storable(value)).toBe(value);
  });

  check('recipientsOf answers codes in texts only, never the own code', 5303, fc.record({ kind: fc.oneof(fc.constantFrom('direct', 'group'), wild), recipient_code: fc.oneof(codeArb, wild), members: fc.oneof(wild, fc.array(fc.oneof(codeArb, fc.constant('@@own'), wild)).map((m) => JSON.stringify(m))) }), (session) => {
    const own = 'osv1own';
    // The own code is put in place of the marker inside the JSON text. Splitting on the marker
    // with its quotes replaces whole entries only and leaves the list valid JSON.
    const members = typeof session.members === 'string' ? session.members.split('"@@own"').join(JSON.stringify(own)) : session.members;
    const out = recipientsOf({ ...session, members } as never, own);
    expect(out.every((c) => typeof c === 'string')).toBe(true);
    // Only a group lists its members, so only there does the own code have to be left out.
    if (session.kind === 'group') expect(out).not.toContain(own);
  });

  it(
    'the relay and the client derive one routing tag from one key text',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.oneof(keyBytes.map(toBase64), trickyText), async (key) => {
          const tag = await routingTag(key);
          expect(tag).toMatch(/^[0-9a-f]{40}$/);
          // The texts include some that are no key at all, and both sides must still agree on
          // them, or client and relay would use different tags for one peer.
          expect(routingTagOf(key)).toBe(tag);
        }),
        fuzzOptions(runs, 5304),
      );
    },
    timeoutFor(runs, 1),
  );

  // The lengths run from 30 to 34 to test both sides of 32. The padded 'a/b' has the right length,
  // so only its slash can rule it out.
  check('isBlobId takes only 32 characters of base64url', 5305, fc.oneof(wild, fc.stringMatching(/^[A-Za-z0-9_-]{30,34}$/), fc.constantFrom('.', '..', '%2e%2e', 'a/b'.padEnd(32, 'x'))), (value) => {
    const ok = typeof value === 'string' && isBlobId(value);
    if (ok) expect(value).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('base64 and padding', () => {
  check('fromBase64 reads the bytes Buffer reads, and gives back canonical text unchanged', 5401, fc.oneof(fc.uint8Array({ maxLength: 70 }).map(toBase64), fc.base64String({ maxLength: 70 }), fc.base64String({ maxLength: 70 }).map((t) => t.replace(/=+$/, '')), trickyText, wild), (text) => {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(text as string);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      return;
    }
    // Buffer is the reference decoder: a text may be refused with an Error, but once accepted it
    // must give the same bytes.
    expect(Buffer.from(bytes).equals(Buffer.from(text as string, 'base64'))).toBe(true);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    // Only canonical text has to survive the round trip. 'AA' decodes to one byte that is written
    // back as 'AA==', so it is skipped here.
    if (Buffer.from(bytes).toString('base64') === text) expect(toBase64(bytes)).toBe(text);
  });

  check('padRecord pads to whole blocks that unpadRecord reads back', 5402, fc.tuple(fc.uint8Array({ maxLength: 600 }), fc.constantFrom(16, 256, 1000)), ([bytes, block]) => {
    const padded = padRecord(bytes, block);
    expect(padded.length).toBe(paddedSize(bytes.length, block));
    expect(padded.length % block).toBe(0);
    expect(padded.length).toBeGreaterThanOrEqual(bytes.length + 4);
    // Together with the line above this demands the fewest blocks that fit the data and its 4-byte
    // length. With blocks of 256, 252 bytes fill exactly 256, while 253 need 257 and so take 512.
    expect(padded.length - block).toBeLessThan(bytes.length + 4);
    expect(unpadRecord(padded)).toEqual(bytes);
  });

  check('unpadRecord answers what its length prefix names, or raises an Error', 5403, fc.uint8Array({ maxLength: 300 }), (bytes) => {
    let inner: Uint8Array;
    try {
      inner = unpadRecord(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      return;
    }
    // The prefix is a big-endian 32-bit number: 0, 0, 0, 5 names 5 bytes. An input under 4 bytes
    // has no prefix, so unpadRecord must have raised before this read, which would itself throw.
    expect(inner.length).toBe(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
    expect(inner.length).toBeLessThanOrEqual(bytes.length - 4);
  });
});
