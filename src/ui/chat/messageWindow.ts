// The rows of the open conversation the chat window holds: the newest ones, plus what the user
// scrolled back to. The window is read once and then patched from the engine's feed of
// message changes, so a change elsewhere reads nothing and an arrival reads only its own row.
import type { EngineApi, MessageRow } from '../shell/types';

/** Rows read when the window opens. */
export const WINDOW_ROWS = 100;
/** Rows read each time the user scrolls back to the oldest row held. */
export const OLDER_ROWS = 100;

export type WindowSource = Pick<EngineApi, 'latestMessages' | 'olderMessages' | 'message' | 'changeSeq' | 'messageChanges'>;

export interface MessageWindow {
  readonly sessionId: string;
  /** Oldest first, in the conversation's order. */
  readonly rows: readonly MessageRow[];
  /** Whether the conversation has rows older than the first one held. */
  readonly hasOlder: boolean;
  /** The feed's number the rows are up to date with. */
  readonly seq: number;
}

/** Reads the newest `size` rows of a conversation. */
export function openWindow(source: WindowSource, sessionId: string, size = WINDOW_ROWS): MessageWindow {
  const seq = source.changeSeq();
  // One row more than asked tells whether there are older ones.
  const rows = source.latestMessages(sessionId, size + 1);
  const hasOlder = rows.length > size;
  return { sessionId, rows: hasOlder ? rows.slice(1) : rows, hasOlder, seq };
}

/** Adds up to `count` rows before the oldest one held; the same window when there are none. */
export function loadOlder(source: WindowSource, window: MessageWindow, count = OLDER_ROWS): MessageWindow {
  const first = window.rows[0];
  if (!window.hasOlder || !first) return window;
  const older = source.olderMessages(window.sessionId, first.message_id, count + 1);
  const hasOlder = older.length > count;
  return { ...window, rows: [...(hasOlder ? older.slice(1) : older), ...window.rows], hasOlder };
}

const timeOf = (row: MessageRow): number => (typeof row.timestamp === 'number' ? row.timestamp : Number.NEGATIVE_INFINITY);

/**
 * The window brought up to date with what changed in its conversation; the same object when
 * nothing did. Rows stored meanwhile are placed by time, after rows of the same time (the
 * database's order for rows stored later); one older than every row held, while there are
 * older rows still to read, is left for scrolling back.
 */
export function refreshWindow(source: WindowSource, window: MessageWindow): MessageWindow {
  const changes = source.messageChanges(window.sessionId, window.seq);
  if (!changes.complete) {
    return openWindow(source, window.sessionId, Math.max(WINDOW_ROWS, window.rows.length));
  }
  if (changes.inserted.length === 0 && changes.updated.length === 0 && changes.deleted.length === 0) {
    return changes.seq === window.seq ? window : { ...window, seq: changes.seq };
  }
  const gone = new Set(changes.deleted);
  const held = new Set(window.rows.map((row) => row.message_id));
  const fresh = new Set(changes.inserted);
  // Only the rows held are read again, and the new ones once each.
  const changed = new Map<string, MessageRow | null>();
  for (const id of [...changes.updated, ...changes.inserted]) {
    if (!gone.has(id) && (held.has(id) || fresh.has(id))) changed.set(id, source.message(id));
  }
  let rows: MessageRow[] = [];
  for (const row of window.rows) {
    if (gone.has(row.message_id)) continue;
    if (!changed.has(row.message_id)) {
      rows.push(row);
      continue;
    }
    // Read again; a row that is no longer there (or moved away) drops out.
    const again = changed.get(row.message_id);
    changed.delete(row.message_id);
    if (again && again.session_id === window.sessionId) rows.push(again);
  }
  const oldest = rows[0] ?? window.rows[0];
  for (const [id, row] of changed) {
    if (!row || row.session_id !== window.sessionId || held.has(id)) continue;
    if (window.hasOlder && oldest && timeOf(row) < timeOf(oldest)) continue;
    rows = placed(rows, row);
  }
  return { ...window, rows, seq: changes.seq };
}

/** `rows` with `row` after the last row whose time is not later than its own. */
function placed(rows: MessageRow[], row: MessageRow): MessageRow[] {
  const t = timeOf(row);
  let at = rows.length;
  while (at > 0 && timeOf(rows[at - 1]!) > t) at--;
  if (at === rows.length) {
    rows.push(row);
    return rows;
  }
  rows.splice(at, 0, row);
  return rows;
}
