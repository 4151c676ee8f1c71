import { IDBFactory, IDBKeyRange, IDBObjectStore as FDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import {
  CAPACITY_STEP,
  ChunkStore,
  changedChunks,
  chunkKey,
  headerKey,
  headerSalt,
  sliceChunk,
  type SlotState,
} from './chunks';
import { loadSqlJs } from '../../test/helpers/sqljs';
import { DeviceStore, KV_DB_NAME, KV_STORE } from './kv';

// Small chunks keep the fixtures small; the format does not depend on the size.
const CHUNK = 1024;

async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function setup() {
  const idb = new IDBFactory();
  return { idb, chunks: new ChunkStore({ factory: idb, keyRange: IDBKeyRange, chunkBytes: CHUNK }) };
}

/** Every record of the store as key -> field -> bytes, read directly, as a reader of the device would. */
async function snapshot(idb: IDBFactory): Promise<Map<string, Record<string, Uint8Array>>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open(KV_DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KV_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(KV_STORE, 'readonly');
  const store = tx.objectStore(KV_STORE);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys!.map((k, i) => [String(k), values![i] as Record<string, Uint8Array>]));
}

/** What one look at the store shows of a slot: its record names (without the slot) and field sizes. */
function shapeOf(records: Map<string, Record<string, Uint8Array>>, slot: 0 | 1): string[] {
  return [...records]
    .filter(([k]) => k.startsWith(headerKey(slot)))
    .map(([k, v]) => k.slice(headerKey(slot).length) + ' ' + Object.entries(v).map(([f, b]) => `${f}=${b.length}`).join(','))
    .sort();
}

function changedKeys(before: Map<string, Record<string, Uint8Array>>, after: Map<string, Record<string, Uint8Array>>): string[] {
  return [...after.keys()].filter((k) => !before.has(k) || toHex(before.get(k)!.iv!) !== toHex(after.get(k)!.iv!)).sort();
}

const image = (length: number) => secureRandom(length);

/** The image resized to `length` with each [at, text] written in, and the changed chunks a save hands in. */
function edit(old: Uint8Array, writes: Array<[number, string]>, length = old.length) {
  const next = new Uint8Array(length);
  next.set(old.subarray(0, Math.min(old.length, length)));
  for (const [at, text] of writes) next.set(new TextEncoder().encode(text), at);
  return { next, changed: changedChunks(old, next, CHUNK) };
}

