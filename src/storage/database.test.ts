/*
 * Exercises the vault database on images held in memory: forging a profile, migrating, querying
 * rows and exporting. Images travel between steps as bytes: a test builds one with forgeProfile,
 * or with a raw PagedDatabase plus applySchema, exports it and hands it to openImage, which runs
 * the migrations. PagedDatabase.open is called directly where a test has to see or build a schema
 * that no step has touched. An export has to come before the close of the database it reads.
 */
import { describe, expect, it } from 'vitest';
import { parseCode } from '../crypto/identity';
import {
  applySchema,
  exportImage,
  forgeProfile,
  isTransactionOpen,
  migrate,
  MigrationError,
  MIGRATIONS,
  openImage,
  SCHEMA_VERSION,
  schemaVersion,
  selectRows,
  TransactionOpenError,
  type Database,
} from './database';
import { PagedDatabase } from './paged-database';

/**
 * Fixed rather than read from the clock, so created_at can be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1);

function columns(db: Database, table: string): string[] {
  return selectRows(db, `PRAGMA table_info(${table})`).map((r) => String(r.name));
}

/**
 * Searches the raw file bytes, which works because SQLite stores TEXT unencoded as UTF-8. A long
 * value can be split over several pages and would be missed, so keep needles short.
 */
function contains(haystack: Uint8Array, needle: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle, 'utf8'));
}

