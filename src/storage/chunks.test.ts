/*
 * These tests drive the chunk store over an in-memory IndexedDB and check both what it gives back
 * and what lies in the database afterwards. Most build a random image, create a slot, save edited
 * images through `writeChanged`, and read the slot again with its key. Beside the store, raw
 * snapshots of the records show which ones a save sealed anew, whether the two slots have the same
 * shape, and what an interrupted or tampered store holds. Each successful save answers a new
 * state, and the next save must start from that one, since an older state is refused.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore as FDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import {
  CAPACITY_STEP,
  ChunkStore,
  DIGEST_GROUP,
  changedChunks,
  chunkKey,
  firstReadsKey,
  headerKey,
  headerSalt,
  sliceChunk,
  type SlotState,
} from './chunks';
import { writeEarlierSlots } from '../../test/helpers/earlier-chunks';
import { storedRecords } from '../../test/helpers/records';
import { loadSqlJs } from '../../test/helpers/sqljs';
import { ChunkNotLoaded } from './chunk-not-loaded';
import { DeviceStore, KV_DB_NAME, KV_STORE, openDeviceDatabase } from './kv';

// Small chunks keep the fixtures small; the format does not depend on the size.
const CHUNK = 1024;

/**
 * Generates the key directly, so no test pays for a derivation and the salts given to `create` are
 * free values that the key doesn't depend on. Each call gives an unrelated key, which is what lets
 * a test show that one slot's key doesn't open the other.
 */
async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Every call makes its own database factory, so no records pass from one test to another. The
 * factory is handed out beside the store so that a test can read or overwrite records without
 * going through the code it checks.
 */
function setup() {
  const idb = new IDBFactory();
  return { idb, chunks: new ChunkStore({ factory: idb, keyRange: IDBKeyRange, chunkBytes: CHUNK }) };
}

/** A record as stored: a chunk's one buffer, or an object of byte fields (a header, or a chunk of the earlier shape). */
type Stored = ArrayBuffer | Record<string, Uint8Array>;

/** Every record of the store by key, read directly, as a reader of the device would. */
async function snapshot(idb: IDBFactory): Promise<Map<string, Stored>> {
  return new Map((await storedRecords(idb)).map(([key, value]) => [key, value as Stored]));
}

/** Writes a record as it is, bypassing the chunk store. */
async function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openDeviceDatabase(idb);
  // Waits for the transaction to complete, not just for the put to succeed, so the record is
  // committed before the test reads the store through another connection.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(KV_STORE, 'readwrite');
    tx.objectStore(KV_STORE).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  // A connection left open here could hold up a later deletion of the database.
  db.close();
}

/** A record's shape: a buffer's size, or each field's size. */
function shape(v: Stored): string {
  return v instanceof ArrayBuffer ? `buffer=${v.byteLength}` : Object.entries(v).map(([f, b]) => `${f}=${b.length}`).join(',');
}

const sizeOf = (v: Stored): number => (v instanceof ArrayBuffer ? v.byteLength : Object.values(v).reduce((m, b) => m + b.length, 0));

/** The nonce a record was sealed with (a chunk's first 24 bytes, a header's iv): new at every write. */
const nonceOf = (v: Stored): string => toHex(v instanceof ArrayBuffer ? new Uint8Array(v, 0, 24) : v.iv!);

/** What one look at the store shows of a slot: its record names (without the slot) and shapes. */
function shapeOf(records: Map<string, Stored>, slot: 0 | 1): string[] {
  // Relies on every record name of a slot starting with that slot's header key. Cutting that
  // prefix off leaves names that no longer tell the slot, so the sorted lists of slot 0 and slot 1
  // can be compared directly.
  return [...records]
    .filter(([k]) => k.startsWith(headerKey(slot)))
    .map(([k, v]) => k.slice(headerKey(slot).length) + ' ' + shape(v))
    .sort();
}

/**
 * Lists the records that are new or were sealed again between two snapshots. A record sealed again
 * with the same content still counts, because its nonce differs. It walks the keys of `after`
 * only, so a record that was deleted isn't reported.
 */
function changedKeys(before: Map<string, Stored>, after: Map<string, Stored>): string[] {
  return [...after.keys()].filter((k) => !before.has(k) || nonceOf(before.get(k)!) !== nonceOf(after.get(k)!)).sort();
}

const image = (length: number) => secureRandom(length);

/**
 * The image resized to `length` with each [at, text] written in, and the changed chunks a save
 * hands in. The images are random: a text of one character is already there once in 256 runs.
 */
function edit(old: Uint8Array, writes: Array<[number, string]>, length = old.length) {
  // The new image starts as zeros, so a larger `length` leaves a zero tail after the old bytes and
  // a smaller one cuts them off. A text must fit within `length`, or `set` throws.
  const next = new Uint8Array(length);
  next.set(old.subarray(0, Math.min(old.length, length)));
  for (const [at, text] of writes) next.set(new TextEncoder().encode(text), at);
  return { next, changed: changedChunks(old, next, CHUNK) };
}

