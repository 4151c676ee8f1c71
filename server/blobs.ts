// The blob store: sealed files kept for a limited time. Each blob is one file named by its
// id under the blob directory, with its size and expiry in the `blobs` table. The bytes are
// opaque here; the key to open them never reaches the service.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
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

export type BlobErrorCode = 'too_large' | 'too_small' | 'store_full' | 'rate_limited';

const BLOB_ERROR_MESSAGES: Record<BlobErrorCode, string> = {
  too_large: 'blob is larger than the store accepts',
  too_small: `a blob holds at least ${MIN_BLOB_BYTES} bytes`,
  store_full: 'the blob store is full; try again later',
  rate_limited: 'too much was uploaded from this address; try again later',
};

export class BlobError extends Error {
  constructor(readonly code: BlobErrorCode) {
    super(BLOB_ERROR_MESSAGES[code]);
    this.name = 'BlobError';
  }
}

/** Takes bytes from the uploader's allowance; false when it has too little left. */
export type Allowance = (bytes: number) => boolean;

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
   * BlobError as soon as the body passes the size limit, the store's quota or what
   * `allowance` grants, and when it ends too short; then nothing is kept. Stops pulling
   * from `body` when it rejects.
   */
  put(body: AsyncIterable<Uint8Array>, ttlSeconds: number, allowance?: Allowance): Promise<string>;
  /** True when `bytes` more fit within the store's quota now. */
  hasRoom(bytes: number): boolean;
  /** Bytes stored and being uploaded. */
  storedBytes(): number;
  /** The blob when it exists and has not expired, else null. */
  open(id: string): Promise<BlobReader | null>;
  /** Removes the blob if it exists. */
  delete(id: string): Promise<void>;
  /** Drops expired blobs, their rows and their files. */
  sweep(): Promise<void>;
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
  chmodSync(dir, 0o700);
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
  const deleteRow = db.prepare<[string], number>('DELETE FROM blobs WHERE id = ? RETURNING size').pluck();
  const deleteExpired = db.prepare<[number], { id: string; size: number }>('DELETE FROM blobs WHERE expires_at <= ? RETURNING id, size');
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
    for (const id of rows) if (!files.has(id)) deleteRow.get(id);
  }
  reconcile();
  // Bytes of the stored blobs, and of uploads under way, which count as soon as they arrive:
  // concurrent uploads cannot each find room for themselves in the same last bytes.
  let stored = db.prepare<[], number | null>('SELECT SUM(size) FROM blobs').pluck().get() ?? 0;
  let uploading = 0;

  /** Writes the body to the file; `counted` tracks the bytes held against the quota. */
  async function writeTemp(handle: FileHandle, body: AsyncIterable<Uint8Array>, counted: { bytes: number }, allowance?: Allowance): Promise<number> {
    let size = 0;
    // Pulled by hand so that stopping early leaves the source as it is (an HTTP request
    // must stay open long enough to be answered).
    const chunks = body[Symbol.asyncIterator]();
    for (let step = await chunks.next(); !step.done; step = await chunks.next()) {
      const n = step.value.byteLength;
      size += n;
      if (size > limits.maxBlobBytes) throw new BlobError('too_large');
      if (stored + uploading + n > limits.maxBlobStoreBytes) throw new BlobError('store_full');
      if (allowance && !allowance(n)) throw new BlobError('rate_limited');
      uploading += n;
      counted.bytes += n;
      await handle.write(step.value);
    }
    if (size < MIN_BLOB_BYTES) throw new BlobError('too_small');
    await handle.sync();
    return size;
  }

  return {
    hasRoom: (bytes) => stored + uploading + bytes <= limits.maxBlobStoreBytes,
    storedBytes: () => stored + uploading,

    async put(body, ttlSeconds, allowance) {
      if (!Number.isInteger(ttlSeconds) || ttlSeconds < limits.minTtl || ttlSeconds > limits.maxTtl) {
        throw new RangeError(`"ttlSeconds" expected a whole number from ${limits.minTtl} to ${limits.maxTtl}`);
      }
      const id = randomBytes(24).toString('base64url');
      const temp = join(dir, TEMP_PREFIX + randomBytes(12).toString('hex'));
      const handle = await open(temp, 'wx', 0o600);
      let size: number;
      const counted = { bytes: 0 };
      try {
        size = await writeTemp(handle, body, counted, allowance);
        await handle.close();
        await rename(temp, pathOf(id));
        insertRow.run(id, size, now() + ttlSeconds * 1000);
      } catch (error) {
        uploading -= counted.bytes;
        await handle.close().catch(() => {});
        await unlink(temp).catch(() => {});
        throw error;
      }
      uploading -= counted.bytes;
      stored += size;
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

    async delete(id) {
      if (!isBlobId(id)) return;
      stored -= deleteRow.get(id) ?? 0;
      removeFile(pathOf(id));
    },

    async sweep() {
      // Rows go first: a file left behind by a crash here is removed at the next start.
      for (const { id, size } of deleteExpired.all(now())) {
        stored -= size;
        removeFile(pathOf(id));
      }
    },
  };
}
