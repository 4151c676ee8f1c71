// The field rules every inbound normaliser uses. Peers are never rejected for a malformed
// field: each rule turns whatever arrived into a value of the expected kind.

/**
 * "As text": a string as it is, any other present value in its text form; missing, null,
 * false, zero and the empty text count as missing and give the default.
 */
export function asText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return fallback;
  if (typeof value === 'string') return value;
  try {
    // A value whose text form is empty ([], [""], [[]]) is as missing as the empty text.
    const text = String(value);
    return text === '' ? fallback : text;
  } catch {
    // An object whose text form cannot be made (no prototype, say) counts as missing.
    return fallback;
  }
}

const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** "As number": a number by its value, a text holding a decimal number as that number, else null. */
export function asNumber(value: unknown): number | null {
  // A JSON number beyond the range of a double parses as an infinity: still a number, by its value.
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return DECIMAL.test(trimmed) ? Number(trimmed) : null;
  }
  return null;
}

/** The first `max` UTF-16 code units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text for a database column: every lone surrogate (sent as such, or left by a cut through a
 * pair) becomes U+FFFD. SQLite holds UTF-8, which has no form for one, and the database would
 * otherwise store a different and longer text.
 */
export function storable(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** A field of a record that may be anything at all. */
export function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** The value when it is a plain record, else null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Bidirectional controls: the marks, embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Invisible format characters, but for the joiners that emoji and some scripts are written with. */
const FORMAT_CHARS = /(?![\u200C\u200D])\p{Cf}/gu;

/**
 * A name shown inside other text (an alias, a group name) without the controls that would
 * reorder the text around it.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A file name as it is shown and saved: without bidirectional or other invisible format
 * characters, which could show an extension other than the one the file is saved with.
 */
export function withoutFormatChars(text: string): string {
  return text.replace(FORMAT_CHARS, '');
}
