/*
 * Pins how values sent by a peer are coerced, cut and laid out as the JSON text kept on the
 * device. The scalar helpers are checked first, then the content records that use them, then the
 * sender's own and burned forms, and last the alias. Most record cases compare exact text instead
 * of objects, because `isSnapContent` recognises a snap by how its text begins. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  burnedContent,
  clampTimer,
  contentKind,
  isSnapContent,
  normalizeImageRef,
  receivedAlias,
  receivedContent,
  sentContent,
  snapDuration,
} from './payloads';
import { asNumber, asText, cut } from './text';

/** Stored forms are compared as text: key order and absent fields are part of them. */
const stored = (c: unknown) => JSON.stringify(receivedContent(c));

describe('field rules', () => {
  // A falsy value gives the fallback, so 0 and false count as missing while true and 42 become
  // text. `Object.create(null)` has no `toString`, so plain string conversion would throw; it must
  // give the fallback instead.
  it.each([
    ['a string as it is', ' x ', ' x '],
    ['a number in its text form', 42, '42'],
    ['true in its text form', true, 'true'],
    ['zero as missing', 0, 'dflt'],
    ['false as missing', false, 'dflt'],
    ['null as missing', null, 'dflt'],
    ['undefined as missing', undefined, 'dflt'],
    ['the empty text as missing', '', 'dflt'],
    ['a record without a text form as missing', Object.create(null), 'dflt'],
  ])('asText takes %s', (_, value, expected) => {
    expect(asText(value, 'dflt')).toBe(expected);
  });

  // Stricter than `Number()` or `parseFloat`, which would read '' as 0, true as 1, [5] as 5 and
  // '12abc' as 12. Null stays distinct from 0, which lets callers pick their own fallback:
  // `clampTimer` uses 0, `snapDuration` uses 5.
  it.each([
    [7, 7],
    [-2.5, -2.5],
    ['3600', 3600],
    ['0.25', 0.25],
    ['-4', -4],
    ['abc', null],
    ['12abc', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [[5], null],
    [{ n: 5 }, null],
  ])('asNumber(%j) is %j', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it('cuts by UTF-16 units, without error', () => {
    expect(cut('abcdef', 3)).toBe('abc');
    expect(cut('ab', 3)).toBe('ab');
    // An emoji is two units; a cut may split it, as the limits count units.
    expect(cut('a\u{1F525}b', 2)).toBe('a\uD83D');
  });
});

describe('clampTimer', () => {
  // Coercion comes first, then the clamp: 'abc' becomes null and then 0, -5 is raised to 0, and
  // 604801 is lowered to 604800. Nothing is rounded.
  it.each([
    [-5, 0],
    ['3600', 3600],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
    [604800, 604800],
    [604801, 604800],
    [1e12, 604800],
    [2.5, 2.5],
    ['0.5', 0.5],
  ])('clampTimer(%j) is %j', (value, expected) => {
    expect(clampTimer(value)).toBe(expected);
  });

  // `JSON.parse` reads 1e999 as Infinity without an error. `asNumber` must let it through for the
  // clamp to lower it; treated as no number it would become 0, and a message with timer 0 gets no
  // burn time when it is read.
  it('lowers a JSON number too large for a double to the longest timer', () => {
    const { timer } = JSON.parse('{"timer":1e999}') as { timer: unknown };
    expect(clampTimer(timer)).toBe(604800);
  });
});

describe('snapDuration', () => {
  // Only an exact match counts after coercion, so '10' gives 10, while 7 and 10.5 fall back to 5
  // and not to the nearest duration.
  it.each([
    [3, 3],
    [5, 5],
    [10, 10],
    ['10', 10],
    ['3', 3],
    [7, 5],
    [0, 5],
    [undefined, 5],
    [null, 5],
    ['ten', 5],
    [10.5, 5],
  ])('snapDuration(%j) is %j', (value, expected) => {
    expect(snapDuration(value)).toBe(expected);
  });
});

describe('normalizeImageRef', () => {
  it('keeps exactly blob, key, nonce and mime, in that order', () => {
    const ref = normalizeImageRef({ extra: 1, mime: 'image/png', nonce: 'n', key: 'k', blob: 'b', local: true });
    expect(JSON.stringify(ref)).toBe('{"blob":"b","key":"k","nonce":"n","mime":"image/png"}');
  });

  it.each([
    ['absent', {}, 'image/jpeg'],
    ['empty', { mime: '' }, 'image/jpeg'],
    ['100 characters', { mime: 'm'.repeat(100) }, 'm'.repeat(60)],
  ])('gives a usable mime when it is %s', (_, record, mime) => {
    expect(normalizeImageRef(record).mime).toBe(mime);
  });

  // An array counts as no record, even when its first element holds a `blob`.
  it.each([null, 'blob', 12, [{ blob: 'b' }]])('turns %j into an empty reference', (record) => {
    expect(normalizeImageRef(record)).toEqual({ blob: '', key: '', nonce: '', mime: 'image/jpeg' });
  });
});

describe('received content', () => {
  it('cuts a received text to 8000 units', () => {
    expect(stored({ text: 'x'.repeat(9000) })).toBe(JSON.stringify({ text: 'x'.repeat(8000) }));
  });

  it('stores a text of any other type by its text form, and a missing one as empty', () => {
    expect(stored({ text: 12 })).toBe('{"text":"12"}');
    expect(stored({})).toBe('{"text":""}');
    expect(stored('hello')).toBe('{"text":""}');
  });

  // The kind is compared exactly, so 'Photo' with a capital becomes a text quote.
  it.each([
    ['a photo quote', { kind: 'photo', text: 'q' }, { kind: 'photo', text: 'q' }],
    ['any other kind as text', { kind: 'Photo' }, { kind: 'text', text: '' }],
    ['a long quote cut to 80', { kind: 'text', text: 'q'.repeat(100) }, { kind: 'text', text: 'q'.repeat(80) }],
    ['a quote that is no record', 'photo', { kind: 'text', text: '' }],
  ])('normalises %s of a story reply', (_, story, quote) => {
    expect(stored({ text: 'nice', story })).toBe(JSON.stringify({ text: 'nice', story: quote }));
  });

  it('stores a reaction with its quote, an empty text quote when it came without one', () => {
    expect(stored({ react: '\u{1F680}', story: { kind: 'photo' } })).toBe('{"react":"\u{1F680}","story":{"kind":"photo","text":""}}');
    expect(stored({ react: '\u{1F680}' })).toBe('{"react":"\u{1F680}","story":{"kind":"text","text":""}}');
  });

  // The bare U+2764 is not an accepted reaction, so `contentKind` falls through to text, and that
  // branch copies only `text` and `story`; the `react` value is lost.
  it('stores a heart without its variation selector as a text with empty text and the quote', () => {
    const c = { react: '\u2764', story: { kind: 'text', text: 'sunset' } };
    expect(contentKind(c)).toBe('text');
    expect(stored(c)).toBe('{"text":"","story":{"kind":"text","text":"sunset"}}');
  });

  it('keeps the sender’s file record whole, with local false and last', () => {
    const file = { local: true, blob: 'b', key: 'k', nonce: 'n', name: 7, extra: { deep: [1] } };
    expect(stored({ file })).toBe('{"file":{"blob":"b","key":"k","nonce":"n","name":7,"extra":{"deep":[1]},"local":false}}');
    expect(stored({ file: 'not a record' })).toBe('{"file":{"local":false}}');
  });

  // Unknown fields share 1024 characters, counted as name plus JSON value. `a` costs 1 + 602 = 603
  // and leaves 421, so `b` at 603 is skipped, yet `c` at 2 still fits: an oversized field is
  // passed over without ending the loop.
  it('cuts a file record’s texts to their limits and keeps other fields only within 1 KiB', () => {
    const file = { blob: 'b'.repeat(200), key: 'k'.repeat(50), nonce: 'n'.repeat(40), name: 'f'.repeat(200), mime: 'm'.repeat(300), size: 9, a: 'x'.repeat(600), b: 'y'.repeat(600), c: 1 };
    expect(JSON.parse(stored({ file })).file).toEqual({
      blob: 'b'.repeat(128), key: 'k'.repeat(44), nonce: 'n'.repeat(40).slice(0, 32), name: 'f'.repeat(120), mime: 'm'.repeat(255), size: 9, a: 'x'.repeat(600), c: 1, local: false,
    });
  });

  // U+202E reverses the display of what follows, so this name would show as if it ended in .png.
  // Removing it reveals the real ending.
  it('drops bidirectional and invisible format characters from a received file name', () => {
    expect(JSON.parse(stored({ file: { name: 'pic\u202Egnp.exe\u200B' } })).file.name).toBe('picgnp.exe');
  });

  it('stores a file record still over 2048 bytes with its known texts only, as failed', () => {
    // 1000 characters fit the budget, but three bytes each put the record over the total.
    const file = { blob: 'b', name: 'n', size: 1, note: '\u20ac'.repeat(1000) };
    expect(stored({ file })).toBe('{"file":{"blob":"b","name":"n","size":1,"local":false,"failed":true}}');
  });

  // Duration 7 falls back to 5, and `reply` is true only for the boolean, so 'yes' gives false.
  it('stores a snap as a normalised reference with its duration, local false and reply', () => {
    const snap = { blob: 'b', key: 'k', nonce: 'n', duration: 7, reply: 'yes', extra: 'dropped', local: true };
    const text = stored({ snap });
    expect(text).toBe('{"snap":{"blob":"b","key":"k","nonce":"n","mime":"image/jpeg","duration":5,"local":false,"reply":false}}');
    expect(isSnapContent(text)).toBe(true);
    expect(stored({ snap: { duration: '10', reply: true } })).toContain('"duration":10,"local":false,"reply":true}');
  });

  // Presence alone decides for file and snap: an empty record still wins over a valid reaction.
  it('decides the kind by the first of file, snap, reaction, text', () => {
    expect(contentKind({ text: 't', react: '\u{1F525}', snap: {}, file: {} })).toBe('file');
    expect(contentKind({ text: 't', react: '\u{1F525}', snap: {} })).toBe('snap');
    expect(contentKind({ text: 't', react: '\u{1F525}' })).toBe('react');
    expect(contentKind({ text: 't' })).toBe('text');
  });
});

describe('own stored content', () => {
  it('keeps no blob, key or nonce of an own snap, and still begins with {"snap"', () => {
    const text = JSON.stringify(sentContent({ snap: { blob: 'b', key: 'k', nonce: 'n', mime: 'image/png', duration: 3 } }, 'snap'));
    expect(text).toBe('{"snap":{"mime":"image/png","duration":3,"outgoing":true,"reply":false}}');
    expect(isSnapContent(text)).toBe(true);
  });

  it('marks an own file as local, last', () => {
    const c = { file: { blob: 'b', key: 'k', nonce: 'n', name: 'a.txt', mime: 'text/plain', size: 3 } };
    expect(JSON.stringify(sentContent(c, 'file'))).toBe('{"file":{"blob":"b","key":"k","nonce":"n","name":"a.txt","mime":"text/plain","size":3,"local":true}}');
  });

  // The gone form still begins with {"snap", so a burned snap is still recognised by
  // `isSnapContent`.
  it('burns a snap to its gone form and everything else to an empty record', () => {
    expect(burnedContent({ snap: { mime: 'image/jpeg' } })).toBe('{"snap":{"gone":true}}');
    expect(burnedContent({ file: {} })).toBe('{}');
    expect(burnedContent({ text: 'x' })).toBe('{}');
  });
});

describe('receivedAlias', () => {
  // Cutting first would spend one of the 40 units on the control character and leave only 39
  // letters.
  it('drops bidirectional controls before the cut, and an alias of nothing else is none', () => {
    expect(receivedAlias('\u202E' + 'a'.repeat(50))).toBe('a'.repeat(40));
    expect(receivedAlias('\u2066\u202E')).toBeNull();
  });
});
