// The blob store in PostgreSQL, for nodes that share no disk. A blob is a row in `blobs`
// and its bytes are rows of about 1 MiB in `blob_chunks`, written as the upload arrives and
// read back one at a time, so neither side ever holds more than a chunk of it in memory, and
// no transaction stays open while a slow client sends or reads. A blob counts only once its
// size is written, after its last chunk: until then its row expires after the upload window,
// so an upload cut off by a crash is swept like any expired blob.
//
// The store's quota holds for the whole cluster: each node checks it against the sum of the
// stored sizes, read at most a second ago, plus the bytes it has taken in since, uploads under
// way included. The cluster may pass the quota by what other nodes take in within that
// second, never by more.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { BlobError, isBlobId, MIN_BLOB_BYTES, type Allowance, type BlobStore } from './blobs';
import { clusterSum } from './pg-sum';
import type { Limits, Now } from './types';

/** Chunk size: in the measurements, 1 MiB rows read and write faster than one 10 MiB row or a large object. */
export const CHUNK_BYTES = 1024 * 1024;
/** How long an upload may take before its half-written blob is swept. */
const UPLOAD_WINDOW_MS = 60 * 60 * 1000;

export interface PgBlobStoreOptions {
  pool: pg.Pool;
  now: Now;
  limits: Limits;
  /** How old the sum of stored sizes may be when the quota is checked; 1 s by default. */
  countMaxAgeMs?: number;
}

/** The blob store's promises (blobs.ts); `open`'s stream fails if the blob is deleted while it is read. */
export interface PgBlobStore extends Omit<BlobStore, 'sweep'> {
  /** Drops expired blobs and abandoned uploads; answers how many. */
  sweep(): Promise<number>;
}

export function createPgBlobStore(options: PgBlobStoreOptions): PgBlobStore {
  const { pool, now, limits } = options;
  const countMaxAgeMs = options.countMaxAgeMs ?? 1000;
  /** Sizes stored in the cluster when last summed, and the bytes this node took in or dropped since that sum began. */
  const sum = clusterSum(pool, 'SELECT SUM(size) AS sum FROM blobs WHERE size IS NOT NULL', countMaxAgeMs);
  /** Bytes of uploads under way on this node, which count as soon as they arrive. */
  let uploading = 0;
  const storedBytes = (): number => {
    // Answered from the last sum; a stale one is summed again for the next question.
    if (sum.stale()) sum.refresh().catch(() => {});
    return sum.value() + uploading;
  };

  async function writeChunks(id: string, body: AsyncIterable<Uint8Array>, held: { bytes: number }, allowance?: Allowance): Promise<number> {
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
      const bytes = step.value.byteLength;
      size += bytes;
      if (size > limits.maxBlobBytes) throw new BlobError('too_large');
      if (storedBytes() + bytes > limits.maxBlobStoreBytes) throw new BlobError('store_full');
      if (allowance && !allowance(bytes)) throw new BlobError('rate_limited');
      uploading += bytes;
      held.bytes += bytes;
      parts.push(step.value);
      partBytes += step.value.byteLength;
      if (partBytes >= CHUNK_BYTES) await flush();
    }
    if (size < MIN_BLOB_BYTES) throw new BlobError('too_small');
    if (partBytes > 0) await flush();
    return size;
  }

  return {
    hasRoom: (bytes) => storedBytes() + bytes <= limits.maxBlobStoreBytes,
    storedBytes,

    async put(body, ttlSeconds, allowance) {
      if (!Number.isInteger(ttlSeconds) || ttlSeconds < limits.minTtl || ttlSeconds > limits.maxTtl) {
        throw new RangeError(`"ttlSeconds" expected a whole number from ${limits.minTtl} to ${limits.maxTtl}`);
      }
      if (sum.stale()) await sum.refresh();
      const id = randomBytes(24).toString('base64url');
      await pool.query('INSERT INTO blobs (id, size, expires_at) VALUES ($1, NULL, $2)', [id, now() + UPLOAD_WINDOW_MS]);
      let size: number;
      const held = { bytes: 0 };
      try {
        size = await writeChunks(id, body, held, allowance);
        const done = await pool.query('UPDATE blobs SET size = $2, expires_at = $3 WHERE id = $1', [id, size, now() + ttlSeconds * 1000]);
        // Swept meanwhile: the upload took longer than its window.
        if (done.rowCount !== 1) throw new Error('the upload took too long and was dropped');
      } catch (error) {
        uploading -= held.bytes;
        // Should this fail too, the row expires with the upload window.
        await pool.query('DELETE FROM blobs WHERE id = $1', [id]).catch(() => {});
        throw error;
      }
      uploading -= held.bytes;
      sum.change(size);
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
      const { rows } = await pool.query<{ size: number | null }>('DELETE FROM blobs WHERE id = $1 RETURNING size', [id]);
      sum.change(-(rows[0]?.size ?? 0));
    },

    async sweep() {
      const { rows } = await pool.query<{ size: number | null }>('DELETE FROM blobs WHERE expires_at <= $1 RETURNING size', [now()]);
      for (const row of rows) sum.change(-(row.size ?? 0));
      return rows.length;
    },
  };
}
