/*
 * Feeds literal column values to the JSON column readers and compares what comes back. Input that
 * cannot be read has to end in an empty record or list, not in an exception, and a null from
 * codesWith means there is nothing to write.
 */
import { describe, expect, it } from 'vitest';
import { REACTIONS, codesWith, isReaction, parseCodes, parseContent } from './records';

describe('stored content', () => {
  it.each([
    ['a record', '{"text":"hi","story":{"kind":"photo"}}', { text: 'hi', story: { kind: 'photo' } }],
    ['an empty record', '{}', {}],
    ['an empty column', '', {}],
    ['NULL', null, {}],
    ['no column at all', undefined, {}],
    ['a number column', 42, {}],
    ['a blob column', new Uint8Array([123, 125]), {}],
    ['broken JSON', '{"text":', {}],
    ['a list', '[{"text":"hi"}]', {}],
    ['a JSON text', '"text"', {}],
    ['JSON null', 'null', {}],
    ['a key that names the prototype', '{"__proto__":{"text":"x"}}', JSON.parse('{"__proto__":{"text":"x"}}')],
  ])('%s reads as its record', (_, stored, expected) => {
    const content = parseContent(stored);
    expect(content).toEqual(expected);
    // toEqual does not compare prototypes, so this is checked apart. JSON.parse makes "__proto__"
    // an ordinary own key, and the record must keep the plain object prototype even then.
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
  });
});

describe('stored code lists', () => {
  it.each([
    ['a list of codes', '["a","b"]', ['a', 'b']],
    ['the column default', '[]', []],
    ['entries that are no codes', '["a",2,null,{"c":1},["d"],"b"]', ['a', 'b']],
    ['an object', '{"a":1}', []],
    ['a JSON text', '"a"', []],
    ['broken JSON', '["a",', []],
    ['an empty column', '', []],
    ['NULL', null, []],
    ['a blob column', new Uint8Array([91, 93]), []],
  ])('%s reads as its codes', (_, stored, expected) => {
    expect(parseCodes(stored)).toEqual(expected);
  });

  // Receipts and story views add their sender this way: once, at the end, never twice.
  it.each([
    ['adds a code at the end', '["a"]', 'b', '["a","b"]'],
    ['starts a NULL or broken list', null, 'b', '["b"]'],
    ['starts a list from an object', '{"b":1}', 'b', '["b"]'],
    ['writes nothing for a code already there', '["a","b"]', 'b', null],
    ['drops entries that are no codes instead of keeping them', '[1,"a",null]', 'b', '["a","b"]'],
  ])('%s', (_, stored, code, written) => {
    expect(codesWith(stored, code)).toBe(written);
  });
});

describe('reaction set', () => {
  it('holds the six emoji and nothing close to them', () => {
    expect(REACTIONS.every(isReaction)).toBe(true);
    expect(REACTIONS).toHaveLength(6);
    // The near misses are the heart without its variation selector U+FE0F, the heart with a
    // trailing space, and a doubled emoji. 128293 is 0x1F525, the code point of the first reaction
    // as a number, which the typeof test turns away.
    for (const near of ['\u2764', '\u2764\uFE0F ', '\u{1F525}\u{1F525}', '', 128293, null]) expect(isReaction(near)).toBe(false);
  });
});
