// Vault slots as earlier versions stored them: the two records "slot0" and "slot1", each a
// database image padded to a multiple of 64 KiB and sealed with AES-256-GCM under a key
// derived from a passphrase. Vaults are now kept in chunks (chunks.ts); a vault in this format
// opens as before and is converted by its first save (see vault-slots.ts).

import { asBuffer, utf8 } from '../crypto/bytes';
import { paddedSize, padRecord, unpadRecord } from '../crypto/padding';
import { secureRandom } from '../crypto/random';
import { isBytes, type DeviceStore } from './kv';

export type SlotIndex = 0 | 1;

export interface SlotRecord {
  salt: Uint8Array;
  iv: Uint8Array;
  ct: Uint8Array;
}

export const SLOT_BLOCK = 65536;
export const PBKDF2_ITERATIONS = 310000;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A record under any of these keys means a vault exists on the device: slot 0's header (see
 * chunks.ts) or slot 0 of the earlier format. Both slots are always written in one transaction,
 * so a lone slot 1 is left over from something else and is overwritten by a new vault.
 */
export const VAULT_MARKS: readonly string[] = ['pages0', 'slot0'];

export function slotKey(index: SlotIndex): 'slot0' | 'slot1' {
  return index === 0 ? 'slot0' : 'slot1';
}

/** Turns a passphrase and a slot's salt into the slot's AES-256-GCM key. */
export type KeyDerivation = (passphrase: string, salt: Uint8Array) => Promise<CryptoKey>;

export async function deriveVaultKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  // Exactly as typed: trimming or normalising would lock out a passphrase that relies on it.
  const secret = utf8(passphrase);
  try {
    const base = await crypto.subtle.importKey('raw', asBuffer(secret), 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(salt), iterations: PBKDF2_ITERATIONS },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

export async function sealBytes(key: CryptoKey, bytes: Uint8Array): Promise<{ iv: Uint8Array; ct: Uint8Array }> {
  const iv = secureRandom(IV_BYTES);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: asBuffer(iv) }, key, asBuffer(bytes));
  return { iv, ct: new Uint8Array(ct) };
}

/** The plaintext, or null for a wrong key, a damaged record or anything else that does not open. */
export async function openBytes(key: CryptoKey, iv: Uint8Array, ct: Uint8Array): Promise<Uint8Array | null> {
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: asBuffer(iv) }, key, asBuffer(ct));
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

export async function sealSlotRecord(
  passphrase: string,
  image: Uint8Array,
  derive: KeyDerivation = deriveVaultKey,
): Promise<{ key: CryptoKey; record: SlotRecord }> {
  const salt = secureRandom(SALT_BYTES);
  const key = await derive(passphrase, salt);
  const { iv, ct } = await sealPadded(key, image);
  return { key, record: { salt, iv, ct } };
}

/** Random bytes shaped like a sealed slot; no passphrase opens it. */
export function lookAlikeRecord(ctLength: number): SlotRecord {
  return { salt: secureRandom(SALT_BYTES), iv: secureRandom(IV_BYTES), ct: secureRandom(ctLength) };
}

/** The slot's record, or null when it is missing or not shaped like a slot record. */
export async function readSlot(store: DeviceStore, index: SlotIndex): Promise<SlotRecord | null> {
  const record = await store.kvGet(slotKey(index));
  if (!record || typeof record !== 'object') return null;
  const { salt, iv, ct } = record;
  if (!isBytes(salt) || salt.length !== SALT_BYTES) return null;
  if (!isBytes(iv) || iv.length !== IV_BYTES) return null;
  if (!isBytes(ct) || ct.length < SLOT_BLOCK + TAG_BYTES || (ct.length - TAG_BYTES) % SLOT_BLOCK !== 0) return null;
  return { salt, iv, ct };
}

/**
 * The first slot (0 before 1) that the passphrase opens. Every existing slot is tried, and
 * both derivations run side by side, so neither the cost nor the time of an attempt shows
 * which slot holds the vault. The image is a view into a buffer that only this call holds.
 */
