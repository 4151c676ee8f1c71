import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceDb = Database.Database;

/** The service's one database file under the data directory, in WAL mode. */
export function openServiceDb(dataDir: string): ServiceDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed transaction across a process crash; only a power
  // loss can take the last few, which at-least-once delivery tolerates on the sender's side.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
