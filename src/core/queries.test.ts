/*
 * Runs the screens' reads against a real database engine, so text order, tie order and column
 * defaults are the engine's own and not a mock's. Before each test a new profile image is forged
 * and opened; the test inserts raw rows, then reads them back through `q`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgeProfile, openImage, selectRows, type Database } from '../storage/database';
import * as queries from './queries';

let db: Database;
/**
 * Looks up `db` at call time, so this one function follows the database that `beforeEach`
 * replaces.
 */
const q: queries.Query = (query, params) => selectRows(db, query, params);

beforeEach(async () => {
  db = await openImage(await forgeProfile('Ada', false, 1));
});
afterEach(() => db.close());

describe('the screens’ reads over a vault’s database', () => {
  it('lists only blocked contacts, ordered by alias byte by byte', () => {
    db.run(
      `INSERT INTO contacts (code, alias, trust) VALUES
        ('c1', 'alma', 'blocked'), ('c2', 'Zed', 'blocked'), ('c3', 'Ángel', 'blocked'),
        ('c4', 'Bruno', 'accepted'), ('c5', 'Cato', 'request'), ('c6', 'Beta', 'blocked')`,
    );
    // First bytes decide: B is 0x42, Z 0x5A, a 0x61, and Á starts with 0xC3 in UTF-8, after all
    // ASCII.
    expect(queries.blockedContacts(q).map((c) => c.alias)).toEqual(['Beta', 'Zed', 'alma', 'Ángel']);
    expect(queries.contactsByAlias(q).map((c) => c.code)).toEqual(['c6', 'c4', 'c5', 'c2', 'c1', 'c3']);
  });

  it('finds each conversation’s newest message and a conversation’s messages oldest first', () => {
    db.run("INSERT INTO sessions (session_id, kind, last_at) VALUES ('s1', 'direct', 5), ('s2', 'direct', 9), ('s3', 'direct', 1)");
    db.run(
      `INSERT INTO messages (message_id, session_id, timestamp, content) VALUES
        ('m3', 's1', 30, '{}'), ('m1', 's1', 10, '{}'), ('m2', 's1', 20, '{}'), ('n1', 's2', 5, '{}')`,
    );
    // `last_at` decides (9, 5, 1), not message times: s2 leads although its only message is older
    // than those of s1.
    expect(queries.sessionsByActivity(q).map((s) => s.session_id)).toEqual(['s2', 's1', 's3']);
    // s3 has no messages, so the join yields no row for it.
    expect(queries.newestMessages(q).map((m) => [m.session_id, m.message_id])).toEqual([
      ['s1', 'm3'],
      ['s2', 'n1'],
    ]);
    expect(queries.messageIds(q, 's1')).toEqual(['m1', 'm2', 'm3']);
    expect(queries.message(q, 'm2')).toMatchObject({ message_id: 'm2', session_id: 's1', delivered_to: '[]', read_by: '[]' });
    expect(queries.message(q, 'none')).toBeNull();
    expect(queries.session(q, 's3')).toMatchObject({ session_id: 's3', pending: 0, draft: '' });
  });

  it('lists stories oldest first, stories of the same time in the order they were stored', () => {
    // The tie at 10 lists author b before a, so sorting ties by author would fail.
    db.run(
      `INSERT INTO stories (story_id, author_code, timestamp, expires_at, content) VALUES
        ('late', 'a', 20, 99, '{}'), ('tie-first', 'b', 10, 99, '{}'), ('tie-second', 'a', 10, 99, '{}')`,
    );
    expect(queries.stories(q).map((s) => s.story_id)).toEqual(['tie-first', 'tie-second', 'late']);
    // The insert names neither `seen` nor `viewed_by`; their values are column defaults.
    expect(queries.stories(q)[0]).toEqual({
      story_id: 'tie-first',
      author_code: 'b',
      timestamp: 10,
      expires_at: 99,
      content: '{}',
      seen: 0,
      viewed_by: '[]',
    });
  });
});
