// The vault database kept as fixed-size chunks, each sealed on its own and stored as its own
// record, so that a save seals and writes only the chunks that changed.
//
// Records of slot s (s = 0 or 1) in the device store:
//   "pages" + s             the header: { salt, iv, ct }, ct sealing a fixed 96-byte text
//                           (chunk size, true chunk count, image length, generation, digest,
//                           chunk key)
//   "pages" + s + ":" + hex6  chunk i (0 <= i < capacity): one ArrayBuffer, nonce (24 bytes) ‖
//                           g (8) ‖ ct: ct the chunk's bytes sealed with XChaCha20-Poly1305
//                           under the slot's chunk key with that nonce, g its generation
//                           masked with a keyed hash. Earlier versions stored the same three
//                           parts as an object { iv, g, ct }, which costs several times as much
//                           to read back; such records still open, and the first unlock that
//                           meets one repacks both slots (see convertRecords).
//   "pages" + s + ":first"  the chunk positions the last opening of the slot read first (see
//                           "Opening without reading the whole slot" below): one ArrayBuffer
//                           of one fixed size, nonce (24 bytes) ‖ ct, ct sealing the count and
//                           up to FIRST_READS_MAX positions with XChaCha20-Poly1305 under the
//                           slot's chunk key. Written by a save; when a slot writes its own and
//                           the other slot has none, the other gets random bytes of the same
//                           size, and a look-alike's is refreshed whenever the own one is
//                           written (a decoy's, once it exists, is never touched).
// Both slots always hold the same number of chunk records (the capacity) of one size, and
// headers of one size: positions past a slot's true count, and every record of a look-alike
// slot, are random bytes of the same shape. Only the key tells which records carry a vault.
//
// Salts: a vault made by this version has one salt in both headers: the look-alike's header
// carries the vault's, and a decoy, made with the vault or set up later, is sealed under a key
// derived from its passphrase with the salt its slot's header already holds. An unlock then
// derives one key, and tries it on both headers (whose associated data names the slot). No
// header's salt changes once written: a save keeps its slot's, and refreshes the look-alike's
// header under the salt it held. Vaults made by earlier versions keep their two salts (the
// key also seals the file records, so a new salt would mean sealing everything anew).
//
// Keys: the header is sealed with AES-256-GCM under the vault key (WebCrypto, from the
// passphrase) and holds a random chunk key, which seals the chunks with libsodium's
// XChaCha20-Poly1305. That cipher is synchronous, so a chunk is opened only when SQLite first
// reads it (from inside the synchronous file system): an unlock decrypts only the header and
// what the first queries touch (and, opening on the first reads, reads little more).
//
// Integrity: a chunk's slot, position and generation (the save that last wrote it) are its
// associated data, so a chunk moved to another position or slot, or given another generation,
// does not open. The generation is kept beside the chunk, masked with a keyed BLAKE2b of the
// chunk's nonce (random bytes to anyone without the key, as filler's are). The header holds a
// digest of every chunk's record head (its nonce and masked generation, by position), checked
// at unlock in one pass over the records: each seal draws a fresh nonce, so a chunk left from
// an older save, or from a save that never completed, makes the whole slot fail to open
// instead of opening as a mixture. The digest is in two levels, so that a save hashes what it
// changed and not the whole slot: positions go in groups of DIGEST_GROUP, each group's digest
// is BLAKE2b-256 of its heads in order, and the header's is BLAKE2b-256 of the chunk count,
// the group size and the groups' digests in order. The open vault keeps the groups' heads and
// digests (SlotState), and a save re-hashes only the groups it wrote into, and the root.
// (Headers of the earlier layout digest the unmasked generations with SHA-256 instead; they
// still open, and the slot's next save writes the current layout.)
//
// Opening without reading the whole slot (openLazily): the chunks the last opening read first
// are read with the header, the database opens on them, and the rest of the slot is read in
// the background (SlotLoad), in batches, a chunk asked for jumping the queue. A read of a chunk
// not read yet raises ChunkNotLoaded, never "damaged". The digest is checked once every record
// is in: until then nothing of the slot is checked against it, and the open vault must write
// nothing; a failed check fails the load as "damaged".
//
// Crash safety: every write is one IndexedDB transaction holding the changed chunks, the
// header and the other slot's refresh; the transaction commits whole or not at all. The
// in-memory state of a slot only moves on once the transaction has committed, and a write
// lands only on the header it was computed from.

import { asBuffer, utf8 } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import { type Sodium, sodiumReady } from '../crypto/sodium';
import { ChunkNotLoaded } from './chunk-not-loaded';
import { KV_STORE, isBytes, openDeviceDatabase } from './kv';
import type { SlotIndex } from './slots';

/**
 * The chunk size of new vaults: 8 KiB, two SQLite pages. One new message writes 129 KiB in
 * the page, up to 193 KiB when a page splits (12 KiB chunks: 169 and 265 KiB); 4 KiB chunks
 * write less still but triple the records an unlock reads (see the README). A vault keeps the
 * size it was created with (its header holds it): vaults of earlier versions keep
 * EARLIER_CHUNK_BYTES.
 */
export const CHUNK_BYTES = 8192;
/** The chunk size of vaults created before CHUNK_BYTES was 8 KiB. */
export const EARLIER_CHUNK_BYTES = 12288;
/** The capacity (chunk records per slot) grows in steps of this many chunks. */
export const CAPACITY_STEP = 64;
/** Chunk records per request when the store is read (or converted) a part at a time. */
export const READ_AHEAD_BATCH = 512;
/**
 * Chunk records per transaction of a slot's background load (see SlotLoad): small enough that
 * a chunk a query waits for, read in a transaction of its own, is not held up long behind one.
 */
export const LOAD_BATCH = 128;
/** Positions a first-reads record holds at most (see the top of the file). */
export const FIRST_READS_MAX = 1024;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NONCE_BYTES = 24;
const GEN_BYTES = 8;
/** A chunk record's nonce and masked generation, before its ciphertext. */
const RECORD_HEAD = NONCE_BYTES + GEN_BYTES;
const CHUNK_KEY_BYTES = 32;
const HEADER_BYTES = 96;
const MAGIC = 0x4f535650; // "OSVP"
/** The version in the associated data of chunks and headers (unchanged since the first). */
const FORMAT = 1;
/** Header layouts: 1 digests the chunks' generations, 2 their record heads in groups (see the top of the file). */
const HEADER_FORMAT = 2;
const EARLIER_HEADER_FORMAT = 1;
/** Positions per group of the header's digest (see the top of the file). */
export const DIGEST_GROUP = 256;
const GROUP_HEAD_BYTES = DIGEST_GROUP * RECORD_HEAD;
const DIGEST_BYTES = 32;
/** A first-reads record's sealed text: the count, then FIRST_READS_MAX positions (4 bytes each, unused ones zero). */
const FIRST_READS_BYTES = 4 + FIRST_READS_MAX * 4;
const FIRST_READS_RECORD = NONCE_BYTES + FIRST_READS_BYTES + TAG_BYTES;

export type ChunkErrorCode = 'damaged' | 'vanished' | 'stale' | 'bad-input';

/**
 * A slot whose header opened but whose chunks do not agree with it, a slot gone, a write from
 * a state that another write has moved on from, or a misuse.
 */
export class ChunkStoreError extends Error {
  readonly code: ChunkErrorCode;
  constructor(code: ChunkErrorCode, message: string) {
    super(message);
    this.name = 'ChunkStoreError';
    this.code = code;
  }
}

/** What the open vault keeps of its slot between saves. Replaced, never changed, by a write. */
export interface SlotState {
  readonly slot: SlotIndex;
  readonly salt: Uint8Array;
  readonly chunkBytes: number;
  /** Bytes of the database image; the last chunk is zero-filled past it. */
  readonly length: number;
  readonly generation: number;
  /** Chunks of the image. */
  readonly count: number;
  /**
   * Each chunk's record head (nonce and masked generation), by position, in groups of
   * DIGEST_GROUP positions (one buffer of DIGEST_GROUP heads per group; past the count its
   * bytes mean nothing): what the header's digest covers. A write copies only the groups it
   * changes; the others are shared with the state it came from, and never changed.
   */
  readonly heads: readonly Uint8Array[];
  /** Each group's digest over its heads (see groupDigest). */
  readonly groups: readonly Uint8Array[];
  /** Chunk records per slot, the same in both slots. */
  readonly capacity: number;
  /** The IV of the header this state was read from or last wrote: a write checks it is still there. */
  readonly headerIv: Uint8Array;
  /** The slot's chunk key (sealed in its header). */
  readonly chunkKey: Uint8Array;
}