describe('chunk store round trip', () => {
  it('gives back the image, for a vault with a look-alike and for a vault with a decoy', async () => {
    const { chunks } = setup();
    const [k0, k1] = [await newKey(), await newKey()];
    const real = image(5 * CHUNK + 17);
    const decoy = image(2 * CHUNK);
    const salt = secureRandom(16);
    await chunks.create(1, { salt, key: k1, image: real });
    expect(hexOf(await chunks.readAll(1, k1))).toBe(toHex(real));
    // The salt to derive the key from is readable before any key is at hand, in both slots.
    expect(toHex(headerSalt((await chunks.readSealed(1)).header)!)).toBe(toHex(salt));
    expect(headerSalt((await chunks.readSealed(0)).header)).toHaveLength(16);
    // The look-alike opens with no key, not even the real one.
    expect(await chunks.readAll(0, k1)).toBeNull();

    await chunks.create(0, { salt: secureRandom(16), key: k0, image: decoy }, { salt: secureRandom(16), key: k1, image: real });
    expect(hexOf(await chunks.readAll(0, k0))).toBe(toHex(decoy));
    expect(hexOf(await chunks.readAll(1, k1))).toBe(toHex(real));
    expect(await chunks.readAll(0, k1)).toBeNull();
  });

  it('keeps a real SQLite database across saves of only the changed chunks', async () => {
    const SQL = await loadSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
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
      state = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!.state;
      previous = next;
    }
    db.close();
    const opened = await chunks.readAll(0, key);
    const reopened = new SQL.Database(opened!.image);
    expect(reopened.exec('SELECT count(*), max(body) FROM t')[0]!.values).toEqual([[203, 'row 99' + ' '.repeat(200)]]);
    expect(reopened.exec("SELECT body FROM t WHERE body LIKE 'new%' ORDER BY id")[0]!.values).toEqual([['new 0'], ['new 1'], ['new 2']]);
    reopened.close();
  });
});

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
    expect([...changed.keys()]).toEqual([7]);

    const result = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!;
    const after = await snapshot(idb);
    expect(changedKeys(before, after)).toEqual([headerKey(0), chunkKey(0, 7), headerKey(1), chunkKey(1, 7)].sort());
    const written = changedKeys(before, after).reduce((n, k) => n + Object.values(after.get(k)!).reduce((m, b) => m + b.length, 0), 0);
    expect(result.bytesWritten).toBe(written);
    expect(written).toBeLessThan(3 * CHUNK);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(next));

    // With a decoy in the other slot, its records are left alone.
    const again = edit(next, [[3, 'x']]);
    const mid = await snapshot(idb);
    await chunks.writeChanged(result.state, key, again.next.length, again.changed);
    expect(changedKeys(mid, await snapshot(idb))).toEqual([headerKey(0), chunkKey(0, 0)].sort());
  });

  it('refuses chunks that do not fit, and a grown image whose new chunks are not all given', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: image(2 * CHUNK) });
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
      const look = async () => {
        const records = await snapshot(idb);
        expect(shapeOf(records, 1)).toEqual(shapeOf(records, 0));
        return records;
      };
      await look();
      // Grow past one step of capacity, then shrink back.
      for (const length of [(CAPACITY_STEP + 3) * CHUNK + 100, 2 * CHUNK]) {
        const grown = edit(current, [[0, 'header']], length);
        state = (await chunks.writeChanged(state, key, length, grown.changed, { refreshOther: !withDecoy }))!.state;
        current = grown.next;
        const records = await look();
        expect(shapeOf(records, 0).length).toBe(2 * CAPACITY_STEP + 1);
      }
      expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(current));
      if (withDecoy) expect((await chunks.readAll(1, other))!.image.length).toBe(CHUNK);
    }
  });

  it('leaves no sealed copy of the chunks a shrunken image no longer reaches', async () => {
    const { idb, chunks } = setup();
    const key = await newKey();
    const old = image(6 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
    const before = await snapshot(idb);
    const { changed } = edit(old, [[0, 'x']], 2 * CHUNK);
    await chunks.writeChanged(state, key, 2 * CHUNK, changed);
    expect(changedKeys(before, await snapshot(idb))).toEqual(
      [headerKey(0), chunkKey(0, 0), chunkKey(0, 2), chunkKey(0, 3), chunkKey(0, 4), chunkKey(0, 5)].sort(),
    );
  });
});

