// What a soak or a benchmark runs against: one service on its SQLite file, or a cluster of
// nodes on one throwaway PostgreSQL behind Debian's nginx. Every node is `server/main.ts` in
// a process of its own, so any one of them can be SIGKILLed and started again on its port.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startBalancer, type TestBalancer } from '../../test/helpers/nginx';
import { startPostgres, type ThrowawayPostgres } from '../../test/helpers/postgres';
import { freePort, ServiceProcess } from './service';

export interface Deployment {
  /** What the clients connect to: the balancer in front of a cluster, or the one service. */
  readonly origin: string;
  readonly nodes: readonly ServiceProcess[];
  /** The cluster's database (it holds the server's password); none for the single service. */
  readonly databaseUrl?: string;
  /** A balancer in front of some of the nodes (by index), stopped with the deployment. */
  balancer(nodes: readonly number[]): Promise<TestBalancer>;
  /** Items held by the relay, expired or not. */
  relayItems(): Promise<number>;
  /** Stops every node as an operator would (SIGTERM), leaving the data for a last look. */
  stopNodes(): Promise<void>;
  /** "ok", or what is wrong with the stored data. */
  integrity(): Promise<string>;
  /** Highest peak resident memory of any node. */
  peakBytes(): number;
  /** Moments of every SIGKILL of any node. */
  kills(): number[];
  starts(): number;
  stop(): Promise<void>;
}

/**
 * How the database makes a commit durable. "flush": every commit is flushed to disk before it
 * is answered (PostgreSQL's default). "write": commits are answered once written, and flushed
 * within a fraction of a second (`synchronous_commit = off`): what the SQLite service does in
 * WAL mode with `synchronous = NORMAL`, so a crash of a process loses nothing and one of the
 * machine may lose the last moments. "none": fsync off, for tests (nothing survives the machine).
 */
export type Durability = 'flush' | 'write' | 'none';

export interface ClusterOptions {
  nodes: number;
  /** "none" by default. */
  durability?: Durability;
  /** More settings for every node. */
  settings?: Readonly<Record<string, string>>;
  /** Statements run once the nodes have made the schema, before the balancer takes clients (an operator's tuning). */
  tuning?: readonly string[];
  /** Settings of the database server itself ("name=value"), given at its start. */
  serverSettings?: readonly string[];
  /** Flags for Node in every node's process. */
  execArgv?: readonly string[];
}

/** One service on its SQLite file, as `npm start` runs it. */
export async function singleService(settings: Readonly<Record<string, string>> = {}, execArgv: readonly string[] = []): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'osv-soak-data-'));
  const distDir = mkdtempSync(join(tmpdir(), 'osv-soak-dist-'));
  const service = new ServiceProcess(await freePort(), dataDir, distDir, settings, execArgv);
  const balancers: TestBalancer[] = [];
  const query = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(join(dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  try {
    await service.start();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: service.origin,
    nodes: [service],
    async balancer() {
      const b = await startBalancer({ upstreams: [service.port] });
      balancers.push(b);
      return b;
    },
    relayItems: async () => query((db) => Number(db.prepare('SELECT COUNT(*) FROM relay_items').pluck().get())),
    stopNodes: () => service.stop(),
    integrity: async () => query((db) => String(db.prepare('PRAGMA integrity_check').pluck().get())),
    peakBytes: () => service.peakBytes,
    kills: () => [...service.kills],
    starts: () => service.starts,
    async stop() {
      await Promise.all(balancers.map((b) => b.stop().catch(() => {})));
      await service.stop().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** Nodes on one PostgreSQL, each started with `DATABASE_URL`, behind nginx on one origin. */
export async function cluster(options: ClusterOptions): Promise<Deployment> {
  const dirs: string[] = [];
  const balancers: TestBalancer[] = [];
  const nodes: ServiceProcess[] = [];
  let postgres: ThrowawayPostgres | null = null;
  let pool: pg.Pool | null = null;
  const stop = async (): Promise<void> => {
    await Promise.all(balancers.map((b) => b.stop().catch(() => {})));
    await Promise.all(nodes.map((n) => n.stop().catch(() => {})));
    await pool?.end().catch(() => {});
    await postgres?.stop().catch(() => {});
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const durability = options.durability ?? 'none';
    postgres = await startPostgres({ durable: durability !== 'none', settings: options.serverSettings });
    const url = postgres.url;
    pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => {});
    if (durability === 'write') {
      await pool.query('ALTER SYSTEM SET synchronous_commit = off');
      await pool.query('SELECT pg_reload_conf()');
    }
    const distDir = mkdtempSync(join(tmpdir(), 'osv-soak-dist-'));
    dirs.push(distDir);
    for (let i = 0; i < options.nodes; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'osv-soak-node-'));
      dirs.push(dataDir);
      nodes.push(new ServiceProcess(await freePort(), dataDir, distDir, { ...options.settings, DATABASE_URL: url, NODE_ID: `node-${i}` }, options.execArgv));
    }
    // One after the other at first, then together: the schema is made once either way.
    await nodes[0]!.start();
    await Promise.all(nodes.slice(1).map((n) => n.start()));
    // A node that does not know the setting would run on a SQLite file of its own.
    const schema = await pool.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t");
    if (schema.rows[0]!.t === null) throw new Error('the nodes made no tables in the database: they do not run on DATABASE_URL');
    for (const statement of options.tuning ?? []) await pool.query(statement);
    const front = await startBalancer({ upstreams: nodes.map((n) => n.port) });
    balancers.push(front);
    const db = pool;
    return {
      origin: front.origin,
      nodes,
      databaseUrl: url,
      async balancer(which) {
        const b = await startBalancer({ upstreams: which.map((i) => nodes[i]!.port) });
        balancers.push(b);
        return b;
      },
      async relayItems() {
        const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM relay_items');
        return Number(rows[0]!.n);
      },
      stopNodes: async () => void (await Promise.all(nodes.map((n) => n.stop()))),
      async integrity() {
        // Every item numbered within its tag's counter, and under a tag that has one.
        const { rows } = await db.query<{ n: string }>(
          `SELECT count(*) AS n FROM relay_items i LEFT JOIN relay_tags t USING (routing_id)
            WHERE t.routing_id IS NULL OR i.seq > t.last_seq`,
        );
        const n = Number(rows[0]!.n);
        return n === 0 ? 'ok' : `${n} items numbered past their tag's counter`;
      },
      peakBytes: () => Math.max(0, ...nodes.map((n) => n.peakBytes)),
      kills: () => nodes.flatMap((n) => n.kills).sort((a, b) => a - b),
      starts: () => nodes.reduce((s, n) => s + n.starts, 0),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
