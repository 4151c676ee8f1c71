// Cluster mode: the service's state in PostgreSQL, shared by every node that runs on the same
// DATABASE_URL. Opens the pool, brings the schema to this release's version (several nodes
// may start at once), and offers the relay store, the blob store, the push key pair, the
// wake-ups from other nodes' commits and the presence of every node's links.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createPgBlobStore, type PgBlobStore } from './pg-blobs';
import { listenForWakes, startWaker, type WakeListener } from './pg-notify';
import { DEFAULT_EXPIRY_MS, startPresence, type Presence } from './pg-presence';
import { openPgRelayStore, type PgRelayStore } from './pg-relay-store';
import { migrate, SCHEMA_VERSION } from './pg-schema';
import { sharedVapidKeys } from './pg-vapid';
import type { VapidKeys } from './push';
import type { Limits, Now } from './types';

export interface ClusterOptions {
  databaseUrl: string;
  /** The operator's name for this node; each start adds a fresh suffix, so a restarted node starts with no links counted. */
  nodeName?: string | null;
  now: Now;
  limits: Limits;
  /** Connections this node holds in its pool; 20 by default. */
  poolSize?: number;
  heartbeatMs?: number;
  expiryMs?: number;
}

export interface Cluster {
  readonly nodeId: string;
  readonly pool: pg.Pool;
  readonly store: PgRelayStore;
  readonly blobs: PgBlobStore;
  readonly presence: Presence;
  /** The push key pair all nodes share. */
  vapidKeys(): Promise<VapidKeys>;
  /** Starts taking the other nodes' wake-ups. */
  listen(handlers: { onTags(tags: string[]): void; onResync(): void }): WakeListener;
  /** Whether the database answers and holds this release's schema. */
  ready(): Promise<boolean>;
  /** Stops the presence and the listener and closes the pool. */
  close(): Promise<void>;
}

const DEFAULT_POOL_SIZE = 20;
/** How long a start waits for the database, and a readiness probe for its answer. */
const CONNECT_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;

export async function openCluster(options: ClusterOptions): Promise<Cluster> {
  const nodeId = `${options.nodeName ? `${options.nodeName}-` : ''}${randomBytes(4).toString('hex')}`;
  const connection: pg.ClientConfig = { connectionString: options.databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? DEFAULT_POOL_SIZE, keepAlive: true, pipeline: true });
  // An idle connection the server drops is replaced by the pool; the error must not end the node.
  pool.on('error', () => {});
  let presence: Presence | null = null;
  try {
    await migrate(pool);
    presence = startPresence({ pool, nodeId, heartbeatMs: options.heartbeatMs, expiryMs: options.expiryMs });
    await presence.ready;
  } catch (error) {
    await presence?.stop().catch(() => {});
    await pool.end().catch(() => {});
    // The connection string holds a password: only what went wrong is told.
    throw new Error(`the database could not be opened: ${(error as Error).message}`);
  }
  // Each commit tells which of its tags have a live link, as the presence counts them, and
  // wakes the other nodes once it is on disk.
  const waker = startWaker({ connection, nodeId });
  const store = openPgRelayStore({ pool, nodeId, presenceExpiryMs: options.expiryMs ?? DEFAULT_EXPIRY_MS, waker });
  const blobs = createPgBlobStore({ pool, now: options.now, limits: options.limits });
  const listeners: WakeListener[] = [];
  const running = presence;
  return {
    nodeId,
    pool,
    store,
    blobs,
    presence: running,
    vapidKeys: () => sharedVapidKeys(pool),
    listen(handlers) {
      const listener = listenForWakes({ connection, nodeId, ...handlers });
      listeners.push(listener);
      // A node gone between a commit and its wake-up woke nobody: every link reads again.
      running.onNodeGone(handlers.onResync);
      return listener;
    },
    async ready() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS)));
      try {
        const found = await Promise.race([pool.query<{ version: number }>('SELECT version FROM schema_version'), late]);
        // A newer release may have upgraded it; its steps only add, so this one still works on it.
        return found !== null && (found.rows[0]?.version ?? 0) >= SCHEMA_VERSION;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      // The wake-ups of the last commits go out before the node's links stop counting.
      await waker.close();
      await Promise.all(listeners.map((listener) => listener.close()));
      await running.stop().catch(() => {});
      await pool.end();
    },
  };
}
