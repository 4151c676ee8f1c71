// The vault's stored records as the code above storage reads them: one row type per table of
// the schema beside this module, the codecs of the JSON columns, and the constants both the
// messaging code and the screens hold stored values against. Everything here is pure; the
// screens may import it, and nothing here touches a database.
import type { Row } from './database';

export type { Row };

// ---- rows -------------------------------------------------------------------------------
// Object types, not interfaces, so that each is also a Row (a map of column to value).

/** The one row of `profile`: the own identity. Its keys and code are always set when it is forged. */
export type ProfileRow = {
  id: string;
  alias: string | null;
  sign_pk: string;
  sign_sk: string;
  box_pk: string;
  box_sk: string;
  code: string;
  decoy_pin_active: number | null;
  theme_state: string | null;
  created_at: number | null;
  push_on: number | null;
  last_session: string | null;
};

export type ContactRow = {
  code: string;
  alias: string | null;
  nickname: string | null;
  sign_pk: string | null;
  box_pk: string | null;
  routing_id: string | null;
  shared_secret: string | null;
  lock_status: string | null;
  created_at: number | null;
  trust: string | null;
};

export type SessionRow = {
  session_id: string;
  /** "direct" or "group". */
  kind: string | null;
  name: string | null;
  recipient_code: string | null;
  /** A code list: read it with parseCodes. */
  members: string | null;
  self_destruct_timer: number | null;
  last_at: number | null;
  unread: number | null;
  created_at: number | null;
  /** 0 or NULL: an ordinary conversation; 1: a request or invite; 2: a declined invite. */
  pending: number | null;
  draft: string | null;
};

export type MessageRow = {
  message_id: string;
  session_id: string | null;
  sender_code: string | null;
  timestamp: number | null;
  /** A content record: read it with parseContent. */
  content: string | null;
  burn_on_read: number | null;
  timer: number | null;
  burn_at: number | null;
  read_at: number | null;
  status: string | null;
  /** Code lists: read them with parseCodes. */
  delivered_to: string | null;
  read_by: string | null;
};

export type StoryRow = {
  story_id: string;
  author_code: string | null;
  timestamp: number | null;
  expires_at: number | null;
  /** A content record: read it with parseContent. */
  content: string | null;
  seen: number | null;
  /** A code list: read it with parseCodes. */
  viewed_by: string | null;
};

export type OutboxRow = {
  seq: number;
  item: string;
  message_id: string | null;
  queued_at: number;
  failure: string | null;
};

/**
 * Rows read by `SELECT *` over one table, as that table's row type: the columns are what the
 * schema declares. A query that selects fewer columns is typed by a Pick<> of the row type.
 */
export function asRows<T>(rows: Row[]): T[] {
  return rows as unknown as T[];
}

/** One row read by `SELECT *` over one table, as that table's row type. */
export function asRow<T>(row: Row): T {
  return row as unknown as T;
}

// ---- codecs -----------------------------------------------------------------------------

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A stored JSON object column (a message's or a story's content) as a record: an empty,
 * unreadable or non-object value (a list, a number, bytes) gives an empty record.
 */
export function parseContent(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value === '') return {};
  try {
    return asObject(JSON.parse(value)) ?? {};
  } catch {
    return {};
  }
}

/**
 * A stored JSON list of codes (`members`, `delivered_to`, `read_by`, `viewed_by`): the texts
 * of the list in their order; anything that is not a list gives an empty one, and an entry
 * that is not a text is dropped.
 */
export function parseCodes(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === 'string') : [];
}

/** A code list as it is stored. */
export function encodeCodes(codes: readonly string[]): string {
  return JSON.stringify(codes);
}

/**
 * The stored code list with `code` added at its end, or null when it holds the code already
 * (nothing to write). Entries that are not texts are dropped on the way.
 */
export function codesWith(value: unknown, code: string): string | null {
  const codes = parseCodes(value);
  return codes.includes(code) ? null : encodeCodes([...codes, code]);
}

// ---- shared constants -------------------------------------------------------------------

/** The six reactions, in the order the story viewer shows them. */
export const REACTIONS = ['\u{1F525}', '\u{1F602}', '\u{1F62E}', '\u2764\uFE0F', '\u{1F44F}', '\u{1F680}'] as const;
export type Reaction = (typeof REACTIONS)[number];

export function isReaction(value: unknown): value is Reaction {
  return typeof value === 'string' && (REACTIONS as readonly string[]).includes(value);
}

/** The background of a text story that names none (or one of another form). */
export const DEFAULT_STORY_BG = '#12151C';

/** UTF-16 code units of a text story, as posted and as received. */
export const STORY_TEXT_LIMIT = 500;

/** A snap's view times in seconds, in the order the composer offers them, and the default. */
export const SNAP_DURATIONS = [3, 5, 10] as const;
export type SnapDuration = (typeof SNAP_DURATIONS)[number];
export const DEFAULT_SNAP_DURATION: SnapDuration = 5;
