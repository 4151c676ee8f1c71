// The reads the screens make, by name: each a pure function over the engine's query function,
// answering typed rows. The screens hold no SQL text of their own; what they show is built
// from these.
import type { Row, SqlValue } from '../storage/database';
import { asRows, type ContactRow, type MessageRow, type SessionRow, type StoryRow } from '../storage/records';

export type Query = (query: string, params?: SqlValue[]) => Row[];

/** Every contact row, in the order the database keeps them. */
export function contacts(q: Query): ContactRow[] {
  return asRows<ContactRow>(q('SELECT * FROM contacts'));
}

/** Every contact, by the alias the peer announced, in byte order (upper case before lower case). */
export function contactsByAlias(q: Query): ContactRow[] {
  return asRows<ContactRow>(q('SELECT * FROM contacts ORDER BY alias'));
}

/** The blocked contacts, ordered by alias byte by byte (the database's default text order). */
export function blockedContacts(q: Query): ContactRow[] {
  return asRows<ContactRow>(q("SELECT * FROM contacts WHERE trust='blocked' ORDER BY alias"));
}

/** Every conversation, latest activity first. */
export function sessionsByActivity(q: Query): SessionRow[] {
  return asRows<SessionRow>(q('SELECT * FROM sessions ORDER BY last_at DESC'));
}

export function session(q: Query, sessionId: string): SessionRow | null {
  return asRows<SessionRow>(q('SELECT * FROM sessions WHERE session_id=?', [sessionId]))[0] ?? null;
}

/**
 * Each conversation's newest message (highest `timestamp`), found by the database in one
 * statement. A query per conversation costs the database engine's call overhead 500 times
 * over for a long list, and the list is rebuilt on every change.
 */
export function newestMessages(q: Query): MessageRow[] {
  return asRows<MessageRow>(
    q(
      'SELECT m.* FROM sessions s JOIN messages m ON m.message_id = (SELECT message_id FROM messages WHERE session_id=s.session_id ORDER BY timestamp DESC LIMIT 1)',
    ),
  );
}

/**
 * A conversation's newest `limit` messages, oldest first. Its order is the database's
 * (time, then the order rows were stored), which the conversation's index gives without sorting.
 */
export function latestMessages(q: Query, sessionId: string, limit: number): MessageRow[] {
  return asRows<MessageRow>(q('SELECT * FROM messages WHERE session_id=? ORDER BY timestamp DESC, rowid DESC LIMIT ?', [sessionId, limit])).reverse();
}

/** Up to `limit` messages of the conversation just before `messageId` in that order, oldest first; none when it is gone. */
export function olderMessages(q: Query, sessionId: string, messageId: string, limit: number): MessageRow[] {
  return asRows<MessageRow>(
    q(
      'SELECT m.* FROM messages m, (SELECT timestamp AS t, rowid AS r FROM messages WHERE message_id=?2) a WHERE m.session_id=?1 AND (m.timestamp, m.rowid) < (a.t, a.r) ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ?3',
      [sessionId, messageId, limit],
    ),
  ).reverse();
}

/** The conversation's newest message, as `newestMessages` finds it for every conversation. */
export function newestMessage(q: Query, sessionId: string): MessageRow | null {
  return asRows<MessageRow>(q('SELECT * FROM messages WHERE session_id=? ORDER BY timestamp DESC LIMIT 1', [sessionId]))[0] ?? null;
}

/** The ids of a conversation's messages, oldest first. */
export function messageIds(q: Query, sessionId: string): string[] {
  return q('SELECT message_id FROM messages WHERE session_id=? ORDER BY timestamp ASC', [sessionId]).map((row) =>
    typeof row.message_id === 'string' ? row.message_id : '',
  );
}

export function message(q: Query, messageId: string): MessageRow | null {
  return asRows<MessageRow>(q('SELECT * FROM messages WHERE message_id=?', [messageId]))[0] ?? null;
}

/** Every stored story, oldest first; stories of the same time in the order they were stored. */
export function stories(q: Query): StoryRow[] {
  return asRows<StoryRow>(q('SELECT * FROM stories ORDER BY timestamp, rowid'));
}

/** Whether a ratchet with the contact has read a message from it: the conversation has forward secrecy. */
export function forwardSecrecy(q: Query, code: string): boolean {
  return q('SELECT 1 AS x FROM ratchets WHERE code=? AND read_at IS NOT NULL LIMIT 1', [code]).length > 0;
}
