// How many bytes each client address may store: relay items and blobs draw on one token
// bucket per address. Tags and blob uploads cost nothing to make, so without it one address
// could fill the whole store in seconds and leave every other client refused until it expires.
import { createTokenBucket, type TokenBucket } from './token-bucket';
import type { Limits, Now } from './types';

/** Buckets past this many are looked over, and the full ones, which hold nothing, forgotten. */
const PRUNE_AT = 10_000;

export interface UploadRate {
  /** Takes `bytes` from the address's allowance; false, taking nothing, when it has too little left. */
  take(key: string, bytes: number): boolean;
}

export function createUploadRate(limits: Pick<Limits, 'uploadBytesPerSecond' | 'uploadBurstBytes'>, now: Now): UploadRate {
  const buckets = new Map<string, TokenBucket>();
  return {
    take(key, bytes) {
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= PRUNE_AT) for (const [k, b] of buckets) if (b.full()) buckets.delete(k);
        bucket = createTokenBucket(limits.uploadBytesPerSecond, limits.uploadBurstBytes, now);
        buckets.set(key, bucket);
      }
      return bucket.take(bytes);
    },
  };
}
