/*
 * Pins down the pure rules the settings dialog relies on: when a decoy may be sealed, how IDs are
 * shortened and when the push switch starts on. The functions are called directly with plain
 * values, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { code10 } from '../shell/text';
import { canSealDecoy, codePreview, pushInitiallyOn } from './settings';

describe('canSealDecoy', () => {
  // The pairs on either side of the limit matter most: five characters fail and six pass, even
  // when all are spaces, while an alias of spaces alone is refused.
  it.each<[string, string, boolean, boolean]>([
    ['Tethys', '12345', false, false],
    ['Tethys', '123456', false, true],
    ['Tethys', 'ab cd', false, false],
    ['Tethys', 'ab cd ', false, true],
    ['Tethys', '      ', false, true],
    ['Tethys', '     ', false, false],
    ['   ', '123456', false, false],
    ['', '123456', false, false],
    ['  T  ', '123456', false, true],
    ['Tethys', '123456', true, false],
  ])('alias %j, passphrase %j, busy %s: %s', (alias, pass, busy, enabled) => {
    expect(canSealDecoy(alias, pass, busy)).toBe(enabled);
  });
});

describe('Ostrevin IDs in the blocked list', () => {
  // The prefix takes four characters, so a 24-character preview reaches twenty further, from A to
  // T.
  const code = 'osv1ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_ABCDEFGHIJKLMNOPQRST';
  it('names controls by the ten characters after the prefix and shows the first 24 characters', () => {
    expect(code10(code)).toBe('ABCDEFGHIJ');
    expect(codePreview(code)).toBe('osv1ABCDEFGHIJKLMNOPQRST…');
  });
});

describe('pushInitiallyOn', () => {
  // Starting from the one row that gives true, the others each change a single condition.
  it.each<[boolean, string, unknown, boolean]>([
    [true, 'granted', 1, true],
    [true, 'granted', 0, false],
    [true, 'default', 1, false],
    [true, 'denied', 1, false],
    [false, 'granted', 1, false],
  ])('supported %s, permission %s, push_on %s: %s', (supported, permission, pushOn, on) => {
    expect(pushInitiallyOn(supported, permission, pushOn)).toBe(on);
  });
});
