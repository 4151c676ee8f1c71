/*
 * Drives sealEnvelope and openEnvelope with real libsodium keys and checks the carried bytes as
 * well as the answers. Well-formed envelopes come from sealEnvelope, while content it would not
 * produce, such as a hand-spaced body or a broken wrapper, is boxed by the helpers built on
 * boxFor. Helpers and tests share one sodium instance and three identities, which beforeAll must
 * fill before the first test runs. Two outcomes are kept apart: null for an envelope that does not
 * open or names no sender, and a raise for malformed content inside a box that did open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { fromUtf8, utf8 } from './bytes';
import { openEnvelope, sealEnvelope } from './envelope';
import { generateKeys, makeCode, type KeySet } from './identity';
import { padRecord, unpadRecord } from './padding';
import { sodiumReady, type Sodium } from './sodium';

interface Identity extends KeySet {
  code: string;
}

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Code that runs at
 * collection, such as the rows of an it.each table, must not read it or the identities below.
 */
let sodium: Sodium;
let alice: Identity;
let bob: Identity;
let mallory: Identity;

async function identity(): Promise<Identity> {
  const keys = await generateKeys();
  return { ...keys, code: makeCode(keys.sign_pk, keys.box_pk) };
}

beforeAll(async () => {
  sodium = await sodiumReady();
  [alice, bob, mallory] = await Promise.all([identity(), identity(), identity()]);
});

/**
 * Signs the UTF-8 bytes of the text as given, the same bytes openEnvelope verifies, so a test can
 * choose any spacing or key order.
 */
const sign = (text: string, signer: KeySet): string =>
  toBase64(sodium.crypto_sign_detached(utf8(text), fromBase64(signer.sign_sk)));

/** Boxes arbitrary plaintext bytes for `to` the way a sender would, bypassing `sealEnvelope`'s checks. */
function boxFor(to: KeySet, plaintext: Uint8Array) {
  const eph = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(plaintext, nonce, fromBase64(to.box_pk), eph.privateKey);
  // Nonce first, then the box, in one base64 text: openEnvelope splits the decoded bytes at 24.
  return { encryptedPayload: toBase64(new Uint8Array([...nonce, ...box])), ephemeralSenderKey: toBase64(eph.publicKey) };
}

/** A wrapper text padded and boxed for `to`. */
const boxWrapper = (to: KeySet, wrapperText: string) => boxFor(to, padRecord(utf8(wrapperText), 256));

/** A body text signed by `signer` and boxed for `to`, with the wrapper built by hand. */
const boxSigned = (to: KeySet, bodyText: string, signer: KeySet) =>
  boxWrapper(to, JSON.stringify({ b: bodyText, s: sign(bodyText, signer) }));

const open = (sealed: { encryptedPayload: string; ephemeralSenderKey: string }, me: KeySet) =>
  openEnvelope(sealed.encryptedPayload, sealed.ephemeralSenderKey, me);

/** Opens an envelope with raw libsodium and gives the wrapper bytes inside. */
function rawWrapper(sealed: { encryptedPayload: string; ephemeralSenderKey: string }, me: KeySet): Uint8Array {
  const bytes = fromBase64(sealed.encryptedPayload);
  // Throws when the authentication tag does not match, so getting bytes back already shows that
  // the nonce, both keys and the box belong together.
  const padded = sodium.crypto_box_open_easy(
    bytes.subarray(24),
    bytes.subarray(0, 24),
    fromBase64(sealed.ephemeralSenderKey),
    fromBase64(me.box_sk),
  );
  return unpadRecord(padded);
}

