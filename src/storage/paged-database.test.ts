/*
 * Drives PagedDatabase on the real wa-sqlite build, mostly with vault images made by openImage and
 * exportImage. The first group follows the save path: a commit marks chunks, changed copies them,
 * ChunkStore writes them, saved clears their marks, and the image read back must open as the same
 * database. The second group hands over an image whose chunks arrive one at a time and checks that
 * a query interrupted by a missing chunk can be made again. It also checks the first reads that
 * takeReads gives.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { secureRandom } from '../crypto/random';
import { CHUNK_BYTES, ChunkStore, changedChunks } from './chunks';
import { MIGRATIONS, SCHEMA_VERSION, exportImage, forgeProfile, openImage } from './database';
import { loadSqlJs } from '../../test/helpers/sqljs';
import { ChunkNotLoaded } from './chunk-not-loaded';
import { PagedDatabase } from './paged-database';

/**
 * The engine is loaded once and kept, so these bytes matter for the first open; later databases
 * share that module and its file system and differ by file name.
 */
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
const open = (image: Uint8Array | null) => PagedDatabase.open(image, { wasmBinary });

async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const INSERT = 'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, status) VALUES (?,?,?,?,?,?)';

/** A vault image as today's code makes it, with `count` messages. */
async function todaysImage(count: number): Promise<Uint8Array> {
  const db = await openImage(await forgeProfile('Ada', false, 1_700_000_000_000));
  db.run('BEGIN');
  // Timestamps run from 0 to count - 1, which the sum checked further down relies on. Session ids
  // cycle through 7 values, so i = 8 gets 'd_' followed by 23 zeros and a 1.
  for (let i = 0; i < count; i++) db.run(INSERT, [crypto.randomUUID(), 'd_' + String(i % 7).padStart(24, '0'), 'osv1peer', i, JSON.stringify({ text: 'hello ' + i }), 'read']);
  db.run('COMMIT');
  const image = exportImage(db);
  db.close();
  return image;
}

describe('the paged database', () => {
  it('opens a vault image made by the current code, and gives back an image sql.js opens', async () => {
    const paged = await open(await todaysImage(50));
    expect(paged.select('SELECT alias FROM profile')).toEqual([{ alias: 'Ada' }]);
    expect(paged.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 50 }]);
    // The image carries its schema version, and every step is applied already: a column added
    // again is refused, a table made again is kept.
    expect(paged.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    for (const { sql } of MIGRATIONS) {
      if (sql.startsWith('ALTER')) expect(() => paged.run(sql)).toThrow(/duplicate column/);
      else paged.run(sql);
    }
    paged.run(INSERT, [crypto.randomUUID(), 'd_x', 'osv1peer', 99, '{}', 'read']);
    const SQL = await loadSqlJs();
    const back = new SQL.Database(paged.image());
    expect(back.exec('SELECT count(*) FROM messages')[0]!.values).toEqual([[51]]);
    back.close();
    paged.close();
  });

  it('refuses a foreign image', async () => {
    // The bytes are placed unchecked; the statements that open runs next are what raise, and open
    // then closes the database and passes the error on.
    await expect(open(secureRandom(3 * 4096))).rejects.toThrow();
  });

  it('names exactly the chunks a commit wrote, and a save of those alone reopens as the same database', async () => {
    const image = await todaysImage(3000);
    const idb = new IDBFactory();
    const store = new ChunkStore({ factory: idb, keyRange: IDBKeyRange });
    const key = await newKey();
    let { state } = await store.create(0, { salt: secureRandom(16), key, image });
    const paged = await open(image);
    expect(paged.changed().chunks.size).toBe(0);

    for (let i = 0; i < 3; i++) {
      const before = paged.image();
      paged.run('BEGIN');
      paged.run(INSERT, [crypto.randomUUID(), 'd_new', 'osv1peer', 10_000 + i, JSON.stringify({ text: 'new ' + i }), 'delivered']);
      paged.run("UPDATE sessions SET last_at=? WHERE session_id='d_new'", [10_000 + i]);
      paged.run('COMMIT');
      const changes = paged.changed();
      // What the file system noted is what a comparison of the images finds (it may note a
      // chunk rewritten with the same bytes, never miss one).
      const compared = [...changedChunks(before, paged.image(), CHUNK_BYTES).keys()];
      expect([...changes.chunks.keys()]).toEqual(expect.arrayContaining(compared));
      expect(changes.chunks.size).toBeLessThanOrEqual(compared.length + 1);
      expect(changes.chunks.size * CHUNK_BYTES).toBeLessThan(image.length / 4);
      state = (await store.writeChanged(state, key, changes.length, changes.chunks, { refreshOther: true }))!.state;
      // Called only after the write has resolved: had it failed, the marks would remain and the
      // next changed would offer the same chunks again.
      paged.saved(changes);
      expect(paged.changed().chunks.size).toBe(0);
    }
    const reopened = await open((await store.readAll(0, key))!.image);
    expect(reopened.select("SELECT content FROM messages WHERE session_id='d_new' ORDER BY timestamp")).toEqual(
      [0, 1, 2].map((i) => ({ content: JSON.stringify({ text: 'new ' + i }) })),
    );
    expect(reopened.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 3003 }]);
    reopened.close();

    // A file that shrinks (VACUUM, through temporary files) is saved and reopened as well.
    paged.run("DELETE FROM messages WHERE session_id <> 'd_new'");
    // VACUUM rewrites the file with the 3 rows left and truncates it; marks beyond the new end are
    // dropped, so changed names no chunk past the shorter length.
    paged.run('VACUUM');
    const shrunk = paged.changed();
    expect(shrunk.length).toBeLessThan(image.length / 4);
    await store.writeChanged(state, key, shrunk.length, shrunk.chunks);
    const small = await open((await store.readAll(0, key))!.image);
    expect(small.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 3 }]);
    small.close();
    paged.close();
  });

  it('keeps a chunk changed when it is written again while its save is under way', async () => {
    const paged = await open(await todaysImage(10));
    paged.run('BEGIN');
    paged.run(INSERT, [crypto.randomUUID(), 'd_a', 'osv1peer', 1, '{}', 'read']);
    expect(() => paged.changed()).toThrow(/transaction is open/);
    paged.run('COMMIT');
    const first = paged.changed();
    paged.run(INSERT, [crypto.randomUUID(), 'd_a', 'osv1peer', 2, '{}', 'read']);
    // The chunks the second row was written into after the first was taken (its table's page at least).
    const again = [...paged.changed().marks].filter(([index, mark]) => first.marks.has(index) && first.marks.get(index) !== mark).map(([index]) => index);
    // Without this, an empty list would let the last expectation pass without testing anything.
    expect(again.length).toBeGreaterThan(0);
    // Marks are write counts. A chunk marked 5 in first and written again at 8 no longer matches,
    // so saved leaves it changed and the next save takes the newer bytes.
    paged.saved(first);
    expect([...paged.changed().chunks.keys()]).toEqual(expect.arrayContaining(again));
    paged.close();
  });
});