describe('chunk store round trip', () => {
  it('gives back the image, for a vault with a look-alike and for a vault with a decoy', async () => {
    const { chunks } = setup();
    const [k0, k1] = [await newKey(), await newKey()];
    // 5 * 1024 + 17 is 5137 bytes, so the sixth chunk holds just 17 bytes of the image. The round
    // trip succeeds only if the store keeps the exact length and cuts off whatever fills the rest
    // of that chunk.
    const real = image(5 * CHUNK + 17);
    const decoy = image(2 * CHUNK);
    const salt = secureRandom(16);
    // With one vault given, the store fills the other slot with a look-alike. The vault goes into
    // slot 1 here, so the test doesn't lean on slot 0 being the real one.
    await chunks.create(1, { salt, key: k1, image: real });
    expect(hexOf(await chunks.readAll(1, k1))).toBe(toHex(real));
    // The salt to derive the key from is readable before any key is at hand, the same in both slots.
    expect(toHex(headerSalt((await chunks.readSealed(1)).header)!)).toBe(toHex(salt));
    expect(toHex(headerSalt((await chunks.readSealed(0)).header)!)).toBe(toHex(salt));
    // The look-alike opens with no key, not even the real one.
    expect(await chunks.readAll(0, k1)).toBeNull();

    await chunks.create(0, { salt: secureRandom(16), key: k0, image: decoy }, { salt: secureRandom(16), key: k1, image: real });
    expect(hexOf(await chunks.readAll(0, k0))).toBe(toHex(decoy));
    expect(hexOf(await chunks.readAll(1, k1))).toBe(toHex(real));
    // A key that doesn't fit a slot gives null. The tampering tests further down expect an error
    // with code `damaged` instead, so callers can tell a wrong key from a broken store.
    expect(await chunks.readAll(0, k1)).toBeNull();
  });

  it('keeps a real SQLite database across saves of only the changed chunks', async () => {
    const SQL = await loadSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    // The bodies alone come to 41290 bytes, a little over 40 chunks. That gives the quarter limit
    // in the loop room: a save may hand in about ten chunks at most, and one that handed in the
    // whole file would fail.
    for (let i = 0; i < 200; i++) db.run('INSERT INTO t (body) VALUES (?)', ['row ' + i + ' '.repeat(200)]);
    let previous = db.export();
    const { chunks } = setup();
    const key = await newKey();
    let { state } = await chunks.create(0, { salt: secureRandom(16), key, image: previous });
    for (let i = 0; i < 3; i++) {
      db.run('INSERT INTO t (body) VALUES (?)', ['new ' + i]);
      const next = db.export();
      const changed = changedChunks(previous, next, CHUNK);
      expect(changed.size).toBeLessThan(next.length / CHUNK / 4);
      // The state must be carried from save to save: the next call made with the old one would be
      // refused as stale.
      state = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!.state;
      previous = next;
    }
    db.close();
    const opened = await chunks.readAll(0, key);
    const reopened = new SQL.Database(opened!.image);
    // 200 rows and three inserts make 203. `max` compares as text, so "row 99" beats "row 199"
    // because 9 sorts after 1, and the "new" rows sort before every "row".
    expect(reopened.exec('SELECT count(*), max(body) FROM t')[0]!.values).toEqual([[203, 'row 99' + ' '.repeat(200)]]);
    expect(reopened.exec("SELECT body FROM t WHERE body LIKE 'new%' ORDER BY id")[0]!.values).toEqual([['new 0'], ['new 1'], ['new 2']]);
    reopened.close();
  });
});

/**
 * Turns a slot that didn't open into a failure that says so, where the comparison would otherwise
 * stop on reading a property of null.
 */
function hexOf(opened: { image: Uint8Array } | null): string {
  if (!opened) throw new Error('slot did not open');
  return toHex(opened.image);
}

describe('what a save writes', () => {
  it('seals and writes only the changed chunks and the header, and refreshes the same positions of a look-alike', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    const old = image(40 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const before = await snapshot(idb);
    const { next, changed } = edit(old, [[7 * CHUNK + 5, 'one new message']]);
    // The text starts at byte 7173 and is 15 bytes long, so it ends inside chunk 7, which covers
    // bytes 7168 to 8191.
    expect([...changed.keys()]).toEqual([7]);

    const result = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!;
    const after = await snapshot(idb);
    expect(changedKeys(before, after)).toEqual([headerKey(0), chunkKey(0, 7), headerKey(1), chunkKey(1, 7)].sort());
    // The look-alike's header is renewed under the salt it held.
    for (const slot of [0, 1] as const) expect(headerSalt(after.get(headerKey(slot)))).toEqual(headerSalt(before.get(headerKey(slot))));
    const written = changedKeys(before, after).reduce((n, k) => n + sizeOf(after.get(k)!), 0);
    expect(result.bytesWritten).toBe(written);
    // The two chunk records each hold more than 1024 bytes, so this bound leaves less than 1024
    // bytes for both headers together. Writing one more chunk on either side would break it.
    expect(written).toBeLessThan(3 * CHUNK);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(next));

    // With a decoy in the other slot, its records are left alone.
    const again = edit(next, [[3, 'changed']]);
    const mid = await snapshot(idb);
    // Leaving out `refreshOther` is how a save beside a decoy is made. Slot 1 still holds the
    // look-alike here, so this checks that without the option the save touches nothing in the
    // other slot, whatever is in it.
    await chunks.writeChanged(result.state, key, again.next.length, again.changed);
    expect(changedKeys(mid, await snapshot(idb))).toEqual([headerKey(0), chunkKey(0, 0)].sort());
  });

  it('refuses chunks that do not fit, and a grown image whose new chunks are not all given', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: image(2 * CHUNK) });
    // The image has two chunks, at positions 0 and 1. The first case gives position 0 one byte too
    // few, the second gives position 2 to an image that ends before it, and the third grows to
    // four chunks but brings position 2 without position 3.
    const cases: Array<[number, Map<number, Uint8Array>]> = [
      [2 * CHUNK, new Map([[0, new Uint8Array(CHUNK - 1)]])],
      [2 * CHUNK, new Map([[2, new Uint8Array(CHUNK)]])],
      [4 * CHUNK, new Map([[2, new Uint8Array(CHUNK)]])],
    ];
    for (const [length, changed] of cases) {
      await expect(chunks.writeChanged(state, key, length, changed)).rejects.toMatchObject({ code: 'bad-input' });
    }
  });
});

