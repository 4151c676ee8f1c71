// The vault's SQLite database: SQLite in WebAssembly on a file of chunks in memory (see
// paged-database.ts). Deleted rows must not survive in the chunks that get sealed.

import { generateKeys, makeCode } from '../crypto/identity';
import { randomUUID } from '../crypto/random';
import { untilLoaded } from './chunk-not-loaded';
import { MigrationError } from './migration-error';
import type { ChunkedImage } from './chunks';
import { loadPagedSqlite, PagedDatabase, type Row, type SqlValue } from './paged-database';

export type Database = PagedDatabase;
export type { Row, SqlValue };
export { MigrationError };

export const SCHEMA: readonly string[] = [
  'PRAGMA secure_delete=ON;',
  'CREATE TABLE IF NOT EXISTS profile (id TEXT PRIMARY KEY, alias TEXT, sign_pk TEXT, sign_sk TEXT, box_pk TEXT, box_sk TEXT, code TEXT, decoy_pin_active INTEGER, theme_state TEXT, created_at INTEGER);',
  'CREATE TABLE IF NOT EXISTS contacts (code TEXT PRIMARY KEY, alias TEXT, nickname TEXT, sign_pk TEXT, box_pk TEXT, routing_id TEXT, shared_secret TEXT, lock_status TEXT, created_at INTEGER);',
  'CREATE TABLE IF NOT EXISTS sessions (session_id TEXT PRIMARY KEY, kind TEXT, name TEXT, recipient_code TEXT, members TEXT, self_destruct_timer INTEGER, last_at INTEGER, unread INTEGER DEFAULT 0, created_at INTEGER);',
  "CREATE TABLE IF NOT EXISTS messages (message_id TEXT PRIMARY KEY, session_id TEXT, sender_code TEXT, timestamp INTEGER, content TEXT, burn_on_read INTEGER, timer INTEGER, burn_at INTEGER, read_at INTEGER, status TEXT, delivered_to TEXT DEFAULT '[]', read_by TEXT DEFAULT '[]');",
  "CREATE TABLE IF NOT EXISTS stories (story_id TEXT PRIMARY KEY, author_code TEXT, timestamp INTEGER, expires_at INTEGER, content TEXT, seen INTEGER DEFAULT 0, viewed_by TEXT DEFAULT '[]');",
  'CREATE INDEX IF NOT EXISTS idx_msg_session ON messages(session_id, timestamp);',
];

/** One step of the schema's history. `applied` tells, from the schema alone, whether an image
 * stored before versions were recorded already has it. */
export interface Migration {
  readonly name: string;
  readonly sql: string;
  readonly applied: (db: Database) => boolean;
}

const column = (table: string, name: string, sql: string): Migration => ({
  name: `${table}.${name}`,
  sql,
  applied: (db) => selectRows(db, `PRAGMA table_info(${table})`).some((r) => r.name === name),
});

const object = (type: 'table' | 'index', name: string, sql: string): Migration => ({
  name: `${type} ${name}`,
  sql,
  applied: (db) => selectRows(db, 'SELECT 1 FROM sqlite_master WHERE type=? AND name=?', [type, name]).length > 0,
});

/** In order; step i brings an image from version i to version i + 1 (`PRAGMA user_version`). */
export const MIGRATIONS: readonly Migration[] = [
  column('contacts', 'trust', "ALTER TABLE contacts ADD COLUMN trust TEXT DEFAULT 'accepted'"),
  column('sessions', 'pending', 'ALTER TABLE sessions ADD COLUMN pending INTEGER DEFAULT 0'),
  column('profile', 'push_on', 'ALTER TABLE profile ADD COLUMN push_on INTEGER DEFAULT 0'),
  // The composer's half-typed text per conversation, and the conversation open last.
  column('sessions', 'draft', "ALTER TABLE sessions ADD COLUMN draft TEXT DEFAULT ''"),
  column('profile', 'last_session', 'ALTER TABLE profile ADD COLUMN last_session TEXT'),
  // Sealed items kept until the service confirms it stored them. `message_id` names the
  // message an item carries (NULL for receipts and other payloads); `failure` is set once the
  // service refused the item for good, or its lifetime ran out unconfirmed.
  object(
    'table',
    'outbox',
    'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, item TEXT NOT NULL, message_id TEXT, queued_at INTEGER NOT NULL, failure TEXT)',
  ),
  object('index', 'idx_outbox_message', 'CREATE INDEX IF NOT EXISTS idx_outbox_message ON outbox(message_id)'),
  // Forward secrecy. `prekeys` holds the own signed prekeys announced to each contact (the
  // ring as JSON); `ratchets` one ratchet state per contact and agreement (`origin`, the
  // initiator's key of it), with its skipped keys inside; `fs_peers` what a contact announced,
  // the agreements already accepted from it and whether the next send starts a new one.
  object('table', 'prekeys', 'CREATE TABLE IF NOT EXISTS prekeys (code TEXT PRIMARY KEY, ring TEXT NOT NULL)'),
  object(
    'table',
    'ratchets',
    'CREATE TABLE IF NOT EXISTS ratchets (code TEXT NOT NULL, origin TEXT NOT NULL, state TEXT NOT NULL, used_at INTEGER NOT NULL, read_at INTEGER, PRIMARY KEY (code, origin))',
  ),
  object(
    'table',
    'fs_peers',
    "CREATE TABLE IF NOT EXISTS fs_peers (code TEXT PRIMARY KEY, prekey TEXT, origins TEXT NOT NULL DEFAULT '[]', restart INTEGER NOT NULL DEFAULT 0)",
  ),
  // Each file's sealed record is stored under a random id of this device's choosing (not the
  // message id a peer chose); `files_local` is set once the records of earlier versions moved.
  object('table', 'file_records', 'CREATE TABLE IF NOT EXISTS file_records (file_id TEXT PRIMARY KEY, record_id TEXT NOT NULL)'),
  column('profile', 'files_local', 'ALTER TABLE profile ADD COLUMN files_local INTEGER DEFAULT 0'),
  // The sweeper's rows, found every second without reading the whole table: only what burns.
  object(
    'index',
    'idx_msg_burning',
    "CREATE INDEX IF NOT EXISTS idx_msg_burning ON messages(burn_at) WHERE burn_at IS NOT NULL AND status<>'destroyed'",
  ),
  // markRead's rows: what is not read yet, by conversation and sender. Own messages stay
  // unread for good and are in it too; markRead reads the senders on either side of its own.
  object(
    'index',
    'idx_msg_unread',
    "CREATE INDEX IF NOT EXISTS idx_msg_unread ON messages(session_id, sender_code) WHERE read_at IS NULL AND status<>'destroyed'",
  ),
  // A received message whose "delivered" receipt is not in the outbox yet (1), and the few
  // such rows, found without reading the table.
  column('messages', 'receipt_owed', 'ALTER TABLE messages ADD COLUMN receipt_owed INTEGER DEFAULT 0'),
  object('index', 'idx_msg_owed', 'CREATE INDEX IF NOT EXISTS idx_msg_owed ON messages(receipt_owed) WHERE receipt_owed=1'),
];

