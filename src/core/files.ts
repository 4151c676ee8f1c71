// The open vault's file records: the vault's `file_records` table maps a file (a message id, or
// a story's file id) to the random id its sealed record is stored under, so the store shows no
// id a peer chose. Records of earlier versions, stored under the file id itself and unpadded,
// are moved to padded records under new ids once per vault, in the background after unlock.
import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import {
  deleteFileRecord,
  FILE_RECORD_PREFIX,
  putPaddedFileRecord,
  readFileRecord,
  readPaddedFileRecord,
} from '../storage/files';
import type { DeviceStore } from '../storage/kv';
import type { OpenVault } from './open-vault';

function recordIdOf(rec: OpenVault, fileId: string): string | null {
  const row = rec.db.select('SELECT record_id FROM file_records WHERE file_id=?', [fileId])[0];
  return row ? String(row.record_id) : null;
}

/** Seals and stores a file's bytes under a new record id; an earlier record of the file goes. */
export async function putFile(store: DeviceStore, rec: OpenVault, fileId: string, bytes: Uint8Array): Promise<void> {
  const recordId = toHex(secureRandom(16));
  // Checked again once sealed; a wipe waits for the writes the vault tracks before it deletes the store.
  const write = putPaddedFileRecord(store, rec.key, recordId, bytes, () => rec.isOpen);
  rec.trackFileWrite(write);
  await write;
  if (!rec.isOpen) throw new Error('No vault is open');
  const before = recordIdOf(rec, fileId);
  rec.db.run('INSERT OR REPLACE INTO file_records (file_id, record_id) VALUES (?, ?)', [fileId, recordId]);
  rec.scheduleSave();
  if (before) void deleteFileRecord(store, before);
}

/** Deletes a file's record (fire and forget); an earlier version's record under the file id too. */
export function dropFile(store: DeviceStore, rec: OpenVault, fileId: string): void {
  const recordId = rec.isOpen ? recordIdOf(rec, fileId) : null;
  if (recordId) {
    rec.db.run('DELETE FROM file_records WHERE file_id=?', [fileId]);
    rec.scheduleSave();
    void deleteFileRecord(store, recordId);
  }
  void deleteFileRecord(store, fileId);
}

/** A file's bytes, or null when it is not stored on this device (or the vault has closed). */
export async function readFile(store: DeviceStore, rec: OpenVault, fileId: string): Promise<Uint8Array | null> {
  if (!rec.isOpen) return null;
  const recordId = recordIdOf(rec, fileId);
  if (recordId) return readPaddedFileRecord(store, rec.key, recordId);
  return readFileRecord(store, rec.key, fileId);
}

/**
 * Moves this vault's records of earlier versions to padded records under new ids, once: every
 * record under "f:" that is not one of this vault's new ids and opens with its key. Those of the
 * other vault do not open and stay as they are, for that vault to move on its own unlock.
 */
export async function moveEarlierFiles(store: DeviceStore, rec: OpenVault): Promise<void> {
  if (!rec.isOpen || Number(rec.me.files_local) === 1) return;
  const mine = new Set(rec.db.select('SELECT record_id FROM file_records').map((r) => String(r.record_id)));
  for (const key of await store.kvKeys(FILE_RECORD_PREFIX)) {
    const id = key.slice(FILE_RECORD_PREFIX.length);
    if (!rec.isOpen) return;
    if (mine.has(id)) continue;
    const bytes = await readFileRecord(store, rec.key, id);
    if (!bytes || !rec.isOpen || recordIdOf(rec, id)) continue;
    try {
      await putFile(store, rec, id, bytes);
    } finally {
      bytes.fill(0);
    }
    await deleteFileRecord(store, id);
  }
  if (!rec.isOpen) return;
  rec.db.run('UPDATE profile SET files_local=1');
  rec.me = { ...rec.me, files_local: 1 };
  rec.scheduleSave();
}
