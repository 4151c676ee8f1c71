// openEnvelope against what the relay may hand over: texts of any kind, real envelopes
// damaged in any byte or put together from the parts of others, and boxes that open for us
// but hold anything at all. A stranger's or damaged envelope never opens; whatever a box
// holds, opening answers null, a clean rejection, or a body whose `valid` tells the truth.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/base64';
import { utf8 } from '../../src/crypto/bytes';
import { openEnvelope, sealEnvelope, type SealedEnvelope } from '../../src/crypto/envelope';
import { generateKeys, makeCode, parseCode, type KeySet } from '../../src/crypto/identity';
import { padRecord } from '../../src/crypto/padding';
import { sodiumReady } from '../../src/crypto/sodium';
import { fuzzOptions, fuzzRuns, jsonAny, timeoutFor, trickyText, wild } from './runs';

type Sodium = Awaited<ReturnType<typeof sodiumReady>>;

/**
 * These are set in beforeAll and are still undefined while describe and it are being collected. A
 * generator built from peerCode, such as bodyText, must therefore be created inside a test body,
 * and boxFor can only run once the setup is done.
 */
let sodium: Sodium;
let me: KeySet;
let peer: KeySet;
let peerCode: string;
/** Real envelopes from the peer to me, and one to somebody else. */
let pool: SealedEnvelope[];
let stray: SealedEnvelope;

beforeAll(async () => {
  sodium = await sodiumReady();
  [me, peer] = await Promise.all([generateKeys(), generateKeys()]);
  peerCode = makeCode(peer.sign_pk, peer.box_pk);
  const other = await generateKeys();
  // The swap case below takes a second envelope by a remainder of pool.length - 1, so at least two
  // bodies must stay here; with one, the index would be NaN. The emoji text is 300 characters of
  // four UTF-8 bytes each, 1200 bytes, against 240 for the plain one.
  const bodies = [
    { t: 'hello' },
    { t: 'msg', id: crypto.randomUUID(), c: { text: 'x'.repeat(240) }, timer: 0, ts: 1 },
    { t: 'msg', id: crypto.randomUUID(), c: { text: '\u{1F600}'.repeat(300) }, timer: 60, ts: 2 },
    { t: 'rcpt', kind: 'read', items: [{ id: crypto.randomUUID(), burnAt: null }] },
  ];
  pool = await Promise.all(bodies.map((b) => sealEnvelope(me.box_pk, { ...b, from: peerCode, alias: 'Peer' }, peer)));
  stray = await sealEnvelope(other.box_pk, { t: 'hello', from: peerCode, alias: 'Peer' }, peer);
});

/** The outcome of opening, with every way of failing told apart. */
async function open(payload: unknown, key: unknown, keys: KeySet = me) {
  try {
    // The casts let values that are not strings through at run time. The await has to stay inside
    // the try, or a rejection would leave this function instead of becoming `error`.
    const opened = await openEnvelope(payload as string, key as string, keys);
    return { opened, error: null };
  } catch (error) {
    return { opened: null, error };
  }
}

/**
 * The length test comes first because every() only walks `a`: without it a cut payload would equal
 * the longer original, and an empty one would equal anything.
 */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A box for me from a fresh key pair holding exactly `plain`, as an envelope carries it. */
function boxFor(plain: Uint8Array): SealedEnvelope {
  const eph = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(plain, nonce, fromBase64(me.box_pk), eph.privateKey);
  // The two parts may be encoded apart and joined because the nonce is 24 bytes, a multiple of 3:
  // it becomes 32 base64 characters with no padding, so the joined text decodes as nonce followed
  // by box.
  return { encryptedPayload: toBase64(nonce) + toBase64(box), ephemeralSenderKey: toBase64(eph.publicKey) };
}

