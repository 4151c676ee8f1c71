// The relay's tables in PostgreSQL, for several nodes sharing one database. It keeps the
// promises of `RelayStore` (relay-store.ts), behind the asynchronous `AsyncRelayStore`: items are delivered at least
// once and in order per tag, kept until acknowledged by their own tag or expired, and a tag
// holds at most its caps of live items and item bytes however many nodes write to it.
//
// The store-wide byte quota is kept on counter stripes (`relay_usage`): each commit adds the
// bytes it stored and takes off those it deleted on a stripe no other commit is using, so
// counting makes no commit wait for another. Each node checks the quota against the sum of
// the stripes, read at most a second ago, plus what it has committed since: the cluster may
// pass the quota by what the other nodes store within that second, never by more.
//
// The cursor a link keeps is the tag's `seq`, and it never skips: each tag's numbers come
// from its row in `relay_tags`, taken under that row's lock, which is held until commit. A
// second commit to the same tag waits for the first, so a tag's items become visible in the
// order of their numbers, and "the items after the last `seq` I sent" misses none. (With
// one sequence for all tags, two commits could take 1 and 2 and make 2 visible first.)
// Commits lock their tags in sorted order, so that no two commits ever wait on each other in
// a circle.
//
// The caps read each tag's items and bytes from the same row, rather than count them at every
// commit: an upper bound, which every commit adds its items to and which acknowledgements and
// sweeps leave alone (so they lock no tag's row; pg-schema.ts). A commit the bound would
// refuse counts the tag's live items, decides on those and sets the bound to what is there,
// exactly as a count at every commit would.
//
// Round trips are what a commit and a read cost most, and a commit's locks are held until it
// ends: a commit is one call of a function in the database (`relay_commit`), one statement
// and one round trip, so the tags' rows are never held while the node gets round to a second
// statement; an acknowledgement alone is one statement; and the reads asked for in one pass
// of the event loop (the links its commits and wake-ups pump) go to the database as one.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { ITEMS_CHANNEL, type Waker } from './pg-notify';
import { clusterSum } from './pg-sum';
import type { IncomingItem } from './relay-frames';
import { itemBytes, markedToEnd, type DeliveryRoom, type PendingItem, type PutResult, type StoreCaps } from './relay-store';
import type { AsyncItemWriter, AsyncRelayStore } from './relay-store-async';
import type { PushSubscriptionJson } from './types';

export interface PgRelayStoreOptions {
  pool: pg.Pool;
  /** This node's id, carried by its wake-ups so that it can skip its own. */
  nodeId: string;
  /** How old the sum of the counter stripes may be when a commit checks the quota; 1 s by default. */
  usageMaxAgeMs?: number;
  /**
   * The presence's expiry (pg-presence.ts): given, each commit also answers which of its tags
   * to be woken have a live link in the cluster (`PutResult.linkedTags`).
   */
  presenceExpiryMs?: number;
  /**
   * Publishes the wake-ups of this node's commits once they are on disk (pg-notify.ts); without
   * it, each commit publishes its own inside its transaction.
   */
  waker?: Pick<Waker, 'wake'>;
}

export interface PgRelayStore extends AsyncRelayStore {
  /** Bytes of item text stored in the whole cluster, as last counted here. */
  storedBytes(): number;
}

/** The queued writes of one commit, as the transaction body takes them. */
export interface WriteBatch {
  puts: Array<{ items: IncomingItem[]; now: number; caps: StoreCaps }>;
  acks: Array<{ tag: string; ids: string[] }>;
}

