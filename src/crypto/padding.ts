import { secureRandom } from './random';

// Length-prefixed padding: 4-byte big-endian length, the bytes, then random fill up to
// the smallest multiple of `block` that holds both. Slots use 65536, envelopes 256.

export function paddedSize(length: number, block: number): number {
  return Math.ceil((length + 4) / block) * block;
}

export function padRecord(bytes: Uint8Array, block: number): Uint8Array {
  const total = paddedSize(bytes.length, block);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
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
