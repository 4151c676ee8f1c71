// The blob store in PostgreSQL, for nodes that share no disk. A blob is a row in `blobs`
// and its bytes are rows of about 1 MiB in `blob_chunks`, written as the upload arrives and
// read back one at a time, so neither side ever holds more than a chunk of it in memory, and
// no transaction stays open while a slow client sends or reads. A blob counts only once its
// size is written, after its last chunk: until then its row expires after the upload window,
// so an upload cut off by a crash is swept like any expired blob.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { BlobError, isBlobId, MIN_BLOB_BYTES, type BlobReader } from './blobs';
import type { Limits, Now } from './types';

/** Chunk size: in the measurements, 1 MiB rows read and write faster than one 10 MiB row or a large object. */
export const CHUNK_BYTES = 1024 * 1024;
/** How long an upload may take before its half-written blob is swept. */
const UPLOAD_WINDOW_MS = 60 * 60 * 1000;

export interface PgBlobStoreOptions {
  pool: pg.Pool;
  now: Now;
  limits: Limits;
}

export interface PgBlobStore {
  /**
   * Stores the bytes of `body` for `ttlSeconds` and answers the new id. Rejects with a
   * BlobError as soon as the body passes the size limit, and when it ends too short; then
   * nothing is kept. Stops pulling from `body` when it rejects.
   */
  put(body: AsyncIterable<Uint8Array>, ttlSeconds: number): Promise<string>;
  /** The blob when it exists and has not expired, else null. Its stream fails if the blob is deleted while it is read. */
  open(id: string): Promise<BlobReader | null>;
  /** Removes the blob if it exists. */
  delete(id: string): Promise<void>;
  /** Drops expired blobs and abandoned uploads; answers how many. */
  sweep(): Promise<number>;
}

export function createPgBlobStore(options: PgBlobStoreOptions): PgBlobStore {
  const { pool, now, limits } = options;

  async function writeChunks(id: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    let size = 0;
    let n = 0;
    let parts: Uint8Array[] = [];
    let partBytes = 0;
    const flush = async (): Promise<void> => {
      const chunk = Buffer.concat(parts);
      parts = [];
      partBytes = 0;
      await pool.query('INSERT INTO blob_chunks (id, n, body) VALUES ($1, $2, $3)', [id, n++, chunk]);
    };
    // Pulled by hand so that stopping early leaves the source as it is (an HTTP request
    // must stay open long enough to be answered).
    const chunks = body[Symbol.asyncIterator]();
    for (let step = await chunks.next(); !step.done; step = await chunks.next()) {
      size += step.value.byteLength;
      if (size > limits.maxBlobBytes) throw new BlobError('too_large');
      parts.push(step.value);
      partBytes += step.value.byteLength;
      if (partBytes >= CHUNK_BYTES) await flush();
    }
    if (size < MIN_BLOB_BYTES) throw new BlobError('too_small');
    if (partBytes > 0) await flush();
    return size;
  }

  return {
    async put(body, ttlSeconds) {
      if (!Number.isInteger(ttlSeconds) || ttlSeconds < limits.minTtl || ttlSeconds > limits.maxTtl) {
        throw new RangeError(`"ttlSeconds" expected a whole number from ${limits.minTtl} to ${limits.maxTtl}`);
      }
      const id = randomBytes(24).toString('base64url');
      await pool.query('INSERT INTO blobs (id, size, expires_at) VALUES ($1, NULL, $2)', [id, now() + UPLOAD_WINDOW_MS]);
      let size: number;
      try {
        size = await writeChunks(id, body);
      } catch (error) {
        // Should this fail too, the row expires with the upload window.
        await pool.query('DELETE FROM blobs WHERE id = $1', [id]).catch(() => {});
        throw error;
      }
      const done = await pool.query('UPDATE blobs SET size = $2, expires_at = $3 WHERE id = $1', [id, size, now() + ttlSeconds * 1000]);
      // Swept meanwhile: the upload took longer than its window.
      if (done.rowCount !== 1) throw new Error('the upload took too long and was dropped');
      return id;
    },

    async open(id) {
      if (!isBlobId(id)) return null;
      const { rows } = await pool.query<{ size: number }>(
        'SELECT size FROM blobs WHERE id = $1 AND size IS NOT NULL AND expires_at > $2',
        [id, now()],
      );
      const size = rows[0]?.size;
      if (size === undefined) return null;
      let closed = false;
      async function* chunks(): AsyncGenerator<Buffer> {
        let sent = 0;
        for (let n = 0; sent < size! && !closed; n++) {
          const part = await pool.query<{ body: Buffer }>('SELECT body FROM blob_chunks WHERE id = $1 AND n = $2', [id, n]);
          const bytes = part.rows[0]?.body;
          if (!bytes) throw new Error('blob was deleted while it was read');
          sent += bytes.length;
          yield bytes;
        }
      }
      return {
        size,
        stream: () => Readable.from(chunks(), { objectMode: false }),
        close: async () => {
          closed = true;
        },
      };
    },

    async delete(id) {
      if (!isBlobId(id)) return;
      await pool.query('DELETE FROM blobs WHERE id = $1', [id]);
    },

    async sweep() {
      const result = await pool.query('DELETE FROM blobs WHERE expires_at <= $1', [now()]);
      return result.rowCount ?? 0;
    },
  };
}