describe('both slots look alike', () => {
  it('have the same record names and sizes after creation, growth past the capacity and shrinking, with or without a decoy', async () => {
    for (const withDecoy of [false, true]) {
      const { idb, chunks } = setup();
      const [key, other] = [await newKey(), await newKey()];
      let current = image(3 * CHUNK);
      const created = await chunks.create(0, { salt: secureRandom(16), key, image: current }, withDecoy ? { salt: secureRandom(16), key: other, image: image(CHUNK) } : undefined);
      let state: SlotState = created.state;
      // Compares the two slots and hands the snapshot back, so the loop can go on to count the
      // records of the same look.
      const look = async () => {
        const records = await snapshot(idb);
        expect(shapeOf(records, 1)).toEqual(shapeOf(records, 0));
        return records;
      };
      await look();
      // Grow past one step of capacity, then shrink back.
      for (const length of [(CAPACITY_STEP + 3) * CHUNK + 100, 2 * CHUNK]) {
        // The first length needs `CAPACITY_STEP` + 4 chunks, the last of them holding 100 bytes,
        // which is past one step. In the second round the text at the start is already there, so
        // the shrinking itself is the only change.
        const grown = edit(current, [[0, 'header']], length);
        // The refresh is for a look-alike alone, as a decoy must still open after these saves.
        // Growth has to add records to the decoy's slot all the same, without its key, or `look`
        // would find the two slots of different size.
        state = (await chunks.writeChanged(state, key, length, grown.changed, { refreshOther: !withDecoy }))!.state;
        current = grown.next;
        const records = await look();
        // Two steps of chunk records and one header. The same count is expected after shrinking to
        // two chunks, so the capacity doesn't go back down and the store doesn't give away that
        // the image became smaller.
        expect(shapeOf(records, 0).length).toBe(2 * CAPACITY_STEP + 1);
      }
      expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(current));
      if (withDecoy) expect((await chunks.readAll(1, other))!.image.length).toBe(CHUNK);
    }
  });

  it('a vault written into the look-alike slot keeps the salt its header shows: under another, nothing is written', async () => {
    const { idb, chunks } = setup();
    const salt = secureRandom(16);
    await chunks.create(0, { salt, key: await newKey(), image: image(3 * CHUNK) });
    const before = await snapshot(idb);
    const decoy = { key: await newKey(), image: image(2 * CHUNK) };
    // The salt can be read from the header without a key, so a vault put in under another salt
    // would be a visible change in that slot. The refusal must come before any write, which the
    // comparison with the earlier snapshot confirms.
    await expect(chunks.adopt(1, { ...decoy, salt: secureRandom(16) })).rejects.toMatchObject({ code: 'stale' });
    expect(await snapshot(idb)).toEqual(before);
    await chunks.adopt(1, { ...decoy, salt });
    expect(hexOf(await chunks.readAll(1, decoy.key))).toBe(toHex(decoy.image));
    expect(headerSalt((await snapshot(idb)).get(headerKey(1)))).toEqual(salt);
  });

  it('leaves no sealed copy of the chunks a shrunken image no longer reaches', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    const old = image(6 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const before = await snapshot(idb);
    const { changed } = edit(old, [[0, 'changed']], 2 * CHUNK);
    await chunks.writeChanged(state, key, 2 * CHUNK, changed);
    // Chunk 0 holds the edit, and chunks 2 to 5 lie past the new end. Those four are written over,
    // not just left out of use, or their old sealed content would stay in the store. Chunk 1 is
    // still part of the image and didn't change, so it isn't in the list.
    expect(changedKeys(before, await snapshot(idb))).toEqual(
      [headerKey(0), chunkKey(0, 0), chunkKey(0, 2), chunkKey(0, 3), chunkKey(0, 4), chunkKey(0, 5)].sort(),
    );
  });
});

