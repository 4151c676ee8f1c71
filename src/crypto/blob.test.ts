/*
 * Seals random content with sealBlob and opens it again with openBlob, also checking the box
 * directly against libsodium. Whatever is wrong with the box, key or nonce, openBlob has to answer
 * null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { openBlob, sealBlob } from './blob';
import { secureRandom } from './random';
import { sodiumReady } from './sodium';

describe('sealed blobs', () => {
  it.each([0, 10, 100_000])('seals %i bytes into a secret box 16 bytes longer that opens back', async (size) => {
    const content = secureRandom(size);
    const { ct, key, nonce } = await sealBlob(content);
    expect(ct).toHaveLength(size + 16);
    expect(fromBase64(key)).toHaveLength(32);
    expect(fromBase64(nonce)).toHaveLength(24);
    const opened = await openBlob(ct, key, nonce);
    // The guard keeps a null from reaching toBase64, so a failed opening shows up as a plain
    // mismatch.
    expect(opened && toBase64(opened)).toBe(toBase64(content));
    // The plain combined secret box, so any NaCl peer can open it.
    const sodium = await sodiumReady();
    expect(toBase64(sodium.crypto_secretbox_open_easy(ct, fromBase64(nonce), fromBase64(key)))).toBe(toBase64(content));
  });

  it('draws a fresh key and nonce for every blob', async () => {
    // Both blobs hold the same content, so their ciphertexts can differ only through the key and
    // nonce.
    const content = new Uint8Array(10);
    const [a, b] = await Promise.all([sealBlob(content), sealBlob(content)]);
    expect(a.key).not.toBe(b.key);
    expect(a.nonce).not.toBe(b.nonce);
    expect(toBase64(a.ct)).not.toBe(toBase64(b.ct));
  });

  it('answers null for a wrong key or nonce, altered bytes, bad base64 or wrong lengths', async () => {
    const a = await sealBlob(new Uint8Array(0));
    const b = await sealBlob(new Uint8Array(10));
    const flipped = b.ct.slice();
    // Offset 20 lies behind the 16-byte tag, so this alters the ciphertext itself. The slice above
    // is a copy, which leaves b.ct intact for the other cases.
    flipped[20]! ^= 1;
    // b.ct is 10 + 16 = 26 bytes long. Cut to 25 it still passes the length check and fails
    // authentication; cut to 15 it is shorter than a tag and is turned away first. The '!' and '$'
    // make the base64 decoding throw, while the 31-byte key and 23-byte nonce decode well and fail
    // on their length.
    const cases: [Uint8Array, string, string][] = [
      [a.ct, b.key, a.nonce],
      [a.ct, a.key, b.nonce],
      [b.ct, a.key, a.nonce],
      [flipped, b.key, b.nonce],
      [b.ct.subarray(0, 25), b.key, b.nonce],
      [b.ct.subarray(0, 15), b.key, b.nonce],
      [new Uint8Array(0), b.key, b.nonce],
      [b.ct, '!' + b.key.slice(1), b.nonce],
      [b.ct, b.key, b.nonce.slice(0, 5) + '$' + b.nonce.slice(6)],
      [b.ct, toBase64(fromBase64(b.key).subarray(0, 31)), b.nonce],
      [b.ct, b.key, toBase64(fromBase64(b.nonce).subarray(0, 23))],
      [b.ct, '', ''],
    ];
    for (const [ct, key, nonce] of cases) expect(await openBlob(ct, key, nonce)).toBeNull();
  });
});
