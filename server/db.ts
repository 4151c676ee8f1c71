import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceDb = Database.Database;

/** The service's one database file under the data directory, in WAL mode. */
export function openServiceDb(dataDir: string): ServiceDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir only holds for a directory it makes; one made earlier, by hand
  // or by an older version, is brought to owner-only access too.
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, 'service.db');
  // SQLite makes its file under the process umask, mostly world-readable; made here first,
  // it is owner-only, and SQLite gives its WAL and shared-memory files the same mode.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const companion of [`${path}-wal`, `${path}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  // WAL with NORMAL keeps every committed transaction across a process crash; only a power
  // loss can take the last few, which at-least-once delivery tolerates on the sender's side.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
