// Which tags have a live link somewhere in the cluster, so that a push notice goes out only
// when none has. Each node writes a heartbeat row and one row per tag it holds links for; a
// node's rows count only while its heartbeat is younger than `expiryMs`, so the links of a
// killed node stop counting within that time without anyone cleaning up after it. Ages are
// taken on the database's clock, so the nodes' clocks do not matter.
//
// A node's own rows follow its links asynchronously: a link just made may not count for a
// moment (a push goes out that was not needed), and a link just gone may count for a moment.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

export interface PresenceOptions {
  pool: pg.Pool;
  /** This node's id; a fresh one by default, so that a restarted node starts with no rows. */
  nodeId?: string;
  heartbeatMs?: number;
  /** A node whose heartbeat is older than this counts as gone; a few heartbeats. */
  expiryMs?: number;
}

export interface Presence {
  readonly nodeId: string;
  /** Resolves once the node's first heartbeat is stored. */
  readonly ready: Promise<void>;
  /** A link of this node authenticated for the tag. */
  linked(tag: string): void;
  /** A link of this node for the tag closed. */
  unlinked(tag: string): void;
  /** Resolves once every change reported so far is stored. */
  settled(): Promise<void>;
  /** Nodes with a fresh heartbeat, this one included, as of the last heartbeat. */
  liveNodes(): number;
  /**
   * Runs `then` whenever a node that was live at one heartbeat is not at a later one: it
   * stopped, or was killed, perhaps between a commit and its wake-up (pg-notify.ts).
   */
  onNodeGone(then: () => void): void;
  /** Whether any node with a fresh heartbeat holds a link for the tag. */
  hasLiveLink(tag: string): Promise<boolean>;
  /** The tags among these that some node with a fresh heartbeat holds a link for; one query for a commit's wake-ups. */
  liveAmong(tags: readonly string[]): Promise<Set<string>>;
  /** Stops the heartbeat and removes this node's rows. */
  stop(): Promise<void>;
}

export const DEFAULT_HEARTBEAT_MS = 1000;
export const DEFAULT_EXPIRY_MS = 4000;
/** Rows of nodes gone for this many expiry times are deleted by whichever node notices. */
const FORGET_AFTER_EXPIRIES = 10;

