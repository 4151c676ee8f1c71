import type { Now } from './types';

export interface TokenBucket {
  /** Takes one token; false when none is left. */
  take(): boolean;
}

/** Starts full with `burst` tokens and refills `perSecond` tokens a second, never above `burst`. */
export function createTokenBucket(perSecond: number, burst: number, now: Now): TokenBucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      // A clock that steps back refills nothing rather than draining the bucket.
      tokens = Math.min(burst, tokens + (Math.max(0, t - last) * perSecond) / 1000);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
