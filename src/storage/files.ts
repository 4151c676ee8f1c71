// Sealed file records: the bytes of sent and received files, snaps and story images, each
// under "f:" + a record id and sealed with the key of the vault that stored it. They sit beside
// both vaults in one store, and only the key tells whose they are. The record id is random,
// chosen by this device (the vault's `file_records` table maps a file to it), and the bytes are
// padded to a size step, so neither a peer's chosen message id nor a file's exact size shows.
// Records stored by earlier versions (under the file id itself, unpadded) are read as they are
// until the vault moves them (see core/files.ts).

import { padRecord, unpadRecord } from '../crypto/padding';
import { isBytes, type DeviceStore } from './kv';
import { openBytes, sealBytes } from './slots';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function fileRecordKey(fileId: string): string {
  return 'f:' + fileId;
}

export const FILE_RECORD_PREFIX = 'f:';

/** The smallest padded size of a record; steps double from here up to FILE_STEP_MAX, then grow by it. */
export const FILE_STEP_MIN = 4096;
export const FILE_STEP_MAX = 1 << 20;

/** The size step a file of `length` bytes is padded to (with its 4-byte length). */
export function fileStep(length: number): number {
  const needed = length + 4;
  if (needed > FILE_STEP_MAX) return Math.ceil(needed / FILE_STEP_MAX) * FILE_STEP_MAX;
  let step = FILE_STEP_MIN;
  while (step < needed) step *= 2;
  return step;
}

/** Seals a file padded to its size step under a record id; see putFileRecord for `stillOpen`. */
export async function putPaddedFileRecord(
  store: DeviceStore,
  key: CryptoKey,
  recordId: string,
  bytes: Uint8Array,
  stillOpen: () => boolean = () => true,
): Promise<void> {
  const padded = padRecord(bytes, fileStep(bytes.length));
  try {
    await putFileRecord(store, key, recordId, padded, stillOpen);
  } finally {
    padded.fill(0);
  }
}

/** The bytes of a padded file record, or null as readFileRecord answers. */
export async function readPaddedFileRecord(store: DeviceStore, key: CryptoKey | null | undefined, recordId: string): Promise<Uint8Array | null> {
  const padded = await readFileRecord(store, key, recordId);
  if (!padded) return null;
  try {
    return unpadRecord(padded);
  } catch {
    return null;
  }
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
