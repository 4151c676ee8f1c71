// The cluster's tables in PostgreSQL, created and upgraded at start. Several nodes may start
// at once: the whole upgrade runs in one transaction under one advisory lock, so exactly one
// node applies each step and the others find the schema done. Steps only add (tables,
// columns, indexes, triggers) or drop an index the previous release only ran faster with, so
// nodes of the previous release keep working while nodes are upgraded one at a time.
import type pg from 'pg';

/** Names the lock for the schema upgrade; any fixed number no other program uses on this database. */
const MIGRATION_LOCK = 0x6f7376_0001;

/** The wake-up sent inside the commit, as the fourth step of the schema made it. */
const WAKE_IN_COMMIT = `-- PostgreSQL sends a notification only once its transaction has committed; a payload
         -- holds at most 150 tags of 40 characters, well within its 8000 bytes.
         PERFORM pg_notify(p_channel, p_wake_head || string_agg(tag, ',' ORDER BY tag))
           FROM (SELECT tag, (row_number() OVER (ORDER BY tag) - 1) / 150 AS chunk
                   FROM (SELECT DISTINCT tag FROM unnest(p_tags, seqs) AS x (tag, seq) WHERE seq > 0) AS d) AS c
          GROUP BY chunk;`;

/** The wake-up sent inside the commit only when given a channel, as the fifth step made it. */
const WAKE_IF_CHANNEL = `-- PostgreSQL sends a notification only once its transaction has committed; a payload
         -- holds at most 150 tags of 40 characters, well within its 8000 bytes. Without a
         -- channel the node wakes the others itself once this is on disk (pg-notify.ts).
         IF p_channel IS NOT NULL THEN
           PERFORM pg_notify(p_channel, p_wake_head || string_agg(tag, ',' ORDER BY tag))
             FROM (SELECT tag, (row_number() OVER (ORDER BY tag) - 1) / 150 AS chunk
                     FROM (SELECT DISTINCT tag FROM unnest(p_tags, seqs) AS x (tag, seq) WHERE seq > 0) AS d) AS c
            GROUP BY chunk;
         END IF;`;

/**
 * The definition of `relay_commit` (made by the fourth step of the schema, replaced by the
 * fifth), with `wake` the statements that send its wake-up once its items are stored.
 */