describe('a file whose chunks are still loading', () => {
  /** An image in chunks of which only `present` can be read; `arrive` lets one more in. */
  function loading(image: Uint8Array) {
    const count = Math.ceil(image.length / CHUNK_BYTES);
    const present = new Set<number>([0]);
    const waiting = new Map<number, () => void>();
    const asked: number[] = [];
    const chunk = (i: number) => {
      const out = new Uint8Array(CHUNK_BYTES);
      // A last chunk shorter than CHUNK_BYTES is padded with zeros, because the file works with
      // chunks of full size.
      out.set(image.subarray(i * CHUNK_BYTES, Math.min(image.length, (i + 1) * CHUNK_BYTES)));
      return out;
    };
    return {
      image: {
        length: image.length,
        chunkBytes: CHUNK_BYTES,
        chunks: new Array<Uint8Array | null>(count).fill(null),
        // Called on the first use of a null entry. When it throws, the entry stays null, so a
        // repeated read asks again and gets the bytes once the chunk is present.
        open: (i: number) => {
          if (present.has(i)) return chunk(i);
          asked.push(i);
          throw new ChunkNotLoaded(i, new Promise<void>((resolve) => waiting.set(i, resolve)));
        },
      },
      asked,
      arrive(i: number) {
        present.add(i);
        waiting.get(i)?.();
      },
      everything() {
        // Goes through this, so it has to be called as a method of the returned object.
        for (let i = 0; i < count; i++) this.arrive(i);
      },
    };
  }

  it('raises ChunkNotLoaded for a read that meets one, answers the same query right once it is in, and the connection goes on', async () => {
    const image = await todaysImage(3000);
    const file = loading(image);
    // The opening's own reads wait for their chunks, let in as it asks for them.
    const opened = PagedDatabase.open(file.image, { wasmBinary });
    let db: PagedDatabase | undefined;
    // Not awaited: the opening cannot finish until the loop below lets its chunks in, so an await
    // here would hang.
    void opened.then((d) => {
      db = d;
    });
    for (let round = 0; round < 200 && !db; round++) {
      for (const i of file.asked.splice(0)) file.arrive(i);
      // A timer turn lets the resolved arrivals run and the opening retry its statement, which may
      // then ask for the next chunk.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(db).toBeDefined();
    const query = 'SELECT count(*) AS n, sum(timestamp) AS t FROM messages';
    const misses: number[] = [];
    let answer: unknown;
    for (let round = 0; round < 400; round++) {
      try {
        // Each try compiles a new statement and starts from the first row, so rows counted before
        // a miss do not carry over into the answer.
        answer = db!.select(query);
        break;
      } catch (error) {
        expect(error).toBeInstanceOf(ChunkNotLoaded);
        misses.push((error as ChunkNotLoaded).index);
        file.arrive((error as ChunkNotLoaded).index);
        await (error as ChunkNotLoaded).arrival;
      }
    }
    expect(misses.length).toBeGreaterThan(0);
    // Timestamps 0 to 2999 add up to 4,498,500; rows skipped or counted twice after a miss would
    // change the count.
    expect(answer).toEqual([{ n: 3000, t: (2999 * 3000) / 2 }]);
    // The pager left its error state: the connection reads, writes and commits as before.
    file.everything();
    expect(db!.select('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    expect(db!.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    db!.run('BEGIN');
    db!.run(INSERT, ['late', 'd_x', 'osv1peer', 1, '{}', 'read']);
    db!.run('COMMIT');
    expect(db!.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 3001 }]);
    expect(db!.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    db!.close();
  });

  it('notes the positions read from the open on, each once in first-read order, until taken', async () => {
    const db = await open(await todaysImage(3000));
    db.select('SELECT count(*) FROM messages');
    const reads = db.takeReads()!;
    // The database header sits in chunk 0, so it is read before anything else.
    expect(reads[0]).toBe(0);
    expect(new Set(reads).size).toBe(reads.length);
    expect(reads.length).toBeGreaterThan(5);
    db.select('SELECT * FROM messages');
    // Taking the reads ends the noting, so the full scan in between is not recorded here.
    expect(db.takeReads()).toBeNull();
    db.close();
  });
});