export interface WriteOptions {
  /** The other slot holds no vault: rewrite its header and the same positions with fresh random bytes. */
  refreshOther?: boolean;
  /** Asked right before the transaction starts: answering false drops the write. */
  stillWanted?: () => boolean;
  /** The chunk positions this opening read first, to be stored for the next one (see the top of the file). */
  firstReads?: readonly number[];
}

export interface WriteResult {
  state: SlotState;
  /** Bytes of the records put in this write (both slots), for the figures. */
  bytesWritten: number;
  records: number;
}

export function headerKey(slot: SlotIndex): string {
  return 'pages' + slot;
}

export function chunkKey(slot: SlotIndex, index: number): string {
  return 'pages' + slot + ':' + index.toString(16).padStart(6, '0');
}

export function firstReadsKey(slot: SlotIndex): string {
  return 'pages' + slot + ':first';
}

export function chunkCount(length: number, chunkBytes: number): number {
  return Math.ceil(length / chunkBytes);
}

/** Chunk i of an image, zero-filled to the full chunk size past the image's end (a copy). */
export function sliceChunk(image: Uint8Array, index: number, chunkBytes: number): Uint8Array {
  const out = new Uint8Array(chunkBytes);
  out.set(image.subarray(index * chunkBytes, Math.min(image.length, (index + 1) * chunkBytes)));
  return out;
}

/**
 * A database image as chunks of `chunkBytes` (the last zero-filled past `length`). A chunk
 * not opened yet is null, and `open` gives its bytes (raising ChunkStoreError "damaged" when
 * it does not open).
 */
export interface ChunkedImage {
  readonly length: number;
  readonly chunkBytes: number;
  readonly chunks: readonly (Uint8Array | null)[];
  readonly open?: (index: number) => Uint8Array;
}

/** Every chunk of an image, opened. */
export function openedChunks(image: ChunkedImage): Uint8Array[] {
  return image.chunks.map((chunk, i) => {
    if (chunk) return chunk;
    if (!image.open) throw new ChunkStoreError('bad-input', `chunk ${i} is missing`);
    return image.open(i);
  });
}

/** Both slots' records an unlock reads before it has a key (see ChunkStore.readOpening), as stored. */
export interface OpeningRecords {
  readonly headers: readonly [unknown, unknown];
  readonly firstReads: readonly [unknown, unknown];
  /** Chunk records each slot holds. */
  readonly records: readonly [number, number];
}

/** A slot's records as read from the store, not yet opened. */
export interface SealedSlot {
  readonly slot: SlotIndex;
  readonly header: unknown;
  readonly chunks: readonly unknown[];
}

/**
 * The chunks in which two images differ, each as its full bytes from `after` (an image that grew
 * brings all its new chunks). For an engine that can only export whole images.
 */
export function changedChunks(before: Uint8Array, after: Uint8Array, chunkBytes: number): Map<number, Uint8Array> {
  const changed = new Map<number, Uint8Array>();
  const count = chunkCount(after.length, chunkBytes);
  for (let i = 0; i < count; i++) {
    const from = i * chunkBytes;
    const to = Math.min(after.length, from + chunkBytes);
    if (to > before.length || !sameRange(before, after, from, to)) changed.set(i, sliceChunk(after, i, chunkBytes));
  }
  return changed;
}

