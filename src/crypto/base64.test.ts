/*
 * Pins the base64 codec to known vectors, round trips and malformed texts, and then the record
 * padding, which puts a 4-byte big-endian length before the content and fills up to a whole number
 * of blocks.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { utf8 } from './bytes';
import { secureRandom } from './random';
import { padRecord, unpadRecord } from './padding';

describe('base64', () => {
  // The lengths 0 to 6 reach each remainder modulo 3 twice: 'foob' is one full group plus one
  // byte, hence two padding signs.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 vectors)', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes);
    expect(fromBase64(encoded.replace(/=+$/, ''))).toEqual(bytes);
  });

  it('round-trips every byte value and random lengths', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
    for (let n = 0; n < 40; n++) {
      const b = secureRandom(n);
      expect(fromBase64(toBase64(b))).toEqual(b);
    }
  });

  // These fail at different checks. 'Zg=' has padding but a length of 3; 'Z===' loses two signs
  // and then trips over the one left; 'é123' must be caught before the table lookup, which has
  // only 128 entries.
  it.each(['Zg=', 'Z===', 'Zm9v=', 'Z', 'Zm 9v', 'Zm-v', 'Zm_v', 'Zg==Zg==', 'é123'])('rejects %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});

describe('padding', () => {
  // The length prefix counts towards the block: 252 + 4 fills 256 exactly, while 253 + 4 = 257
  // needs a second block.
  it.each([
    [0, 256],
    [252, 256],
    [253, 512],
  ])('pads %i bytes into %i with a block of 256', (n, size) => {
    const bytes = secureRandom(n);
    const padded = padRecord(bytes, 256);
    expect(padded).toHaveLength(size);
    expect(unpadRecord(padded)).toEqual(bytes);
  });

  it('fills with random bytes, not zeros', () => {
    // Prefix and content take 4 + 4 bytes, so everything from offset 8 is filler.
    const a = padRecord(new Uint8Array(4), 65536);
    const b = padRecord(new Uint8Array(4), 65536);
    expect(a.subarray(8)).not.toEqual(b.subarray(8));
    expect(a.subarray(8).some((x) => x !== 0)).toBe(true);
  });

  it('rejects a length prefix that does not fit', () => {
    const padded = padRecord(new Uint8Array(10), 256);
    // A block of 256 has room for 252 bytes after the prefix, so 253 is the smallest length that
    // overruns it.
    new DataView(padded.buffer).setUint32(0, 253);
    expect(() => unpadRecord(padded)).toThrow();
    expect(() => unpadRecord(new Uint8Array(3))).toThrow();
  });

  it('pads into a caller buffer, overwriting what it held, and refuses one too small', () => {
    const into = new Uint8Array(1024).fill(7);
    const padded = padRecord(utf8('abc'), 256, into);
    expect(padded.buffer).toBe(into.buffer);
    expect(padded.length).toBe(256);
    expect(unpadRecord(padded)).toEqual(utf8('abc'));
    expect(into.subarray(256).every((b) => b === 7)).toBe(true);
    // 300 + 4 bytes round up to 512, one more than this view offers.
    expect(() => padRecord(new Uint8Array(300), 256, into.subarray(0, 511))).toThrow(RangeError);
  });
});
