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
// The caps read each tag's items and bytes from the same row, which the statements inserting
// and deleting items keep (pg-schema.ts, `UNCOUNT_GONE`), rather than count them at every
// commit. Those counts include expired items not yet swept, so they can only be high: a
// commit they would refuse counts the tag's live items, and decides on those, exactly as a
// count at every commit would.
//
// Round trips are what a commit and a read cost most: the statements of a commit that need no
// answer of the one before are sent together (at once on a pool made with `pipeline: true`,
// one after the other otherwise), so a commit waits for two answers rather than six; an
// acknowledgement alone is one statement; and the reads asked for in one turn (the links a
// commit or a wake-up pumps) go to the database as one statement.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { ITEMS_CHANNEL, wakePayloads } from './pg-notify';
import { clusterSum } from './pg-sum';
import type { IncomingItem } from './relay-frames';
import { itemBytes, type DeliveryRoom, type PendingItem, type PutResult, type StoreCaps } from './relay-store';
import type { AsyncItemWriter, AsyncRelayStore } from './relay-store-async';
import type { PushSubscriptionJson } from './types';

export interface PgRelayStoreOptions {
  pool: pg.Pool;
  /** This node's id, carried by its wake-ups so that it can skip its own. */
  nodeId: string;
  /** How old the sum of the counter stripes may be when a commit checks the quota; 1 s by default. */
  usageMaxAgeMs?: number;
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
    let client: pg.PoolClient | null = null;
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
          client = await pool.connect();
          const written = await writeBatch(client, batch, nodeId, { stripe, storeTotal }, { begin: true, commit: true });
          results = written.results;
          storeSum.change(written.bytesChanged);
          client.release();
        }
      } finally {
        freeStripes.push(stripe);
      }
    } catch (error) {
      // A connection that cannot even roll back is dropped from the pool, not reused.
      const broken = client ? await client.query('ROLLBACK').then(() => false, () => true) : false;
      client?.release(broken);
      for (const s of settle) s.reject(error);
      throw error;
    }
    for (const s of settle) s.resolve(results);
  }

  // Reads asked for in this turn (a commit's or a wake-up's pumps are one synchronous loop),
  // sent together as soon as it is done: a read is never held past the turn that asked for it.
  let reads: Read[] = [];
  function readSoon(read: Read): void {
    if (reads.push(read) > 1) return;
    queueMicrotask(() => {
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
      // bytes come off a stripe of the sweep's own, in the same statement.
      const { rows } = await pool.query<{ n: string; bytes: string }>(
        `WITH gone AS (
           DELETE FROM relay_items WHERE (routing_id, seq) IN (
             SELECT routing_id, seq FROM relay_items WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)
           RETURNING routing_id, length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
         ), ${UNCOUNT_GONE},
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
 * leading ones.
 */
async function readBatch(pool: pg.Pool, reads: Read[]): Promise<PendingItem[][]> {
  const { rows } = await pool.query<{ k: string; seq: string; id: string; payload: string; key: string }>({
    name: 'osv_relay_pending_many',
    text: `SELECT r.k, got.seq, got.id, got.payload, got.key
             FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[], $5::bigint[], $6::boolean[])
                  WITH ORDINALITY AS r (tag, after_seq, now, items, chars, first_of_any_size, k)
             CROSS JOIN LATERAL (
               SELECT seq, id, payload, key FROM (
                 SELECT seq, id, encrypted_payload AS payload, ephemeral_sender_key AS key,
                        SUM(length(id) + length(encrypted_payload) + length(ephemeral_sender_key)) OVER (ORDER BY seq) AS upto,
                        row_number() OVER (ORDER BY seq) AS n
                   FROM (SELECT * FROM relay_items
                          WHERE routing_id = r.tag AND seq > r.after_seq AND expires_at > r.now
                          ORDER BY seq LIMIT r.items) AS next
               ) AS counted
               WHERE upto <= r.chars OR (n = 1 AND r.first_of_any_size)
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
  for (const row of rows) found[Number(row.k) - 1]!.push({ seq: Number(row.seq), id: row.id, encryptedPayload: row.payload, ephemeralSenderKey: row.key });
  return found;
}

/**
 * Takes the rows a statement deleted (`gone`: their tags and bytes) off their tags' counts. The
 * rows are locked in sorted order, as every commit locks them, and in the statement that
 * deletes: two statements never wait on each other in a circle. (Every deleted row's tag has
 * its row: a tag's row is made before its first item and outlives its items.)
 */
const UNCOUNT_GONE = `per_tag AS (SELECT routing_id, count(*) AS n, SUM(bytes) AS bytes FROM gone GROUP BY routing_id),
  uncounted AS (
    INSERT INTO relay_tags AS t (routing_id, last_seq, stored_items, stored_bytes)
      SELECT routing_id, 0, -n, -bytes FROM per_tag ORDER BY routing_id
      ON CONFLICT (routing_id) DO UPDATE SET stored_items = t.stored_items + excluded.stored_items, stored_bytes = t.stored_bytes + excluded.stored_bytes
  )`;

/**
 * Forgets acknowledged items and takes their bytes off the stripe and their tags' counts, in
 * one statement; answers the bytes deleted. Rows another commit is deleting are left to it: two nodes acknowledging
 * the same items must not lock them in opposite orders.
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
             RETURNING routing_id, length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
           ), ${UNCOUNT_GONE},
           counted AS (SELECT COALESCE(SUM(bytes), 0) AS bytes FROM gone),
           usage AS (
             INSERT INTO relay_usage AS u (stripe, bytes) SELECT $3, -bytes FROM counted WHERE bytes > 0
               ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes
           )
           SELECT bytes FROM counted`,
    values: [acks.map(([tag]) => tag), acks.map(([, id]) => id), stripe],
  };
}

type Statement = () => Promise<unknown>;

/**
 * Runs the statements in order: on a pipelined connection all sent at once, then every answer
 * awaited (the first failure is thrown once all are in); otherwise one after the other.
 */
async function together(client: pg.PoolClient | pg.Client, statements: Statement[]): Promise<void> {
  if (!(client as { pipeline?: boolean }).pipeline) {
    for (const statement of statements) await statement();
    return;
  }
  const settled = await Promise.allSettled(statements.map((statement) => statement()));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Where a commit counts the bytes it changes, and the store's total it checks the quota against. */
export interface BatchUsage {
  stripe: string;
  storeTotal: number;
}

/**
 * The body of one commit, on a client; exported so that a test can hold a commit open between
 * its body and its end. With `begin` and `commit` it opens and ends the transaction itself,
 * sending `BEGIN` with the first statements and `COMMIT` with the last; without them it runs
 * inside the caller's transaction. Answers each put's result and the bytes the commit added,
 * less those it deleted.
 */
export async function writeBatch(
  client: pg.PoolClient | pg.Client,
  batch: WriteBatch,
  nodeId: string,
  usage: BatchUsage = { stripe: `${nodeId}/0`, storeTotal: 0 },
  ends: { begin?: boolean; commit?: boolean } = {},
): Promise<{ results: PutResult[]; bytesChanged: number }> {
  const wanted = new Map<string, number>();
  for (const put of batch.puts) for (const item of put.items) wanted.set(item.routingId, (wanted.get(item.routingId) ?? 0) + 1);
  const tags = [...wanted.keys()].sort();
  let results: PutResult[] = [];
  let bytesChanged = 0;
  const first: Statement[] = ends.begin ? [() => client.query('BEGIN')] : [];
  const last: Statement[] = [];
  let acked: pg.QueryResult<{ bytes: string }> | undefined;
  const acking = async () => (acked = await client.query<{ bytes: string }>(ackQuery(batch.acks, usage.stripe)));
  if (tags.length > 0) {
    // Locks the counter rows of every tag the commit touches, in sorted order, creating them
    // when new, and takes numbers for every item of the batch; refused items leave gaps,
    // which no cursor minds. A commit holding one of the rows makes this wait until it is
    // done, and then counts on from it. The acknowledgements' tags are locked here too, before
    // their delete takes items off those tags' counts: a commit takes its locks in one
    // statement, so no two commits ever wait on each other in a circle.
    const locking = [...new Set([...tags, ...batch.acks.map((a) => a.tag)])].sort();
    let locked: pg.QueryResult<TagCount & { last_seq: string }> | undefined;
    let counted: pg.QueryResult<TagCount> | undefined;
    first.push(async () => (locked = await client.query<TagCount & { last_seq: string }>({
      name: 'osv_relay_take_seqs',
      text: `INSERT INTO relay_tags AS t (routing_id, last_seq)
               SELECT tag, n FROM unnest($1::text[], $2::bigint[]) AS wanted (tag, n) ORDER BY tag
             ON CONFLICT (routing_id) DO UPDATE SET last_seq = t.last_seq + excluded.last_seq
             RETURNING routing_id, last_seq, stored_items AS n, stored_bytes AS bytes`,
      values: [locking, locking.map((tag) => wanted.get(tag) ?? 0)],
    })));
    if (batch.acks.length > 0) {
      // The acknowledgements go first: what they free counts for the caps.
      first.push(acking, async () => (counted = await client.query<TagCount>({
        name: 'osv_relay_tag_counts',
        text: 'SELECT routing_id, stored_items AS n, stored_bytes AS bytes FROM relay_tags WHERE routing_id = ANY($1::text[])',
        values: [tags],
      })));
    }
    await together(client, first);
    if (!locked || (batch.acks.length > 0 && !counted)) throw new Error('a statement of the commit did not answer');
    const nextSeq = new Map(locked.rows.map((row) => [row.routing_id, Number(row.last_seq) - (wanted.get(row.routing_id) ?? 0) + 1]));
    let decided = decide(batch, usage.storeTotal, (counted ?? locked).rows, nextSeq);
    if (decided.refusedByCount.length > 0) {
      // The stored counts include expired items the sweep has not deleted yet; only the live
      // ones count for the caps. Counted after the locks, in a statement of its own, so it
      // sees every commit before (each statement reads a fresh snapshot). The stored counts
      // are set to what is there: a delete that has not committed yet is counted as there,
      // and takes itself off once it commits.
      const live = await client.query<TagCount>({
        name: 'osv_relay_count_live',
        text: `WITH counted AS (
                 SELECT tag, c.* FROM unnest($1::text[]) AS tag,
                   LATERAL (SELECT count(*) AS stored, COALESCE(SUM(length(encrypted_payload) + length(ephemeral_sender_key)), 0) AS stored_bytes,
                                   count(*) FILTER (WHERE expires_at > $2) AS n,
                                   COALESCE(SUM(length(encrypted_payload) + length(ephemeral_sender_key)) FILTER (WHERE expires_at > $2), 0) AS bytes
                              FROM relay_items WHERE routing_id = tag) AS c
               ), healed AS (
                 UPDATE relay_tags AS t SET stored_items = c.stored, stored_bytes = c.stored_bytes FROM counted AS c WHERE t.routing_id = c.tag
               )
               SELECT tag AS routing_id, n, bytes FROM counted`,
        values: [decided.refusedByCount, batch.puts[0]!.now],
      });
      const exact = new Map(live.rows.map((row) => [row.routing_id, row]));
      decided = decide(batch, usage.storeTotal, (counted ?? locked).rows.map((row) => exact.get(row.routing_id) ?? row), nextSeq);
    }
    ({ results, bytesChanged } = decided);
    const { rows, stored } = decided;
    if (rows.tag.length > 0) {
      // The wake-up rides on the insert, and so does the count of the bytes stored;
      // PostgreSQL sends the wake-up only once the transaction commits.
      last.push(() =>
        client.query({
          name: 'osv_relay_insert_items',
          text: `WITH stored AS (
                   INSERT INTO relay_items (routing_id, seq, id, encrypted_payload, ephemeral_sender_key, expires_at)
                   SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[])
                 ), usage AS (
                   INSERT INTO relay_usage AS u (stripe, bytes) VALUES ($9, $10)
                     ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes
                 )
                 SELECT pg_notify($7, payload) FROM unnest($8::text[]) AS payload`,
          values: [rows.tag, rows.seq, rows.id, rows.payload, rows.key, rows.expires, ITEMS_CHANNEL, wakePayloads(nodeId, [...stored]), usage.stripe, bytesChanged],
        }),
      );
    }
  } else {
    for (let i = 0; i < batch.puts.length; i++) results.push({ tags: new Set(), notifyTags: new Set(), refused: [], overQuota: [] });
    if (batch.acks.length > 0) first.push(acking);
    await together(client, first);
  }
  if (ends.commit) last.push(() => client.query('COMMIT'));
  await together(client, last);
  bytesChanged -= Number(acked?.rows[0]?.bytes ?? 0);
  return { results, bytesChanged };
}

/** A tag's items and their bytes, as its counter row keeps them or as counted live. */
interface TagCount {
  routing_id: string;
  n: string;
  bytes: string;
}

/**
 * Which items of the batch are stored, under the caps, given each tag's items and bytes and
 * its next number; names the tags where the counts refused an item.
 */
function decide(batch: WriteBatch, storeTotal: number, counts: readonly TagCount[], nextSeq: ReadonlyMap<string, number>) {
  const items = new Map(counts.map((row) => [row.routing_id, Number(row.n)]));
  const tagBytes = new Map(counts.map((row) => [row.routing_id, Number(row.bytes)]));
  const seqs = new Map(nextSeq);
  const rows = { tag: [] as string[], seq: [] as number[], id: [] as string[], payload: [] as string[], key: [] as string[], expires: [] as number[] };
  const stored = new Set<string>();
  const refusedByCount = new Set<string>();
  const results: PutResult[] = [];
  let bytesChanged = 0;
  for (const put of batch.puts) {
    const result: PutResult = { tags: new Set(), notifyTags: new Set(), refused: [], overQuota: [] };
    for (const item of put.items) {
      const count = items.get(item.routingId) ?? 0;
      const bytes = tagBytes.get(item.routingId) ?? 0;
      const size = itemBytes(item);
      if (count >= put.caps.maxPerTag || bytes + size > put.caps.maxBytesPerTag) {
        result.refused.push(item.index);
        refusedByCount.add(item.routingId);
        continue;
      }
      if (storeTotal + bytesChanged + size > put.caps.maxTotalBytes) {
        result.overQuota.push(item.index);
        continue;
      }
      bytesChanged += size;
      const seq = seqs.get(item.routingId)!;
      seqs.set(item.routingId, seq + 1);
      items.set(item.routingId, count + 1);
      tagBytes.set(item.routingId, bytes + size);
      rows.tag.push(item.routingId);
      rows.seq.push(seq);
      rows.id.push(randomUUID());
      rows.payload.push(item.encryptedPayload);
      rows.key.push(item.ephemeralSenderKey);
      rows.expires.push(put.now + item.ttl * 1000);
      result.tags.add(item.routingId);
      stored.add(item.routingId);
      if (item.notify) result.notifyTags.add(item.routingId);
    }
    results.push(result);
  }
  return { results, bytesChanged, rows, stored, refusedByCount: [...refusedByCount].sort() };
}