export function openPgRelayStore(options: PgRelayStoreOptions): PgRelayStore {
  const { pool, nodeId } = options;
  const usageMaxAgeMs = options.usageMaxAgeMs ?? 1000;
  /** Stripes no commit of this node is using now; a commit takes one and gives it back. */
  const freeStripes: string[] = [];
  let stripes = 0;
  /** The sum of the stripes when last read, and the bytes this node changed since that read began. */
  const storeSum = clusterSum(pool, 'SELECT SUM(bytes) AS sum FROM relay_usage', usageMaxAgeMs);
  const total = async (): Promise<number> => {
    if (storeSum.stale()) await storeSum.refresh();
    return storeSum.value();
  };

  async function write(work: (writer: AsyncItemWriter) => void): Promise<void> {
    const batch: WriteBatch = { puts: [], acks: [] };
    const settle: Array<{ resolve: (results: PutResult[]) => void; reject: (error: unknown) => void }> = [];
    const answer = <T>(pick: (results: PutResult[]) => T): Promise<T> => {
      const promise = new Promise<T>((resolve, reject) => settle.push({ resolve: (r) => resolve(pick(r)), reject }));
      // The caller may not wait for every answer; a failed commit reaches it through `write`.
      promise.catch(() => {});
      return promise;
    };
    let open = true;
    const queueing = (): void => {
      if (!open) throw new Error('a write was queued after its commit had started');
    };
    const writer: AsyncItemWriter = {
      put(items, now, caps) {
        queueing();
        const index = batch.puts.push({ items, now, caps }) - 1;
        return answer((results) => results[index]!);
      },
      ack(tag, ids) {
        queueing();
        batch.acks.push({ tag, ids });
        return answer(() => undefined);
      },
    };
    try {
      work(writer);
    } catch (error) {
      for (const s of settle) s.reject(error);
      throw error;
    } finally {
      open = false;
    }
    if (batch.puts.length === 0 && batch.acks.length === 0) {
      for (const s of settle) s.resolve([]);
      return;
    }
    let results: PutResult[] = [];
    try {
      const stripe = freeStripes.pop() ?? `${nodeId}/${stripes++}`;
      try {
        if (batch.puts.length === 0) {
          // Acknowledgements alone: one statement, a transaction of its own.
          const { rows } = await pool.query<{ bytes: string }>(ackQuery(batch.acks, stripe));
          storeSum.change(-Number(rows[0]?.bytes ?? 0));
        } else {
          const storeTotal = await total();
          // One statement, a transaction of its own: nothing to roll back when it fails.
          const written = await writeBatch(pool, batch, nodeId, { stripe, storeTotal }, options.presenceExpiryMs, options.waker ? null : ITEMS_CHANNEL);
          results = written.results;
          storeSum.change(written.bytesChanged);
          options.waker?.wake(results.flatMap((result) => [...result.tags]));
        }
      } finally {
        freeStripes.push(stripe);
      }
    } catch (error) {
      for (const s of settle) s.reject(error);
      throw error;
    }
    for (const s of settle) s.resolve(results);
  }

  // Reads asked for in this pass of the event loop (the pumps of every commit answered, every
  // wake-up heard and every frame read in it), sent together once its input is handled: a
  // read waits for no timer and no later input, and a busy node sends one statement where it
  // would send one for each of them.
  let reads: Read[] = [];
  function readSoon(read: Read): void {
    if (reads.push(read) > 1) return;
    setImmediate(() => {
      const batch = reads;
      reads = [];
      readBatch(pool, batch).then(
        (found) => {
          for (const [i, r] of batch.entries()) r.resolve(found[i]!);
        },
        (error: unknown) => {
          for (const r of batch) r.reject(error);
        },
      );
    });
  }

  return {
    write,
    storedBytes: () => storeSum.value(),
    pending(tag, afterSeq, now, room) {
      if (room.items <= 0) return Promise.resolve([]);
      return new Promise((resolve, reject) => readSoon({ tag, afterSeq, now, room, resolve, reject }));
    },
    async sweep(now) {
      // Rows a commit is acknowledging right now are left for it, and for the next sweep. The
      // bytes come off a stripe of the sweep's own, in the same statement; the tags' counts
      // keep them until a commit recounts (pg-schema.ts), so the sweep locks no tag's row.
      const { rows } = await pool.query<{ n: string; bytes: string }>(
        `WITH gone AS (
           DELETE FROM relay_items WHERE (routing_id, seq) IN (
             SELECT routing_id, seq FROM relay_items WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)
           RETURNING length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
         ),
         counted AS (SELECT count(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM gone),
         usage AS (
           INSERT INTO relay_usage AS u (stripe, bytes) SELECT $2, -bytes FROM counted WHERE n > 0
             ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes
         )
         SELECT n, bytes FROM counted`,
        [now, `${nodeId}/sweep`],
      );
      storeSum.change(-Number(rows[0]?.bytes ?? 0));
      return Number(rows[0]?.n ?? 0);
    },
    async subscription(tag) {
      const { rows } = await pool.query<{ subscription: string }>('SELECT subscription FROM relay_push_subs WHERE routing_id = $1', [tag]);
      const text = rows[0]?.subscription;
      return text === undefined ? undefined : { sub: JSON.parse(text) as PushSubscriptionJson, text };
    },
    async saveSubscription(tag, sub, now) {
      await pool.query(
        `INSERT INTO relay_push_subs (routing_id, subscription, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (routing_id) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at`,
        [tag, JSON.stringify(sub), now],
      );
    },
    async dropSubscription(tag, onlyText) {
      if (onlyText === undefined) await pool.query('DELETE FROM relay_push_subs WHERE routing_id = $1', [tag]);
      else await pool.query('DELETE FROM relay_push_subs WHERE routing_id = $1 AND subscription = $2', [tag, onlyText]);
    },
  };
}