describe('sealEnvelope', () => {
  it('round-trips a body with a valid signature', async () => {
    // Characters of two and four UTF-8 bytes and a nested null would show a loss in either the
    // text encoding or the JSON step.
    const body = { t: 'msg', text: 'héllo 👋', n: [1, { x: null }], from: alice.code, alias: 'Alice' };
    const opened = await open(await sealEnvelope(bob.box_pk, body, alice), bob);
    expect(opened).toEqual({ body, valid: true, from: alice.code });
  });

  it('carries {"b","s"} in that order: the body text and its detached signature', async () => {
    const body = { t: 'msg', from: alice.code };
    const wrapperText = fromUtf8(rawWrapper(await sealEnvelope(bob.box_pk, body, alice), bob));
    expect(Object.keys(JSON.parse(wrapperText))).toEqual(['b', 's']);
    const { b, s } = JSON.parse(wrapperText) as { b: string; s: string };
    // The body travels as a string inside the wrapper, so it is JSON encoded twice and needs a
    // second parse to become a record.
    expect(b).toBe(JSON.stringify(body));
    expect(fromBase64(s)).toHaveLength(64);
    expect(sodium.crypto_sign_verify_detached(fromBase64(s), utf8(b), fromBase64(alice.sign_pk))).toBe(true);
  });

  // Wrapper = overhead + filler length; solve for the filler that hits the target exactly.
  const wrapperLength = (filler: string) =>
    utf8(JSON.stringify({ b: JSON.stringify({ from: alice.code, x: filler }), s: 'A'.repeat(86) + '==' })).length;

  // Payload = 24 nonce bytes + 16 tag bytes + the padded wrapper with its 4-byte length prefix.
  // 252 + 4 fills one block of 256, giving 296; 253 + 4 = 257 spills into a second block, giving
  // 552. The same step lies between 508 and 509, where 768 + 40 = 808.
  it.each([
    [252, 296],
    [253, 552],
    [508, 552],
    [509, 808],
  ])('pads a %i-byte wrapper into %i payload bytes', async (target, payloadBytes) => {
    // Each "x" adds exactly one byte, since neither JSON pass escapes it. With a 90-character code
    // the overhead is 219 bytes, so a target of 252 takes 33 of them.
    const filler = 'x'.repeat(target - wrapperLength(''));
    const sealed = await sealEnvelope(bob.box_pk, { from: alice.code, x: filler }, alice);
    expect(rawWrapper(sealed, bob)).toHaveLength(target);
    expect(fromBase64(sealed.encryptedPayload)).toHaveLength(payloadBytes);
    expect(fromBase64(sealed.ephemeralSenderKey)).toHaveLength(32);
  });

  it('uses a fresh nonce, ephemeral key and box every time', async () => {
    const body = { t: 'msg', text: 'same', from: alice.code };
    // Body, signer and recipient are equal, and Ed25519 signatures are deterministic, so
    // differences come from the random parts: nonce, key pair and padding fill.
    const [a, b] = await Promise.all([sealEnvelope(bob.box_pk, body, alice), sealEnvelope(bob.box_pk, body, alice)]);
    const pa = fromBase64(a.encryptedPayload);
    const pb = fromBase64(b.encryptedPayload);
    expect(toBase64(pa.subarray(0, 24))).not.toBe(toBase64(pb.subarray(0, 24)));
    expect(toBase64(pa.subarray(24))).not.toBe(toBase64(pb.subarray(24)));
    expect(a.ephemeralSenderKey).not.toBe(b.ephemeralSenderKey);
  });

  // All three texts are 44 characters long, as is the base64 of a real 32-byte key, so a check on
  // text length would let them through. The key has to be decoded and its bytes counted.
  it.each([
    ['31 bytes', toBase64(new Uint8Array(31))],
    ['33 bytes', toBase64(new Uint8Array(33))],
    ['not base64', '#'.repeat(44)],
  ])('raises for a recipient key of %s', async (_, key) => {
    await expect(sealEnvelope(key, { from: alice.code }, alice)).rejects.toThrow('"recipientBoxPk" expected 32 bytes');
  });

  it('raises when the own signing key is missing or not 64 bytes', async () => {
    await expect(sealEnvelope(bob.box_pk, { from: alice.code }, {})).rejects.toThrow('"sign_sk" expected 64 bytes');
    // A box secret is valid base64 but holds 32 bytes, so the length check is what refuses it as a
    // signing key.
    await expect(sealEnvelope(bob.box_pk, { from: alice.code }, { sign_sk: alice.box_sk })).rejects.toThrow('"sign_sk"');
  });
});