describe('forgeProfile', () => {
  it('makes an image without the migrated columns, holding one profile of a fresh identity', async () => {
    const image = await forgeProfile('  Ada  ', false, NOW);
    // Opening below openImage runs no migration, so this shows the schema exactly as forgeProfile
    // left it.
    const raw = await PagedDatabase.open(image);
    try {
      expect(columns(raw, 'profile')).not.toContain('push_on');
      expect(columns(raw, 'contacts')).not.toContain('trust');
      expect(columns(raw, 'sessions')).not.toContain('pending');
    } finally {
      raw.close();
    }

    const db = await openImage(image);
    try {
      const rows = selectRows(db, 'SELECT * FROM profile');
      expect(rows).toHaveLength(1);
      const me = rows[0]!;
      // The alias keeps its spaces, as nothing trims it. push_on is 0 although the forged row
      // never had that column: the value comes from the default of the migration step.
      expect(me).toMatchObject({ alias: '  Ada  ', decoy_pin_active: 0, theme_state: 'deep_orbit', created_at: NOW, push_on: 0 });
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(me.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The code has to decode to the very public keys stored beside it, since makeCode was given
      // the same pair.
      expect(parseCode(String(me.code))).toEqual({ sign_pk: me.sign_pk, box_pk: me.box_pk });
      expect(Buffer.from(String(me.sign_sk), 'base64')).toHaveLength(64);
      expect(Buffer.from(String(me.box_sk), 'base64')).toHaveLength(32);
    } finally {
      db.close();
    }
  });

  // Both calls get identical arguments, so any difference comes from the fresh keys and the random
  // id.
  it('marks a decoy profile and forges a different identity every time', async () => {
    const a = await openImage(await forgeProfile('A', true, NOW));
    const b = await openImage(await forgeProfile('A', true, NOW));
    try {
      const [ra, rb] = [selectRows(a, 'SELECT * FROM profile')[0]!, selectRows(b, 'SELECT * FROM profile')[0]!];
      expect(ra.decoy_pin_active).toBe(1);
      expect(ra.id).not.toBe(rb.id);
      expect(ra.code).not.toBe(rb.code);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('openImage', () => {
  it('adds the migrated columns, and opening again changes nothing', async () => {
    const first = await openImage(await forgeProfile('A', false, NOW));
    // Ten columns from SCHEMA plus three added by steps. The same sum gives 9 + 1 = 10 for
    // contacts and 9 + 2 = 11 for sessions below.
    expect(columns(first, 'profile')).toHaveLength(13);
    // The order follows MIGRATIONS, so moving a step within that list would show up here.
    expect(columns(first, 'profile').slice(-3)).toEqual(['push_on', 'last_session', 'files_local']);
    expect(columns(first, 'contacts').at(-1)).toBe('trust');
    expect(columns(first, 'sessions').slice(-2)).toEqual(['pending', 'draft']);
    const image = exportImage(first);
    first.close();

    const second = await openImage(image);
    try {
      expect(columns(second, 'profile')).toHaveLength(13);
      expect(columns(second, 'contacts')).toHaveLength(10);
      expect(columns(second, 'sessions')).toHaveLength(11);
      // Byte equality proves that the second open wrote nothing: the CREATE statements find their
      // objects, and migrate starts at the stored version, which is already past the last step.
      expect(exportImage(second)).toEqual(image);
    } finally {
      second.close();
    }
  });

  it('gives rows that predate a migration the new column default', async () => {
    const old = await PagedDatabase.open(null);
    // Only SCHEMA is applied, so user_version stays 0 and the rows below are stored before trust,
    // pending or the outbox exist.
    applySchema(old);
    old.run("INSERT INTO contacts (code, alias) VALUES ('c1', 'Old friend')");
    old.run("INSERT INTO sessions (session_id, kind) VALUES ('d_1', 'direct')");
    old.run("INSERT INTO messages (message_id, session_id, status) VALUES ('m1', 'd_1', 'sent')");
    const image = old.export();
    old.close();

    const db = await openImage(image);
    try {
      expect(selectRows(db, 'SELECT trust FROM contacts')).toEqual([{ trust: 'accepted' }]);
      expect(selectRows(db, 'SELECT pending FROM sessions')).toEqual([{ pending: 0 }]);
      // The outbox arrives empty, and an old message keeps the status it was stored with.
      expect(columns(db, 'outbox')).toEqual(['seq', 'item', 'message_id', 'queued_at', 'failure']);
      expect(selectRows(db, 'SELECT status FROM messages')).toEqual([{ status: 'sent' }]);
    } finally {
      db.close();
    }
  });

  it('opens an image of the version before drafts: its rows keep everything, with no draft and no last conversation', async () => {
    const old = await PagedDatabase.open(await forgeProfile('Ada', false, NOW));
    // The first three steps add trust, pending and push_on. Running their SQL directly leaves
    // user_version at 0, so openImage has to recognise them through `applied`; running one again
    // would fail on a duplicate column.
    for (const step of MIGRATIONS.slice(0, 3)) old.run(step.sql);
    expect(columns(old, 'sessions')).not.toContain('draft');
    old.run(
      "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES ('d_1', 'direct', NULL, 'osv1peer', '[]', 60, 5, 2, 1, 0)",
    );
    // Set to 1 because the default is 0: a migration that lost the stored value would be noticed.
    old.run("UPDATE profile SET push_on=1");
    const image = old.export();
    old.close();

    const db = await openImage(image);
    try {
      expect(selectRows(db, 'SELECT session_id, self_destruct_timer, unread, pending, draft FROM sessions')).toEqual([
        { session_id: 'd_1', self_destruct_timer: 60, unread: 2, pending: 0, draft: '' },
      ]);
      // last_session is declared without a default, so the older row reads null.
      expect(selectRows(db, 'SELECT alias, push_on, last_session FROM profile')).toEqual([{ alias: 'Ada', push_on: 1, last_session: null }]);
    } finally {
      db.close();
    }
  });

  // Images as earlier versions stored them: the schema text, some of the steps, no version.
  it.each([
    ['no step applied', []],
    ['the first three steps', [0, 1, 2]],
    ['every column but no outbox', [0, 1, 2, 3, 4]],
    ['every step, no version recorded', MIGRATIONS.map((_, i) => i)],
  ])('opens an image stored before versions were recorded: %s', async (_, applied: number[]) => {
    const old = await PagedDatabase.open(await forgeProfile('Ada', false, NOW));
    // The numbers are indexes into MIGRATIONS. No version is written along with the SQL, which
    // leaves the image at version 0 with a schema that is partly or wholly migrated.
    for (const i of applied) old.run(MIGRATIONS[i]!.sql);
    old.run("INSERT INTO contacts (code, alias) VALUES ('osv1peer', 'Old friend')");
    old.run("INSERT INTO sessions (session_id, kind, recipient_code, unread) VALUES ('d_1', 'direct', 'osv1peer', 3)");
    const image = old.export();
    old.close();

    const db = await openImage(image);
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      // The version number alone could be right over an incomplete schema, so each step is also
      // asked whether its column, table or index is really there.
      expect(MIGRATIONS.filter((step) => !step.applied(db))).toEqual([]);
      expect(selectRows(db, 'SELECT alias, trust FROM contacts')).toEqual([{ alias: 'Old friend', trust: 'accepted' }]);
      expect(selectRows(db, 'SELECT unread, pending, draft FROM sessions')).toEqual([{ unread: 3, pending: 0, draft: '' }]);
      expect(selectRows(db, 'SELECT alias, push_on, last_session FROM profile')).toEqual([{ alias: 'Ada', push_on: 0, last_session: null }]);
      // A versioned image runs no step again.
      const again = await openImage(exportImage(db));
      expect(exportImage(again)).toEqual(exportImage(db));
      again.close();
    } finally {
      db.close();
    }
  });

  it('runs only the steps above the stored version, and raises, naming the step, when one fails', async () => {
    const db = await PagedDatabase.open(null);
    applySchema(db);
    // `applied` answers false throughout, so only the stored version can keep a step from running
    // twice.
    const steps = [
      { name: 'one', sql: 'CREATE TABLE one (x)', applied: () => false },
      { name: 'two', sql: 'CREATE TABLE two (x)', applied: () => false },
    ];
    // Starting from version 0, step one stores version 1 and step two stores version 2, each in
    // its own transaction.
    migrate(db, steps);
    expect(schemaVersion(db)).toBe(2);
    // Stored at version 2, the steps are not run again (they would fail: the tables exist).
    migrate(db, steps);
    // At version 2 the loop begins at index 2, so "three" is the only step tried. It fails because
    // its table does not exist.
    const broken = [...steps, { name: 'three', sql: 'ALTER TABLE nowhere ADD COLUMN y', applied: () => false }];
    expect(() => migrate(db, broken)).toThrow(MigrationError);
    expect(() => migrate(db, broken)).toThrow('Migration "three" failed: no such table: nowhere');
    // user_version is written inside the step's transaction and rolls back with it. That is also
    // why the same failure could be provoked twice above.
    expect(schemaVersion(db)).toBe(2);
    // Without the ROLLBACK the connection would stay inside the failed transaction, and
    // exportImage would refuse it.
    expect(isTransactionOpen(db)).toBe(false);
    db.close();
  });

  it('raises on an image whose step fails for a reason other than being applied already', async () => {
    const old = await PagedDatabase.open(null);
    // A schema no version of this app made: contacts is a view, which takes no new column.
    old.run('CREATE TABLE people (code TEXT PRIMARY KEY, alias TEXT)');
    // The view has to exist before applySchema runs: CREATE TABLE IF NOT EXISTS then leaves the
    // name alone, and the first step meets a view.
    old.run('CREATE VIEW contacts AS SELECT code, alias FROM people');
    applySchema(old);
    const image = old.export();
    old.close();
    await expect(openImage(image)).rejects.toThrow(MigrationError);
    // The message has to carry both the name of the step and SQLite's own reason.
    await expect(openImage(image)).rejects.toThrow(/contacts\.trust.*view/);
  });

  it('defaults the receipt arrays of a new message to "[]"', async () => {
    const db = await openImage(await forgeProfile('A', false, NOW));
    try {
      // The receipt arrays are left out of the column list on purpose: a default applies only to
      // an omitted column, while an explicit NULL would be stored as NULL.
      db.run(
        'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ['m1', 'd_1', 'me', NOW, '{}', 0, 0, 'sent'],
      );
      expect(selectRows(db, 'SELECT delivered_to, read_by, burn_at, read_at FROM messages')).toEqual([
        { delivered_to: '[]', read_by: '[]', burn_at: null, read_at: null },
      ]);
    } finally {
      db.close();
    }
  });

  // The empty and the 15-byte input fall to the 100-byte minimum for a header. The 4096 random
  // bytes are long enough and fail on the comparison with the SQLite signature.
  it.each([
    ['empty', new Uint8Array(0)],
    ['random bytes', crypto.getRandomValues(new Uint8Array(4096))],
    ['a truncated header', new TextEncoder().encode('SQLite format 3')],
  ])('refuses %s rather than opening a blank database', async (_name, bytes) => {
    await expect(openImage(bytes)).rejects.toThrow();
  });
});

describe('selectRows', () => {
  it('binds positional parameters and frees its statement even when stepping fails', async () => {
    const db = await openImage(await forgeProfile('A', false, NOW));
    try {
      db.run("INSERT INTO contacts (code, alias) VALUES ('a', 'x'), ('b', 'y')");
      // Only the second row has alias 'y', so a parameter left unbound would return no row.
      expect(selectRows(db, 'SELECT code FROM contacts WHERE alias = ?', ['y'])).toEqual([{ code: 'b' }]);
      expect(selectRows(db, 'SELECT code FROM contacts ORDER BY code')).toEqual([{ code: 'a' }, { code: 'b' }]);
      expect(() => selectRows(db, 'SELECT nope FROM contacts')).toThrow();
      // A statement left unfreed would make the close below fail.
    } finally {
      db.close();
    }
  });
});

describe('export', () => {
  it('leaves no trace of a deleted row in any later image, even after earlier exports', async () => {
    const db = await openImage(await forgeProfile('A', false, NOW));
    try {
      // Plain letters and spaces, which JSON does not escape, so the same bytes appear inside the
      // stored content.
      const secret = 'meet me at the old mill at nine';
      db.run(
        'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ['m1', 'd_1', 'me', NOW, JSON.stringify({ text: secret }), 1, 10, 'sent'],
      );
      // Shows that the search can find the text while the row exists; without this the two false
      // results below would prove nothing.
      expect(contains(exportImage(db), secret)).toBe(true);
      db.run("DELETE FROM messages WHERE message_id = 'm1'");
      expect(contains(exportImage(db), secret)).toBe(false);
      expect(contains(exportImage(db), secret)).toBe(false);
    } finally {
      db.close();
    }
  });

  // SQLite keeps this setting per connection, not in the file, so each open has to set it again.
  // applySchema does so with its first statement.
  it('keeps secure_delete in force on reopened images', async () => {
    const db = await openImage(await forgeProfile('A', false, NOW));
    try {
      expect(selectRows(db, 'PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
      exportImage(db);
      // Asked again because an export must not reset the setting on a database that stays in use.
      expect(selectRows(db, 'PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    } finally {
      db.close();
    }
  });

  it('reports an open write transaction as retryable and works once it ends', async () => {
    const db = await openImage(await forgeProfile('A', false, NOW));
    try {
      db.run('BEGIN');
      db.run("INSERT INTO contacts (code) VALUES ('c')");
      expect(isTransactionOpen(db)).toBe(true);
      // The refusal must leave the transaction as it was: the row inserted above is still
      // committed afterwards and found in the reopened image.
      expect(() => exportImage(db)).toThrow(TransactionOpenError);
      db.run('COMMIT');
      expect(isTransactionOpen(db)).toBe(false);
      const again = await openImage(exportImage(db));
      expect(selectRows(again, 'SELECT code FROM contacts')).toEqual([{ code: 'c' }]);
      again.close();
    } finally {
      db.close();
    }
  });
});