function sameRange(a: Uint8Array, b: Uint8Array, from: number, to: number): boolean {
  // Four bytes at a time where both views allow it; the images are large and mostly alike.
  let i = from;
  if ((a.byteOffset + from) % 4 === 0 && (b.byteOffset + from) % 4 === 0) {
    const words = Math.floor((to - from) / 4);
    const wa = new Int32Array(a.buffer, a.byteOffset + from, words);
    const wb = new Int32Array(b.buffer, b.byteOffset + from, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = from + words * 4;
  }
  for (; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A stored chunk record: one buffer (see the top of the file), or the earlier object of its three parts. */
type ChunkRecord = ArrayBuffer | Record<string, Uint8Array>;
type Entry = readonly [string, ChunkRecord];

/** The records of the earlier single-record format, by slot, and how a look-alike of them is made. */
export interface EarlierRecords {
  readonly keys: readonly [string, string];
  readonly lookAlike: (salt: Uint8Array) => Record<string, Uint8Array>;
}

export class ChunkStore {
  private readonly factory: IDBFactory | undefined;
  private readonly keyRange: typeof IDBKeyRange | undefined;
  readonly chunkBytes: number;
  /** Chunk records per request when slots are read ahead or repacked a part at a time. */
  readonly batch: number;
  /** The open connection, or the one being opened (see connect). */
  private connection: Promise<IDBDatabase> | null = null;

  /** The factory and its key range class default to the page's IndexedDB; tests hand in fake ones. */
  constructor(options: { factory?: IDBFactory; keyRange?: typeof IDBKeyRange; chunkBytes?: number; batch?: number } = {}) {
    const page = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    this.factory = options.factory ?? page.indexedDB;
    this.keyRange = options.keyRange ?? page.IDBKeyRange;
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    this.batch = options.batch ?? READ_AHEAD_BATCH;
    if (!Number.isInteger(this.chunkBytes) || this.chunkBytes < 512 || this.chunkBytes % 512 !== 0) {
      throw new ChunkStoreError('bad-input', '"chunkBytes" expected a positive multiple of 512');
    }
    if (!Number.isInteger(this.batch) || this.batch < 1) throw new ChunkStoreError('bad-input', '"batch" expected a positive integer');
  }

  /**
   * Writes a new vault into `slot` and, unless `other` is given, a look-alike into the other
   * slot; with `other` (a decoy image and its key) both slots hold vaults. Either way both slots
   * get the same capacity. Replaces whatever both slots held (in the earlier format too, with
   * `legacy`), in one transaction.
   */
  async create(
    slot: SlotIndex,
    vault: { salt: Uint8Array; key: CryptoKey; image: Uint8Array },
    other?: { salt: Uint8Array; key: CryptoKey; image: Uint8Array },
    legacy?: EarlierRecords,
  ): Promise<{ state: SlotState; other?: SlotState }> {
    const counts = [chunkCount(vault.image.length, this.chunkBytes), other ? chunkCount(other.image.length, this.chunkBytes) : 0];
    const capacity = capacityFor(Math.max(counts[0]!, counts[1]!, 1), 0);
    const entries: Entry[] = [];
    const sodium = await sodiumReady();
    const build = async (index: SlotIndex, v: { salt: Uint8Array; key: CryptoKey; image: Uint8Array }) => {
      const count = chunkCount(v.image.length, this.chunkBytes);
      const heads = emptyHeads(count);
      const ck = secureRandom(CHUNK_KEY_BYTES);
      for (let i = 0; i < capacity; i++) {
        entries.push(i < count ? [chunkKey(index, i), sealedInto(heads, i, sealChunk(sodium, ck, index, i, 1, sliceChunk(v.image, i, this.chunkBytes)))] : [chunkKey(index, i), this.fillerChunk()]);
      }
      const groups = heads.map((group, g) => groupDigest(sodium, group, g, count));
      const fields = { slot: index, salt: v.salt, chunkBytes: this.chunkBytes, length: v.image.length, generation: 1, count, heads, groups, capacity, chunkKey: ck };
      const header = await sealHeader(v.key, fields);
      entries.push([headerKey(index), header]);
      return { ...fields, headerIv: header.iv! };
    };
    const state = await build(slot, vault);
    const otherSlot: SlotIndex = slot === 0 ? 1 : 0;
    let otherState: SlotState | undefined;
    if (other) otherState = await build(otherSlot, other);
    else {
      for (let i = 0; i < capacity; i++) entries.push([chunkKey(otherSlot, i), this.fillerChunk()]);
      entries.push([headerKey(otherSlot), fillerHeader(vault.salt)]);
    }
    await this.transact('readwrite', (store) => {
      // Whatever both slots held before goes, however many records that was.
      store.delete(this.chunkRange(0));
      store.delete(this.chunkRange(1));
      store.delete(firstReadsKey(0));
      store.delete(firstReadsKey(1));
      for (const key of legacy?.keys ?? []) store.delete(key);
      // In key order, so the order of the writes does not tell which slot is real.
      for (const [key, value] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) store.put(value, key);
    });
    return otherState ? { state, other: otherState } : { state };
  }

  /**
   * Writes a whole vault into `slot`, leaving the other slot's vault (or look-alike) as it is,
   * in one transaction: the first save of a vault opened from the earlier single-record format,
   * and a decoy set up later. The capacity becomes the larger of both slots' needs; the other
   * slot gets filler for positions it lacks, and a look-alike header (with the salt of its
   * earlier-format record, so its key is derived once; failing that, this vault's salt) when
   * it has none yet. A header already in `slot` keeps its salt: a decoy set up later must be
   * sealed under a key derived with that salt (see slotSalt), or nothing is written and this
   * raises "stale".
   *
   * The earlier-format records (`legacy`: "slot0"/"slot1"): while the other slot's is still
   * there, this slot's is deleted; once it is gone, this slot's is replaced by random bytes of
   * the look-alike's shape. Whatever the order of conversions and whether a decoy exists, the
   * store then holds both slots' chunks and one earlier-format record of one shape.
   *
   * The chunks are of the size the store's chunk records already have (a vault keeps the
   * size it was created with, and both slots keep one record size), this store's own size
   * when it holds none.
   *
   * Writes nothing and raises "vanished" when the slot has neither a header nor an earlier
   * record (the store was wiped); answers null when `stillWanted` said no.
   */
  async adopt(
    slot: SlotIndex,
    vault: { salt: Uint8Array; key: CryptoKey; image: Uint8Array },
    options: { legacy?: EarlierRecords; stillWanted?: () => boolean } = {},
  ): Promise<SlotState | null> {
    const { legacy } = options;
    const other: SlotIndex = slot === 0 ? 1 : 0;
    const chunkBytes = (await this.storedChunkBytes()) ?? this.chunkBytes;
    const count = chunkCount(vault.image.length, chunkBytes);
    const heads = emptyHeads(count);
    const sodium = await sodiumReady();
    const ck = secureRandom(CHUNK_KEY_BYTES);
    const sealed: Entry[] = [];
    for (let i = 0; i < count; i++) sealed.push([chunkKey(slot, i), sealedInto(heads, i, sealChunk(sodium, ck, slot, i, 1, sliceChunk(vault.image, i, chunkBytes)))]);
    let state: SlotState | undefined;
    let resalted = false;
    const groups = heads.map((group, g) => groupDigest(sodium, group, g, count));
    const fields = { slot, salt: vault.salt, chunkBytes, length: vault.image.length, generation: 1, count, heads, groups, chunkKey: ck };
    // Sealed before the transaction, with the capacity it will find: the header does not hold it.
    const header = await sealHeader(vault.key, { ...fields, capacity: 0 });
    if (options.stillWanted && !options.stillWanted()) return null;
    await this.transact('readwrite', (store) => {
      const mine = store.count(this.chunkRange(slot));
      const theirs = store.count(this.chunkRange(other));
      const myHeader = store.get(headerKey(slot));
      const theirHeader = store.getKey(headerKey(other));
      const oldMine = legacy ? store.get(legacy.keys[slot]) : undefined;
      const oldTheirs = legacy ? store.get(legacy.keys[other]) : undefined;
      (oldTheirs ?? theirHeader).onsuccess = whole(store, () => {
        // A wiped store is not brought back by a write that was already under way.
        if (myHeader.result === undefined && oldMine?.result === undefined) return;
        // A header the slot already holds (a look-alike's, for a decoy set up later) keeps its
        // salt. (A slot still in the earlier format is sealed under its earlier record's salt,
        // which a look-alike header written here by the other slot's conversion holds too.)
        const kept = headerSalt(myHeader.result);
        if (oldMine?.result === undefined && kept && !equalBytes(kept, vault.salt)) {
          resalted = true;
          return;
        }
        const capacity = Math.max(capacityFor(Math.max(count, 1), 0), mine.result, theirs.result);
        for (const [k, value] of sealed) store.put(value, k);
        for (let i = count; i < capacity; i++) store.put(this.fillerChunk(chunkBytes), chunkKey(slot, i));
        store.put(header, headerKey(slot));
        for (let i = theirs.result; i < capacity; i++) store.put(this.fillerChunk(chunkBytes), chunkKey(other, i));
        if (theirHeader.result === undefined) {
          store.put(fillerHeader(headerSalt(oldTheirs?.result) ?? vault.salt), headerKey(other));
        }
        if (legacy && oldMine?.result !== undefined) {
          if (oldTheirs?.result !== undefined) store.delete(legacy.keys[slot]);
          else store.put(legacy.lookAlike(headerSalt(oldMine.result) ?? vault.salt), legacy.keys[slot]);
        }
        state = { ...fields, capacity, headerIv: header.iv! };
      });
    });
    if (resalted) throw new ChunkStoreError('stale', `Vault slot ${slot} holds another salt`);
    if (!state) throw new ChunkStoreError('vanished', `Vault slot ${slot} could not be written`);
    return state;
  }

  /** The chunk size of the chunk records the store holds (slot 0's first; both slots keep one size), or null for none. */
  private async storedChunkBytes(): Promise<number | null> {
    let found: unknown;
    await this.transact('readonly', (store) => {
      const first = store.get(chunkKey(0, 0));
      first.onsuccess = () => {
        found = first.result;
      };
    });
    return found === undefined ? null : recordChunkBytes(found);
  }

  /** Both slots' header records as stored (unknown shapes; see headerSalt), read in one transaction. */
  async readHeaders(): Promise<[unknown, unknown]> {
    const found: [unknown, unknown] = [undefined, undefined];
    await this.transact('readonly', (store) => {
      for (const slot of [0, 1] as const) {
        const request = store.get(headerKey(slot));
        request.onsuccess = () => {
          found[slot] = request.result;
        };
      }
    });
    return found;
  }

  /**
   * What an unlock reads of both slots before it has a key, in one transaction: the headers, the
   * first-reads records and the count of chunk records (see openLazily). No key is needed: the
   * unlock reads them while its key is derived.
   */
  async readOpening(): Promise<OpeningRecords> {
    const headers: [unknown, unknown] = [undefined, undefined];
    const firstReads: [unknown, unknown] = [undefined, undefined];
    const records: [number, number] = [0, 0];
    await this.transact('readonly', (store) => {
      for (const slot of [0, 1] as const) {
        const h = store.get(headerKey(slot));
        const r = store.get(firstReadsKey(slot));
        const c = store.count(this.chunkRange(slot));
        c.onsuccess = () => {
          headers[slot] = h.result;
          firstReads[slot] = r.result;
          records[slot] = c.result;
        };
      }
    });
    return { headers, firstReads, records };
  }

  /** Opens a slot's header with a key: the slot holds a vault under that key when this answers true. */
  async opensWith(slot: SlotIndex, header: unknown, key: CryptoKey): Promise<boolean> {
    const opened = await openHeader(key, slot, header);
    // Kept for openLazily, which would otherwise open the same record again.
    if (opened && header && typeof header === 'object') this.openedHeaders.set(header, { slot, key, opened });
    return opened !== null;
  }

  /** Header records opensWith opened, with the key and slot they opened under; dropped with the record. */
  private readonly openedHeaders = new WeakMap<object, { slot: SlotIndex; key: CryptoKey; opened: OpenedHeader }>();

  /** Whether the slot's header record exists (it always does once a vault was created). */
  async hasSlot(slot: SlotIndex): Promise<boolean> {
    let found = false;
    await this.transact('readonly', (store) => {
      const probe = store.getKey(headerKey(slot));
      probe.onsuccess = () => {
        found = probe.result !== undefined;
      };
    });
    return found;
  }

  /**
   * The slot's image and state, or null when its header is missing or does not open with the
   * key (a wrong passphrase or the look-alike). Raises ChunkStoreError "damaged" when the header
   * opens but a chunk is missing, moved, tampered with or from another save.
   */
  async readAll(slot: SlotIndex, key: CryptoKey): Promise<{ image: Uint8Array; state: SlotState } | null> {
    return this.openSealed(await this.readSealed(slot), key);
  }

  /** The slot's records as stored (from position `from` on), read in one transaction; no key is needed (see openSealed). */
  async readSealed(slot: SlotIndex, from = 0): Promise<SealedSlot> {
    let header: unknown;
    let chunks: unknown[] = [];
    await this.transact('readonly', (store) => {
      const h = store.get(headerKey(slot));
      h.onsuccess = () => {
        header = h.result;
      };
      // One request for all of them: a request per record costs more than the records.
      const all = store.getAll(this.chunkRange(slot, from));
      all.onsuccess = () => {
        chunks = all.result;
      };
    });
    return { slot, header, chunks };
  }

  /**
   * The first chunk records of both slots, read while the keys are still being derived (which
   * runs off the page's thread): a batch of both slots at a time, and no more than half of
   * either slot, so that what is read of the slot that turns out not to be wanted never adds
   * up to more than half a vault; slots of less than two batches are not read ahead at all.
   * Answers as soon as `until` settles, with the batches read
   * whole by then (a batch under way is aborted: the unlock never waits for it). readRest
   * reads the remainder.
   */
  readAhead(until: Promise<unknown>, batch = this.batch): Promise<[unknown[], unknown[]]> {
    const found: [unknown[], unknown[]] = [[], []];
    return new Promise((resolve) => {
      let stopped = false;
      let db: IDBDatabase | undefined;
      let tx: IDBTransaction | undefined;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        abortQuietly(tx);
        db?.close();
        resolve(found);
      };
      until.then(stop, stop);
      const run = (issue: (store: IDBObjectStore) => () => void) =>
        new Promise<void>((done, fail) => {
          tx = db!.transaction(KV_STORE, 'readonly');
          const landed = issue(tx.objectStore(KV_STORE));
          tx.oncomplete = () => {
            if (!stopped) landed();
            done();
          };
          tx.onabort = () => fail(tx?.error ?? new Error('Device store transaction aborted'));
        });
      const read = async () => {
        db = await openDeviceDatabase(this.factory);
        if (stopped) return db.close();
        let half = 0;
        let lazy = false;
        await run((store) => {
          const count = store.count(this.chunkRange(0));
          const reads = ([0, 1] as const).map((slot) => store.getKey(firstReadsKey(slot)));
          return () => {
            half = Math.floor(count.result / 2);
            lazy = reads.every((r) => r.result !== undefined);
          };
        });
        // Slots that hold first-reads records open on those (see openLazily): reading ahead
        // would only hold up the reads the opening waits for.
        if (lazy) return;
        // A slot of less than two batches is read after the key in a few milliseconds: reading
        // it ahead would add to the peak and save nothing.
        if (half < batch) return;
        for (let from = 0; !stopped && from < half; from += batch) {
          const to = Math.min(from + batch, half);
          await run((store) => {
            const requests = ([0, 1] as const).map((slot) => store.getAll(this.chunkRange(slot, from, to - 1)));
            return () => {
              for (const slot of [0, 1] as const) for (const value of requests[slot]!.result) found[slot].push(value);
            };
          });
          // A slot with fewer records than the other (not one this code writes) is read whole later.
          if (found[0].length < to || found[1].length < to) break;
        }
      };
      // Whatever ends the reading early (a wipe closing the store, say) leaves what was read.
      read().then(stop, stop);
    });
  }

  /**
   * The slot's records, from the chunks readAhead brought (`first`, positions 0 on) and the
   * rest read now, with its header, as long as that header is still `header` (the one the key
   * opened): no save has written the slot in between, so the two reads hold one state. When
   * it has moved on, the whole slot is read again in one transaction.
   */
  async readRest(slot: SlotIndex, header: unknown, first: readonly unknown[]): Promise<SealedSlot> {
    const rest = await this.readSealed(slot, first.length);
    const then = (header as { iv?: unknown } | undefined)?.iv;
    const now = (rest.header as { iv?: unknown } | undefined)?.iv;
    if (!isBytes(then) || !isBytes(now) || !equalBytes(then, now)) return first.length > 0 ? this.readSealed(slot) : rest;
    return { slot, header: rest.header, chunks: first.length > 0 ? first.concat(rest.chunks) : rest.chunks };
  }

  /**
   * The slot opened on the chunks its last opening read first, the rest to load in the
   * background once the caller starts it (see the top of the file and SlotLoad): the header (read again, with the
   * first-reads record and the count of records, in one transaction) must still be `header`,
   * the one `key` opened; `first` are its records from position 0 on, read ahead. Answers
   * null when the slot cannot be opened this way — no usable first-reads record (none yet,
   * damaged, foreign or random bytes), a header of the earlier layout or one that does not
   * add up, or a save in between — and the caller then reads the slot whole, as before.
   * `read`, when given, holds what readOpening read with `header` in the same transaction:
   * nothing is read again before the first reads' chunks.
   */
  async openLazily(
    slot: SlotIndex,
    header: unknown,
    key: CryptoKey,
    first: readonly unknown[],
    read?: OpeningRecords,
  ): Promise<{ image: ChunkedImage; load: SlotLoad; salt: Uint8Array } | null> {
    let now: unknown = read?.headers[slot];
    let reads: unknown = read?.firstReads[slot];
    let records = read?.records[slot] ?? 0;
    if (!read)
      await this.transact('readonly', (store) => {
        const h = store.get(headerKey(slot));
        const r = store.get(firstReadsKey(slot));
        const c = store.count(this.chunkRange(slot));
        c.onsuccess = () => {
          now = h.result;
          reads = r.result;
          records = c.result;
        };
      });
    const then = (header as { iv?: unknown } | undefined)?.iv;
    const iv = (now as { iv?: unknown } | undefined)?.iv;
    if (!isBytes(then) || !isBytes(iv) || !equalBytes(then, iv)) return null;
    const known = now && typeof now === 'object' ? this.openedHeaders.get(now) : undefined;
    // Taken once: the chunk key it holds is kept no longer than the opening needs it.
    if (known) this.openedHeaders.delete(now as object);
    const opened = known && known.key === key && known.slot === slot ? known.opened : await openHeader(key, slot, now);
    if (!opened || opened.format !== HEADER_FORMAT || opened.count > records || chunkCount(opened.length, opened.chunkBytes) !== opened.count) return null;
    const sodium = await sodiumReady();
    const positions = openFirstReads(sodium, opened.chunkKey, slot, reads);
    if (!positions) return null;
    const load = new SlotLoad(
      { slot, ...opened, capacity: records, firstReads: positions, batch: Math.min(this.batch, LOAD_BATCH) },
      sodium,
      (issue, onStart) => this.transact('readonly', issue, onStart),
      (from, to) => this.chunkRange(slot, from, to),
    );
    for (const [i, value] of first.entries()) load.arrive(i, value);
    await load.fetch(positions);
    return { image: load.image, load, salt: opened.salt };
  }

  /**
   * Whether chunk records of the earlier shape are left (see convertRecords). The repacking
   * goes in the order of positions and every write since is of the current shape, so the last
   * position tells.
   */
  async holdsEarlierShape(): Promise<boolean> {
    let earlier = false;
    await this.transact('readonly', (store) => {
      const last = store.openCursor(this.chunkRange(0), 'prev');
      last.onsuccess = () => {
        earlier = isEarlierShape(last.result?.value);
      };
    });
    return earlier;
  }

  /**
   * Repacks every chunk record of the earlier shape into one buffer of the same bytes (see the
   * top of the file), both slots at the same positions in one transaction per batch of
   * positions: no key is needed, so a decoy's slot moves with the vault that was opened, and
   * at every moment the two slots hold records of one shape at each position. A batch broken
   * off leaves its records as they were, which open just as well. Answers the records repacked.
   */
  async convertRecords(batch = this.batch): Promise<number> {
    let converted = 0;
    const db = await openDeviceDatabase(this.factory);
    try {
      for (let from = 0, more = true; more; from += batch) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(KV_STORE, 'readwrite');
          const store = tx.objectStore(KV_STORE);
          const reads = ([0, 1] as const).map((slot) => {
            const range = this.chunkRange(slot, from, from + batch - 1);
            return { keys: store.getAllKeys(range), values: store.getAll(range) };
          });
          reads[1]!.values.onsuccess = whole(store, () => {
            more = false;
            for (const { keys, values } of reads) {
              if (values.result.length === batch) more = true;
              for (const [i, value] of values.result.entries()) {
                if (!isEarlierShape(value)) continue;
                const record = repacked(value);
                if (!record) continue;
                store.put(record, keys.result[i]!);
                converted++;
              }
            }
          });
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error ?? new Error('Device store transaction aborted'));
        });
      }
    } finally {
      db.close();
    }
    return converted;
  }

  /** readAll in two steps, so that the store can be read while the key is still being derived. */
  async openSealed(sealed: SealedSlot, key: CryptoKey): Promise<{ image: Uint8Array; state: SlotState } | null> {
    const opened = await this.openSealedChunks(sealed, key);
    if (!opened) return null;
    const { image, state } = opened;
    const flat = new Uint8Array(image.length);
    for (const [i, chunk] of openedChunks(image).entries()) {
      flat.set(chunk.subarray(0, Math.min(chunk.length, flat.length - i * image.chunkBytes)), i * image.chunkBytes);
      chunk.fill(0);
    }
    return { image: flat, state };
  }

  /**
   * openSealed without joining the chunks into one image, and without opening them: the
   * header is opened and checked against every chunk's record head (the earlier header layout:
   * against every chunk's generation); each chunk is opened when the database file first reads
   * it (see ChunkedImage). An open vault holds its bytes once, sealed or opened, not twice.
   * `earlierShape` tells whether any chunk record is of the earlier shape (see convertRecords).
   */
  async openSealedChunks(sealed: SealedSlot, key: CryptoKey): Promise<{ image: ChunkedImage; state: SlotState; earlierShape: boolean } | null> {
    const { slot, header, chunks: values } = sealed;
    const capacity = values.length;
    const opened = await openHeader(key, slot, header);
    if (!opened) return null;
    const { format, chunkBytes, count, length, generation, digest, salt, iv: headerIv, chunkKey: chunkKeyBytes } = opened;
    if (count > capacity) throw damaged(slot, 'chunks are missing');
    if (chunkCount(length, chunkBytes) !== count) throw damaged(slot, 'the header does not add up');
    const sodium = await sodiumReady();
    const heads = emptyHeads(count);
    let earlierShape = false;
    const bufferBytes = RECORD_HEAD + chunkBytes + TAG_BYTES;
    for (let i = 0; i < count; i++) {
      const value = values[i];
      const group = heads[Math.floor(i / DIGEST_GROUP)]!;
      const at = (i % DIGEST_GROUP) * RECORD_HEAD;
      // One view per record: this loop runs over every chunk at every unlock.
      if (value instanceof ArrayBuffer && value.byteLength === bufferBytes) {
        group.set(new Uint8Array(value, 0, RECORD_HEAD), at);
        continue;
      }
      const parts = chunkParts(value, chunkBytes);
      if (!parts) throw damaged(slot, `chunk ${i} is misshapen`);
      group.set(parts.nonce, at);
      group.set(parts.g, at + NONCE_BYTES);
      if (isEarlierShape(value)) earlierShape = true;
    }
    const groups = heads.map((group, g) => groupDigest(sodium, group, g, count));
    for (let i = count; i < capacity && !earlierShape; i++) earlierShape = isEarlierShape(values[i]);
    if (format === EARLIER_HEADER_FORMAT) {
      // Each generation unmasked: the layout of the headers written before record heads were digested.
      const generations = new Array<number>(count);
      for (let i = 0; i < count; i++) {
        const g = generationOf(sodium, chunkKeyBytes, values[i], chunkBytes);
        if (g === null) throw damaged(slot, `chunk ${i} is misshapen`);
        generations[i] = g;
      }
      if (!equalBytes(await generationDigest(generations), digest)) throw damaged(slot, 'chunks are from different saves');
    } else if (!equalBytes(rootDigest(sodium, count, groups), digest)) throw damaged(slot, 'chunks are from different saves');
    // The sealed records are dropped as their chunks open.
    const sealedChunks: (unknown | undefined)[] = values.slice(0, count);
    const open = (i: number): Uint8Array => {
      const record = Number.isInteger(i) && i >= 0 && i < count ? sealedChunks[i] : undefined;
      const g = record === undefined ? null : generationOf(sodium, chunkKeyBytes, record, chunkBytes);
      const plain = g === null ? null : openChunk(sodium, chunkKeyBytes, slot, i, g, record, chunkBytes);
      if (!plain) throw damaged(slot, `chunk ${i} does not open`);
      sealedChunks[i] = undefined;
      return plain;
    };
    const state: SlotState = { slot, salt, chunkBytes, length, generation, count, heads, groups, capacity, headerIv, chunkKey: chunkKeyBytes };
    return { image: { length, chunkBytes, chunks: new Array<Uint8Array | null>(count).fill(null), open }, state, earlierShape };
  }

  /**
   * Seals and writes the chunks that changed since the last write, and the header, in one
   * transaction. `chunks` maps a position to the chunk's full bytes (see sliceChunk); every
   * position from the old count up to the new one must be among them. Positions past a
   * shrunken image are overwritten with random bytes. Writes nothing and raises
   * ChunkStoreError "vanished" when the header record is gone (the store was wiped), "stale"
   * when the header is no longer the one `state` knows (another write came first: saves of one
   * slot must follow one another). Answers null when `stillWanted` said no. On failure the
   * caller still holds the old state and must send the same chunks again with its next write.
   */
  async writeChanged(
    state: SlotState,
    key: CryptoKey,
    length: number,
    chunks: ReadonlyMap<number, Uint8Array>,
    options: WriteOptions = {},
  ): Promise<WriteResult | null> {
    const { slot, chunkBytes } = state;
    const oldCount = state.count;
    const count = chunkCount(length, chunkBytes);
    for (const [index, bytes] of chunks) {
      if (!Number.isInteger(index) || index < 0 || index >= count) throw new ChunkStoreError('bad-input', `chunk ${index} lies past the image`);
      if (bytes.length !== chunkBytes) throw new ChunkStoreError('bad-input', `chunk ${index} expected ${chunkBytes} bytes`);
    }
    for (let i = oldCount; i < count; i++) {
      if (!chunks.has(i)) throw new ChunkStoreError('bad-input', `chunk ${i} is new and must be written`);
    }
    const generation = state.generation + 1;
    // The groups this write changes are copied, the others shared with the old state.
    const groupCount = Math.ceil(count / DIGEST_GROUP);
    const heads = state.heads.slice(0, groupCount);
    const groups = state.groups.slice(0, groupCount);
    const copied = new Set<number>();
    const copyOf = (g: number): void => {
      if (copied.has(g)) return;
      copied.add(g);
      const fresh = new Uint8Array(GROUP_HEAD_BYTES);
      const old = heads[g];
      if (old) fresh.set(old);
      heads[g] = fresh;
    };
    // The last group's digest covers as many heads as the count leaves in it.
    if (count !== oldCount && count > 0) copyOf(Math.floor((count - 1) / DIGEST_GROUP));
    const capacity = capacityFor(count, state.capacity);
    const entries: Entry[] = [];
    const touched: number[] = [];
    const sodium = await sodiumReady();
    for (const [index, bytes] of chunks) {
      copyOf(Math.floor(index / DIGEST_GROUP));
      entries.push([chunkKey(slot, index), sealedInto(heads, index, sealChunk(sodium, state.chunkKey, slot, index, generation, bytes))]);
      touched.push(index);
    }
    for (const g of copied) groups[g] = groupDigest(sodium, heads[g]!, g, count);
    // Positions the image no longer reaches keep no sealed copy of what was there.
    for (let i = count; i < oldCount; i++) {
      entries.push([chunkKey(slot, i), this.fillerChunk(chunkBytes)]);
      touched.push(i);
    }
    const header = await sealHeader(key, { ...state, length, generation, count, heads, groups, capacity });
    const next: SlotState = { ...state, length, generation, count, heads, groups, capacity, headerIv: header.iv! };
    entries.push([headerKey(slot), header]);
    const other: SlotIndex = slot === 0 ? 1 : 0;
    // Growth reaches both slots alike; the new positions of this slot past its count are filler.
    for (let i = state.capacity; i < capacity; i++) {
      if (i >= count) entries.push([chunkKey(slot, i), this.fillerChunk(chunkBytes)]);
      entries.push([chunkKey(other, i), this.fillerChunk(chunkBytes)]);
    }
    if (options.refreshOther) {
      for (const i of touched) if (i < state.capacity) entries.push([chunkKey(other, i), this.fillerChunk(chunkBytes)]);
    }
    if (options.firstReads) entries.push([firstReadsKey(slot), sealFirstReads(sodium, state.chunkKey, slot, options.firstReads)]);
    if (options.stillWanted && !options.stillWanted()) return null;
    let found: 'vanished' | 'stale' | 'current' = 'vanished';
    let refreshed = 0;
    let extraRecords = 0;
    await this.transact('readwrite', (store) => {
      const probe = store.get(headerKey(slot));
      const otherHeader = options.refreshOther ? store.get(headerKey(other)) : undefined;
      const otherReads = options.firstReads ? store.getKey(firstReadsKey(other)) : undefined;
      // Requests complete in the order issued: the last one's callback sees every answer.
      (otherReads ?? otherHeader ?? probe).onsuccess = whole(store, () => {
        // A wiped store is not brought back by a save that was already under way, and a save
        // from a state that another save (this tab's or another's) has moved on from would mix
        // the two: the chunks it does not write were written by the other one.
        const current = probe.result as Record<string, unknown> | undefined;
        if (current === undefined) return;
        if (!isBytes(current.iv) || !equalBytes(current.iv, state.headerIv)) {
          found = 'stale';
          return;
        }
        found = 'current';
        for (const [k, value] of entries) store.put(value, k);
        if (otherHeader) {
          // The look-alike keeps its salt, as a decoy's header does across its saves.
          const header = fillerHeader(headerSalt(otherHeader.result) ?? state.salt);
          store.put(header, headerKey(other));
          refreshed = recordBytes(header);
          extraRecords++;
        }
        // Both slots hold a first-reads record once either does; a look-alike's is new at every
        // write of the own one, a decoy's is its own once it exists.
        if (otherReads && (options.refreshOther || otherReads.result === undefined)) {
          const filler = secureRandom(FIRST_READS_RECORD).buffer as ArrayBuffer;
          store.put(filler, firstReadsKey(other));
          refreshed += filler.byteLength;
          extraRecords++;
        }
      });
    });
    if (found === 'vanished') throw new ChunkStoreError('vanished', `Vault slot ${slot} is missing`);
    if (found === 'stale') throw new ChunkStoreError('stale', `Vault slot ${slot} was written from elsewhere`);
    let bytesWritten = refreshed;
    for (const [, value] of entries) bytesWritten += recordBytes(value);
    return { state: next, bytesWritten, records: entries.length + extraRecords };
  }

  private chunkRange(slot: SlotIndex, from = 0, to = 0xffffff): IDBKeyRange {
    if (!this.keyRange) throw new Error('No device store is available');
    return this.keyRange.bound(chunkKey(slot, from), chunkKey(slot, Math.min(to, 0xffffff)));
  }

  /** Random bytes shaped like a sealed chunk (of the slot's chunk size, which its header fixes). */
  private fillerChunk(chunkBytes = this.chunkBytes): ArrayBuffer {
    return secureRandom(RECORD_HEAD + chunkBytes + TAG_BYTES).buffer as ArrayBuffer;
  }

  /**
   * The connection this store's transactions share, opened on first use and kept open while
   * the vault is: opening one costs about as much as a save's puts. It never holds up another
   * tab's upgrade or a deletion of the database (Panic Wipe, here or in another tab): asked
   * to step aside, it closes at once, after the transactions under way, and the next
   * transaction opens a new one. close() ends it on lock and wipe.
   */
  private connect(): Promise<IDBDatabase> {
    if (this.connection) return this.connection;
    const opening: Promise<IDBDatabase> = openDeviceDatabase(this.factory).then((db) => {
      const forget = () => {
        if (this.connection === opening) this.connection = null;
      };
      db.onversionchange = () => {
        forget();
        db.close();
      };
      // Closed by the browser itself (the site's data cleared, say).
      db.onclose = forget;
      return db;
    });
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    this.connection = opening;
    return opening;
  }

  /** Closes the shared connection once its transactions are over; the next transaction opens a new one. */
  close(): void {
    const open = this.connection;
    this.connection = null;
    open?.then(
      (db) => db.close(),
      () => {},
    );
  }

  private async transact(mode: IDBTransactionMode, issue: (store: IDBObjectStore) => void, onStart?: (tx: IDBTransaction) => void): Promise<void> {
    const opened = this.connect();
    let db = await opened;
    let tx: IDBTransaction | undefined;
    try {
      tx = db.transaction(KV_STORE, mode);
    } catch (error) {
      // Closed meanwhile (a wipe or an upgrade asked it to step aside): once more on a new one.
      if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
      if (this.connection === opened) this.connection = null;
      db = await this.connect();
      tx = db.transaction(KV_STORE, mode);
    }
    const started = tx;
    onStart?.(started);
    await new Promise<void>((resolve, reject) => {
      try {
        issue(started.objectStore(KV_STORE));
      } catch (error) {
        // A put refused on the spot does not end the transaction: the earlier puts would commit.
        abortQuietly(started);
        reject(error);
        return;
      }
      started.oncomplete = () => resolve();
      started.onabort = () => reject(started.error ?? new Error('Device store transaction aborted'));
    });
  }
}

