// Standard base64 (RFC 4648 section 4) with "=" padding. Decoding accepts the text with
// or without its padding and rejects anything else: other alphabets, inner padding,
// white space, impossible lengths.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const ASCII = new TextDecoder();
const PAD = 61; // "="

export function toBase64(bytes: Uint8Array): string {
  // Written as bytes and decoded once: building the text piece by piece costs far more for
  // the kilobytes of an envelope.
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const full = n - (n % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET_CODES[v >>> 18]!;
    out[o++] = ALPHABET_CODES[(v >>> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(v >>> 6) & 63]!;
    out[o++] = ALPHABET_CODES[v & 63]!;
  }
  if (n - full === 1) {
    const v = bytes[full]! << 16;
    out[o++] = ALPHABET_CODES[v >>> 18]!;
    out[o++] = ALPHABET_CODES[(v >>> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - full === 2) {
    const v = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    out[o++] = ALPHABET_CODES[v >>> 18]!;
    out[o++] = ALPHABET_CODES[(v >>> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(v >>> 6) & 63]!;
    out[o++] = PAD;
  }
  return ASCII.decode(out);
}

export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('"base64" expected a text');
  let end = text.length;
  if (text.endsWith('==')) end -= 2;
  else if (text.endsWith('=')) end -= 1;
  if (end !== text.length && text.length % 4 !== 0) throw new Error('invalid base64: bad padding');
  const rem = end % 4;
  if (rem === 1) throw new Error('invalid base64: bad length');
  const out = new Uint8Array(((end - rem) / 4) * 3 + (rem === 0 ? 0 : rem - 1));
  let o = 0;
  let i = 0;
  const sextet = (at: number): number => {
    const c = text.charCodeAt(at);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new Error('invalid base64: bad character');
    return v;
  };
  // The whole groups without a call per character: an envelope holds kilobytes of them.
  for (; i + 4 <= end; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw new Error('invalid base64: bad character');
    const s0 = DECODE[c0]!;
    const s1 = DECODE[c1]!;
    const s2 = DECODE[c2]!;
    const s3 = DECODE[c3]!;
    if ((s0 | s1 | s2 | s3) < 0) throw new Error('invalid base64: bad character');
    const v = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (rem === 2) {
    const v = (sextet(i) << 18) | (sextet(i + 1) << 12);
    out[o++] = v >>> 16;
  } else if (rem === 3) {
    const v = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
  }
  return out;
}

/** The bytes of `text` when it is base64 of exactly `length` bytes; null for anything else. */
export function exactBase64(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const bytes = fromBase64(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}