describe('crash safety', () => {
  const realPut = FDBObjectStore.prototype.put;
  afterEach(() => {
    // The patch sits on a prototype shared by every store in this process, so it has to come off
    // even when a test fails halfway.
    FDBObjectStore.prototype.put = realPut;
  });

  /** Makes the n-th put from now abort its transaction, as a tab closed mid-write would. */
  function interruptAtPut(n: number): void {
    let puts = 0;
    FDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof realPut>) {
      if (++puts === n) {
        // The abort rolls back the puts already made in this transaction, and the throw after it
        // stops the caller at this very put. Together they leave the database as if the whole
        // transaction had never run.
        this.transaction.abort();
        throw new DOMException('interrupted', 'AbortError');
      }
      return realPut.apply(this, args);
    };
  }

  it('leaves the previous state after an interruption at any put, and the next save then lands whole', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const old = image(5 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    // Two changed chunks and one new one, the header, and the look-alike's refresh of the same: eight puts.
    const { next, changed } = edit(old, [[0, 'first'], [4 * CHUNK + 9, 'second']], 6 * CHUNK);
    // Chunks 0 and 4 hold the two texts, and chunk 5 is new because the image grows from five
    // chunks to six.
    expect(changed.size).toBe(3);
    for (let n = 1; n <= 8; n++) {
      interruptAtPut(n);
      // Every round starts from the same `state`. That works only because a failed save doesn't
      // move the stored slot on: if one had, the next round would still reject, but the image read
      // back would no longer be the old one.
      await expect(chunks.writeChanged(state, key, next.length, changed, { refreshOther: true })).rejects.toThrow();
      FDBObjectStore.prototype.put = realPut;
      expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(old));
    }
    const result = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!;
    // Confirms that the save makes exactly as many puts as the loop interrupted, so no put of it
    // went untested.
    expect(result.records).toBe(8);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(next));
  });

  it('refuses a save from a state another save has moved on from, which would mix the two', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const old = image(4 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    // The first save writes chunks 0 and 3, the second chunk 0 only. Were the second accepted, the
    // slot would hold chunk 0 of one image and chunk 3 of the other, a mixture neither caller ever
    // had.
    const first = edit(old, [[0, 'first'], [3 * CHUNK, 'first']]);
    const second = edit(old, [[0, 'second']]);
    await chunks.writeChanged(state, key, first.next.length, first.changed);
    await expect(chunks.writeChanged(state, key, second.next.length, second.changed)).rejects.toMatchObject({ code: 'stale' });
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(first.next));
  });

  it('does not bring a wiped store back', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    const old = image(2 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    // Only slot 0 was given a vault, yet slot 1 counts as present because the look-alike fills it.
    expect(await chunks.hasSlot(1)).toBe(true);
    await new DeviceStore(idb).deleteAll();
    expect(await chunks.hasSlot(0)).toBe(false);
    const { next, changed } = edit(old, [[0, 'late save']]);
    // The save still has a valid key and state in memory, but the records they belong to are gone.
    // It must fail instead of writing its chunks, or a wiped device would hold parts of the vault
    // again.
    await expect(chunks.writeChanged(state, key, next.length, changed)).rejects.toMatchObject({ code: 'vanished' });
    expect((await snapshot(idb)).size).toBe(0);
  });
});

describe('the connection saves share', () => {
  /** Counts the connections the store opens, and deletes the database as another tab would, telling whether it was blocked. */
  function watched() {
    const { idb, chunks } = setup();
    const connections: IDBOpenDBRequest[] = [];
    const open = idb.open.bind(idb);
    // The chunk store keeps this same factory object, so replacing `open` on it catches
    // connections opened later as well. Anything that opens through `idb` is counted, which is why
    // these tests look at the store only through `chunks`.
    idb.open = (...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      connections.push(request);
      return request;
    };
    /** Whether the n-th connection opened is closed: a closed one starts no transaction. */
    const isClosed = (n: number): boolean => {
      try {
        // IndexedDB throws `InvalidStateError` when a transaction is started on a closed
        // connection. Reading `result` of a request still pending throws the same error, so this
        // may be asked only about a connection that has finished opening.
        connections[n]!.result.transaction(KV_STORE, 'readonly');
        return false;
      } catch (error) {
        return (error as Error).name === 'InvalidStateError';
      }
    };
    const deleteFromElsewhere = () =>
      new Promise<'deleted' | 'blocked'>((resolve) => {
        const request = idb.deleteDatabase(KV_DB_NAME);
        // Deleting first tells the open connections to step aside, and `blocked` fires when one of
        // them stays open. The promise keeps its first outcome, so a deletion that goes through
        // after being blocked still counts as blocked.
        request.onblocked = () => resolve('blocked');
        request.onsuccess = () => resolve('deleted');
      });
    return { idb, chunks, opens: () => connections.length, isClosed, deleteFromElsewhere };
  }

  it('is opened once for many saves, steps aside for a deletion at once, and is opened again on demand', async () => {
    const { chunks, opens, deleteFromElsewhere } = watched();
    const key = await newKey();
    let current = image(3 * CHUNK);
    let { state } = await chunks.create(0, { salt: secureRandom(16), key, image: current });
    for (let n = 0; n < 5; n++) {
      const { next, changed } = edit(current, [[n * 10, `save ${n}`]]);
      state = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!.state;
      current = next;
    }
    // The creation and all five saves went through one connection.
    expect(opens()).toBe(1);
    expect(await deleteFromElsewhere()).toBe('deleted');
    expect(await chunks.hasSlot(0)).toBe(false);
    // The look at the slot needed a connection again, since the shared one closed itself for the
    // deletion. The database it opens is a fresh one without records, so the late save below finds
    // its slot gone.
    expect(opens()).toBe(2);
    const { next, changed } = edit(current, [[0, 'late']]);
    await expect(chunks.writeChanged(state, key, next.length, changed)).rejects.toMatchObject({ code: 'vanished' });
  });

  it('is closed by close() (a lock), and a write already under way still lands', async () => {
    const { chunks, opens, isClosed } = watched();
    const key = await newKey();
    const old = image(2 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const { next, changed } = edit(old, [[0, 'last save']]);
    // Deliberately not awaited, so that `close` runs while the save is still under way.
    const landing = chunks.writeChanged(state, key, next.length, changed);
    chunks.close();
    await landing;
    // Gives pending promise callbacks one turn, so the closing has reached the connection before
    // the test looks at it.
    await Promise.resolve();
    expect(isClosed(0)).toBe(true);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(next));
    expect(opens()).toBe(2);
    chunks.close();
    await Promise.resolve();
    expect(isClosed(1)).toBe(true);
  });
});

