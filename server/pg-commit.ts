// Group commit for the asynchronous relay store (PostgreSQL, or SQLite wrapped), where a
// commit may take a few round trips and answer later. Each lane has one commit in flight at a
// time; everything queued on it meanwhile goes into its next, so a busy node's commits grow
// with its load, and the writes of one lane are stored and answered in the order they came.
// A link keeps to one lane, so its frames stay in order; several lanes let a node have that
// many commits in flight. Nothing is acted on before its commit: the callbacks run only once
// the transaction is committed. A commit that fails fails every write in it.
import type { AsyncItemWriter, AsyncRelayStore } from './relay-store-async';

/** What a queued write came to: its value once its commit is on disk, or a failed commit. */
export type WriteOutcome<T> = { ok: true; value: T } | { ok: false };

export interface PgGroupCommit {
  /**
   * Runs `write` in the next commit of its lane, then `done` with its outcome; the callbacks
   * of a lane run in the order its writes came. `write` must queue its writes before it
   * returns; it may await their answers. `lane` is any whole number, taken modulo the lanes.
   */
  add<T>(write: (writer: AsyncItemWriter) => Promise<T>, done: (outcome: WriteOutcome<T>) => void, lane?: number): void;
  /** Resolves once every write queued so far, on every lane, is committed (or failed). */
  drain(): Promise<void>;
}

export interface PgGroupCommitOptions {
  /** Commits a node may have in flight at once; 1 keeps every write in one order. */
  lanes?: number;
}

interface QueuedWrite {
  write: (writer: AsyncItemWriter) => Promise<unknown>;
  done: (outcome: WriteOutcome<unknown>) => void;
}

interface Lane {
  queue: QueuedWrite[];
  running: Promise<void> | null;
}

/** `committed` runs after the callbacks of each commit, for work cheaper once per commit. */
export function createPgGroupCommit(
  store: Pick<AsyncRelayStore, 'write'>,
  committed: () => void,
  options: PgGroupCommitOptions = {},
): PgGroupCommit {
  const count = options.lanes ?? 1;
  if (!Number.isInteger(count) || count < 1) throw new RangeError('"lanes" expected a whole number of at least 1');
  const lanes: Lane[] = Array.from({ length: count }, () => ({ queue: [], running: null }));

  async function commitOne(batch: QueuedWrite[]): Promise<void> {
    const answers: Array<Promise<unknown>> = [];
    let ok = true;
    try {
      await store.write((writer) => {
        for (const entry of batch) {
          try {
            answers.push(entry.write(writer));
          } catch (error) {
            // Like any failed write, it takes the whole commit with it.
            answers.push(Promise.reject(error));
            throw error;
          }
        }
      });
    } catch {
      ok = false;
    }
    // Writes after one that threw never ran; they fail with the commit.
    const settled = await Promise.allSettled(answers);
    batch.forEach((entry, i) => {
      const answer = settled[i];
      entry.done(ok && answer?.status === 'fulfilled' ? { ok: true, value: answer.value } : { ok: false });
    });
    committed();
  }

  async function run(lane: Lane): Promise<void> {
    // Let the rest of this turn queue its writes, so that they share the first commit.
    await new Promise((resolve) => setImmediate(resolve));
    while (lane.queue.length > 0) {
      const batch = lane.queue;
      lane.queue = [];
      await commitOne(batch);
    }
    lane.running = null;
  }

  return {
    add(write, done, key = 0) {
      const lane = lanes[((key % count) + count) % count]!;
      lane.queue.push({ write, done: done as (outcome: WriteOutcome<unknown>) => void });
      lane.running ??= run(lane);
    },
    async drain() {
      for (const lane of lanes) while (lane.running) await lane.running;
    },
  };
}