describe('crash safety', () => {
  const realPut = FDBObjectStore.prototype.put;
  afterEach(() => {
    FDBObjectStore.prototype.put = realPut;
  });

  /** Makes the n-th put from now abort its transaction, as a tab closed mid-write would. */
  function interruptAtPut(n: number): void {
    let puts = 0;
    FDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof realPut>) {
      if (++puts === n) {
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
    expect(changed.size).toBe(3);
    for (let n = 1; n <= 8; n++) {
      interruptAtPut(n);
      await expect(chunks.writeChanged(state, key, next.length, changed, { refreshOther: true })).rejects.toThrow();
      FDBObjectStore.prototype.put = realPut;
      expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(old));
    }
    const result = (await chunks.writeChanged(state, key, next.length, changed, { refreshOther: true }))!;
    expect(result.records).toBe(8);
    expect(hexOf(await chunks.readAll(0, key))).toBe(toHex(next));
  });

  it('refuses a save from a state another save has moved on from, which would mix the two', async () => {
    const { chunks } = setup();
    const key = await newKey();
    const old = image(4 * CHUNK);
    const { state } = await chunks.create(0, { salt: secureRandom(16), key, image: old });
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
    expect(await chunks.hasSlot(1)).toBe(true);
    await new DeviceStore(idb).deleteAll();
    expect(await chunks.hasSlot(0)).toBe(false);
    const { next, changed } = edit(old, [[0, 'late save']]);
    await expect(chunks.writeChanged(state, key, next.length, changed)).rejects.toMatchObject({ code: 'vanished' });
    expect((await snapshot(idb)).size).toBe(0);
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
    const { next, changed } = edit(old, [[0, 'a'], [2 * CHUNK, 'b']]);
    await chunks.writeChanged(state, key, next.length, changed);
    return { idb, chunks, key, first, second: await snapshot(idb) };
  }

  const put = (idb: IDBFactory, key: string, value: Record<string, Uint8Array> | undefined) => new DeviceStore(idb).kvPut(key, value!);

  const cases: Array<[string, (s: Awaited<ReturnType<typeof savedTwice>>) => Promise<void>]> = [
    ['two chunks swapped', async ({ idb, second }) => {
      await put(idb, chunkKey(0, 1), second.get(chunkKey(0, 3)));
      await put(idb, chunkKey(0, 3), second.get(chunkKey(0, 1)));
    }],
    ['a chunk of the other slot in its place', ({ idb, second }) => put(idb, chunkKey(0, 1), second.get(chunkKey(1, 1)))],
    ['a flipped byte', async ({ idb, second }) => {
      const record = second.get(chunkKey(0, 3))!;
      const ct = new Uint8Array(record.ct!);
      ct[100]! ^= 1;
      await put(idb, chunkKey(0, 3), { ...record, ct });
    }],
    ['a changed generation', async ({ idb, second }) => {
      const record = second.get(chunkKey(0, 3))!;
      const g = new Uint8Array(record.g!);
      g[7]! ^= 1;
      await put(idb, chunkKey(0, 3), { ...record, g });
    }],
    ['a chunk from the previous save', ({ idb, first }) => put(idb, chunkKey(0, 2), first.get(chunkKey(0, 2)))],
    ['the header from the previous save', ({ idb, first }) => put(idb, headerKey(0), first.get(headerKey(0)))],
    ['a missing chunk', ({ idb }) => new DeviceStore(idb).kvDelete(chunkKey(0, 1))],
  ];

  it.each(cases)('is found out: %s', async (_name, change) => {
    const saved = await savedTwice();
    await change(saved);
    await expect(saved.chunks.readAll(0, saved.key)).rejects.toMatchObject({ code: 'damaged' });
  });

  it('checks every generation at unlock but opens a chunk only when it is read, and a damaged one fails then', async () => {
    const saved = await savedTwice();
    await cases.find(([name]) => name === 'a flipped byte')![1](saved);
    const opened = (await saved.chunks.openSealedChunks(await saved.chunks.readSealed(0), saved.key))!;
    expect(opened.image.chunks.every((chunk) => chunk === null)).toBe(true);
    expect(opened.image.open!(2)).toHaveLength(CHUNK);
    expect(() => opened.image.open!(3)).toThrow(expect.objectContaining({ code: 'damaged' }));
    // A generation from another save is found out before any chunk is opened.
    await cases.find(([name]) => name === 'a chunk from the previous save')![1](saved);
    await expect(saved.chunks.openSealedChunks(await saved.chunks.readSealed(0), saved.key)).rejects.toMatchObject({ code: 'damaged' });
  });
});

describe('changedChunks', () => {
  it('finds the chunks that differ, and every chunk past the old end', () => {
    const before = image(3 * CHUNK + 10);
    const after = new Uint8Array(5 * CHUNK);
    after.set(before);
    after[CHUNK + 1]! ^= 1;
    after[3 * CHUNK + 20] = 1;
    const changed = changedChunks(before, after, CHUNK);
    expect([...changed.keys()]).toEqual([1, 3, 4]);
    expect(toHex(changed.get(1)!)).toBe(toHex(sliceChunk(after, 1, CHUNK)));
    // Unaligned views compare alike.
    expect([...changedChunks(before.subarray(1), after.subarray(1), CHUNK).keys()]).toEqual([1, 3, 4]);
  });
});