describe('a store changed behind the vault', () => {
  /**
   * A vault saved twice, with the records after each save kept, to mix them. The same key is
   * in both slots, so only a chunk's associated data tells the slots' chunks apart.
   */
  async function savedTwice() {
    const { idb, chunks } = setup();
    const key = await newKey();
    const old = image(4 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old }, { salt: secureRandom(16), key, image: image(4 * CHUNK) });
    const first = await snapshot(idb);
    // This save writes chunks 0 and 2 and the header. Only those records differ between `first`
    // and `second` in slot 0, so the cases that put back an older record use chunk 2 or the
    // header; chunks 1 and 3 are the same in both.
    const { next, changed } = edit(old, [[0, 'first'], [2 * CHUNK, 'third']]);
    await chunks.writeChanged(state, key, next.length, changed);
    return { idb, chunks, key, first, second: await snapshot(idb) };
  }

  const put = putRaw;
  /** A copy of a chunk record with one byte flipped at `at`. */
  const flipped = (record: Stored | undefined, at: number): ArrayBuffer => {
    // Works on a copy, so the snapshot the record came from stays as it was.
    const bytes = new Uint8Array((record as ArrayBuffer).slice(0));
    bytes[at]! ^= 1;
    return bytes.buffer;
  };

  // The offsets follow the layout of a chunk record: 24 bytes of nonce, 8 bytes of generation,
  // then the sealed content from byte 32. So 5 lies in the nonce, 24 + 7 is the last byte of the
  // generation, and 32 + 100 is inside the sealed content.
  const cases: Array<[string, (s: Awaited<ReturnType<typeof savedTwice>>) => Promise<void>]> = [
    ['two chunks swapped', async ({ idb, second }) => {
      await put(idb, chunkKey(0, 1), second.get(chunkKey(0, 3)));
      // Both records are taken from the snapshot, so this put doesn't pick up what the one before
      // it has just written.
      await put(idb, chunkKey(0, 3), second.get(chunkKey(0, 1)));
    }],
    ['a chunk of the other slot in its place', ({ idb, second }) => put(idb, chunkKey(0, 1), second.get(chunkKey(1, 1)))],
    ['a flipped byte', ({ idb, second }) => put(idb, chunkKey(0, 3), flipped(second.get(chunkKey(0, 3)), 32 + 100))],
    ['a changed generation', ({ idb, second }) => put(idb, chunkKey(0, 3), flipped(second.get(chunkKey(0, 3)), 24 + 7))],
    ['a changed nonce', ({ idb, second }) => put(idb, chunkKey(0, 3), flipped(second.get(chunkKey(0, 3)), 5))],
    ['a chunk cut short', ({ idb, second }) => put(idb, chunkKey(0, 3), (second.get(chunkKey(0, 3)) as ArrayBuffer).slice(0, 1000))],
    ['a chunk from the previous save', ({ idb, first }) => put(idb, chunkKey(0, 2), first.get(chunkKey(0, 2)))],
    ['the header from the previous save', ({ idb, first }) => put(idb, headerKey(0), first.get(headerKey(0)))],
    ['a missing chunk', ({ idb }) => new DeviceStore(idb).kvDelete(chunkKey(0, 1))],
  ];

  it.each(cases)('is found out: %s', async (_name, change) => {
    const saved = await savedTwice();
    await change(saved);
    // The key is the right one and the slot exists, so the answer must be an error and not null,
    // which would read as a wrong key.
    await expect(saved.chunks.readAll(0, saved.key)).rejects.toMatchObject({ code: 'damaged' });
  });

  it('checks every record head at unlock but opens a chunk only when it is read, and a damaged one fails then', async () => {
    const saved = await savedTwice();
    await cases.find(([name]) => name === 'a flipped byte')![1](saved);
    // Resolves although chunk 3 has a flipped byte, because the flip lies past the 32-byte head
    // and nothing sealed has been opened yet. Code that opens a vault this way must be ready for
    // `damaged` at any later read.
    const opened = (await saved.chunks.openSealedChunks(await saved.chunks.readSealed(0), saved.key))!;
    expect(opened.image.chunks.every((chunk) => chunk === null)).toBe(true);
    expect(opened.image.open!(2)).toHaveLength(CHUNK);
    expect(() => opened.image.open!(3)).toThrow(expect.objectContaining({ code: 'damaged' }));
    // A generation from another save is found out before any chunk is opened.
    await cases.find(([name]) => name === 'a chunk from the previous save')![1](saved);
    await expect(saved.chunks.openSealedChunks(await saved.chunks.readSealed(0), saved.key)).rejects.toMatchObject({ code: 'damaged' });
  });
});

