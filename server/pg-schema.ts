// The cluster's tables in PostgreSQL, created and upgraded at start. Several nodes may start
// at once: the whole upgrade runs in one transaction under one advisory lock, so exactly one
// node applies each step and the others find the schema done. Steps only add (tables,
// columns, indexes, triggers) or drop an index the previous release only ran faster with, so
// nodes of the previous release keep working while nodes are upgraded one at a time.
import type pg from 'pg';

/** Names the lock for the schema upgrade; any fixed number no other program uses on this database. */
const MIGRATION_LOCK = 0x6f7376_0001;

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
