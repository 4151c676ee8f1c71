// A figure summed over the whole cluster (stored bytes), read from the database at most
// `maxAgeMs` ago, plus what this node changed since that read began: another node's changes
// within that time are what the figure may miss.
import type pg from 'pg';

export interface ClusterSum {
  /** The last sum plus this node's changes since. */
  value(): number;
  /** This node stored (positive) or dropped (negative) bytes. */
  change(bytes: number): void;
  /** Whether the last sum is older than the limit. */
  stale(): boolean;
  /** Sums again; calls made while a sum is under way share it. */
  refresh(): Promise<void>;
}

export function clusterSum(pool: pg.Pool, sql: string, maxAgeMs: number): ClusterSum {
  let counted = 0;
  let since = 0;
  let countedAt = Number.NEGATIVE_INFINITY;
  let counting: Promise<void> | null = null;
  return {
    value: () => counted + since,
    change(bytes) {
      since += bytes;
    },
    stale: () => Date.now() - countedAt > maxAgeMs,
    refresh: () =>
      (counting ??= (async () => {
        const started = Date.now();
        const changedBefore = since;
        try {
          const { rows } = await pool.query<{ sum: string | null }>(sql);
          counted = Number(rows[0]?.sum ?? 0);
          since -= changedBefore;
          countedAt = started;
        } finally {
          counting = null;
        }
      })()),
  };
}