function relayCommit(wake: string): string {
  return `FUNCTION relay_commit(
     p_wake_head TEXT, p_channel TEXT, p_stripe TEXT, p_store_total BIGINT, p_now BIGINT,
     p_tags TEXT[], p_ids TEXT[], p_payloads TEXT[], p_keys TEXT[], p_expires BIGINT[], p_sizes BIGINT[],
     p_cap_items BIGINT[], p_cap_bytes BIGINT[], p_max_total BIGINT[],
     p_ack_tags TEXT[], p_ack_ids TEXT[], p_notify BOOLEAN[], p_presence_ms BIGINT,
     OUT seqs BIGINT[], OUT codes SMALLINT[], OUT acked_bytes BIGINT, OUT linked_tags TEXT[])
   LANGUAGE plpgsql AS $$
   DECLARE
     n INT := COALESCE(array_length(p_tags, 1), 0);
     v_lock TEXT[];
     v_pos INT[];
     v_first BIGINT[];
     v_items BIGINT[];
     v_bytes BIGINT[];
     vi BIGINT[];
     vb BIGINT[];
     vn BIGINT[];
     v_refused TEXT[];
     v_healed TEXT[] := '{}';
     v_changed BIGINT := 0;
     v_stored INT := 0;
     ti INT;
     sz BIGINT;
     r RECORD;
   BEGIN
     acked_bytes := 0;
     seqs := '{}';
     codes := '{}';
     IF n > 0 THEN
       -- The items' tags, locked in sorted order in one statement (so that no two commits wait
       -- on each other in a circle), numbers taken for every item and every item counted;
       -- refused items leave gaps, which no cursor minds, and count until the next recount.
       SELECT array_agg(tag ORDER BY tag) INTO v_lock FROM (SELECT DISTINCT tag FROM unnest(p_tags) AS tag) AS d;
       PERFORM set_config('osv.counted', 'on', true);
       WITH wanted AS (
         SELECT tag, count(*) AS k, SUM(size) AS bytes FROM unnest(p_tags, p_sizes) AS w (tag, size) GROUP BY tag
       ), locked AS (
         INSERT INTO relay_tags AS t (routing_id, last_seq, stored_items, stored_bytes)
           SELECT tag, k, k, bytes FROM wanted ORDER BY tag
         ON CONFLICT (routing_id) DO UPDATE SET last_seq = t.last_seq + excluded.last_seq,
           stored_items = t.stored_items + excluded.stored_items, stored_bytes = t.stored_bytes + excluded.stored_bytes
         RETURNING t.routing_id, t.last_seq, t.stored_items, t.stored_bytes
       )
       SELECT array_agg(l.last_seq - w.k + 1 ORDER BY l.routing_id), array_agg(l.stored_items - w.k ORDER BY l.routing_id),
              array_agg(l.stored_bytes - w.bytes ORDER BY l.routing_id)
         INTO v_first, v_items, v_bytes
         FROM locked AS l JOIN wanted AS w ON w.tag = l.routing_id;
       SELECT array_agg(l.k::INT ORDER BY i.ord) INTO v_pos
         FROM unnest(p_tags) WITH ORDINALITY AS i (tag, ord) JOIN unnest(v_lock) WITH ORDINALITY AS l (tag, k) ON l.tag = i.tag;
     END IF;
     -- The acknowledgements before the caps are decided: a recount leaves out what they free.
     -- Rows another commit is deleting are left to it.
     IF COALESCE(array_length(p_ack_ids, 1), 0) > 0 THEN
       WITH gone AS (
         DELETE FROM relay_items WHERE id IN (
           SELECT i.id FROM relay_items AS i JOIN unnest(p_ack_tags, p_ack_ids) AS a (routing_id, id)
               ON i.routing_id = a.routing_id AND i.id = a.id
              FOR UPDATE OF i SKIP LOCKED)
         RETURNING length(encrypted_payload) + length(ephemeral_sender_key) AS bytes
       )
       SELECT COALESCE(SUM(bytes), 0) INTO acked_bytes FROM gone;
     END IF;
     IF n > 0 THEN
       LOOP
         -- Item by item, in the order they came: stored within its tag's caps and the store's
         -- quota (its number in seqs), or refused (seq 0; code 1 its tag full, 2 the store).
         seqs := array_fill(0::BIGINT, ARRAY[n]);
         codes := array_fill(0::SMALLINT, ARRAY[n]);
         vi := v_items;
         vb := v_bytes;
         vn := v_first;
         v_changed := 0;
         v_stored := 0;
         v_refused := '{}';
         FOR i IN 1..n LOOP
           ti := v_pos[i];
           sz := p_sizes[i];
           IF vi[ti] >= p_cap_items[i] OR vb[ti] + sz > p_cap_bytes[i] THEN
             codes[i] := 1;
             v_refused := v_refused || v_lock[ti];
           ELSIF p_store_total + v_changed + sz > p_max_total[i] THEN
             codes[i] := 2;
           ELSE
             v_changed := v_changed + sz;
             v_stored := v_stored + 1;
             seqs[i] := vn[ti];
             vn[ti] := vn[ti] + 1;
             vi[ti] := vi[ti] + 1;
             vb[ti] := vb[ti] + sz;
           END IF;
         END LOOP;
         EXIT WHEN cardinality(v_refused) = 0 OR cardinality(v_healed) > 0;
         -- The bound refused: the tag's live items count for the caps. Counted after the lock,
         -- in a statement of its own, so it sees every commit before; the bound is set to what
         -- is there, and the items this commit stores are added below.
         FOR r IN
           WITH counted AS (
             SELECT tag, c.* FROM (SELECT DISTINCT unnest(v_refused) AS tag) AS d,
               LATERAL (SELECT count(*) AS stored, COALESCE(SUM(length(encrypted_payload) + length(ephemeral_sender_key)), 0) AS stored_bytes,
                               count(*) FILTER (WHERE expires_at > p_now) AS live,
                               COALESCE(SUM(length(encrypted_payload) + length(ephemeral_sender_key)) FILTER (WHERE expires_at > p_now), 0) AS live_bytes
                          FROM relay_items WHERE routing_id = d.tag) AS c
           ), healed AS (
             UPDATE relay_tags AS t SET stored_items = c.stored, stored_bytes = c.stored_bytes FROM counted AS c WHERE t.routing_id = c.tag
           )
           SELECT tag, live, live_bytes FROM counted
         LOOP
           ti := array_position(v_lock, r.tag);
           v_items[ti] := r.live;
           v_bytes[ti] := r.live_bytes;
           v_healed := v_healed || r.tag;
         END LOOP;
       END LOOP;
       IF cardinality(v_healed) > 0 THEN
         UPDATE relay_tags AS t SET stored_items = t.stored_items + c.k, stored_bytes = t.stored_bytes + c.bytes
           FROM (SELECT tag, count(*) AS k, SUM(size) AS bytes FROM unnest(p_tags, seqs, p_sizes) AS x (tag, seq, size)
                  WHERE seq > 0 AND tag = ANY (v_healed) GROUP BY tag) AS c
          WHERE t.routing_id = c.tag;
       END IF;
       IF v_stored > 0 THEN
         INSERT INTO relay_items (routing_id, seq, id, encrypted_payload, ephemeral_sender_key, expires_at)
           SELECT tag, seq, id, payload, key, expires FROM unnest(p_tags, seqs, p_ids, p_payloads, p_keys, p_expires) AS x (tag, seq, id, payload, key, expires)
            WHERE seq > 0;
         ${wake}
         -- Which of the tags whose items ask for a push notice a live node holds a link for
         -- (pg-presence.ts), so that the node sends none to those without asking again.
         IF p_presence_ms > 0 THEN
           SELECT COALESCE(array_agg(DISTINCT l.routing_id), '{}') INTO linked_tags
             FROM cluster_links AS l JOIN cluster_nodes AS c ON c.node_id = l.node_id
            WHERE l.routing_id IN (SELECT tag FROM unnest(p_tags, seqs, p_notify) AS x (tag, seq, notify) WHERE seq > 0 AND notify)
              AND c.heartbeat_at > now() - p_presence_ms * interval '1 millisecond';
         END IF;
       END IF;
       PERFORM set_config('osv.counted', '', true);
     END IF;
     IF v_changed - acked_bytes <> 0 THEN
       INSERT INTO relay_usage AS u (stripe, bytes) VALUES (p_stripe, v_changed - acked_bytes)
         ON CONFLICT (stripe) DO UPDATE SET bytes = u.bytes + excluded.bytes;
     END IF;
   END $$;`;
}

