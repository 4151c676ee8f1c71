/*
 * Pins the text formats of identity.ts to fixed vectors and checks with fresh keys the properties
 * that vectors cannot show. The first group covers the code: makeCode writes one spelling,
 * parseCode accepts several, and canonicalCode joins the two. The second covers what is derived
 * from keys and codes. Peers compute these values independently, so a changed vector means that
 * both sides would no longer agree.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { canonicalCode, directSessionId, generateKeys, makeCode, parseCode, routingTag, sha256Hex, sharedSecret } from './identity';
import { sodiumReady } from './sodium';

const ZERO = toBase64(new Uint8Array(32));
const FF = toBase64(new Uint8Array(32).fill(255));
const ZERO_CODE = 'osv1' + 'A'.repeat(86);
/**
 * 64 bytes are 512 bits: 85 characters carry 510 of them and the last carries two ones and four
 * zero bits, 110000 = 48, which is "w".
 */
const FF_CODE = 'osv1' + '_'.repeat(85) + 'w';

describe('Ostrevin ID', () => {
  it('encodes the known key vectors', () => {
    expect(makeCode(ZERO, ZERO)).toBe(ZERO_CODE);
    // The keys meet inside a character: 42 characters hold 252 zero bits, and the next takes the
    // last four zeros and the first two ones, 000011 = 3, which is "D".
    expect(makeCode(ZERO, FF)).toBe('osv1' + 'A'.repeat(42) + 'D' + '_'.repeat(42) + 'w');
    expect(makeCode(FF, FF)).toBe(FF_CODE);
  });

  it('parses back to padded standard base64 keys', () => {
    expect(parseCode(ZERO_CODE)).toEqual({ sign_pk: 'A'.repeat(43) + '=', box_pk: 'A'.repeat(43) + '=' });
    expect(parseCode(makeCode(ZERO, FF))).toEqual({ sign_pk: ZERO, box_pk: FF });
  });

  it('round-trips fresh keys, and every code is 90 characters', async () => {
    const k = await generateKeys();
    const code = makeCode(k.sign_pk, k.box_pk);
    expect(code).toHaveLength(90);
    expect(parseCode(code)).toEqual({ sign_pk: k.sign_pk, box_pk: k.box_pk });
  });

  it('ignores white space at both ends and tolerates the standard alphabet and padding', () => {
    const code = makeCode(ZERO, FF);
    const keys = parseCode(code);
    expect(parseCode(`  \n${code}\t\r\n`)).toEqual(keys);
    expect(parseCode(code.replace(/-/g, '+').replace(/_/g, '/'))).toEqual(keys);
    // 86 characters plus "==" make 88, already a multiple of 4, so parseCode adds no padding of
    // its own.
    expect(parseCode(code + '==')).toEqual(keys);
  });

  it('gives every accepted spelling of a code the one canonical spelling', async () => {
    const k = await generateKeys();
    const code = makeCode(k.sign_pk, k.box_pk);
    for (const variant of [code, ` ${code}\n`, code.replace(/-/g, '+').replace(/_/g, '/'), code + '==']) {
      expect(canonicalCode(variant)).toBe(code);
    }
    expect(canonicalCode('osv1nope')).toBeNull();
    expect(canonicalCode(42)).toBeNull();
  });

  // The row with inner white space holds 86 valid characters around the space, so it shows that
  // trimming stops at the ends. The capital prefix is refused because the prefix is compared
  // case-sensitively.
  it.each([
    ['empty', ''],
    ['none', null],
    ['capital prefix', 'OSV1' + 'A'.repeat(86)],
    ['one character short', ZERO_CODE.slice(0, 89)],
    ['one character long', ZERO_CODE + 'A'],
    ['63 bytes', 'osv1' + 'A'.repeat(84)],
    ['65 bytes', 'osv1' + 'A'.repeat(87)],
    ['foreign character', 'osv1' + 'A'.repeat(85) + '*'],
    ['inner white space', 'osv1' + 'A'.repeat(40) + ' ' + 'A'.repeat(46)],
    ['prefix only', 'osv1'],
  ])('rejects %s', (_name, text) => {
    expect(parseCode(text)).toBeNull();
  });
});

describe('derivations', () => {
  it('hashes text as UTF-8 into lowercase hex', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256Hex('é')).toBe(await sha256Hex('\u00e9'));
  });

  it('derives the routing tag from the key text', async () => {
    // The hash runs over "osv-route:" and the base64 text of the key, and its first 40 hex digits
    // are kept.
    expect(await routingTag(ZERO)).toBe('7c0a1df08c3d87f45a1dfbb3d11e627f0d307177');
  });

  it('derives one direct conversation id whatever the order', async () => {
    // "A" sorts before "_", so the zero code is hashed first in both calls, whichever argument it
    // arrives in.
    expect(await directSessionId(ZERO_CODE, FF_CODE)).toBe('d_d4e35badff043669aa1b8a8a');
    expect(await directSessionId(FF_CODE, ZERO_CODE)).toBe('d_d4e35badff043669aa1b8a8a');
  });

  it('gives both parties the same shared secret', async () => {
    const a = await generateKeys();
    const b = await generateKeys();
    const ab = await sharedSecret(b.box_pk, a.box_sk);
    // Diffie-Hellman gives the same result from either side's secret and the other side's public
    // key.
    expect(ab).toBe(await sharedSecret(a.box_pk, b.box_sk));
    expect(fromBase64(ab)).toHaveLength(32);
  });

  it('makes keys in the NaCl sizes, with the public key inside the signing secret', async () => {
    const sodium = await sodiumReady();
    const k = await generateKeys();
    const sk = fromBase64(k.sign_sk);
    // 64 bytes take 22 base64 groups, 88 characters, and the single byte in the last group leaves
    // two padding signs.
    expect(k.sign_sk).toHaveLength(88);
    expect(k.sign_sk.endsWith('==')).toBe(true);
    expect(toBase64(sk.subarray(32))).toBe(k.sign_pk);
    expect(fromBase64(k.box_sk)).toHaveLength(32);
    // Recomputes the public key from the secret, which proves that the two stored texts are a
    // pair.
    expect(toBase64(sodium.crypto_scalarmult_base(fromBase64(k.box_sk)))).toBe(k.box_pk);
  });
});