describe('openEnvelope', () => {
  const runs = fuzzRuns(300);

  it(
    'answers null for texts that are no envelope for us',
    async () => {
      // One generator serves both arguments. The 32-byte case has the size of an X25519 public
      // key, so some pairs have a plausible key and must still answer null.
      const text = fc.oneof(
        trickyText,
        fc.base64String({ maxLength: 600 }),
        fc.uint8Array({ maxLength: 400 }).map((b) => toBase64(b)),
        fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => toBase64(b)),
        wild,
      );
      await fc.assert(
        fc.asyncProperty(text, text, async (payload, key) => {
          const { opened, error } = await open(payload, key);
          // A throw also leaves `opened` null, so this check is what tells a quiet null from a
          // rejection.
          expect(error).toBeNull();
          expect(opened).toBeNull();
        }),
        fuzzOptions(runs, 4201),
      );
    },
    timeoutFor(runs, 2),
  );

  it(
    'never opens a real envelope damaged in any byte, cut, stretched or put together from others',
    async () => {
      // The numbers `at`, `keep` and `other` are drawn without an upper bound, since the envelope
      // they apply to is only picked in the property; each is reduced by a remainder where it is
      // used.
      type Damage =
        | { kind: 'flip'; part: 'payload' | 'key'; at: number; bit: number }
        | { kind: 'cut'; keep: number }
        | { kind: 'stretch'; extra: Uint8Array }
        | { kind: 'swap'; what: 'key' | 'nonce' | 'box' | 'both' | 'stray' | 'reversed'; other: number }
        | { kind: 'otherRecipient' };
      // Entries without a weight count as 1, so flips make up 4 of 8, half of the cases.
      const damage: fc.Arbitrary<Damage> = fc.oneof(
        { weight: 4, arbitrary: fc.record({ kind: fc.constant('flip' as const), part: fc.constantFrom('payload' as const, 'key' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }) },
        fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
        fc.record({ kind: fc.constant('stretch' as const), extra: fc.uint8Array({ minLength: 1, maxLength: 300 }) }),
        fc.record({ kind: fc.constant('swap' as const), what: fc.constantFrom('key' as const, 'nonce' as const, 'box' as const, 'both' as const, 'stray' as const, 'reversed' as const), other: fc.nat() }),
        fc.constant({ kind: 'otherRecipient' as const }),
      );
      const other = await generateKeys();
      await fc.assert(
        fc.asyncProperty(fc.nat(), damage, async (which, d) => {
          const env = pool[which % pool.length]!;
          const payload = fromBase64(env.encryptedPayload);
          const key = fromBase64(env.ephemeralSenderKey);
          // At this point `p` and `k` are the same arrays as `payload` and `key`, which later
          // serve as the reference. A case that writes in place must copy first, or the damage
          // would reach the reference too and pass for intact.
          let p = payload;
          let k = key;
          let keys = me;
          switch (d.kind) {
            case 'flip': {
              if (d.part === 'payload') p = payload.slice();
              else k = key.slice();
              const target = d.part === 'payload' ? p : k;
              // The mask has one bit set, so the XOR changes the byte whatever it held. For a
              // 32-byte key, `at` 63 gives index 31, and `bit` 7 gives mask 128: the one flip that
              // leaves the key the same.
              target[d.at % target.length]! ^= 1 << d.bit;
              break;
            }
            case 'cut':
              // The remainder is below the full length, so at least one byte is lost; a `keep` of
              // 0 leaves an empty payload.
              p = payload.subarray(0, d.keep % payload.length);
              break;
            case 'stretch':
              p = new Uint8Array([...payload, ...d.extra]);
              break;
            case 'swap': {
              // The step from `which` is 1 to pool.length - 1, so this never picks `env` itself.
              // With four envelopes, `which` 2 and `other` 5 give (2 + 1 + 2) % 4, index 1.
              const o = pool[(which + 1 + (d.other % (pool.length - 1))) % pool.length]!;
              const op = fromBase64(o.encryptedPayload);
              if (d.what === 'key') k = fromBase64(o.ephemeralSenderKey);
              if (d.what === 'nonce') p = new Uint8Array([...op.subarray(0, 24), ...payload.subarray(24)]);
              if (d.what === 'box') p = new Uint8Array([...payload.subarray(0, 24), ...op.subarray(24)]);
              // This trades the payload and key of the same envelope; `o` plays no part.
              if (d.what === 'both') [p, k] = [key, payload];
              if (d.what === 'stray') k = fromBase64(stray.ephemeralSenderKey);
              // reverse() works in place, hence the slice before it.
              if (d.what === 'reversed') p = payload.slice().reverse();
              break;
            }
            case 'otherRecipient':
              keys = other;
          }
          // X25519 reads 255 bits of a public key: the top bit of its last byte names the same
          // key, so the envelope is the same one and opens as such. Any other change does not.
          const sameKey = equalBytes(k, key) || (d.kind === 'flip' && d.part === 'key' && d.at % 32 === 31 && d.bit === 7);
          // Judged by the resulting bytes and key set rather than by the kind of damage, so a
          // change without effect is expected to open. Key sets are compared by identity, which is
          // how the untouched envelope of `otherRecipient` counts as not intact.
          const intact = equalBytes(p, payload) && sameKey && keys === me;
          const { opened, error } = await open(toBase64(p), toBase64(k), keys);
          expect(error).toBeNull();
          if (intact) expect(opened?.valid).toBe(true);
          else expect(opened).toBeNull();
        }),
        fuzzOptions(runs, 4202),
      );
      // The one sealed for somebody else stays closed to me.
      expect((await open(stray.encryptedPayload, stray.ephemeralSenderKey)).opened).toBeNull();
    },
    timeoutFor(runs, 3),
  );

  it(
    'answers a box that opens with null, a clean rejection, or a body whose `valid` is the truth',
    async () => {
      // Body texts: real payload shapes from the peer, anything JSON, and broken JSON.
      const bodyText = fc.oneof(
        { weight: 4, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), jsonAny, { maxKeys: 4 }).map((o) => JSON.stringify({ ...o, from: peerCode, alias: 'Peer' })) },
        { weight: 1, arbitrary: fc.record({ from: fc.oneof(wild, fc.constantFrom(peerCode, ` ${peerCode} `, peerCode + '=', peerCode.slice(1), 'osv1', 'osv1' + 'A'.repeat(86))) }).map((o) => JSON.stringify(o)) },
        { weight: 1, arbitrary: jsonAny.map((v) => JSON.stringify(v) ?? 'null') },
        { weight: 1, arbitrary: trickyText },
      );
      // For `signed` and `forged`, `s` is only a null placeholder, and the property makes the
      // signature. `json` and `bytes` skip the pair of text and signature altogether, and `bytes`
      // may lack padding too.
      type Wrapper = { kind: 'signed' | 'forged' | 'garbled'; b: string; s: unknown } | { kind: 'json'; text: string } | { kind: 'bytes'; bytes: Uint8Array; padded: boolean };
      const wrapper: fc.Arbitrary<Wrapper> = fc.oneof(
        { weight: 3, arbitrary: bodyText.map((b) => ({ kind: 'signed' as const, b, s: null })) },
        { weight: 2, arbitrary: bodyText.map((b) => ({ kind: 'forged' as const, b, s: null })) },
        { weight: 2, arbitrary: fc.tuple(bodyText, fc.oneof(wild, fc.base64String({ maxLength: 100 }), fc.uint8Array({ minLength: 64, maxLength: 64 }).map(toBase64))).map(([b, s]) => ({ kind: 'garbled' as const, b, s })) },
        { weight: 2, arbitrary: jsonAny.map((v) => ({ kind: 'json' as const, text: JSON.stringify(v) ?? 'null' })) },
        { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 300 }), padded: fc.boolean() }) },
      );
      const stranger = await generateKeys();
      await fc.assert(
        fc.asyncProperty(wrapper, async (w) => {
          let plain: Uint8Array;
          if (w.kind === 'bytes') plain = w.padded ? padRecord(w.bytes, 256) : w.bytes;
          else if (w.kind === 'json') plain = padRecord(utf8(w.text), 256);
          else {
            // The stranger's signature is genuine, but most forged bodies name the peer in `from`,
            // so it must not count for them.
            const signer = w.kind === 'forged' ? stranger : peer;
            // The signature covers the UTF-8 bytes of the text `b` exactly as carried, not a fresh
            // serialisation of the parsed body.
            const s = w.kind === 'garbled' ? w.s : toBase64(sodium.crypto_sign_detached(utf8(w.b), fromBase64(signer.sign_sk)));
            plain = padRecord(utf8(JSON.stringify({ b: w.b, s })), 256);
          }
          const env = boxFor(plain);
          const { opened, error } = await open(env.encryptedPayload, env.ephemeralSenderKey);
          // Unlike in the two tests above, a rejection is allowed here, as long as it is an Error.
          if (error !== null) {
            expect(error).toBeInstanceOf(Error);
            return;
          }
          if (opened === null) return;
          expect(typeof opened.body).toBe('object');
          expect(opened.body).not.toBeNull();
          // The sender is parsed because the body texts also hold variants of the code, such as
          // one with spaces around it. The verdict below compares the signing key, not the
          // spelling.
          const sender = parseCode(opened.body.from as string);
          expect(sender).not.toBeNull();
          expect(typeof opened.valid).toBe('boolean');
          if (w.kind === 'signed' || w.kind === 'forged' || w.kind === 'garbled') {
            expect(opened.body).toEqual(JSON.parse(w.b));
            // Valid exactly when the key inside `from` made this signature over this text.
            expect(opened.valid).toBe(w.kind === 'signed' && sender!.sign_pk === peer.sign_pk);
          } else {
            // Nobody signed these.
            expect(opened.valid).toBe(false);
          }
        }),
        fuzzOptions(runs, 4203),
      );
    },
    timeoutFor(runs, 3),
  );
});
