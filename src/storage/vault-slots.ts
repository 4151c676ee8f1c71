// Finding the vault a passphrase opens, in either format: the chunked slots ("pages0",
// "pages1", see chunks.ts) or the single-record slots of earlier versions ("slot0", "slot1",
// see slots.ts). A slot of the earlier format opens as before; the open vault's first save
// converts it (ChunkStore.adopt), and the earlier record is then deleted or, for the slot
// converted second, replaced by random bytes of the look-alike's shape. Chunk records of the
// earlier shape are repacked, in both slots, by the unlock that meets them (see
// ChunkStore.convertRecords).

import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import { type ChunkedImage, type ChunkStore, headerKey, headerSalt, type OpeningRecords, type SlotLoad, type SlotState } from './chunks';
import type { DeviceStore } from './kv';
import { type KeyDerivation, openSlotRecord, readSlot, SLOT_BLOCK, type SlotIndex, slotKey, type SlotRecord } from './slots';

export interface FoundVault {
  slot: SlotIndex;
  key: CryptoKey;
  /** The salt `key` was derived from. */
  salt: Uint8Array;
  /** The database image (in chunks, or whole from an earlier-format slot); only the caller holds its buffers. */
  image: Uint8Array | ChunkedImage;
  /** The slot in the chunk store; null for a slot of the earlier format, converted by the first save, and while `load` runs. */
  state: SlotState | null;
  /** The rest of the slot, loading in the background (see ChunkStore.openLazily); gives the state once checked. */
  load?: SlotLoad;
}

/** How a conversion treats the earlier-format records (see ChunkStore.adopt). */
export const EARLIER_FORMAT = {
  keys: [slotKey(0), slotKey(1)] as const,
  lookAlike: (salt: Uint8Array): Record<string, Uint8Array> => ({ salt, iv: secureRandom(12), ct: secureRandom(SLOT_BLOCK + 16) }),
};

interface Candidate {
  slot: SlotIndex;
  header: unknown;
  headerKey: Promise<CryptoKey> | null;
  earlier: SlotRecord | null;
  earlierKey: Promise<CryptoKey> | null;
}

/** A passphrase's key for a salt: derived once per distinct salt, and started at the first ask. */
export type SaltKeys = (salt: Uint8Array) => Promise<CryptoKey>;

/**
 * The keys of one passphrase, each derived once per distinct salt; `salts` start deriving at
 * once (those read before the passphrase was typed, see readSalts), before anything is read.
 */
export function passphraseKeys(passphrase: string, derive: KeyDerivation, salts: readonly Uint8Array[] = []): SaltKeys {
  const keys = new Map<string, Promise<CryptoKey>>();
  const keyFor = (salt: Uint8Array): Promise<CryptoKey> => {
    const id = toHex(salt);
    let key = keys.get(id);
    if (!key) {
      key = derive(passphrase, salt);
      // Awaited slot by slot, or never (a salt read ahead that the store no longer holds); a
      // failure must not go unhandled meanwhile.
      key.catch(() => {});
      keys.set(id, key);
    }
    return key;
  };
  for (const salt of salts) keyFor(salt);
  return keyFor;
}

/**
 * The salts the slots show (headers first, then earlier-format records), each once: what an
 * unlock derives its keys with. Read while the unlock screen shows, so that the derivation
 * can start at the click; salts are not secret, and none changes once written (see chunks.ts),
 * but the unlock checks them against the headers it reads then (see candidates). Read through
 * the device store's short connections, so that nothing is held open while no vault is.
 */
export async function readSalts(store: DeviceStore): Promise<Uint8Array[]> {
  const records = await Promise.all([store.kvGet(headerKey(0)), store.kvGet(headerKey(1)), readSlot(store, 0), readSlot(store, 1)]);
  const salts = new Map<string, Uint8Array>();
  for (const salt of [headerSalt(records[0]), headerSalt(records[1]), records[2]?.salt ?? null, records[3]?.salt ?? null]) {
    if (salt) salts.set(toHex(salt), salt);
  }
  return [...salts.values()];
}

/**
 * Every slot's key candidates, with every derivation started at once and one derivation per
 * distinct salt. Both slots of a vault made by this version hold one salt (see chunks.ts), so
 * its unlock derives one key, decoy or not; a vault made earlier holds two (the look-alike of
 * a converted slot keeps the salt of its earlier record), and derives two keys side by side,
 * whichever slot holds the vault. Each slot's key is the one for the salt its header shows
 * now: a key started ahead for a salt read earlier counts only while that salt is still the
 * one shown (a vault made, wiped or replaced meanwhile has its key derived anew).
 */
async function candidates(store: DeviceStore, chunks: ChunkStore, keyFor: SaltKeys): Promise<{ all: Candidate[]; read: OpeningRecords }> {
  const [read, earlier] = await Promise.all([chunks.readOpening(), Promise.all([readSlot(store, 0), readSlot(store, 1)])]);
  const all = ([0, 1] as const).map((slot) => {
    const header = read.headers[slot];
    const salt = headerSalt(header);
    const record = earlier[slot] ?? null;
    return { slot, header, headerKey: salt ? keyFor(salt) : null, earlier: record, earlierKey: record ? keyFor(record.salt) : null };
  });
  return { all, read };
}