interface LoadPlan {
  readonly slot: SlotIndex;
  readonly chunkBytes: number;
  readonly count: number;
  readonly length: number;
  readonly generation: number;
  readonly digest: Uint8Array;
  readonly chunkKey: Uint8Array;
  readonly salt: Uint8Array;
  readonly iv: Uint8Array;
  /** Chunk records the slot holds (its capacity). */
  readonly capacity: number;
  readonly firstReads: readonly number[];
  readonly batch: number;
}

/**
 * The rest of a slot opened by openLazily, read in the background: batches of records in
 * position order, one transaction each, a position asked for (`want`, as a read that meets it
 * does) read at once in a transaction of its own. Records go into the one table the image's
 * `open` takes them from, each dropped as its chunk opens, so once loaded the vault holds what
 * a whole read holds. `done` gives the slot's state once every record is in and the header's
 * digest agrees with them; it fails as ChunkStoreError "damaged" otherwise (or with the store's
 * error), and gives null once stopped. Stopping aborts the reads under way and drops what was
 * read and not opened.
 */
export class SlotLoad {
  readonly image: ChunkedImage;
  readonly done: Promise<SlotState | null>;
  /** The positions stored by the opening before this one. */
  readonly firstReads: readonly number[];
  private readonly sealed: unknown[];
  private readonly arrived: Uint8Array;
  private remaining: number;
  private readonly heads: Uint8Array[];
  private misshapen = -1;
  /** Some record is of the earlier shape (see ChunkStore.convertRecords). */
  earlierShape = false;
  /** Positions asked for and not found in the store. */
  private readonly absent = new Set<number>();
  private readonly waiters = new Map<number, Array<() => void>>();
  private readonly wanted = new Set<number>();
  private readonly reading = new Set<IDBTransaction>();
  private ended = false;
  private stopped = false;
  private started = false;
  private settle!: (outcome: Promise<SlotState | null>) => void;

