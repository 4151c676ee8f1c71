import type { Now } from './types';

export interface TokenBucket {
  /** Takes `count` tokens (one by default); false, taking none, when fewer are left. */
  take(count?: number): boolean;
  /** True once the bucket has refilled to its burst: it then holds nothing worth keeping. */
  full(): boolean;
}

/** Starts full with `burst` tokens and refills `perSecond` tokens a second, never above `burst`. */
export function createTokenBucket(perSecond: number, burst: number, now: Now): TokenBucket {
  let tokens = burst;
  let last = now();
  function refill(): void {
    const t = now();
    // A clock that steps back refills nothing rather than draining the bucket.
    tokens = Math.min(burst, tokens + (Math.max(0, t - last) * perSecond) / 1000);
    last = t;
  }
  return {
    take(count = 1) {
      refill();
      if (tokens < count) return false;
      tokens -= count;
      return true;
    },
    full() {
      refill();
      return tokens >= burst;
    },
  };
}
