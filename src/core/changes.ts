// What changed among the stored messages, by conversation, for the screens: a window of rows
// on screen is patched from it instead of re-reading its conversation on every change.
// Temporary triggers (never part of the stored image) note each insert, update and delete of
// a message row as it is written, whichever code writes it; the engine takes the notes into
// the feed on every touch, where each gets a number from one counter that only grows.
import type { Row, SqlValue } from '../storage/database';

/** What changed in one conversation since a number the feed handed out. */
export interface MessageChanges {
  /** The feed's number after these changes: ask with it next time. */
  readonly seq: number;
  /** False when the feed no longer reaches back to the number asked with: read anew. */
  readonly complete: boolean;
  /** Ids of messages stored since, in the order they were stored. */
  readonly inserted: readonly string[];
  /** Ids of messages changed since (and not stored or deleted since). */
  readonly updated: readonly string[];
  readonly deleted: readonly string[];
}

/** The conversations whose messages changed since a number the feed handed out. */
export interface ConversationChanges {
  readonly seq: number;
  readonly complete: boolean;
  readonly sessions: readonly string[];
}

const INSERTED = 0;
const UPDATED = 1;
const DELETED = 2;

/** Every column of a message row but its receipt debt: a column added to the table goes here. */
export const SHOWN_COLUMNS =
  'message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, burn_at, read_at, status, delivered_to, read_by';

/** Run on every opened database: the notes live in its temporary schema only. */
export const WATCH_MESSAGES: readonly string[] = [
  'CREATE TEMP TABLE IF NOT EXISTS message_changes (kind INTEGER NOT NULL, session_id TEXT, message_id TEXT)',
  `CREATE TEMP TRIGGER IF NOT EXISTS message_inserted AFTER INSERT ON main.messages BEGIN
     INSERT INTO message_changes VALUES (${INSERTED}, NEW.session_id, NEW.message_id); END`,
  // Of the columns a screen shows: a "delivered" receipt paid (`receipt_owed`) is no change
  // to read a row anew for.
  `CREATE TEMP TRIGGER IF NOT EXISTS message_updated AFTER UPDATE OF ${SHOWN_COLUMNS} ON main.messages
     WHEN OLD.session_id IS NEW.session_id AND OLD.message_id IS NEW.message_id BEGIN
     INSERT INTO message_changes VALUES (${UPDATED}, NEW.session_id, NEW.message_id); END`,
  // A row that moved to another conversation or id: gone from the one, new in the other.
  `CREATE TEMP TRIGGER IF NOT EXISTS message_moved AFTER UPDATE OF session_id, message_id ON main.messages
     WHEN OLD.session_id IS NOT NEW.session_id OR OLD.message_id IS NOT NEW.message_id BEGIN
     INSERT INTO message_changes VALUES (${DELETED}, OLD.session_id, OLD.message_id);
     INSERT INTO message_changes VALUES (${INSERTED}, NEW.session_id, NEW.message_id); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS message_deleted AFTER DELETE ON main.messages BEGIN
     INSERT INTO message_changes VALUES (${DELETED}, OLD.session_id, OLD.message_id); END`,
];

const TAKE_NOTES = 'SELECT kind, session_id, message_id FROM temp.message_changes ORDER BY rowid';
const CLEAR_NOTES = 'DELETE FROM temp.message_changes';

/** How many changes the feed keeps; a screen further behind reads its rows anew. */
export const FEED_KEPT = 20_000;

interface Entry {
  seq: number;
  kind: number;
  sid: string;
  id: string;
}

export class ChangeFeed {
  private entries: Entry[] = [];
  /** The first entry still kept. */
  private start = 0;
  private last = 0;
  /** Numbers at or after this one are all kept. */
  private floor = 0;

  constructor(private readonly kept = FEED_KEPT) {}

  /** The feed's current number. */
  get seq(): number {
    return this.last;
  }

  /** Forgets every change: numbers handed out before now read as incomplete (another vault opened). */
  reset(): void {
    this.entries = [];
    this.start = 0;
    // A number of its own, so that not even the last one handed out reads as up to date.
    this.floor = ++this.last;
  }

  /** Takes the notes the triggers left in the open database into the feed. */
  take(q: (query: string, params?: SqlValue[]) => Row[], run: (statement: string) => void): void {
    const notes = q(TAKE_NOTES);
    if (notes.length === 0) return;
    run(CLEAR_NOTES);
    for (const note of notes) {
      const sid = typeof note.session_id === 'string' ? note.session_id : '';
      const id = typeof note.message_id === 'string' ? note.message_id : '';
      this.entries.push({ seq: ++this.last, kind: Number(note.kind), sid, id });
    }
    const excess = this.entries.length - this.start - this.kept;
    if (excess > 0) {
      this.start += excess;
      this.floor = this.entries[this.start]!.seq - 1;
      // Drop the forgotten part now and then, not on every take.
      if (this.start > this.kept) {
        this.entries = this.entries.slice(this.start);
        this.start = 0;
      }
    }
  }

  /** What changed in one conversation after `since`. */
  messages(sessionId: string, since: number): MessageChanges {
    if (since < this.floor || since > this.last) return { seq: this.last, complete: false, inserted: [], updated: [], deleted: [] };
    const state = new Map<string, number>();
    for (let i = this.firstAfter(since); i < this.entries.length; i++) {
      const e = this.entries[i]!;
      if (e.sid !== sessionId) continue;
      const before = state.get(e.id);
      // Stored then changed is still new; deleted then stored again is new; changed then deleted is gone.
      if (e.kind === UPDATED && before === INSERTED) continue;
      state.delete(e.id);
      state.set(e.id, e.kind);
    }
    const inserted: string[] = [];
    const updated: string[] = [];
    const deleted: string[] = [];
    for (const [id, kind] of state) (kind === INSERTED ? inserted : kind === UPDATED ? updated : deleted).push(id);
    return { seq: this.last, complete: true, inserted, updated, deleted };
  }

  /** The conversations whose messages changed after `since`. */
  conversations(since: number): ConversationChanges {
    if (since < this.floor || since > this.last) return { seq: this.last, complete: false, sessions: [] };
    const sessions = new Set<string>();
    for (let i = this.firstAfter(since); i < this.entries.length; i++) sessions.add(this.entries[i]!.sid);
    return { seq: this.last, complete: true, sessions: [...sessions] };
  }

  /** The index of the first kept entry numbered above `since`. */
  private firstAfter(since: number): number {
    let lo = this.start;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.entries[mid]!.seq > since) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