describe('the digest in groups of positions', () => {
  const G = DIGEST_GROUP;

  it('catches a chunk from an older save in a group the last save did not write', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    // The image fills two groups and puts ten chunks into a third. The first save below changes
    // position 2G + 3 in that third group, the second position 5 in the first group.
    const old = image((2 * G + 10) * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const beforeFirst = await snapshot(idb);
    // The first save writes into the third group, the second only into the first.
    const one = edit(old, [[(2 * G + 3) * CHUNK, 'third group']]);
    const first = (await chunks.writeChanged(state, key, one.next.length, one.changed))!;
    const two = edit(one.next, [[5 * CHUNK, 'first group']]);
    await chunks.writeChanged(first.state, key, two.next.length, two.changed);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(two.next));
    // Puts back the record from before the first save. The last save didn't touch its group, so
    // this is noticed only if every header carries on the digests of the groups its save left
    // alone.
    await putRaw(idb, chunkKey(0, 2 * G + 3), beforeFirst.get(chunkKey(0, 2 * G + 3)));
    await expect(chunks.readAll(0, key)).rejects.toMatchObject({ code: 'damaged' });
  });

  it('opens after saves that grow and shrink the image across group boundaries', async () => {
    const { chunks } = setup();
    const key = await newKey();
    let current = image((G - 1) * CHUNK);
    let { state } = await chunks.create(0, { salt: secureRandom(16), key, image: current });
    // Into a second and a third group, back to a whole first group, to a part of it, and out again.
    for (const chunksAfter of [G + 1, 2 * G + 5, G, G - 7, 2 * G]) {
      const { next, changed } = edit(current, [[0, `to ${chunksAfter}`]], chunksAfter * CHUNK);
      state = (await chunks.writeChanged(state, key, next.length, changed))!.state;
      const opened = (await chunks.readAll(0, key))!;
      expect(toHex(opened.image)).toBe(toHex(next));
      // The digests worked out from the stored records at opening must equal those the save kept
      // up step by step. Otherwise a vault reopened after a resize would make its next save from a
      // wrong base.
      expect(opened.state.groups.map(toHex)).toEqual(state.groups.map(toHex));
      current = next;
    }
  });

  it('copies only the groups a save writes into: the state it came from stays as it was', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const old = image((3 * G) * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const before = state.heads.map(toHex);
    const { next, changed } = edit(old, [[(G + 1) * CHUNK, 'middle']]);
    const after = (await chunks.writeChanged(state, key, next.length, changed))!.state;
    expect(state.heads.map(toHex)).toEqual(before);
    // Compares by identity: the first and third groups are the very same arrays in both states,
    // and only the middle one, which holds position G + 1, was copied. States share these arrays,
    // so nothing may write into one in place; a save that fails must be able to start again from
    // its old state.
    expect(after.heads.map((group, g) => group === state.heads[g])).toEqual([true, false, true]);
    expect(after.groups.map((digest, g) => toHex(digest) === toHex(state.groups[g]!))).toEqual([true, false, true]);
  });
});

describe('reading a slot while its key is derived', () => {
  it('reads ahead at most half of each slot, and readRest completes the slot whole', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    // Ten chunks past one step raise the capacity to two steps, in both slots, although the other
    // vault has a single chunk. Half of each slot is then exactly `CAPACITY_STEP` records.
    const real = image((CAPACITY_STEP + 10) * CHUNK);
    await chunks.create(1, { salt: secureRandom(16), key, image: real }, { salt: secureRandom(16), key: await newKey(), image: image(CHUNK) });
    const stored = await snapshot(idb);
    // A derivation that never ends: the read-ahead stops at half of each slot all the same.
    const ahead = await chunks.readAhead(new Promise(() => {}), 5);
    expect(ahead.map((slot) => slot.length)).toEqual([CAPACITY_STEP, CAPACITY_STEP]);
    for (const s of [0, 1] as const) expect(ahead[s].map((v) => nonceOf(v as Stored))).toEqual([...Array(CAPACITY_STEP).keys()].map((i) => nonceOf(stored.get(chunkKey(s, i))!)));
    const { header } = await chunks.readSealed(1);
    const sealed = await chunks.readRest(1, header, ahead[1]);
    // The full capacity comes back, including the positions past the end of the image.
    expect(sealed.chunks).toHaveLength(2 * CAPACITY_STEP);
    expect(toHex((await chunks.openSealed(sealed, key))!.image)).toBe(toHex(real));
    // One that has ended stops it at the batch under way.
    const settled = await chunks.readAhead(Promise.resolve(), 5);
    expect(settled[0].length).toBeLessThanOrEqual(5);
  });

  it('reads the slot again, whole, when a save landed after its header was read', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const old = image(6 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const { header } = await chunks.readSealed(0);
    // These chunks and the header above are read before the save below, which rewrites chunk 0,
    // chunk 5 and the header. Joining them with records read afterwards would give a slot that
    // never existed.
    const ahead = await chunks.readAhead(new Promise(() => {}), 2);
    const { next, changed } = edit(old, [[0, 'first'], [5 * CHUNK, 'last']]);
    await chunks.writeChanged(state, key, next.length, changed);
    // The chunks read ahead are from before the save; the header the key opened too.
    const sealed = await chunks.readRest(0, header, ahead[0]);
    // The header returned is the one the save wrote, not the one passed in. The same key opens it,
    // so a key derived from the earlier header's salt stays good and needn't be derived again.
    expect(await chunks.opensWith(0, sealed.header, key)).toBe(true);
    expect(toHex((await chunks.openSealed(sealed, key))!.image)).toBe(toHex(next));
  });
});

