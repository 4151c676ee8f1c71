/*
 * Drives the bucket with a hand-moved clock and drains it to count the whole tokens each step
 * yields.
 */
import { describe, expect, it } from 'vitest';
import { createTokenBucket } from './token-bucket';

function takeAll(bucket: { take(): boolean }): number {
  let n = 0;
  while (bucket.take()) n++;
  return n;
}

describe('createTokenBucket', () => {
  it('gives its burst at once, then refills at its rate and never above the burst', () => {
    let t = 0;
    const bucket = createTokenBucket(4, 10, () => t);
    expect(takeAll(bucket)).toBe(10);
    t += 250;
    expect(takeAll(bucket)).toBe(1);
    // 125 ms at 4 a second adds half a token; the failed take keeps it, so the next 125 ms
    // complete one.
    t += 125;
    expect(bucket.take()).toBe(false);
    t += 125;
    expect(bucket.take()).toBe(true);
    t += 60_000;
    expect(takeAll(bucket)).toBe(10);
  });

  it('refills nothing while the clock steps back', () => {
    let t = 10_000;
    const bucket = createTokenBucket(1, 2, () => t);
    expect(takeAll(bucket)).toBe(2);
    t -= 5_000;
    expect(bucket.take()).toBe(false);
    // The refused take moved the bucket's reference time back to 5000, so 6000 already yields one
    // token.
    t += 1_000;
    expect(bucket.take()).toBe(true);
  });
});
