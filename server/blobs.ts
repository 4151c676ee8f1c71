// PLACEHOLDER — replaced by the blob store implementation.
import type { ServiceDb } from './db';
import type { Limits, Now } from './types';

export interface BlobStoreOptions {
  db: ServiceDb;
  /** Directory the blob files live in; created when missing. */
  dir: string;
  now: Now;
  limits: Limits;
}

export interface BlobStore {
  /** Drops expired blobs, their rows and their files. */
  sweep(): void;
}

export function createBlobStore(_options: BlobStoreOptions): BlobStore {
  return { sweep() {} };
}