/**
 * The first slot (0 before 1) that the passphrase opens, read whole (the first half of both
 * slots while the keys are derived) and its header checked against its chunks; or, when the
 * slot's last opening noted the chunks it read first, opened on those with the rest loading
 * in the background (`load`), the check made when it ends. Raises
 * ChunkStoreError "damaged" when a slot's header opens but its chunks do not agree with it,
 * and the device store's error when the repacking of earlier-shape records fails (the store
 * is left as it was, batch by batch; the next unlock goes on with it).
 */
export async function findVault(
  store: DeviceStore,
  chunks: ChunkStore,
  passphrase: string,
  derive: KeyDerivation,
  keys: SaltKeys = passphraseKeys(passphrase, derive),
): Promise<FoundVault | null> {
  const { all, read } = await candidates(store, chunks, keys);
  // While the keys are derived (off the page's thread), the first chunks of both slots are
  // read: which slot they are wanted from is known only once a header opens. Slots that hold
  // first-reads records open on those (see openLazily), and nothing is read ahead for them.
  const onFirstReads = read.firstReads.every((r) => r !== undefined);
  const ahead = onFirstReads ? Promise.resolve<[unknown[], unknown[]]>([[], []]) : chunks.readAhead(derivations(all)).catch((): [unknown[], unknown[]] => [[], []]);
  const found = await findSlot(all, chunks);
  const early = await ahead;
  if (!found) return null;
  if (found.kind === 'chunks') {
    const first = early[found.slot];
    // The other slot's chunks are dropped before the rest of this one is read.
    early[0] = early[1] = [];
    const header = all[found.slot]!.header;
    // The chunks the last opening read first, the rest in the background; a slot without
    // that record (or that cannot open so) is read whole, as before.
    const lazy = await chunks.openLazily(found.slot, header, found.key, first, read);
    if (lazy) return { slot: found.slot, key: found.key, salt: lazy.salt, image: lazy.image, state: null, load: lazy.load };
    const sealed = await chunks.readRest(found.slot, header, first);
    const opened = await chunks.openSealedChunks(sealed, found.key);
    if (!opened) return null;
    // Records of the earlier shape move to the one-buffer shape, both slots alike, before
    // anything else is written (see ChunkStore.convertRecords).
    if (opened.earlierShape) await chunks.convertRecords();
    return { slot: found.slot, key: found.key, salt: opened.state.salt, image: opened.image, state: opened.state };
  }
  // A vault still in a single record beside chunks of the other vault: those are repacked
  // before the first save writes this one's chunks in the current shape.
  if (all.some((c) => c.header !== undefined) && (await chunks.holdsEarlierShape())) await chunks.convertRecords();
  return { slot: found.slot, key: found.key, salt: found.salt, image: found.image, state: null };
}

/** Settles once every derivation of the candidates has. */
function derivations(all: Candidate[]): Promise<unknown> {
  return Promise.allSettled(all.flatMap((c) => [c.headerKey, c.earlierKey]).filter((k) => k !== null));
}

/** Whether the passphrase opens any slot, read no further than the headers (and earlier-format records). */
export async function passphraseOpens(store: DeviceStore, chunks: ChunkStore, passphrase: string, derive: KeyDerivation): Promise<boolean> {
  const found = await findSlot((await candidates(store, chunks, passphraseKeys(passphrase, derive))).all, chunks);
  if (found?.kind === 'earlier') found.image.fill(0);
  return found !== null;
}

type Hit =
  | { kind: 'chunks'; slot: SlotIndex; key: CryptoKey }
  | { kind: 'earlier'; slot: SlotIndex; key: CryptoKey; salt: Uint8Array; image: Uint8Array };

async function findSlot(all: Candidate[], chunks: ChunkStore): Promise<Hit | null> {
  // Every derivation has started; waiting for all of them shows nothing of which slot answers.
  await derivations(all);
  // Both headers are tried at once (each one short decryption); the first slot that opens wins.
  const opens = all.map((c) => (c.headerKey ? c.headerKey.then(async (key) => ((await chunks.opensWith(c.slot, c.header, key)) ? key : null)) : null));
  // Not awaited once an earlier slot has answered; a failure must not go unhandled then.
  for (const open of opens) open?.catch(() => {});
  for (const [i, c] of all.entries()) {
    const key = await opens[i];
    if (key) return { kind: 'chunks', slot: c.slot, key };
    if (c.earlier && c.earlierKey) {
      const key = await c.earlierKey;
      const image = await openSlotRecord(key, c.earlier);
      if (image) return { kind: 'earlier', slot: c.slot, key, salt: c.earlier.salt, image };
    }
  }
  return null;
}

/**
 * The salt a slot already shows: its header's, or failing that its earlier-format record's;
 * null when it holds neither. A vault written into the slot is sealed under a key derived with
 * it, so that no salt the store shows ever changes (see ChunkStore.adopt).
 */
export async function slotSalt(store: DeviceStore, chunks: ChunkStore, slot: SlotIndex): Promise<Uint8Array | null> {
  const fromHeader = headerSalt((await chunks.readHeaders())[slot]);
  return fromHeader ?? (await readSlot(store, slot))?.salt ?? null;
}
