// The per-conversation record the sidebar, the chat window, the requests dialog and the
// Orbital Lock dialog show, and the one-line preview of a conversation's newest message.
// Everything here is pure: rows in, records and texts out.
import { parseCodes, parseContent } from '../../storage/records';
import { contactName, contactsByCode, plainFileName, plainName } from '../shell/text';
import type { LockStatus } from '../shell/tones';
import type { EngineApi, Row } from '../shell/types';

export type Content = Record<string, unknown>;

/** A message row with its content read into a record; its other columns as stored. */
export interface LastMessage {
  readonly [column: string]: unknown;
  content: Content;
}

/** A session row with `members` and `name` replaced, and `peers`, `lock` and `last` added. */
export interface SessionSummary {
  session_id: string;
  kind: Row[string];
  recipient_code: Row[string];
  self_destruct_timer: Row[string];
  last_at: Row[string];
  unread: Row[string];
  created_at: Row[string];
  pending: Row[string];
  members: string[];
  peers: string[];
  lock: LockStatus;
  name: string;
  last: LastMessage | null;
}

function asRecord(value: unknown): Content | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Content) : null;
}

// The property test of the stored-column readers reads them here too.
export { parseContent, parseCodes as parseMembers };

/**
 * The conversation's lock: compromised when any peer is, connected when there is at least
 * one peer and every one is, pending otherwise. A peer without a contact row counts as pending.
 */
export function lockAggregate(peers: readonly string[], contacts: ReadonlyMap<string, Row>): LockStatus {
  let allConnected = peers.length > 0;
  for (const code of peers) {
    const status = contacts.get(code)?.lock_status;
    if (status === 'compromised') return 'compromised';
    if (status !== 'connected') allConnected = false;
  }
  return allConnected ? 'connected' : 'pending';
}

/** Builds one summary from a session row, the contacts by code, the own code and the newest message row. */
export function summarize(session: Row, contacts: ReadonlyMap<string, Row>, ownCode: string, last: Row | null): SessionSummary {
  const group = session.kind === 'group';
  const members = parseCodes(session.members);
  const recipient = typeof session.recipient_code === 'string' ? session.recipient_code : '';
  const peers = group ? members.filter((code) => code !== ownCode) : recipient ? [recipient] : [];
  const name = group ? (typeof session.name === 'string' ? plainName(session.name) : '') : contactName(contacts.get(recipient));
  return {
    ...session,
    session_id: String(session.session_id ?? ''),
    kind: session.kind ?? null,
    recipient_code: session.recipient_code ?? null,
    self_destruct_timer: session.self_destruct_timer ?? null,
    last_at: session.last_at ?? null,
    unread: session.unread ?? null,
    created_at: session.created_at ?? null,
    pending: session.pending ?? null,
    members,
    peers,
    lock: lockAggregate(peers, contacts),
    name,
    last: last ? { ...last, content: parseContent(last.content) } : null,
  };
}

/** The engine's reads a list of summaries is built from: three statements, whatever the number of conversations. */
export type SummarySource = Pick<EngineApi, 'contacts' | 'sessionsByActivity' | 'newestMessages'>;

/** Every conversation, latest activity first, each with its name, lock and newest message. */
export function sessionSummaries(source: SummarySource, profile: Row | null): SessionSummary[] {
  return summariesWith(source, profile, newestBySession(source.newestMessages()));
}

/** Each conversation's newest message by its conversation's id. */
export function newestBySession(rows: readonly Row[]): Map<string, Row> {
  return new Map(rows.map((m) => [String(m.session_id ?? ''), m]));
}

/** The summaries, with each conversation's newest message taken from `newest`. */
export function summariesWith(
  source: Pick<SummarySource, 'contacts' | 'sessionsByActivity'>,
  profile: Row | null,
  newest: ReadonlyMap<string, Row>,
): SessionSummary[] {
  const contacts = contactsByCode(source.contacts());
  const ownCode = typeof profile?.code === 'string' ? profile.code : '';
  return source
    .sessionsByActivity()
    .map((session) => summarize(session, contacts, ownCode, newest.get(String(session.session_id ?? '')) ?? null));
}

/** 0 or empty: an ordinary channel; 1: a contact request or group invite; 2: a declined invite, shown nowhere. */
export function isChannel(summary: SessionSummary): boolean {
  return summary.pending === null || summary.pending === 0 || summary.pending === '';
}

export function isRequest(summary: SessionSummary): boolean {
  return summary.pending === 1;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The one-line preview of a conversation's newest message, seen from the own code. */
export function previewText(last: LastMessage | null, ownCode: string): string {
  if (!last) return 'No messages yet';
  const c = last.content;
  const mine = ownCode !== '' && last.sender_code === ownCode;
  if (last.status === 'destroyed') return c.snap !== undefined ? 'Snap opened' : 'Message burned';
  if (c.sys === 'screenshot') return 'Screenshot taken';
  if (c.react !== undefined) return `${mine ? 'You reacted' : 'Reacted'} ${textOf(c.react)} to a story`;
  if (c.snap !== undefined) return mine ? 'You sent a Snap' : 'New Snap';
  const you = mine ? 'You: ' : '';
  if (c.file !== undefined) return `${you}File · ${plainFileName(textOf(asRecord(c.file)?.name))}`;
  return you + textOf(c.text);
}