describe('slots written before chunk records were one buffer', () => {
  /** Slot 0 with chunks of several generations, beside a decoy, as that version wrote them. */
  async function earlier() {
    const { idb, chunks } = setup();
    const [key, decoyKey] = [await newKey(), await newKey()];
    const real = image(6 * CHUNK + 3);
    const decoy = image(2 * CHUNK);
    // 6 * 1024 + 3 bytes take seven chunks, the last with 3 bytes of the image, so the list names
    // one generation for each chunk.
    await writeEarlierSlots(idb, 0, { salt: secureRandom(16), key, image: real, generations: [1, 5, 2, 5, 3, 1, 4] }, { salt: secureRandom(16), key: decoyKey, image: decoy }, CHUNK);
    return { idb, chunks, key, decoyKey, real, decoy };
  }

  it('open, and are found out when mixed, as before', async () => {
    const { idb, chunks, key, decoyKey, real, decoy } = await earlier();
    const opened = (await chunks.openSealedChunks(await chunks.readSealed(0), key))!;
    expect(opened.earlierShape).toBe(true);
    expect(toHex((await chunks.readAll(0, key))!.image)).toBe(toHex(real));
    expect(toHex((await chunks.readAll(1, decoyKey))!.image)).toBe(toHex(decoy));
    // A chunk of another generation in the place of one: the generations' digest tells.
    const stored = await snapshot(idb);
    await putRaw(idb, chunkKey(0, 1), stored.get(chunkKey(0, 3)));
    await expect(chunks.readAll(0, key)).rejects.toMatchObject({ code: 'damaged' });
  });

  it('are repacked batch by batch, both slots at the same positions, without a key; a batch broken off leaves its records as they were', async () => {
    const { idb, chunks, key, decoyKey, real, decoy } = await earlier();
    const before = await snapshot(idb);
    const realPut = FDBObjectStore.prototype.put;
    let puts = 0;
    // The second batch (of 16 positions, 32 records) breaks at its 10th put.
    FDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof realPut>) {
      if (++puts === 32 + 10) {
        this.transaction.abort();
        throw new DOMException('interrupted', 'AbortError');
      }
      return realPut.apply(this, args);
    };
    try {
      await expect(chunks.convertRecords(16)).rejects.toThrow();
    } finally {
      // The restoring hook above belongs to another group of tests, so this test has to take its
      // own patch off, even when the expectation fails.
      FDBObjectStore.prototype.put = realPut;
    }
    const mid = await snapshot(idb);
    // Positions 0-15 repacked in both slots, the rest as they were: one shape per position.
    expect(shapeOf(mid, 1)).toEqual(shapeOf(mid, 0));
    // A record's bytes, its fields one after another: what repacking must keep.
    const unpacked = (v: Stored) => toHex(v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(Object.values(v).flatMap((b) => [...b])));
    for (const [k, v] of mid) {
      expect(unpacked(v), k).toBe(unpacked(before.get(k)!));
      // The position stands in hexadecimal after the colon: "f" is 15 and was repacked, "10" is 16
      // and was not. A header's name has no colon and comes out as -1, so it is expected to keep
      // its object form.
      const position = Number.parseInt(k.split(':')[1] ?? '-1', 16);
      expect(v instanceof ArrayBuffer, k).toBe(position >= 0 && position < 16);
    }
    expect(toHex((await chunks.readAll(0, key))!.image)).toBe(toHex(real));

    // The second run skips the 16 positions already done and repacks the rest in both slots. Its
    // answer counts records, not positions, so a run that was broken off can simply be started
    // again until it answers 0.
    expect(await chunks.convertRecords(16)).toBe(2 * (CAPACITY_STEP - 16));
    const after = await snapshot(idb);
    for (const [k, v] of after) {
      expect(unpacked(v), k).toBe(unpacked(before.get(k)!));
      if (k.includes(':')) expect(v, k).toBeInstanceOf(ArrayBuffer);
    }
    expect(await chunks.convertRecords(16)).toBe(0);
    const opened = (await chunks.openSealedChunks(await chunks.readSealed(0), key))!;
    expect(opened.earlierShape).toBe(false);
    expect(toHex((await chunks.readAll(1, decoyKey))!.image)).toBe(toHex(decoy));

    // The first save writes the current header layout, over chunks of several generations.
    const { next, changed } = edit(real, [[2 * CHUNK, 'saved']]);
    const { state } = (await chunks.writeChanged(opened.state, key, next.length, changed))!;
    expect(toHex((await chunks.readAll(0, key))!.image)).toBe(toHex(next));
    const more = edit(next, [[5 * CHUNK, 'again']]);
    // Starts from the state the save above returned, which shows that a slot taken over from the
    // earlier shape can be saved again and again like any other.
    await chunks.writeChanged(state, key, more.next.length, more.changed);
    expect(toHex((await chunks.readAll(0, key))!.image)).toBe(toHex(more.next));
    expect(toHex((await chunks.readAll(1, decoyKey))!.image)).toBe(toHex(decoy));
  });
});

describe('changedChunks', () => {
  it('finds the chunks that differ, and every chunk past the old end', () => {
    const before = image(3 * CHUNK + 10);
    const after = new Uint8Array(5 * CHUNK);
    after.set(before);
    // Byte 1025 lies in chunk 1. The old image ends at byte 3082, inside chunk 3, so chunk 3
    // differs through the byte set below, and chunk 4 counts although it holds only zeros, because
    // the old image never reached it.
    after[CHUNK + 1]! ^= 1;
    after[3 * CHUNK + 20] = 1;
    const changed = changedChunks(before, after, CHUNK);
    expect([...changed.keys()]).toEqual([1, 3, 4]);
    expect(toHex(changed.get(1)!)).toBe(toHex(sliceChunk(after, 1, CHUNK)));
    // Unaligned views compare alike.
    expect([...changedChunks(before.subarray(1), after.subarray(1), CHUNK).keys()]).toEqual([1, 3, 4]);
  });
});

