/*
 * Runs the PostgreSQL blob store against a throwaway server and checks both what callers get and
 * which rows are left behind. Uploads come from `pieces`, downloads go through `readAll`, and
 * `rowCounts` looks into the two tables directly. The tests share one database and one hand-moved
 * clock, so each has to leave the tables empty for the next one's counts to hold. The suite is
 * skipped where PostgreSQL is not available.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { BlobError } from './blobs';
import { CHUNK_BYTES, createPgBlobStore, type PgBlobStore } from './pg-blobs';
import { migrate } from './pg-schema';
import { DEFAULT_LIMITS } from './types';

/** The bytes in pieces of 64 KiB, as an HTTP request brings them; counts the pieces pulled. */
function pieces(bytes: Buffer, pulled = { count: 0 }): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      for (let at = 0; at < bytes.length; at += 64 * 1024) {
        // Counted when the store asks for the piece, so the total shows how far it read before it
        // stopped.
        pulled.count++;
        yield bytes.subarray(at, at + 64 * 1024);
      }
    },
  };
}

async function readAll(store: PgBlobStore, id: string): Promise<Buffer | null> {
  const blob = await store.open(id);
  if (!blob) return null;
  const parts: Buffer[] = [];
  for await (const part of blob.stream()) parts.push(part as Buffer);
  const bytes = Buffer.concat(parts);
  // The size given by `open` comes from the `blobs` row, the bytes from the chunk rows; the two
  // must agree.
  expect(bytes.length).toBe(blob.size);
  return bytes;
}

describe.skipIf(POSTGRES_MISSING !== null)('blobs in PostgreSQL', () => {
  let server: ThrowawayPostgres;
  let pool: pg.Pool;
  let other: pg.Pool;
  // Expiry follows this number, not the real clock, so the tests pass an hour by adding to it.
  let t = 1_000_000;
  const now = (): number => t;
  let store: PgBlobStore;

  beforeAll(async () => {
    server = await startPostgres();
    pool = new pg.Pool({ connectionString: server.url, max: 4 });
    other = new pg.Pool({ connectionString: server.url, max: 2 });
    await migrate(pool);
    store = createPgBlobStore({ pool, now, limits: DEFAULT_LIMITS });
  });
  afterAll(async () => {
    // Either pool may be unset if `beforeAll` failed early, hence the `?.`.
    await Promise.all([pool?.end(), other?.end()]);
    await server?.stop();
  });

  const rowCounts = async () => {
    const { rows } = await pool.query<{ blobs: string; chunks: string }>(
      'SELECT (SELECT count(*) FROM blobs) AS blobs, (SELECT count(*) FROM blob_chunks) AS chunks',
    );
    // count(*) is a bigint, which pg hands over as a string.
    return { blobs: Number(rows[0]!.blobs), chunks: Number(rows[0]!.chunks) };
  };

  it('keeps a blob of the largest size in chunks that another node reads back whole', async () => {
    const bytes = randomBytes(DEFAULT_LIMITS.maxBlobBytes);
    const id = await store.put(pieces(bytes), 60);
    expect(await rowCounts()).toEqual({ blobs: 1, chunks: Math.ceil(bytes.length / CHUNK_BYTES) });
    const elsewhere = createPgBlobStore({ pool: other, now, limits: DEFAULT_LIMITS });
    expect((await readAll(elsewhere, id))!.equals(bytes)).toBe(true);
    await elsewhere.delete(id);
    expect(await store.open(id)).toBeNull();
    expect(await rowCounts()).toEqual({ blobs: 0, chunks: 0 });
  });

  it.each([
    ['one byte over the limit', DEFAULT_LIMITS.maxBlobBytes + 1, 'too_large'],
    ['shorter than its tag', 15, 'too_small'],
  ])('refuses a blob %s and keeps nothing of it', async (_name, size, code) => {
    const pulled = { count: 0 };
    const bytes = randomBytes(size);
    await expect(store.put(pieces(bytes, pulled), 60)).rejects.toSatisfy((e) => e instanceof BlobError && e.code === code);
    // Stops at the piece that passed the limit.
    expect(pulled.count).toBe(Math.ceil(size / (64 * 1024)));
    // By the time `put` rejects it has already deleted the row, so no wait is needed here.
    expect(await rowCounts()).toEqual({ blobs: 0, chunks: 0 });
  });

  it('hides an expired blob, and the sweep drops it with an upload that never finished', async () => {
    const id = await store.put(pieces(randomBytes(100)), 10);
    // An upload that stalls after its first chunk.
    let release: () => void = () => {};
    const stalled = store.put(
      {
        async *[Symbol.asyncIterator]() {
          yield randomBytes(CHUNK_BYTES);
          await new Promise<void>((resolve) => (release = resolve));
          yield randomBytes(16);
        },
      },
      60,
    );
    // Polls for up to about a second until the stalled upload's first chunk is stored; by then it
    // has its row too.
    for (let i = 0; i < 50 && (await rowCounts()).chunks < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await rowCounts()).toEqual({ blobs: 2, chunks: 2 });
    // The first blob had 10 s to live, so its expiry now equals the clock: `open` wants a later
    // one and `sweep` takes an equal one. The stalled upload has an hour, so this sweep drops one
    // row, not two.
    t += 10_000;
    expect(await store.open(id)).toBeNull();
    expect(await store.sweep()).toBe(1);
    t += 60 * 60 * 1000;
    expect(await store.sweep()).toBe(1);
    expect(await rowCounts()).toEqual({ blobs: 0, chunks: 0 });
    // The upload goes on with its row gone. It cannot succeed: at the latest, its closing UPDATE
    // matches no row and `put` throws.
    release();
    await expect(stalled).rejects.toThrow();
    expect(await rowCounts()).toEqual({ blobs: 0, chunks: 0 });
  });
});