describe('openEnvelope', () => {
  it('verifies the body text exactly as carried, whatever its spacing and key order', async () => {
    const bodyText = `{ "from" : "${alice.code}",\n  "t": "msg", "text": "a\\u00e9" }`;
    expect(await open(boxSigned(bob, bodyText, alice), bob)).toEqual({
      body: { from: alice.code, t: 'msg', text: 'aé' },
      valid: true,
      from: alice.code,
    });
  });

  it('names the sender in its one spelling, whichever variant of the code the body carries', async () => {
    // The added spaces make this differ from the canonical code even when the random keys gave no
    // "-" or "_" to replace.
    const variant = ` ${alice.code.replace(/-/g, '+').replace(/_/g, '/')}  `;
    // The variant comes twice so that its second pass is answered from the senders kept for `bob`,
    // which are looked up by the exact text of `from`.
    for (const from of [variant, alice.code, variant]) {
      const opened = await open(boxSigned(bob, JSON.stringify({ t: 'msg', from }), alice), bob);
      expect(opened).toEqual({ body: { t: 'msg', from }, valid: true, from: alice.code });
      // The same sender again, signed by another key: still checked against the sender's key.
      expect((await open(boxSigned(bob, JSON.stringify({ t: 'msg', from }), mallory), bob))?.valid).toBe(false);
    }
  });

  it('answers null for an envelope sealed for someone else', async () => {
    const sealed = await sealEnvelope(bob.box_pk, { from: alice.code }, alice);
    expect(await open(sealed, mallory)).toBeNull();
    // Even the author cannot reopen the envelope: the box needs either the recipient's secret or
    // the ephemeral one, which sealEnvelope wipes.
    expect(await open(sealed, alice)).toBeNull();
  });

  it('answers a body signed by another key than its `from` with valid false and the body intact', async () => {
    const body = { t: 'msg', text: 'trust me', from: alice.code };
    // The key to verify with is taken from the claimed `from`, not from whoever sealed. The answer
    // still carries Alice's code, so a caller must look at `valid` before believing it.
    expect(await open(await sealEnvelope(bob.box_pk, body, mallory), bob)).toEqual({ body, valid: false, from: alice.code });
  });

  it('answers valid false when one character of `b` changed after signing', async () => {
    const bodyText = JSON.stringify({ t: 'msg', text: 'pay 10', from: alice.code });
    const s = sign(bodyText, alice);
    // The change is made before boxing, so the box opens normally and the signature is the one
    // check left to notice it.
    const altered = bodyText.replace('pay 10', 'pay 90');
    const opened = await open(boxWrapper(bob, JSON.stringify({ b: altered, s })), bob);
    expect(opened).toEqual({ body: JSON.parse(altered), valid: false, from: alice.code });
  });

  // The length is compared with 64 before libsodium is called, because its verify function throws
  // on a signature of the wrong size.
  it.each([
    ['too short', toBase64(new Uint8Array(10))],
    ['empty', ''],
  ])('answers valid false for a signature %s, not a crash', async (_, s) => {
    const bodyText = JSON.stringify({ from: alice.code });
    expect(await open(boxWrapper(bob, JSON.stringify({ b: bodyText, s })), bob)).toEqual({
      body: { from: alice.code },
      valid: false,
      from: alice.code,
    });
  });

  // Alice's signature is correct in each row, so null comes from senderOf finding no usable code.
  // "osv1hello" has the right prefix but far too few characters for two keys.
  it.each([
    ['missing', {}],
    ['empty', { from: '' }],
    ['not an ID', { from: 'osv1hello' }],
    ['not a text', { from: 42 }],
  ])('answers null when `from` is %s', async (_, fields) => {
    const bodyText = JSON.stringify({ t: 'msg', ...fields });
    expect(await open(boxSigned(bob, bodyText, alice), bob)).toBeNull();
  });

  // An array passes the `typeof` test for objects and is turned away later for having no `from`;
  // the other three fail the record test itself.
  it.each(['[]', 'null', '"osv1"', '7'])('answers null for a body %s that is not a record', async (bodyText) => {
    expect(await open(boxSigned(bob, bodyText, alice), bob)).toBeNull();
  });

  it('answers null for damaged or mismatched outer texts', async () => {
    const sealed = await sealEnvelope(bob.box_pk, { from: alice.code }, alice);
    const bytes = fromBase64(sealed.encryptedPayload);
    // A copy, because the cases below still cut pieces from the undamaged bytes.
    const flipped = bytes.slice();
    // Byte 100 lies beyond the nonce (0 to 23) and the tag (24 to 39), so this alters ciphertext.
    flipped[100]! ^= 1;
    // 39 bytes is one short of nonce plus tag and is refused before libsodium is asked. 40 bytes
    // passes that check as an empty message, whose tag then fails. The last row has a key of the
    // right size that is not the ephemeral one, so it also fails at the tag.
    const cases: [string, string][] = [
      [toBase64(flipped), sealed.ephemeralSenderKey],
      [toBase64(bytes.subarray(0, 39)), sealed.ephemeralSenderKey],
      [toBase64(bytes.subarray(0, 40)), sealed.ephemeralSenderKey],
      [toBase64(bytes.subarray(0, bytes.length - 1)), sealed.ephemeralSenderKey],
      [sealed.encryptedPayload.slice(0, -3), sealed.ephemeralSenderKey],
      ['!' + sealed.encryptedPayload.slice(1), sealed.ephemeralSenderKey],
      ['', sealed.ephemeralSenderKey],
      [sealed.encryptedPayload, toBase64(new Uint8Array(31))],
      [sealed.encryptedPayload, sealed.ephemeralSenderKey.slice(0, 20) + '*' + sealed.ephemeralSenderKey.slice(21)],
      [sealed.encryptedPayload, ''],
      [sealed.encryptedPayload, bob.box_pk],
    ];
    for (const [payload, key] of cases) expect(await openEnvelope(payload, key, bob)).toBeNull();
    // Peers' JSON may carry anything in these fields.
    expect(await openEnvelope(null as unknown as string, 5 as unknown as string, bob)).toBeNull();
  });

  // Wrappers are functions because `alice` does not exist yet when the table is built. Rows that
  // test `s` keep a parsable `b`, and the one with bad base64 needs a real `from` too, since `s`
  // is decoded after the sender is found.
  it.each([
    ['a wrapper that is not JSON', () => utf8('not json at all')],
    ['a wrapper that is not a record', () => utf8('[1,2]')],
    ['a wrapper of null', () => utf8('null')],
    ['`b` that is a record, not a text', () => utf8(JSON.stringify({ b: { from: alice.code }, s: 'AA==' }))],
    ['no `s`', () => utf8(JSON.stringify({ b: JSON.stringify({ from: alice.code }) }))],
    ['`s` that is not a text', () => utf8(JSON.stringify({ b: JSON.stringify({ from: alice.code }), s: 5 }))],
    ['`s` that is not base64', () => utf8(JSON.stringify({ b: JSON.stringify({ from: alice.code }), s: '%%%' }))],
    ['`b` that is not JSON', () => utf8(JSON.stringify({ b: '{from:', s: 'AA==' }))],
    ['bytes that are not UTF-8', () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])('raises on %s inside a box that opens', async (_, wrapper) => {
    await expect(open(boxFor(bob, padRecord(wrapper(), 256)), bob)).rejects.toThrow();
  });

  it('raises when the length prefix points past the padded plaintext', async () => {
    const padded = padRecord(utf8('{}'), 256);
    // The padded record is 256 bytes, leaving room for 252 after the prefix, so 253 is the
    // smallest length that does not fit. setUint32 writes big-endian by default, as unpadRecord
    // reads it.
    new DataView(padded.buffer).setUint32(0, 253);
    await expect(open(boxFor(bob, padded), bob)).rejects.toThrow();
  });

  it('raises when the own box key is missing', async () => {
    const sealed = await sealEnvelope(bob.box_pk, { from: alice.code }, alice);
    // An unusable own key raises instead of answering null, which would read as an envelope meant
    // for someone else. The spread leaves the shared `bob` untouched.
    await expect(open(sealed, { ...bob, box_sk: '' })).rejects.toThrow('"box_sk" expected 32 bytes');
  });
});