  constructor(
    private readonly plan: LoadPlan,
    private readonly sodium: Sodium,
    private readonly read: (issue: (store: IDBObjectStore) => void, onStart: (tx: IDBTransaction) => void) => Promise<void>,
    private readonly range: (from: number, to: number) => IDBKeyRange,
  ) {
    const { count, chunkBytes, length } = plan;
    this.firstReads = plan.firstReads;
    this.sealed = new Array<unknown>(count);
    this.arrived = new Uint8Array(count);
    this.remaining = count;
    this.heads = emptyHeads(count);
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.image = { length, chunkBytes, chunks: new Array<Uint8Array | null>(count).fill(null), open: (i) => this.open(i) };
  }

  /** Whether every record has been read (the digest may still be being checked). */
  get complete(): boolean {
    return this.remaining === 0;
  }

  /** @internal A record read from the store at position `i`; one already in is not replaced. */
  arrive(i: number, value: unknown): void {
    if (this.stopped || !Number.isInteger(i) || i < 0 || i >= this.plan.count || this.arrived[i]) return;
    this.arrived[i] = 1;
    this.remaining--;
    this.sealed[i] = value;
    const parts = chunkParts(value, this.plan.chunkBytes);
    if (!parts) {
      if (this.misshapen < 0) this.misshapen = i;
    } else {
      const group = this.heads[Math.floor(i / DIGEST_GROUP)]!;
      const at = (i % DIGEST_GROUP) * RECORD_HEAD;
      group.set(parts.nonce, at);
      group.set(parts.g, at + NONCE_BYTES);
      if (isEarlierShape(value)) this.earlierShape = true;
    }
    this.wake(i);
  }