export async function tryPassphrase(
  store: DeviceStore,
  passphrase: string,
  derive: KeyDerivation = deriveVaultKey,
): Promise<{ slot: SlotIndex; key: CryptoKey; salt: Uint8Array; image: Uint8Array } | null> {
  const records = await Promise.all([readSlot(store, 0), readSlot(store, 1)]);
  const opened = await Promise.all(records.map((record) => (record ? openSlot(passphrase, record, derive) : null)));
  for (const slot of [0, 1] as const) {
    const hit = opened[slot];
    if (hit) return { slot, key: hit.key, salt: records[slot]!.salt, image: hit.image };
  }
  return null;
}

export interface RewriteOptions {
  /**
   * The salt the key was derived from, when the caller holds it (the engine keeps it from the
   * unlock). Then the current record is not read back, which would copy the whole image out
   * of the store on every save; and a slot that another tab re-created under a new salt is
   * not given a salt that does not belong to this key.
   */
  salt?: Uint8Array;
  /** Asked right before the write: answering false drops the write (the vault was closed). */
  stillWanted?: () => boolean;
  /** A buffer kept across the saves of one open vault to pad the image in. */
  scratch?: PadScratch;
}

/**
 * One buffer reused by the saves of an open vault. A fresh image-sized buffer for every save
 * costs more than the copy into it (the pages must be faulted in anew each time). Between
 * saves it holds the last padded image, the same bytes the open database holds; `release`
 * zeroes it when the vault closes. One seal at a time may use it.
 */
export class PadScratch {
  private buffer: Uint8Array | null = null;

  /** A region of at least `size` bytes, valid until the next `take` or `release`. */
  take(size: number): Uint8Array {
    if (!this.buffer || this.buffer.length < size) {
      // Room for some growth, so a vault that grows by a block per save does not reallocate each time.
      const room = Math.ceil((size + (size >>> 3)) / SLOT_BLOCK) * SLOT_BLOCK;
      this.buffer = new Uint8Array(room);
    }
    return this.buffer;
  }

  release(): void {
    this.buffer?.fill(0);
    this.buffer = null;
  }
}

/**
 * Re-seals an image into an existing slot, keeping the salt its key was derived from. Fails,
 * writing nothing, when the slot record has vanished. Answers false when `stillWanted` said no.
 */
export async function rewriteSlot(
  store: DeviceStore,
  index: SlotIndex,
  key: CryptoKey,
  image: Uint8Array,
  options: RewriteOptions = {},
): Promise<boolean> {
  let salt = options.salt;
  if (!salt) {
    const current = await readSlot(store, index);
    if (!current) throw vanished(index);
    salt = current.salt;
  }
  const { iv, ct } = await sealPadded(key, image, options.scratch);
  if (options.stillWanted && !options.stillWanted()) return false;
  if (!(await store.kvReplace(slotKey(index), { salt, iv, ct }))) throw vanished(index);
  return true;
}

function vanished(index: SlotIndex): Error {
  return new Error(`Vault slot ${slotKey(index)} is missing or unreadable`);
}

async function sealPadded(
  key: CryptoKey,
  image: Uint8Array,
  scratch?: PadScratch,
): Promise<{ iv: Uint8Array; ct: Uint8Array }> {
  if (scratch) {
    const into = scratch.take(paddedSize(image.length, SLOT_BLOCK));
    return sealBytes(key, padRecord(image, SLOT_BLOCK, into));
  }
  const padded = padRecord(image, SLOT_BLOCK);
  try {
    return await sealBytes(key, padded);
  } finally {
    padded.fill(0);
  }
}

/** The image a slot record of the earlier format holds under `key`, or null when it does not open. */
export async function openSlotRecord(key: CryptoKey, record: SlotRecord): Promise<Uint8Array | null> {
  const padded = await openBytes(key, record.iv, record.ct);
  if (!padded) return null;
  try {
    return unpadRecord(padded);
  } catch {
    return null;
  }
}

async function openSlot(
  passphrase: string,
  record: SlotRecord,
  derive: KeyDerivation,
): Promise<{ key: CryptoKey; image: Uint8Array } | null> {
  const key = await derive(passphrase, record.salt);
  const padded = await openBytes(key, record.iv, record.ct);
  if (!padded) return null;
  try {
    return { key, image: unpadRecord(padded) };
  } catch {
    return null;
  }
}