// No shared sequence numbers the items: `seq` counts per tag, under a lock on the tag's row
// in `relay_tags`, so that a tag's items become visible in the order of their numbers (see
// pg-relay-store.ts). The counter row outlives the tag's items: dropping it would restart
// the numbers below a live link's cursor.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE relay_tags (
     routing_id TEXT PRIMARY KEY,
     last_seq BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE relay_items (
     routing_id TEXT NOT NULL,
     seq BIGINT NOT NULL,
     id TEXT NOT NULL UNIQUE,
     encrypted_payload TEXT NOT NULL,
     ephemeral_sender_key TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     PRIMARY KEY (routing_id, seq)
   );
   CREATE INDEX relay_items_by_expiry ON relay_items (expires_at);
   -- Counting a tag's live items for its cap reads this index alone.
   CREATE INDEX relay_items_live_by_tag ON relay_items (routing_id, expires_at);
   CREATE TABLE relay_push_subs (
     routing_id TEXT PRIMARY KEY,
     subscription TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE blobs (
     id TEXT PRIMARY KEY,
     size INTEGER,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX blobs_by_expiry ON blobs (expires_at);
   CREATE TABLE blob_chunks (
     id TEXT NOT NULL REFERENCES blobs ON DELETE CASCADE,
     n INTEGER NOT NULL,
     body BYTEA NOT NULL,
     PRIMARY KEY (id, n)
   );
   -- Sealed bytes do not compress; trying would only cost time.
   ALTER TABLE blob_chunks ALTER COLUMN body SET STORAGE EXTERNAL;
   CREATE TABLE cluster_nodes (
     node_id TEXT PRIMARY KEY,
     heartbeat_at TIMESTAMPTZ NOT NULL
   );
   CREATE TABLE cluster_links (
     routing_id TEXT NOT NULL,
     node_id TEXT NOT NULL,
     PRIMARY KEY (routing_id, node_id)
   );
   CREATE INDEX cluster_links_by_node ON cluster_links (node_id);`,
  // Settings all nodes share (the push key pair), and the bytes of stored items counted in
  // stripes: each node's commit lane adds to its own row, so counting never makes one
  // node's commits wait for another's; the store's total is the sum of the rows.
  `CREATE TABLE cluster_settings (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE relay_usage (
     stripe TEXT PRIMARY KEY,
     bytes BIGINT NOT NULL
   );
   INSERT INTO relay_usage (stripe, bytes)
     SELECT '', COALESCE(SUM(length(encrypted_payload) + length(ephemeral_sender_key)), 0) FROM relay_items;`,
  // Each tag's stored items and their bytes, kept in its counter row instead of counted at
  // every commit. They include expired items not yet swept. An insert counts itself, by a
  // trigger per statement, so a node of the previous release keeps them too while nodes are
  // upgraded; every insert follows its commit's lock on the tag's row, so the trigger takes
  // no lock of its own. Deletes count themselves in their statements (pg-relay-store.ts),
  // which a node of the previous release does not: its deletes leave counts high, which the
  // caps check against the live items, and correct when they do. The index that served the
  // count at every commit goes.
  `ALTER TABLE relay_tags ADD COLUMN stored_items BIGINT NOT NULL DEFAULT 0,
                          ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
   CREATE FUNCTION relay_tags_count_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE relay_tags AS t SET stored_items = t.stored_items + c.n, stored_bytes = t.stored_bytes + c.bytes
       FROM (SELECT routing_id, count(*) AS n, SUM(length(encrypted_payload) + length(ephemeral_sender_key)) AS bytes
               FROM added GROUP BY routing_id) AS c
      WHERE t.routing_id = c.routing_id;
     RETURN NULL;
   END $$;
   CREATE TRIGGER relay_items_counted AFTER INSERT ON relay_items
     REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION relay_tags_count_inserted();
   INSERT INTO relay_tags AS t (routing_id, last_seq, stored_items, stored_bytes)
     SELECT routing_id, MAX(seq), count(*), SUM(length(encrypted_payload) + length(ephemeral_sender_key))
       FROM relay_items GROUP BY routing_id
     ON CONFLICT (routing_id) DO UPDATE SET stored_items = excluded.stored_items, stored_bytes = excluded.stored_bytes;
   DROP INDEX relay_items_live_by_tag;`,
  // A commit in one call, and the tags' rows touched by commits alone. A node sends its items
  // and acknowledgements to `relay_commit`, which locks the rows of the items' tags, forgets
  // what was acknowledged, decides each item under the caps, numbers and stores it, counts its
  // bytes, sends the wake-up and tells which of the tags to be woken by a push notice have a
  // live link, in one statement. (Before, a commit took the locks in one
  // round trip and stored the items in a second, holding the rows while the node, busy with
  // its links, got round to it; every other commit to those tags waited that long too.)
  //
  // The counts in the rows become an upper bound: the locking statement adds every item it
  // takes a number for, stored or refused, and acknowledgements and sweeps no longer take
  // their items off (so they lock no tag row, and never wait for a commit, nor it for them).
  // A commit the bound would refuse counts the tag's live items, decides on those and sets the
  // bound to what is there, exactly as before; with 5000 items a tag, that is once in some
  // thousands of items. The insert trigger stays for a node of the previous release, whose
  // inserts it still counts and whose deletes still take themselves off (which keeps the bound
  // an upper bound); it leaves alone what the function counted already. Only adds: a node of
  // the previous release commits as before, taking its locks in the same order.
  `CREATE OR REPLACE FUNCTION relay_tags_count_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF current_setting('osv.counted', true) = 'on' THEN
       RETURN NULL;
     END IF;
     UPDATE relay_tags AS t SET stored_items = t.stored_items + c.n, stored_bytes = t.stored_bytes + c.bytes
       FROM (SELECT routing_id, count(*) AS n, SUM(length(encrypted_payload) + length(ephemeral_sender_key)) AS bytes
               FROM added GROUP BY routing_id) AS c
      WHERE t.routing_id = c.routing_id;
     RETURN NULL;
   END $$;
   CREATE ${relayCommit(WAKE_IN_COMMIT)}`,
  // The wake-up apart from the items' commit. PostgreSQL lets one notifying transaction commit
  // at a time, and holds it until its commit is flushed: a commit that notified made every
  // other node's commits wait for its flush, and no two of them could share one. A node of this
  // release calls the same function without a channel and publishes the wake-up on its own
  // connection once the commit is done (pg-notify.ts); one of the previous release passes the
  // channel and notifies in its commit as before. Same arguments, same answers.
  `CREATE OR REPLACE ${relayCommit(WAKE_IF_CHANNEL)}`,
];

/** The schema version this code writes; a database at it needs nothing done. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to `SCHEMA_VERSION` (or to `upTo`, for a test of an upgrade); answers the version it found. */
export async function migrate(pool: pg.Pool, upTo = SCHEMA_VERSION): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const from = found.rows[0]?.version ?? 0;
    for (let step = from; step < upTo; step++) await client.query(MIGRATIONS[step]!);
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [upTo]);
    else if (from < upTo) await client.query('UPDATE schema_version SET version = $1', [upTo]);
    await client.query('COMMIT');
    return from;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