  /**
   * Starts the background reading (a second call does nothing): the caller's choice of moment,
   * so that the first screen is not competing with it. Positions asked for (`want`) are read
   * whether it has started or not.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.settle(
      this.run().then(
        (state) => {
          this.finish();
          return state;
        },
        (error: unknown) => {
          this.finish();
          if (this.stopped) return null;
          this.sealed.length = 0;
          throw error;
        },
      ),
    );
  }

  /** Stops the load at once: no read after this one, and what was read and not opened is dropped. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const tx of this.reading) abortQuietly(tx);
    this.reading.clear();
    this.sealed.length = 0;
    this.finish();
    this.settle(Promise.resolve(null));
  }

  /** Settles once position `i` is in, or the load has ended; the position is read next. */
  want(i: number): Promise<void> {
    if (this.ended || this.arrived[i]) return Promise.resolve();
    const arrival = new Promise<void>((resolve) => {
      const list = this.waiters.get(i) ?? [];
      list.push(resolve);
      this.waiters.set(i, list);
    });
    if (this.wanted.size === 0) {
      // The misses of one turn go in one transaction.
      queueMicrotask(() => {
        const positions = [...this.wanted];
        this.wanted.clear();
        this.fetch(positions)
          .catch(() => {})
          .finally(() => {
            for (const p of positions) {
              if (this.arrived[p]) continue;
              this.absent.add(p);
              this.wake(p);
            }
          });
      });
    }
    this.wanted.add(i);
    return arrival;
  }

