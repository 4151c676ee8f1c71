// Sealed file records: the bytes of sent and received files, snaps and story images, each
// under "f:" + its file id and sealed with the key of the vault that stored it. No padding:
// they sit beside both vaults in one store, and only the key tells whose they are.

import { isBytes, type DeviceStore } from './kv';
import { openBytes, sealBytes } from './slots';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function fileRecordKey(fileId: string): string {
  return 'f:' + fileId;
}

/**
 * Seals and stores a file record. `stillOpen` is asked once the bytes are sealed, right
 * before the store is opened for the write: sealing a large file takes a while, and a wipe
 * that deleted the store meanwhile must not see it opened again for a record of the vault
 * it destroyed. When it answers false nothing is written and the call fails.
 */
export async function putFileRecord(
  store: DeviceStore,
  key: CryptoKey,
  fileId: string,
  bytes: Uint8Array,
  stillOpen: () => boolean = () => true,
): Promise<void> {
  const { iv, ct } = await sealBytes(key, bytes);
  if (!stillOpen()) throw new Error('No vault is open');
  await store.kvPut(fileRecordKey(fileId), { iv, ct });
}

/** The file's bytes, or null when no vault is open, the record is missing or damaged, or it belongs to another vault. */
export async function readFileRecord(
  store: DeviceStore,
  key: CryptoKey | null | undefined,
  fileId: string,
): Promise<Uint8Array | null> {
  if (!key) return null;
  const record = await store.kvGet(fileRecordKey(fileId));
  if (!record || typeof record !== 'object') return null;
  const { iv, ct } = record;
  if (!isBytes(iv) || iv.length !== IV_BYTES) return null;
  if (!isBytes(ct) || ct.length < TAG_BYTES) return null;
  return openBytes(key, iv, ct);
}

/** Callers fire and forget, so this never rejects: a record left behind is unreadable without its key anyway. */
export async function deleteFileRecord(store: DeviceStore, fileId: string): Promise<void> {
  try {
    await store.kvDelete(fileRecordKey(fileId));
  } catch {
    // Nothing to report to.
  }
}
