// The error of a read that meets a chunk of the vault not read from the device store yet (the
// slot is still loading in the background), on its own: the screens tell it apart without
// loading the database engine.

/**
 * Chunk `index` of the open vault's file has not been read from the store yet. Nothing is
 * wrong with the vault: `arrival` settles (never rejects) once the chunk is in, or the load
 * has ended either way, and the same read can then be made again.
 */
export class ChunkNotLoaded extends Error {
  constructor(
    readonly index: number,
    readonly arrival: Promise<void>,
  ) {
    super(`Chunk ${index} is not loaded yet`);
    this.name = 'ChunkNotLoaded';
  }
}

/** The arrival to wait for when `error` is a read that met a chunk not loaded yet; null for any other error. */
export function pendingChunk(error: unknown): Promise<void> | null {
  return error instanceof ChunkNotLoaded ? error.arrival : null;
}

/**
 * Runs `read` (synchronous, with no effect that a failure leaves half done) until it meets no
 * chunk that is still loading: each miss waits for its chunk, then the read is made again.
 */
export async function untilLoaded<T>(read: () => T): Promise<T> {
  for (;;) {
    try {
      return read();
    } catch (error) {
      const arrival = pendingChunk(error);
      if (!arrival) throw error;
      await arrival;
    }
  }
}