  /** Reads the records at `positions` not in yet, runs of neighbours by one request each, in one transaction. */
  async fetch(positions: readonly number[]): Promise<void> {
    const missing = [...new Set(positions)].filter((p) => Number.isInteger(p) && p >= 0 && p < this.plan.count && !this.arrived[p]).sort((a, b) => a - b);
    if (missing.length === 0 || this.stopped) return;
    const runs: Array<[number, number]> = [];
    for (const p of missing) {
      const last = runs.at(-1);
      if (last && last[1] === p) last[1] = p + 1;
      else runs.push([p, p + 1]);
    }
    await this.readRuns(runs);
  }

  private async readRuns(runs: ReadonlyArray<readonly [number, number]>): Promise<void> {
    const found: Array<[number, unknown[]]> = [];
    let started: IDBTransaction | undefined;
    await this.read(
      (store) => {
        if (this.stopped) return;
        for (const [from, to] of runs) {
          const request = store.getAll(this.range(from, to - 1));
          request.onsuccess = () => found.push([from, request.result]);
        }
      },
      (tx) => {
        started = tx;
        this.reading.add(tx);
      },
    ).finally(() => {
      if (started) this.reading.delete(started);
    });
    for (const [from, values] of found) for (const [k, value] of values.entries()) this.arrive(from + k, value);
  }

  private async run(): Promise<SlotState | null> {
    const { count, batch, slot } = this.plan;
    for (let from = 0; from < count; from += batch) {
      if (this.stopped) return null;
      const to = Math.min(count, from + batch);
      let all = true;
      for (let i = from; i < to && all; i++) all = this.arrived[i] === 1;
      if (!all) await this.readRuns([[from, to]]);
    }
    if (this.stopped) return null;
    if (this.remaining > 0 || count > this.plan.capacity) throw damaged(slot, 'chunks are missing');
    if (this.misshapen >= 0) throw damaged(slot, `chunk ${this.misshapen} is misshapen`);
    const groups = this.heads.map((group, g) => groupDigest(this.sodium, group, g, count));
    if (!equalBytes(rootDigest(this.sodium, count, groups), this.plan.digest)) throw damaged(slot, 'chunks are from different saves');
    const { salt, chunkBytes, length, generation, capacity, iv, chunkKey } = this.plan;
    return { slot, salt, chunkBytes, length, generation, count, heads: this.heads, groups, capacity, headerIv: iv, chunkKey };
  }

  private open(i: number): Uint8Array {
    const { slot, count, chunkBytes, chunkKey } = this.plan;
    if (!Number.isInteger(i) || i < 0 || i >= count) throw damaged(slot, `chunk ${i} does not open`);
    if (!this.arrived[i]) {
      if (this.ended || this.absent.has(i)) throw damaged(slot, `chunk ${i} is missing`);
      throw new ChunkNotLoaded(i, this.want(i));
    }
    const record = this.sealed[i];
    const g = record === undefined ? null : generationOf(this.sodium, chunkKey, record, chunkBytes);
    const plain = g === null ? null : openChunk(this.sodium, chunkKey, slot, i, g, record, chunkBytes);
    if (!plain) throw damaged(slot, `chunk ${i} does not open`);
    this.sealed[i] = undefined;
    return plain;
  }

  private wake(i: number): void {
    const list = this.waiters.get(i);
    if (!list) return;
    this.waiters.delete(i);
    for (const resolve of list) resolve();
  }

  private finish(): void {
    this.ended = true;
    for (const i of [...this.waiters.keys()]) this.wake(i);
  }
}

function abortQuietly(tx: IDBTransaction | undefined): void {
  try {
    tx?.abort();
  } catch {
    // Already ending.
  }
}

/**
 * Runs a request's success handler that issues a write's puts; an exception thrown part way
 * (a put refused on the spot) aborts the whole transaction instead of leaving it to commit
 * the puts issued before it.
 */
function whole(store: IDBObjectStore, handler: () => void): () => void {
  return () => {
    try {
      handler();
    } catch (error) {
      abortQuietly(store.transaction);
      throw error;
    }
  };
}

/** The capacity for `count` chunks: never below the current one, grown in whole steps. */
function capacityFor(count: number, current: number): number {
  if (count <= current) return current;
  return Math.ceil(count / CAPACITY_STEP) * CAPACITY_STEP;
}

function chunkAad(slot: SlotIndex, index: number, generation: number): Uint8Array {
  return utf8(`ostrevin chunk v${FORMAT} slot ${slot} at ${index} generation ${generation}`);
}

/** The mask of a chunk's generation: the keyed hash of its nonce. */
function generationMask(sodium: Sodium, chunkKey: Uint8Array, nonce: Uint8Array): Uint8Array {
  return sodium.crypto_generichash(GEN_BYTES, nonce, chunkKey);
}

function sealChunk(sodium: Sodium, chunkKey: Uint8Array, slot: SlotIndex, index: number, generation: number, bytes: Uint8Array): ArrayBuffer {
  const record = new Uint8Array(RECORD_HEAD + bytes.length + TAG_BYTES);
  const nonce = record.subarray(0, NONCE_BYTES);
  nonce.set(secureRandom(NONCE_BYTES));
  const g = record.subarray(NONCE_BYTES, RECORD_HEAD);
  new DataView(record.buffer, NONCE_BYTES, GEN_BYTES).setFloat64(0, generation, false);
  const mask = generationMask(sodium, chunkKey, nonce);
  for (let i = 0; i < GEN_BYTES; i++) g[i]! ^= mask[i]!;
  record.set(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(bytes, chunkAad(slot, index, generation), null, nonce, chunkKey), RECORD_HEAD);
  return record.buffer;
}

function firstReadsAad(slot: SlotIndex): Uint8Array {
  return utf8(`ostrevin first reads v${FORMAT} slot ${slot}`);
}

/** A first-reads record (see the top of the file): the first FIRST_READS_MAX of `positions`, sealed. */
function sealFirstReads(sodium: Sodium, chunkKey: Uint8Array, slot: SlotIndex, positions: readonly number[]): ArrayBuffer {
  const plain = new Uint8Array(FIRST_READS_BYTES);
  const view = new DataView(plain.buffer);
  const kept = positions.slice(0, FIRST_READS_MAX);
  view.setUint32(0, kept.length, false);
  for (const [i, position] of kept.entries()) view.setUint32(4 + i * 4, position, false);
  const record = new Uint8Array(FIRST_READS_RECORD);
  const nonce = secureRandom(NONCE_BYTES);
  record.set(nonce);
  record.set(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, firstReadsAad(slot), null, nonce, chunkKey), NONCE_BYTES);
  return record.buffer;
}

/** The positions a first-reads record holds; null when it is missing, misshapen, foreign or random bytes. */
function openFirstReads(sodium: Sodium, chunkKey: Uint8Array, slot: SlotIndex, value: unknown): number[] | null {
  if (!isArrayBuffer(value) || value.byteLength !== FIRST_READS_RECORD) return null;
  let plain: Uint8Array;
  try {
    plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, new Uint8Array(value, NONCE_BYTES), firstReadsAad(slot), new Uint8Array(value, 0, NONCE_BYTES), chunkKey);
  } catch {
    return null;
  }
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const count = view.getUint32(0, false);
  if (count > FIRST_READS_MAX) return null;
  return Array.from({ length: count }, (_, i) => view.getUint32(4 + i * 4, false));
}

interface ChunkParts {
  readonly nonce: Uint8Array;
  readonly g: Uint8Array;
  readonly ct: Uint8Array;
}

/** True for an ArrayBuffer from any realm (instanceof fails across realms). */
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** A stored chunk record of the earlier shape (an object of its three parts). */
export function isEarlierShape(value: unknown): boolean {
  return !!value && typeof value === 'object' && !isArrayBuffer(value);
}

