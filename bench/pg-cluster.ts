// Measurements behind the cluster storage choices, on a throwaway PostgreSQL with fsync on:
// blobs as one bytea row, as 1 MiB bytea rows (the store) and as large objects; the time and
// the cost of a LISTEN/NOTIFY wake-up; the relay store's commit rate, alone and through the
// group commit (a commit is one statement, `relay_commit`), with one to three nodes and lanes,
// against one shared sequence without the per-tag lock. Run with `npx tsx bench/pg-cluster.ts`; about a minute.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { createPgBlobStore } from '../server/pg-blobs';
import { createPgGroupCommit } from '../server/pg-commit';
import { ITEMS_CHANNEL } from '../server/pg-notify';
import { openPgRelayStore } from '../server/pg-relay-store';
import { migrate } from '../server/pg-schema';
import { itemCap } from '../server/relay-store-async';
import type { IncomingItem } from '../server/relay-frames';
import { DEFAULT_LIMITS } from '../server/types';
import { startPostgres } from '../test/helpers/postgres';

/**
 * Sixteen bytes past 10 MiB, so no piece size used below divides it evenly: every chunked path
 * also handles a short last piece.
 */
const BLOB_BYTES = 10 * 1024 * 1024 + 16;
const BLOB_RUNS = 10;
/**
 * Read size for the large objects only; the store is not given it.
 */
const CHUNK = 1024 * 1024;

/**
 * Works on a sorted copy, so the caller's order survives. An even count gives the upper middle
 * value: for 10 runs that is index 5, the sixth smallest. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs `fn` strictly one after another and passes the run number, which the callers use as a row
 * id or an index. A failed run rejects the whole measurement.
 */
async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function benchBlobs(pool: pg.Pool): Promise<void> {
  await pool.query('CREATE TABLE bench_bytea (id INT PRIMARY KEY, body BYTEA NOT NULL)');
  await pool.query('CREATE TABLE bench_lo (id INT PRIMARY KEY, body OID NOT NULL)');
  // Random bytes do not compress, so PostgreSQL cannot shrink the stored values and flatter the
  // figures.
  const body = randomBytes(BLOB_BYTES);
  const mib = BLOB_BYTES / (1024 * 1024);
  const rows: Array<[string, number, number]> = [];

  // The puts write ids 0 to 9 and the gets below read those same ids, so this order must stay.
  const byteaPut = await timed(BLOB_RUNS, (i) => pool.query('INSERT INTO bench_bytea VALUES ($1, $2)', [i, body]));
  const byteaGet = await timed(BLOB_RUNS, async (i) => {
    const r = await pool.query<{ body: Buffer }>('SELECT body FROM bench_bytea WHERE id = $1', [i]);
    if (r.rows[0]!.body.length !== BLOB_BYTES) throw new Error('short read');
  });
  rows.push(['bytea, one row', byteaPut, byteaGet]);

  const store = createPgBlobStore({ pool, now: Date.now, limits: DEFAULT_LIMITS });
  const ids: string[] = [];
  // Yields views of `body` without copying: 160 pieces of 64 KiB and one of 16 bytes, as
  // `subarray` clamps its end. A generator can be consumed once, so each put calls this again for
  // a new one.
  const inPieces = async function* (): AsyncGenerator<Uint8Array> {
    for (let at = 0; at < BLOB_BYTES; at += 64 * 1024) yield body.subarray(at, at + 64 * 1024);
  };
  // Because the runs are sequential, `ids[i]` is the blob of run i when the gets look it up.
  const chunkPut = await timed(BLOB_RUNS, async () => ids.push(await store.put(inPieces(), 60)));
  const chunkGet = await timed(BLOB_RUNS, async (i) => {
    const blob = await store.open(ids[i]!);
    let size = 0;
    // The stream is read to its end inside the timed run; otherwise the figure would leave out
    // part of the transfer.
    for await (const part of blob!.stream()) size += (part as Buffer).length;
    if (size !== BLOB_BYTES) throw new Error('short read');
  });
  rows.push(['bytea, 1 MiB rows (the store)', chunkPut, chunkGet]);

  // Passing 0 lets the server choose the object's OID, which `lo_from_bytea` returns and the row
  // keeps as its only reference to the data.
  const loPut = await timed(BLOB_RUNS, (i) => pool.query('INSERT INTO bench_lo VALUES ($1, lo_from_bytea(0, $2))', [i, body]));
  const loGet = await timed(BLOB_RUNS, async (i) => {
    let size = 0;
    // Eleven round trips per blob: ten full reads, then one at offset 10 MiB that returns the
    // remaining 16 bytes.
    for (let offset = 0; offset < BLOB_BYTES; offset += CHUNK) {
      const r = await pool.query<{ part: Buffer }>('SELECT lo_get(body, $2, $3) AS part FROM bench_lo WHERE id = $1', [i, offset, CHUNK]);
      size += r.rows[0]!.part.length;
    }
    if (size !== BLOB_BYTES) throw new Error('short read');
  });
  rows.push(['large object, 1 MiB reads', loPut, loGet]);

  console.log(`blobs of ${mib.toFixed(2)} MiB, median of ${BLOB_RUNS}:`);
  for (const [name, put, get] of rows) {
    // Times are in milliseconds, hence the division by 1000: 10 MiB in 200 ms prints as 50 MiB/s.
    console.log(`  ${name.padEnd(31)} put ${put.toFixed(0).padStart(5)} ms (${(mib / (put / 1000)).toFixed(0)} MiB/s)   get ${get.toFixed(0).padStart(5)} ms (${(mib / (get / 1000)).toFixed(0)} MiB/s)`);
  }
}

