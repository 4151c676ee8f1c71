// Group commit for the relay's writes. Every write queued during one turn of the event loop
// goes into one transaction, so a busy relay pays for one commit per turn rather than one per
// frame; an idle relay still commits each frame on its own, a turn later. Nothing is acted on
// before its commit: the callbacks run only once the transaction is on disk. A write that
// fails rolls the whole commit back: it can only fail for a storage fault, which the other
// writes of the commit would not escape either.

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false };

export interface GroupCommit<W> {
  /** Runs `write` in the next commit, then `done` with its outcome; callbacks run in the order the writes came. */
  add<T>(write: (writer: W) => T, done: (outcome: WriteOutcome<T>) => void): void;
  /** Commits what is queued now, rather than on the next turn. */
  flush(): void;
}

interface QueuedWrite<W> {
  write: (writer: W) => unknown;
  done: (outcome: WriteOutcome<unknown>) => void;
}

/**
 * `transaction` runs its work in one database transaction; `committed` runs after the
 * callbacks of each commit, for work that is cheaper once per commit than once per write.
 */
export function createGroupCommit<W>(transaction: (work: (writer: W) => void) => void, committed: () => void): GroupCommit<W> {
  let queue: Array<QueuedWrite<W>> = [];
  const failed: WriteOutcome<never> = { ok: false };

  function flush(): void {
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    let outcomes: Array<WriteOutcome<unknown>>;
    try {
      outcomes = [];
      transaction((writer) => {
        for (const entry of batch) outcomes.push({ ok: true, value: entry.write(writer) });
      });
    } catch {
      outcomes = batch.map(() => failed);
    }
    for (const [i, entry] of batch.entries()) entry.done(outcomes[i]!);
    committed();
  }

  return {
    add<T>(write: (writer: W) => T, done: (outcome: WriteOutcome<T>) => void) {
      queue.push({ write, done: done as (outcome: WriteOutcome<unknown>) => void });
      if (queue.length === 1) setImmediate(flush);
    },
    flush,
  };
}
