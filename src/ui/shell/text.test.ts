/*
 * Pins the labels and names that several screens share, as tables of inputs and the exact text
 * each must give. The label and name functions keep no state, so a row can be added or moved
 * without touching its neighbours. The last group writes invisible characters as escapes, since
 * typed directly they would not show here.
 */
import { describe, expect, it } from 'vitest';
import { applySchema, loadSqlite, migrate, selectRows } from '../../storage/database';
import { ageLabel, contactName, contactsByCode, plainFileName, plainName, timerLabel } from './text';

// The label comes from an exact match with an offered choice, not from arithmetic: 60 finds "1m",
// while 300 matches none and stays "300s" instead of becoming "5m".
describe('timerLabel', () => {
  it.each([
    [0, 'Off'],
    [10, '10s'],
    [60, '1m'],
    [3600, '1h'],
    [86400, '1d'],
    [300, '300s'],
    [7, '7s'],
  ])('%i s reads %s', (seconds, label) => {
    expect(timerLabel(seconds)).toBe(label);
  });
});

describe('ageLabel', () => {
  // Passed as the second argument, so ageLabel does not fall back to the real clock.
  const now = Date.UTC(2026, 5, 1, 12);
  const second = 1000;
  const minute = 60 * second;
  // Ages round down: 59 minutes 59 seconds is 59.98 minutes and reads "59m". Hours are the largest
  // unit, so 25 hours does not turn into a day.
  it.each([
    [59 * second, 'now'],
    [minute, '1m'],
    [59 * minute + 59 * second, '59m'],
    [60 * minute, '1h'],
    [25 * 60 * minute, '25h'],
    // A time ahead of the clock (it was set back) reads as now, never as a negative age.
    [-5 * minute, 'now'],
  ])('%i ms ago reads %s', (ago, label) => {
    expect(ageLabel(now - ago, now)).toBe(label);
  });
});

describe('contactName', () => {
  // An empty nickname must count as missing just as null does; a bare ?? would stop at the empty
  // string.
  it.each([
    [{ nickname: 'Ori', alias: 'Orion' }, 'Ori'],
    [{ nickname: '', alias: 'Orion' }, 'Orion'],
    [{ nickname: null, alias: 'Orion' }, 'Orion'],
    [{ nickname: '', alias: '' }, 'Unknown'],
    [{ nickname: null, alias: null }, 'Unknown'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
  ])('%j is %s', (row, name) => {
    expect(contactName(row)).toBe(name);
  });
});

describe('contactsByCode', () => {
  it('maps every stored contact by its code, whatever its trust', async () => {
    const SQL = await loadSqlite();
    const db = new SQL.Database();
    applySchema(db);
    migrate(db);
    for (const [code, alias, trust] of [
      ['osv1a', 'Orion', 'accepted'],
      ['osv1b', 'Tethys', 'request'],
      ['osv1c', 'Cleo', 'blocked'],
    ]) {
      db.run('INSERT INTO contacts (code, alias, trust) VALUES (?, ?, ?)', [code!, alias!, trust!]);
    }
    const byCode = contactsByCode((query, params) => selectRows(db, query, params));
    db.close();
    expect([...byCode.keys()].sort()).toEqual(['osv1a', 'osv1b', 'osv1c']);
    expect(byCode.get('osv1b')).toMatchObject({ code: 'osv1b', alias: 'Tethys', trust: 'request' });
  });
});

describe('names that would reorder the text around them', () => {
  it.each([
    ['a right-to-left override', 'pic\u202Egnp.exe', 'picgnp.exe'],
    ['isolates and marks', '\u2067a\u2069\u200Fb\u200E.txt', 'ab.txt'],
    ['a zero-width space, a byte order mark and a soft hyphen', 'in\u200Bvoi\uFEFFce\u00AD.pdf', 'invoice.pdf'],
    ['the joiners of an emoji, which stay', '\u{1F469}\u200D\u{1F4BB}.png', '\u{1F469}\u200D\u{1F4BB}.png'],
  ])('a file name with %s is shown and saved without them', (_, name, shown) => {
    expect(plainFileName(name)).toBe(shown);
  });

  it('drops bidirectional controls from aliases and nicknames, and falls back when nothing is left', () => {
    expect(plainName('\u202EAda\u202C')).toBe('Ada');
    // This nickname is not empty until its one control character is removed, so cleaning has to
    // come before the empty check.
    expect(contactName({ nickname: '\u202E', alias: 'Zo\u2066e' })).toBe('Zoe');
    expect(contactName({ nickname: '', alias: '\u200F' })).toBe('Unknown');
  });
});