/**
 * Deals the tags out in rotation starting at `seed`. Fifty items over 1000 tags touch 50 different
 * tags; over 2 tags, each tag gets 25 items of the same commit.
 */
function items(n: number, tags: string[], seed: number): IncomingItem[] {
  return Array.from({ length: n }, (_, i) => ({
    index: i,
    routingId: tags[(seed + i) % tags.length]!,
    encryptedPayload: 'x'.repeat(600),
    ephemeralSenderKey: 'k'.repeat(44),
    ttl: 3600,
    notify: false,
  }));
}

/** Items/s of `nodes` stores, each keeping `inFlight` commits of `perCommit` items going. */
async function benchCommits(url: string, nodes: number, perCommit: number, inFlight: number, tags: string[]): Promise<number> {
  // One pool per node, with a connection for each concurrent writer, so writers do not queue for a
  // connection on the client side.
  const pools = Array.from({ length: nodes }, () => new pg.Pool({ connectionString: url, max: inFlight }));
  const stores = pools.map((pool, n) => openPgRelayStore({ pool, nodeId: `bench${n}` }));
  const seconds = 3;
  // All writers share this deadline and check it only before starting a commit. One already under
  // way finishes and is counted.
  const end = performance.now() + seconds * 1000;
  let stored = 0;
  await Promise.all(
    stores.flatMap((store, n) =>
      Array.from({ length: inFlight }, async (_, w) => {
        for (let c = 0; performance.now() < end; c++) {
          // The seed sets writers apart: node 1, writer 2, round 3 gives 1203, which is tag 203 of
          // 1000. The node term vanishes modulo 1000, so the same writer on two nodes starts on
          // the same tags and the nodes do meet on them.
          await store.write((writer) => void writer.put(items(perCommit, tags, n * 1000 + w * 100 + c), Date.now(), itemCap(1_000_000)));
          // Added only after the write has resolved, so a write that fails is never counted; it
          // rejects the whole run instead.
          stored += perCommit;
        }
      }),
    ),
  );
  await Promise.all(pools.map((p) => p.end()));
  return stored / seconds;
}

