import { secureRandom } from './random';

// Length-prefixed padding: 4-byte big-endian length, the bytes, then random fill up to
// the smallest multiple of `block` that holds both. Slots use 65536, envelopes 256.

export function paddedSize(length: number, block: number): number {
  return Math.ceil((length + 4) / block) * block;
}

/**
 * The padded record. With `into` (at least `paddedSize` long) it is written there and a view
 * of `into` is returned, so a caller sealing large records can reuse one buffer.
 */
export function padRecord(bytes: Uint8Array, block: number, into?: Uint8Array): Uint8Array {
  const total = paddedSize(bytes.length, block);
  if (into && into.length < total) throw new RangeError('padding buffer too small');
  const out = into ? into.subarray(0, total) : new Uint8Array(total);
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  const fill = total - 4 - bytes.length;
  if (fill > 0) out.set(secureRandom(fill), 4 + bytes.length);
  return out;
}

/** The bytes inside a padded record (a view, not a copy). Raises when the length prefix does not fit. */
export function unpadRecord(padded: Uint8Array): Uint8Array {
  if (padded.length < 4) throw new Error('padded record too short');
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0, false);
  if (length > padded.length - 4) throw new Error('padded record length out of range');
  return padded.subarray(4, 4 + length);
}
