// What the crypto benchmarks share: a rate over a fixed batch, its median over rounds, and the
// one message body both seal, so their figures compare the same work.

export const ROUNDS = 15;
const BATCH = 200;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Calls per second of `fn`, awaited one after the other over one batch. */
export async function perSec(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) await fn();
  return (BATCH * 1000) / (performance.now() - t0);
}

/** A typical text message body: about 300 bytes of JSON. */
export function messageBody(from: string): Record<string, unknown> {
  return {
    t: 'msg',
    id: crypto.randomUUID(),
    sid: 'd_0123456789abcdef01234567',
    text: 'See you at the station at half past six, I will bring the tickets.',
    ts: 1_700_000_000_000,
    timer: 0,
    from,
    alias: 'Alice',
  };
}
