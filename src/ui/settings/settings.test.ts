import { describe, expect, it } from 'vitest';
import initSqlJs from 'sql.js';
import { code10 } from '../shell/text';
import { BLOCKED_CONTACTS_QUERY, canSealDecoy, codePreview, pushInitiallyOn } from './settings';

describe('canSealDecoy', () => {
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
  const code = 'osv1ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_ABCDEFGHIJKLMNOPQRST';
  it('names controls by the ten characters after the prefix and shows the first 24 characters', () => {
    expect(code10(code)).toBe('ABCDEFGHIJ');
    expect(codePreview(code)).toBe('osv1ABCDEFGHIJKLMNOPQRST…');
  });
});

describe('pushInitiallyOn', () => {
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

describe('the blocked list query', () => {
  it('lists only blocked contacts, ordered by alias byte by byte', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    try {
      db.run('CREATE TABLE contacts (code TEXT PRIMARY KEY, alias TEXT, nickname TEXT, trust TEXT)');
      db.run(
        `INSERT INTO contacts (code, alias, trust) VALUES
          ('c1', 'alma', 'blocked'), ('c2', 'Zed', 'blocked'), ('c3', 'Ángel', 'blocked'),
          ('c4', 'Bruno', 'accepted'), ('c5', 'Cato', 'request'), ('c6', 'Beta', 'blocked')`,
      );
      const [result] = db.exec(BLOCKED_CONTACTS_QUERY);
      const alias = result!.columns.indexOf('alias');
      expect(result!.values.map((row) => row[alias])).toEqual(['Beta', 'Zed', 'alma', 'Ángel']);
    } finally {
      db.close();
    }
  });
});
