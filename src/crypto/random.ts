/** The platform hands out at most this many random bytes per request. */
const CHUNK = 65536;

export function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += CHUNK) {
    crypto.getRandomValues(out.subarray(at, Math.min(at + CHUNK, n)));
  }
  return out;
}

export function randomUUID(): string {
  return crypto.randomUUID();
}