export function startPresence(options: PresenceOptions): Presence {
  const { pool } = options;
  const nodeId = options.nodeId ?? randomBytes(8).toString('hex');
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const expiryMs = options.expiryMs ?? DEFAULT_EXPIRY_MS;
  /** Links per tag on this node. */
  const counts = new Map<string, number>();
  /** Tags whose stored row may differ from `counts`. */
  const changed = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;

  let beaten = false;
  let nodes = 1;
  /** The other nodes live as of the last heartbeat. */
  let others = new Set<string>();
  const goneHandlers: Array<() => void> = [];
  const beat = async (): Promise<void> => {
    const { rows } = await pool.query<{ created: boolean }>(
      `INSERT INTO cluster_nodes (node_id, heartbeat_at) VALUES ($1, now())
         ON CONFLICT (node_id) DO UPDATE SET heartbeat_at = now()
         RETURNING (xmax = 0) AS created`,
      [nodeId],
    );
    // Cut off long enough, another node forgot this one's rows: they are written again.
    if (rows[0]?.created && beaten) {
      for (const tag of counts.keys()) changed.add(tag);
      flushSoon();
    }
    beaten = true;
    const live = await pool.query<{ node_id: string }>(
      `SELECT node_id FROM cluster_nodes WHERE heartbeat_at > now() - $1 * interval '1 millisecond'`,
      [expiryMs],
    );
    const now = new Set(live.rows.map((row) => row.node_id).filter((id) => id !== nodeId));
    nodes = now.size + 1;
    const lost = [...others].some((id) => !now.has(id));
    others = now;
    if (lost && !stopped) for (const then of goneHandlers) then();
  };

  // A gone node's link rows go; the counter stripes of the item bytes it stored (named
  // "<node>/<n>", see pg-relay-store.ts) are folded into one row, so their sum stays and the
  // rows do not pile up with every start.
  const forgetGone = (): Promise<void> =>
    pool
      .query(
        `WITH gone AS (DELETE FROM cluster_nodes WHERE heartbeat_at < now() - $1 * interval '1 millisecond' RETURNING node_id),
         links AS (DELETE FROM cluster_links WHERE node_id IN (SELECT node_id FROM gone)),
         folded AS (DELETE FROM relay_usage WHERE split_part(stripe, '/', 1) IN (SELECT node_id FROM gone) RETURNING bytes)
         INSERT INTO relay_usage AS u (stripe, bytes) SELECT '', SUM(bytes) FROM folded HAVING count(*) > 0
           ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes`,
        [expiryMs * FORGET_AFTER_EXPIRIES],
      )
      .then(() => undefined);

  /** The heartbeat under way: a stop waits for it, or it would write the row back after the stop removed it. */
  let beating: Promise<void> = beat();
  const ready = beating;
  ready.catch(() => {});
  let beats = 0;
  const timer = setInterval(() => {
    // A missed heartbeat is retried by the next; the node counts as gone only after several.
    beating = beat();
    beating.catch(() => {});
    if (changed.size > 0) flushSoon();
    if (++beats % FORGET_AFTER_EXPIRIES === 0) void forgetGone().catch(() => {});
  }, heartbeatMs);
  timer.unref();

  /** Stores the rows of the changed tags, in order with the changes before. */
  function flushSoon(): void {
    chain = chain.then(async () => {
      if (changed.size === 0 || stopped) return;
      const tags = [...changed];
      changed.clear();
      const present = tags.filter((tag) => (counts.get(tag) ?? 0) > 0);
      const absent = tags.filter((tag) => (counts.get(tag) ?? 0) === 0);
      try {
        if (present.length > 0) {
          await pool.query(
            `INSERT INTO cluster_links (routing_id, node_id) SELECT t, $2 FROM unnest($1::text[]) AS t ON CONFLICT DO NOTHING`,
            [present, nodeId],
          );
        }
        if (absent.length > 0) {
          await pool.query('DELETE FROM cluster_links WHERE node_id = $2 AND routing_id = ANY($1::text[])', [absent, nodeId]);
        }
      } catch {
        // Tried again with the next change; until then the row is stale either way.
        for (const tag of tags) changed.add(tag);
      }
    });
  }

  function change(tag: string, by: number): void {
    const count = Math.max(0, (counts.get(tag) ?? 0) + by);
    if (count === 0) counts.delete(tag);
    else counts.set(tag, count);
    changed.add(tag);
    flushSoon();
  }

  async function liveAmong(tags: readonly string[]): Promise<Set<string>> {
    if (tags.length === 0) return new Set();
    const { rows } = await pool.query<{ routing_id: string }>(
      `SELECT DISTINCT l.routing_id FROM cluster_links l JOIN cluster_nodes n ON n.node_id = l.node_id
        WHERE l.routing_id = ANY($1::text[]) AND n.heartbeat_at > now() - $2 * interval '1 millisecond'`,
      [tags, expiryMs],
    );
    return new Set(rows.map((row) => row.routing_id));
  }

  return {
    nodeId,
    ready,
    linked: (tag) => change(tag, +1),
    unlinked: (tag) => change(tag, -1),
    settled: () => chain,
    liveNodes: () => nodes,
    onNodeGone: (then) => void goneHandlers.push(then),
    liveAmong,
    hasLiveLink: async (tag) => (await liveAmong([tag])).has(tag),
    async stop() {
      clearInterval(timer);
      await beating.catch(() => {});
      await chain;
      stopped = true;
      await pool.query('DELETE FROM cluster_links WHERE node_id = $1', [nodeId]);
      await pool.query('DELETE FROM cluster_nodes WHERE node_id = $1', [nodeId]);
    },
  };
}
