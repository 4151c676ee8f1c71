// Group commit for the asynchronous relay store (PostgreSQL, or SQLite wrapped), where a
// commit may take a few round trips and answer later. One commit is in flight at a time;
// everything queued meanwhile goes into the next, so a busy node's commits grow with its
// load, and a link's frames are stored and answered in the order they came. Nothing is acted
// on before its commit: the callbacks run only once the transaction is committed. A commit
// that fails fails every write in it.
import type { AsyncItemWriter, AsyncRelayStore } from './relay-store-async';
import type { WriteOutcome } from './relay-commit';

export interface PgGroupCommit {
  /**
   * Runs `write` in the next commit, then `done` with its outcome; callbacks run in the order
   * the writes came. `write` must queue its writes before it returns; it may await their answers.
   */
  add<T>(write: (writer: AsyncItemWriter) => Promise<T>, done: (outcome: WriteOutcome<T>) => void): void;
  /** Resolves once every write queued so far is committed (or failed). */
  drain(): Promise<void>;
}

interface QueuedWrite {
  write: (writer: AsyncItemWriter) => Promise<unknown>;
  done: (outcome: WriteOutcome<unknown>) => void;
}

/** `committed` runs after the callbacks of each commit, for work cheaper once per commit. */
export function createPgGroupCommit(store: Pick<AsyncRelayStore, 'write'>, committed: () => void): PgGroupCommit {
  let queue: QueuedWrite[] = [];
  let running: Promise<void> | null = null;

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

  async function run(): Promise<void> {
    // Let the rest of this turn queue its writes, so that they share the first commit.
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      await commitOne(batch);
    }
    running = null;
  }

  return {
    add(write, done) {
      queue.push({ write, done: done as (outcome: WriteOutcome<unknown>) => void });
      running ??= run();
    },
    async drain() {
      while (running) await running;
    },
  };
}
