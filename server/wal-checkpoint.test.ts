// The service database's log is checkpointed by a worker's connection while the service writes
// on its own, and by the writer itself again once the worker is stopped.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openServiceDb, type ServiceDb } from './db';
import { checkpointInBackground } from './wal-checkpoint';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function freshDb(): { db: ServiceDb; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'osv-wal-'));
  const db = openServiceDb(dir);
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  db.exec('CREATE TABLE rows (body TEXT NOT NULL)');
  return { db, file: join(dir, 'service.db') };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

it('leaves the checkpoints to the worker while it runs, so commits never copy the log themselves, and takes them back on stop', async () => {
  const { db, file } = freshDb();
  const checkpoints = checkpointInBackground(db, 10);
  await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 0);

  const before = statSync(file).size;
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500));
  })();
  // Only a checkpoint writes pages into the database file itself, and the writer makes none.
  await until(() => statSync(file).size > before + 500_000);

  await checkpoints.stop();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(db.prepare('SELECT COUNT(*) FROM rows').pluck().get()).toBe(2000);
});