describe('opening on the first reads', () => {
  async function savedWithReads(reads: number[] | null) {
    const { idb, chunks } = setup();
    const key = await newKey();
    const bytes = secureRandom(40 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: bytes });
    // Chunk 0 is handed in with its content unchanged. The image stays the same, and the save is
    // there to put the record of first reads into the store, which `create` isn't given here.
    const changed = new Map([[0, sliceChunk(bytes, 0, CHUNK)]]);
    const written = (await chunks.writeChanged(state, key, bytes.length, changed, { refreshOther: true, ...(reads ? { firstReads: reads } : {}) }))!;
    return { idb, chunks, key, bytes, state: written.state };
  }

  it('reads the first reads with the header, the rest in batches once started, a wanted chunk at once; the state checks out', async () => {
    const { chunks, key, bytes, state } = await savedWithReads([3, 0, 7, 99]);
    const [header] = await chunks.readHeaders();
    const lazy = (await chunks.openLazily(0, header, key, []))!;
    // The list comes back in the order it was saved, with 99 still in it although the image has
    // only 40 chunks. Positions are checked against the image when they are used, not when they
    // are stored.
    expect(lazy.load.firstReads).toEqual([3, 0, 7, 99]);
    // In before the start: the stored positions (99 lies past the image and is left out).
    for (const i of [0, 3, 7]) expect(lazy.image.open!(i)).toEqual(sliceChunk(bytes, i, CHUNK));
    let miss: unknown;
    try {
      lazy.image.open!(20);
    } catch (error) {
      miss = error;
    }
    expect(miss).toBeInstanceOf(ChunkNotLoaded);
    // The load hasn't been started yet, so the miss itself must have asked for chunk 20. If a miss
    // only waited for the background batches, this line would never settle.
    await (miss as ChunkNotLoaded).arrival;
    expect(lazy.load.complete).toBe(false);
    expect(lazy.image.open!(20)).toEqual(sliceChunk(bytes, 20, CHUNK));
    lazy.load.start();
    const loaded = (await lazy.load.done)!;
    // The per-group arrays are blanked on both sides, so this compares the remaining fields of the
    // state with those the save returned.
    expect({ ...loaded, heads: null, groups: null }).toEqual({ ...state, heads: null, groups: null });
    expect(lazy.image.open!(39)).toEqual(sliceChunk(bytes, 39, CHUNK));
  });

  it.each([
    ['no record', null],
    ['random bytes of the shape', 'random'],
    ['the look-alike’s record in its place', 'other'],
    ['a record of another size', 'short'],
  ] as const)('opens whole, as before, with %s', async (_name, kind) => {
    const { idb, chunks, key } = await savedWithReads(kind === null ? null : [1, 2]);
    if (kind === 'random') await putRaw(idb, firstReadsKey(0), secureRandom(4140).buffer);
    if (kind === 'other') await putRaw(idb, firstReadsKey(0), (await snapshot(idb)).get(firstReadsKey(1)));
    if (kind === 'short') await putRaw(idb, firstReadsKey(0), secureRandom(100).buffer);
    const [header] = await chunks.readHeaders();
    // A record of first reads that is absent or can't be used answers null and isn't treated as
    // damage: it only speeds up opening, and the vault can still be read whole, as the next line
    // does.
    expect(await chunks.openLazily(0, header, key, [])).toBeNull();
    expect(await chunks.readAll(0, key)).not.toBeNull();
  });

  it('fails the load as damaged once every record is in when one is from an older save, and stops at once when asked', async () => {
    const { idb, chunks, key, bytes, state } = await savedWithReads([0]);
    const older = await snapshot(idb);
    // Seals chunk 30 again with the same content, so the older record put back below differs only
    // in how it was sealed. No first reads are given this time, and opening lazily still works
    // afterwards, so the record from the previous save stays usable.
    await chunks.writeChanged(state, key, bytes.length, new Map([[30, sliceChunk(bytes, 30, CHUNK)]]), { refreshOther: true });
    await putRaw(idb, chunkKey(0, 30), older.get(chunkKey(0, 30)));
    const [header] = await chunks.readHeaders();
    const lazy = (await chunks.openLazily(0, header, key, []))!;
    // The older chunk opens on its own: it is the digest that tells.
    expect(lazy.image.open!(0)).toEqual(sliceChunk(bytes, 0, CHUNK));
    lazy.load.start();
    // The digest covers all positions, so it can be checked only when the last record is in. Until
    // `done` settles, chunks already opened haven't been checked against the rest of the slot.
    await expect(lazy.load.done).rejects.toMatchObject({ code: 'damaged' });

    const again = (await chunks.openLazily(0, (await chunks.readHeaders())[0], key, []))!;
    again.load.start();
    again.load.stop();
    // Stopping on request is no failure: `done` resolves with null, and a caller waiting on it has
    // to expect that beside a state and a rejection.
    expect(await again.load.done).toBeNull();
    // Nothing read is kept, and a chunk not in is refused rather than waited for.
    expect(() => again.image.open!(0)).toThrow(expect.objectContaining({ code: 'damaged' }));
    expect(() => again.image.open!(25)).toThrow(expect.objectContaining({ code: 'damaged' }));
  });
});