/** A stored chunk record's parts (views, no copies), of either shape; null when it is not shaped like a chunk of this size. */
function chunkParts(value: unknown, chunkBytes: number): ChunkParts | null {
  if (isArrayBuffer(value)) {
    if (value.byteLength !== RECORD_HEAD + chunkBytes + TAG_BYTES) return null;
    return { nonce: new Uint8Array(value, 0, NONCE_BYTES), g: new Uint8Array(value, NONCE_BYTES, GEN_BYTES), ct: new Uint8Array(value, RECORD_HEAD) };
  }
  if (!value || typeof value !== 'object') return null;
  const { iv, g, ct } = value as Record<string, unknown>;
  if (!isBytes(iv) || iv.length !== NONCE_BYTES || !isBytes(g) || g.length !== GEN_BYTES || !isBytes(ct) || ct.length !== chunkBytes + TAG_BYTES) return null;
  return { nonce: iv, g, ct };
}

/** The chunk size a stored chunk record (of either shape, sealed or filler) was written for; null when it is misshapen. */
function recordChunkBytes(value: unknown): number | null {
  if (isArrayBuffer(value)) return value.byteLength > RECORD_HEAD + TAG_BYTES ? value.byteLength - RECORD_HEAD - TAG_BYTES : null;
  const ct = value && typeof value === 'object' ? (value as Record<string, unknown>).ct : undefined;
  return isBytes(ct) && ct.length > TAG_BYTES ? ct.length - TAG_BYTES : null;
}

/** A record of the earlier shape as one buffer of the same bytes; null when it is misshapen. */
function repacked(value: unknown): ArrayBuffer | null {
  if (!value || typeof value !== 'object') return null;
  const { iv, g, ct } = value as Record<string, unknown>;
  if (!isBytes(iv) || iv.length !== NONCE_BYTES || !isBytes(g) || g.length !== GEN_BYTES || !isBytes(ct)) return null;
  const record = new Uint8Array(RECORD_HEAD + ct.length);
  record.set(iv);
  record.set(g, NONCE_BYTES);
  record.set(ct, RECORD_HEAD);
  return record.buffer;
}

/** A stored chunk's generation, or null when the record is not shaped like a chunk of this size. */
function generationOf(sodium: Sodium, chunkKey: Uint8Array, value: unknown, chunkBytes: number): number | null {
  const parts = chunkParts(value, chunkBytes);
  if (!parts) return null;
  const mask = generationMask(sodium, chunkKey, parts.nonce);
  const plain = new Uint8Array(GEN_BYTES);
  for (let i = 0; i < GEN_BYTES; i++) plain[i] = parts.g[i]! ^ mask[i]!;
  const generation = new DataView(plain.buffer).getFloat64(0, false);
  return Number.isInteger(generation) && generation >= 1 ? generation : null;
}

/** A chunk's bytes, or null when it does not open at this slot, position and generation. */
function openChunk(sodium: Sodium, chunkKey: Uint8Array, slot: SlotIndex, index: number, generation: number, value: unknown, chunkBytes: number): Uint8Array | null {
  const parts = chunkParts(value, chunkBytes);
  if (!parts) return null;
  try {
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, parts.ct, chunkAad(slot, index, generation), parts.nonce, chunkKey);
  } catch {
    return null;
  }
}

function headerAad(slot: SlotIndex): Uint8Array<ArrayBuffer> {
  return asBuffer(utf8(`ostrevin header v${FORMAT} slot ${slot}`));
}

async function generationDigest(generations: readonly number[]): Promise<Uint8Array> {
  const bytes = new Uint8Array(4 + generations.length * GEN_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, generations.length, false);
  for (const [i, g] of generations.entries()) view.setFloat64(4 + i * GEN_BYTES, g, false);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** Buffers for the record heads of `count` chunks, a group to each (see SlotState.heads). */
function emptyHeads(count: number): Uint8Array[] {
  return Array.from({ length: Math.ceil(count / DIGEST_GROUP) }, () => new Uint8Array(GROUP_HEAD_BYTES));
}

/** A group's digest: BLAKE2b-256 of the heads of its positions below `count`, in order. */
function groupDigest(sodium: Sodium, heads: Uint8Array, group: number, count: number): Uint8Array {
  const inGroup = Math.min(DIGEST_GROUP, count - group * DIGEST_GROUP);
  return sodium.crypto_generichash(DIGEST_BYTES, heads.subarray(0, inGroup * RECORD_HEAD), null);
}

/** The digest a header holds: BLAKE2b-256 of the count, the group size and every group's digest, in order. */
function rootDigest(sodium: Sodium, count: number, groups: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(8 + groups.length * DIGEST_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, count, false);
  view.setUint32(4, DIGEST_GROUP, false);
  for (const [g, digest] of groups.entries()) bytes.set(digest, 8 + g * DIGEST_BYTES);
  return sodium.crypto_generichash(DIGEST_BYTES, bytes, null);
}

/** Notes a sealed chunk record's head at its position, and hands the record on. */
function sealedInto(heads: readonly Uint8Array[], index: number, record: ArrayBuffer): ArrayBuffer {
  heads[Math.floor(index / DIGEST_GROUP)]!.set(new Uint8Array(record, 0, RECORD_HEAD), (index % DIGEST_GROUP) * RECORD_HEAD);
  return record;
}

async function sealHeader(key: CryptoKey, state: Omit<SlotState, 'headerIv'>): Promise<Record<string, Uint8Array>> {
  const digest = rootDigest(await sodiumReady(), state.count, state.groups);
  const plain = new Uint8Array(HEADER_BYTES);
  const view = new DataView(plain.buffer);
  view.setUint32(0, MAGIC, false);
  view.setUint32(4, HEADER_FORMAT, false);
  view.setUint32(8, state.chunkBytes, false);
  view.setUint32(12, state.count, false);
  view.setFloat64(16, state.length, false);
  view.setFloat64(24, state.generation, false);
  plain.set(digest, 32);
  plain.set(state.chunkKey, 64);
  const iv = secureRandom(IV_BYTES);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: asBuffer(iv), additionalData: headerAad(state.slot) }, key, plain);
  return { salt: state.salt, iv, ct: new Uint8Array(ct) };
}

/** A look-alike header: random bytes of a header's shape, under the salt given (see the top of the file). */
function fillerHeader(salt: Uint8Array): Record<string, Uint8Array> {
  return { salt, iv: secureRandom(IV_BYTES), ct: secureRandom(HEADER_BYTES + TAG_BYTES) };
}

function recordBytes(record: ChunkRecord): number {
  if (isArrayBuffer(record)) return record.byteLength;
  let bytes = 0;
  for (const field of Object.values(record)) bytes += field.length;
  return bytes;
}

/** The salt of a slot's header record, for deriving the key; null when it is missing or misshapen. */
export function headerSalt(record: unknown): Uint8Array | null {
  if (!record || typeof record !== 'object') return null;
  const { salt } = record as Record<string, unknown>;
  return isBytes(salt) && salt.length === SALT_BYTES ? salt : null;
}

/** What a header holds, opened. */
interface OpenedHeader {
  format: number;
  chunkBytes: number;
  count: number;
  length: number;
  generation: number;
  digest: Uint8Array;
  chunkKey: Uint8Array;
  salt: Uint8Array;
  iv: Uint8Array;
}

async function openHeader(key: CryptoKey, slot: SlotIndex, record: unknown): Promise<OpenedHeader | null> {
  const salt = headerSalt(record);
  if (!salt) return null;
  const { iv, ct } = record as Record<string, unknown>;
  if (!isBytes(iv) || iv.length !== IV_BYTES || !isBytes(ct) || ct.length !== HEADER_BYTES + TAG_BYTES) return null;
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: asBuffer(iv), additionalData: headerAad(slot) }, key, asBuffer(ct)));
  } catch {
    return null;
  }
  const view = new DataView(plain.buffer);
  const format = view.getUint32(4, false);
  if (view.getUint32(0, false) !== MAGIC || (format !== HEADER_FORMAT && format !== EARLIER_HEADER_FORMAT)) throw damaged(slot, 'unknown header format');
  return {
    format,
    chunkBytes: view.getUint32(8, false),
    count: view.getUint32(12, false),
    length: view.getFloat64(16, false),
    generation: view.getFloat64(24, false),
    digest: plain.slice(32, 64),
    chunkKey: plain.slice(64, 64 + CHUNK_KEY_BYTES),
    salt,
    iv,
  };
}

function damaged(slot: SlotIndex, why: string): ChunkStoreError {
  return new ChunkStoreError('damaged', `Vault slot ${slot} is damaged: ${why}`);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