/** The same load on one shared sequence and no counter lock: the cost of the per-tag lock (its cursor would skip). */
async function benchSharedSequence(url: string, nodes: number, perCommit: number, inFlight: number, tags: string[]): Promise<number> {
  const setup = new pg.Client(url);
  await setup.connect();
  // A sequence hands out numbers in the order they are asked for, not in commit order. If one
  // transaction takes 10, another takes 11 and commits first, a reader that has moved on to 11
  // never sees 10. That is the skipping cursor mentioned above.
  await setup.query(
    `CREATE TABLE shared_items (seq BIGSERIAL PRIMARY KEY, routing_id TEXT NOT NULL, id TEXT NOT NULL UNIQUE,
       encrypted_payload TEXT NOT NULL, ephemeral_sender_key TEXT NOT NULL, expires_at BIGINT NOT NULL)`,
  );
  await setup.query('CREATE INDEX ON shared_items (routing_id, seq)');
  await setup.end();
  const pools = Array.from({ length: nodes }, () => new pg.Pool({ connectionString: url, max: inFlight }));
  const seconds = 3;
  const end = performance.now() + seconds * 1000;
  let stored = 0;
  await Promise.all(
    pools.flatMap((pool, n) =>
      Array.from({ length: inFlight }, async (_, w) => {
        for (let c = 0; performance.now() < end; c++) {
          const batch = items(perCommit, tags, n * 1000 + w * 100 + c);
          // Five parallel arrays make the batch a single statement, and so a single commit, with
          // five parameters however many items it has. The arrays must be equally long: `unnest`
          // pads short ones with nulls, which the NOT NULL columns reject. `seq` is left to its
          // default.
          await pool.query(
            `INSERT INTO shared_items (routing_id, id, encrypted_payload, ephemeral_sender_key, expires_at)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
            [batch.map((i) => i.routingId), batch.map(() => randomUUID()), batch.map((i) => i.encryptedPayload), batch.map((i) => i.ephemeralSenderKey), batch.map(() => Date.now() + 3_600_000)],
          );
          stored += perCommit;
        }
      }),
    ),
  );
  await Promise.all(pools.map((p) => p.end()));
  return stored / seconds;
}

/**
 * Nodes as the relay would drive them: `senders` clients per node, each sending one item at
 * a time and the next once its commit answered, through the group commit. Items/s and the
 * p50/p99 time from send to answer.
 */
async function benchNodes(url: string, nodes: number, senders: number, lanes: number, tags: string[], pipeline: boolean): Promise<{ rate: number; p50: number; p99: number }> {
  const pools = Array.from({ length: nodes }, () => new pg.Pool({ connectionString: url, max: lanes + 1, pipeline }));
  // Each node has its own store and group commit, so clients can share a commit within a node,
  // while nodes meet only in the database.
  const commits = pools.map((pool, n) => createPgGroupCommit(openPgRelayStore({ pool, nodeId: `bench${n}` }), () => {}, { lanes }));
  const seconds = 3;
  const end = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  await Promise.all(
    commits.flatMap((commit, n) =>
      Array.from({ length: senders }, async (_, s) => {
        for (let c = 0; performance.now() < end; c++) {
          const t0 = performance.now();
          // Turns the callback into something to await, which keeps each client at one outstanding
          // item. Rate and latency are therefore tied: 100 clients waiting 10 ms per answer cannot
          // exceed 10,000 items/s.
          await new Promise<void>((resolve) =>
            commit.add(
              (w) => w.put(items(1, tags, n * 7919 + s * 31 + c), Date.now(), itemCap(1_000_000)),
              () => resolve(),
              s,
            ),
          );
          latencies.push(performance.now() - t0);
        }
      }),
    ),
  );
  await Promise.all(pools.map((p) => p.end()));
  latencies.sort((a, b) => a - b);
  // Picks by rank from the sorted list: of 1000 latencies, 0.99 reads index 990. The clamp keeps a
  // quantile of 1 inside the array.
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  // Each latency stands for one stored item, so their count doubles as the throughput.
  return { rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

/**
 * NOTIFY: how long a wake-up takes from commit to a listener on another connection, and
 * what notifying costs concurrent commits (PostgreSQL serialises notifying commits).
 */
async function benchNotify(url: string): Promise<void> {
  const listener = new pg.Client(url);
  await listener.connect();
  // The listener must be registered before the first commit, since earlier notifications are not
  // delivered to it. The channel is spliced into the text because LISTEN takes no bind parameters.
  await listener.query(`LISTEN ${ITEMS_CHANNEL}`);
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  // Payloads without a recorded start are ignored, which keeps the notifications of the throughput
  // part below out of `delays`.
  listener.on('notification', (n) => {
    const t0 = sentAt.get(n.payload ?? '');
    if (t0 !== undefined) delays.push(performance.now() - t0);
  });
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  await pool.query('CREATE TABLE notify_bench (n INT)');
  for (let i = 0; i < 500; i++) {
    // A transaction has to stay on one connection, so a client is checked out instead of calling
    // `pool.query` for each statement.
    const client = await pool.connect();
    await client.query('BEGIN');
    await client.query('INSERT INTO notify_bench VALUES ($1)', [i]);
    await client.query('SELECT pg_notify($1, $2)', [ITEMS_CHANNEL, `n${i}`]);
    // PostgreSQL delivers a notification only after its transaction commits. Recording the time
    // before sending COMMIT ensures the entry exists when the wake-up arrives, and makes the delay
    // include the commit itself.
    sentAt.set(`n${i}`, performance.now());
    await client.query('COMMIT');
    client.release();
  }
  // Leaves the last notifications time to arrive; the printed count shows how many did.
  await new Promise((r) => setTimeout(r, 200));
  delays.sort((a, b) => a - b);
  console.log(`  from COMMIT sent to the wake-up on another connection, 500 commits: p50 ${delays[delays.length >> 1]!.toFixed(2)} ms, p99 ${delays[Math.floor(delays.length * 0.99)]!.toFixed(2)} ms (${delays.length} received)`);
  for (const notify of [false, true]) {
    const seconds = 2;
    const end = performance.now() + seconds * 1000;
    let commits = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < end) {
          const client = await pool.connect();
          await client.query('BEGIN');
          await client.query('INSERT INTO notify_bench VALUES (1)');
          // The payload is 2050 characters, below PostgreSQL's default limit of just under 8000
          // bytes. Equal payloads are merged only within one transaction, so every commit here
          // still notifies.
          if (notify) await client.query('SELECT pg_notify($1, $2)', [ITEMS_CHANNEL, 'x'.repeat(41 * 50)]);
          await client.query('COMMIT');
          client.release();
          commits++;
        }
      }),
    );
    console.log(`  8 connections committing ${notify ? 'with a 2 KB notification each' : 'without notifying'}: ${(commits / seconds).toFixed(0)} commits/s`);
  }
  await pool.end();
  await listener.end();
}

/**
 * Started outside the `try`: if this fails there is no server for `finally` to stop.
 */
const server = await startPostgres({ durable: true });
try {
  const pool = new pg.Pool({ connectionString: server.url, max: 4 });
  // The blob store needs its tables before `benchBlobs` runs; the two comparison tables are
  // created there.
  await migrate(pool);
  await benchBlobs(pool);
  await pool.end();

  console.log('LISTEN/NOTIFY (fsync on):');
  await benchNotify(await server.database());

  const tags = Array.from({ length: 1000 }, (_, i) => i.toString(16).padStart(40, '0'));
  console.log('relay commits (fsync on), items of 600 characters over 1000 tags, 3 s each:');
  // Each row changes one factor from the row before: items per commit, commits in flight, nodes,
  // then tags. In the last row eight writers share two tags, which shows the per-tag lock at its
  // most contended.
  for (const [nodes, perCommit, inFlight, spread] of [
    [1, 1, 1, tags],
    [1, 50, 1, tags],
    [1, 50, 4, tags],
    [2, 50, 4, tags],
    [2, 50, 4, tags.slice(0, 2)],
  ] as const) {
    const url = await server.database();
    // A pool used for the migration alone, closed before measuring so that its connection is not
    // there during the run.
    const p = new pg.Pool({ connectionString: url, max: 1 });
    await migrate(p);
    await p.end();
    const rate = await benchCommits(url, nodes, perCommit, inFlight, [...spread]);
    console.log(`  ${nodes} node(s), ${perCommit} items a commit, ${inFlight} commits in flight each, ${spread.length} tags: ${rate.toFixed(0)} items/s`);
  }
  console.log('nodes through the group commit, one item a frame, each client waiting for its answer, 3 s each,');
  // From the second row on, the total stays near 400 clients (2 × 200, 3 × 133 = 399), so
  // differences come from the nodes and lanes, not from the load.
  for (const [nodes, senders, lanes] of [[1, 100, 1], [1, 400, 1], [1, 400, 2], [1, 400, 4], [2, 200, 1], [3, 133, 1], [3, 133, 2], [3, 133, 4]] as const) {
    const url = await server.database();
    const p = new pg.Pool({ connectionString: url, max: 1 });
    await migrate(p);
    await p.end();
    const { rate, p50, p99 } = await benchNodes(url, nodes, senders, lanes, tags, false);
    console.log(`  ${nodes} node(s), ${senders} clients each, ${lanes} lane(s): ${rate.toFixed(0)} items/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
  }
  // Same load as the last two rows of the commit table, for direct comparison. No migration is
  // needed, as this bench creates the one table it uses.
  for (const spread of [tags, tags.slice(0, 2)]) {
    const rate = await benchSharedSequence(await server.database(), 2, 50, 4, spread);
    console.log(`  shared sequence, no tag lock: 2 nodes, 50 items a commit, 4 in flight each, ${spread.length} tags: ${rate.toFixed(0)} items/s`);
  }
} finally {
  await server.stop();
}