interface Read {
  tag: string;
  afterSeq: number;
  now: number;
  room: DeliveryRoom;
  resolve: (items: PendingItem[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Live items after each read's cursor, oldest first, as many as fit in its room: one
 * statement for every read of the batch, each a lateral query of its own. The running total
 * keeps items past the budget in the database; it only grows, so the rows that pass are the
 * leading ones. The first item past the budget comes back too, without its text, to tell that
 * the read stopped short of the tag's end: a read that fills neither its room's count nor its
 * text is marked as one that came to the end (`readToEnd`).
 */
async function readBatch(pool: pg.Pool, reads: Read[]): Promise<PendingItem[][]> {
  const { rows } = await pool.query<{ k: string; seq: string; id: string; payload: string | null; key: string | null }>({
    name: 'osv_relay_pending_to_end',
    text: `SELECT r.k, got.seq, got.id, got.payload, got.key
             FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[], $5::bigint[], $6::boolean[])
                  WITH ORDINALITY AS r (tag, after_seq, now, items, chars, first_of_any_size, k)
             CROSS JOIN LATERAL (
               SELECT seq, id, CASE WHEN fits THEN payload END AS payload, CASE WHEN fits THEN key END AS key FROM (
                 SELECT seq, id, payload, key, upto <= r.chars OR (n = 1 AND r.first_of_any_size) AS fits,
                        -- every item before it fits: it is the last that fits or the first that does not
                        n = 1 OR upto - size <= r.chars OR (n = 2 AND r.first_of_any_size) AS reached
                   FROM (
                     SELECT seq, id, encrypted_payload AS payload, ephemeral_sender_key AS key,
                            length(id) + length(encrypted_payload) + length(ephemeral_sender_key) AS size,
                            SUM(length(id) + length(encrypted_payload) + length(ephemeral_sender_key)) OVER (ORDER BY seq) AS upto,
                            row_number() OVER (ORDER BY seq) AS n
                       FROM (SELECT * FROM relay_items
                              WHERE routing_id = r.tag AND seq > r.after_seq AND expires_at > r.now
                              ORDER BY seq LIMIT r.items) AS next
                   ) AS counted
               ) AS judged
               WHERE fits OR reached
             ) AS got
            ORDER BY r.k, got.seq`,
    values: [
      reads.map((r) => r.tag),
      reads.map((r) => r.afterSeq),
      reads.map((r) => r.now),
      reads.map((r) => r.room.items),
      reads.map((r) => Math.min(r.room.chars, Number.MAX_SAFE_INTEGER)),
      reads.map((r) => r.room.firstOfAnySize),
    ],
  });
  const found: PendingItem[][] = reads.map(() => []);
  const short = new Set<number>();
  for (const row of rows) {
    const at = Number(row.k) - 1;
    if (row.payload === null || row.key === null) short.add(at);
    else found[at]!.push({ seq: Number(row.seq), id: row.id, encryptedPayload: row.payload, ephemeralSenderKey: row.key });
  }
  return found.map((items, i) => (short.has(i) || items.length >= reads[i]!.room.items ? items : markedToEnd(items)));
}

/**
 * Forgets acknowledged items and takes their bytes off the stripe, in one statement; answers
 * the bytes deleted. Rows another commit is deleting are left to it: two nodes acknowledging
 * the same items must not lock them in opposite orders. The tags' counts keep the items until
 * a commit recounts (pg-schema.ts), so an acknowledgement locks no tag's row.
 */
function ackQuery(batchAcks: WriteBatch['acks'], stripe: string): pg.QueryConfig {
  const acks = batchAcks.flatMap(({ tag, ids }) => ids.map((id) => [tag, id] as const));
  return {
    name: 'osv_relay_ack',
    text: `WITH gone AS (
             DELETE FROM relay_items WHERE id IN (
               SELECT i.id FROM relay_items i JOIN unnest($1::text[], $2::text[]) AS acked (routing_id, id)
                   ON i.routing_id = acked.routing_id AND i.id = acked.id
                  FOR UPDATE OF i SKIP LOCKED)
             RETURNING length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
           ),
           counted AS (SELECT COALESCE(SUM(bytes), 0) AS bytes FROM gone),
           usage AS (
             INSERT INTO relay_usage AS u (stripe, bytes) SELECT $3, -bytes FROM counted WHERE bytes > 0
               ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes
           )
           SELECT bytes FROM counted`,
    values: [acks.map(([tag]) => tag), acks.map(([, id]) => id), stripe],
  };
}

/** Where a commit counts the bytes it changes, and the store's total it checks the quota against. */
export interface BatchUsage {
  stripe: string;
  storeTotal: number;
}

/** A cap of "none" as the database takes it: no count or sum here comes near it. */
const NO_CAP = Number.MAX_SAFE_INTEGER;
const cap = (value: number): number => Math.min(value, NO_CAP);

/**
 * One commit: a single call of `relay_commit` (pg-schema.ts), which locks the tags' rows,
 * forgets the acknowledged items, decides and numbers each item under the caps, stores the
 * items, counts their bytes and, given a `channel`, sends the wake-up on it (without one the
 * caller wakes the other nodes once the commit is done). Outside a transaction it is one of its own,
 * so a commit is one round trip, and the tags' rows are locked only while the database runs
 * it; inside the caller's transaction it is its body (a test holds it open that way). Answers
 * each put's result and the bytes the commit added, less those it deleted.
 */
export async function writeBatch(
  client: pg.PoolClient | pg.Client | pg.Pool,
  batch: WriteBatch,
  nodeId: string,
  usage: BatchUsage = { stripe: `${nodeId}/0`, storeTotal: 0 },
  presenceExpiryMs = 0,
  channel: string | null = ITEMS_CHANNEL,
): Promise<{ results: PutResult[]; bytesChanged: number }> {
  const items = batch.puts.flatMap((put) => put.items.map((item) => ({ put, item, size: itemBytes(item) })));
  const acks = batch.acks.flatMap(({ tag, ids }) => ids.map((id) => [tag, id] as const));
  const ids = items.map(() => randomUUID());
  const { rows } = await client.query<{ seqs: string[]; codes: number[]; acked_bytes: string; linked_tags: string[] | null }>({
    name: 'osv_relay_commit',
    text: 'SELECT seqs, codes, acked_bytes, linked_tags FROM relay_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)',
    values: [
      `${nodeId} `,
      channel,
      usage.stripe,
      cap(usage.storeTotal),
      batch.puts[0]?.now ?? 0,
      items.map(({ item }) => item.routingId),
      ids,
      items.map(({ item }) => item.encryptedPayload),
      items.map(({ item }) => item.ephemeralSenderKey),
      items.map(({ put, item }) => put.now + item.ttl * 1000),
      items.map(({ size }) => size),
      items.map(({ put }) => cap(put.caps.maxPerTag)),
      items.map(({ put }) => cap(put.caps.maxBytesPerTag)),
      items.map(({ put }) => cap(put.caps.maxTotalBytes)),
      acks.map(([tag]) => tag),
      acks.map(([, id]) => id),
      items.map(({ item }) => item.notify),
      presenceExpiryMs,
    ],
  });
  const row = rows[0];
  if (!row || row.seqs.length !== items.length) throw new Error('the commit did not answer for every item');
  let bytesChanged = -Number(row.acked_bytes);
  let at = 0;
  const linked = row.linked_tags ? new Set(row.linked_tags) : null;
  const results = batch.puts.map((put) => {
    const result: PutResult = { tags: new Set(), notifyTags: new Set(), refused: [], overQuota: [] };
    if (linked) result.linkedTags = linked;
    for (const item of put.items) {
      const { size } = items[at]!;
      const seq = Number(row.seqs[at]);
      const code = row.codes[at];
      at++;
      if (seq > 0) {
        bytesChanged += size;
        result.tags.add(item.routingId);
        if (item.notify) result.notifyTags.add(item.routingId);
      } else if (code === 1) result.refused.push(item.index);
      else result.overQuota.push(item.index);
    }
    return result;
  });
  return { results, bytesChanged };
}