/** The version an image has once every step ran. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function schemaVersion(db: Database): number {
  return Number(selectRows(db, 'PRAGMA user_version')[0]?.user_version ?? 0);
}

/**
 * Runs the steps above the image's version, each in its own transaction with the new version.
 * An image at version 0 was stored before versions were recorded (or just forged): a step its
 * schema already shows is only counted. Any failure raises a MigrationError naming the step.
 * An image of a later version than this code knows is left alone.
 */
export function migrate(db: Database, steps: readonly Migration[] = MIGRATIONS): void {
  const from = schemaVersion(db);
  for (let i = from; i < steps.length; i++) {
    const step = steps[i]!;
    db.run('BEGIN');
    try {
      if (from > 0 || !step.applied(db)) db.run(step.sql);
      db.run(`PRAGMA user_version = ${i + 1}`);
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      throw new MigrationError(step.name, { cause: error });
    }
  }
}

/** Raised by exportImage while a write transaction is open; the save can be retried once it ends. */
export class TransactionOpenError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Cannot export the database while a write transaction is open', options);
    this.name = 'TransactionOpenError';
  }
}

/** Loads the database engine once (it compiles WebAssembly); later opens find it ready. */
export async function loadSqlite(): Promise<void> {
  await loadPagedSqlite();
}

export function applySchema(db: Database): void {
  for (const statement of SCHEMA) db.run(statement);
}

const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * Opens a database image, brings its schema up to date, and answers the open database. The
 * rollback journal lives in memory (the file does too, and reaches the device only through the
 * chunk store's transactions).
 */
export async function openImage(bytes: Uint8Array | ChunkedImage, options: { loaded?: () => Promise<unknown> } = {}): Promise<Database> {
  // An empty or foreign buffer would otherwise open as a brand-new empty database.
  if (!hasSqliteHeader(bytes instanceof Uint8Array ? bytes : await untilLoaded(() => firstChunk(bytes)))) {
    throw new Error('Not an SQLite database image');
  }
  const db = await PagedDatabase.open(bytes);
  try {
    // An image whose chunks are still loading (`loaded` settles once they are all in and
    // checked) is brought up to date only once they are: a step writes, and nothing is
    // written before the check. At the current version nothing below writes, and a read that
    // meets a chunk still loading waits for it.
    if (options.loaded && (await untilLoaded(() => schemaVersion(db))) !== SCHEMA_VERSION) await options.loaded();
    await untilLoaded(() => applySchema(db));
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function selectRows(db: Database, query: string, params?: SqlValue[]): Row[] {
  return db.select(query, params);
}

/**
 * The database as image bytes (an independent copy), leaving it open. A write transaction
 * leaves the file half written: that is reported as TransactionOpenError.
 */
export function exportImage(db: Database): Uint8Array {
  if (isTransactionOpen(db)) throw new TransactionOpenError();
  return db.export();
}

/** Whether an explicit transaction (BEGIN or SAVEPOINT) is open on the connection. */
export function isTransactionOpen(db: Database): boolean {
  return !db.autocommit;
}

export async function forgeProfile(alias: string, decoy: boolean, now: number): Promise<Uint8Array> {
  const keys = await generateKeys();
  const db = await PagedDatabase.open(null);
  try {
    applySchema(db);
    db.run('INSERT INTO profile VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      alias,
      keys.sign_pk,
      keys.sign_sk,
      keys.box_pk,
      keys.box_sk,
      makeCode(keys.sign_pk, keys.box_pk),
      decoy ? 1 : 0,
      'deep_orbit',
      now,
    ]);
    return exportImage(db);
  } finally {
    db.close();
  }
}

/** The bytes of an image's first chunk (opened, as the database would open it anyway). */
function firstChunk(image: ChunkedImage): Uint8Array {
  if (image.length === 0 || image.chunks.length === 0) return new Uint8Array(0);
  const chunk = image.chunks[0] ?? (image.open ? image.open(0) : new Uint8Array(0));
  // Kept opened for the database, which reads it first.
  (image.chunks as (Uint8Array | null)[])[0] = chunk;
  return chunk.subarray(0, Math.min(image.length, image.chunkBytes));
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}
