// The blob store: sealed files kept for a limited time. Each blob is one file named by its
// id under the blob directory, with its size and expiry in the `blobs` table. The bytes are
// opaque here; the key to open them never reaches the service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type { ServiceDb } from './db';
import type { Limits, Now } from './types';

export interface BlobStoreOptions {
  db: ServiceDb;
  /** Directory the blob files live in; created when missing. */
  dir: string;
  now: Now;
  limits: Limits;
}

/** A sealed blob is at least its 16-byte authentication tag. */
export const MIN_BLOB_BYTES = 16;

/** 24 random bytes in base64url: 192 bits, and only characters that are safe in a file name. */
const BLOB_ID = /^[A-Za-z0-9_-]{32}$/;
const TEMP_PREFIX = '.upload-';

export function isBlobId(text: string): boolean {
  return BLOB_ID.test(text);
}

export type BlobErrorCode = 'too_large' | 'too_small';

export class BlobError extends Error {
  constructor(readonly code: BlobErrorCode) {
    super(code === 'too_large' ? 'blob is larger than the store accepts' : `a blob holds at least ${MIN_BLOB_BYTES} bytes`);
    this.name = 'BlobError';
  }
}

/** An open stored blob. The file stays readable even when it is deleted meanwhile. */
export interface BlobReader {
  readonly size: number;
  /** Streams the bytes and closes the file at the end. */
  stream(): Readable;
  close(): Promise<void>;
}

export interface BlobStore {
  /**
   * Stores the bytes of `body` for `ttlSeconds` and answers the new id. Rejects with a
   * BlobError as soon as the body passes the size limit, and when it ends too short; then
   * nothing is kept. Stops pulling from `body` when it rejects.
   */
  put(body: AsyncIterable<Uint8Array>, ttlSeconds: number): Promise<string>;
  /** The blob when it exists and has not expired, else null. */
  open(id: string): Promise<BlobReader | null>;
  /** Removes the blob if it exists. */
  delete(id: string): void;
  /** Drops expired blobs, their rows and their files. */
  sweep(): void;
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function createBlobStore(options: BlobStoreOptions): BlobStore {
  const { db, dir, now, limits } = options;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  db.exec(`
    CREATE TABLE IF NOT EXISTS blobs (
      id TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS blobs_expires_at ON blobs (expires_at);
  `);
  const insertRow = db.prepare('INSERT INTO blobs (id, size, expires_at) VALUES (?, ?, ?)');
  const liveRow = db.prepare<[string, number], { size: number }>('SELECT size FROM blobs WHERE id = ? AND expires_at > ?');
  const deleteRow = db.prepare('DELETE FROM blobs WHERE id = ?');
  const deleteExpired = db.prepare<[number], { id: string }>('DELETE FROM blobs WHERE expires_at <= ? RETURNING id');
  const allRows = db.prepare<[], { id: string }>('SELECT id FROM blobs');

  const pathOf = (id: string): string => join(dir, id);

  // A crash can leave a half-written upload, a renamed file whose row was never written,
  // or a row whose file is gone; none of them can be answered, so all go at start.
  function reconcile(): void {
    const rows = new Set(allRows.all().map((row) => row.id));
    const files = new Set<string>();
    for (const name of readdirSync(dir)) {
      if (name.startsWith(TEMP_PREFIX) || (isBlobId(name) && !rows.has(name))) removeFile(join(dir, name));
      else files.add(name);
    }
    for (const id of rows) if (!files.has(id)) deleteRow.run(id);
  }
  reconcile();

  async function writeTemp(handle: FileHandle, body: AsyncIterable<Uint8Array>): Promise<number> {
    let size = 0;
    // Pulled by hand so that stopping early leaves the source as it is (an HTTP request
    // must stay open long enough to be answered).
    const chunks = body[Symbol.asyncIterator]();
    for (let step = await chunks.next(); !step.done; step = await chunks.next()) {
      size += step.value.byteLength;
      if (size > limits.maxBlobBytes) throw new BlobError('too_large');
      await handle.write(step.value);
    }
    if (size < MIN_BLOB_BYTES) throw new BlobError('too_small');
    await handle.sync();
    return size;
  }

  return {
    async put(body, ttlSeconds) {
      if (!Number.isInteger(ttlSeconds) || ttlSeconds < limits.minTtl || ttlSeconds > limits.maxTtl) {
        throw new RangeError(`"ttlSeconds" expected a whole number from ${limits.minTtl} to ${limits.maxTtl}`);
      }
      const id = randomBytes(24).toString('base64url');
      const temp = join(dir, TEMP_PREFIX + randomBytes(12).toString('hex'));
      const handle = await open(temp, 'wx', 0o600);
      let size: number;
      try {
        size = await writeTemp(handle, body);
      } catch (error) {
        await handle.close();
        await unlink(temp);
        throw error;
      }
      await handle.close();
      await rename(temp, pathOf(id));
      insertRow.run(id, size, now() + ttlSeconds * 1000);
      return id;
    },

    async open(id) {
      if (!isBlobId(id) || !liveRow.get(id, now())) return null;
      let handle: FileHandle;
      try {
        handle = await open(pathOf(id), 'r');
      } catch (error) {
        // Deleted or swept between the row check and the open.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      const { size } = await handle.stat();
      return {
        size,
        stream: () => handle.createReadStream({ autoClose: true }),
        close: () => handle.close(),
      };
    },

    delete(id) {
      if (!isBlobId(id)) return;
      deleteRow.run(id);
      removeFile(pathOf(id));
    },

    sweep() {
      // Rows go first: a file left behind by a crash here is removed at the next start.
      for (const { id } of deleteExpired.all(now())) removeFile(pathOf(id));
    },
  };
}
