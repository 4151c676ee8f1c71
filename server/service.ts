// The service: one HTTP server that carries the static app, the blob store, the push key
// and the WebSocket relay, over one SQLite database and a blob directory, or, as one node of
// a cluster, over the PostgreSQL database all nodes share (`databaseUrl`).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBlobStore, type BlobStore } from './blobs';
import { openCluster, type Cluster } from './cluster';
import { nodeShareOfLimits, nodeShareOfUploads } from './cluster-limits';
import { parseTrustedProxies } from './client-address';
import { createConnectionGate } from './connection-gate';
import { openServiceDb, type ServiceDb } from './db';
import { sendJson, setSecurityHeaders } from './headers';
import { createHttpHandler } from './http';
import { parseOrigin, plainHost } from './origin';
import { loadNotifier } from './push';
import { Refusals } from './refusals';
import { createRelay } from './relay';
import { DEFAULT_LIMITS, type Limits, type Notifier, type Now } from './types';
import { createUploadRate } from './upload-rate';

export interface ServiceOptions {
  port: number;
  host: string;
  /** The SQLite database, blobs and push key pair of a single service; unused in a cluster. */
  dataDir: string;
  /**
   * A PostgreSQL connection string: the service runs as a node of the cluster whose state is
   * in that database. Unset, everything is in `dataDir`.
   */
  databaseUrl?: string | null;
  /** The operator's name for this node of a cluster, shown in its id. */
  nodeId?: string | null;
  /** Connections each node holds to the database. */
  databasePoolSize?: number;
  /** How often a node of a cluster tells it is alive, and after how long without it counts as gone. */
  heartbeatMs?: number;
  nodeExpiryMs?: number;
  /** How long a draining service waits for requests under way before it closes them. */
  drainTimeoutMs?: number;
  /** Commits the relay may have in flight at once: 2 by default in a cluster, 1 on SQLite (which writes at once). */
  commitLanes?: number;
  /** The built app to serve; null serves no static files (tests of the API alone). */
  distDir: string | null;
  now?: Now;
  limits?: Partial<Limits>;
  /** Push sender; by default one with the VAPID keys of the data directory or of `vapid`. */
  notifier?: Notifier;
  vapid?: { publicKey: string; privateKey: string };
  vapidSubject?: string;
  /** How often expired items and blobs are swept. */
  sweepIntervalMs?: number;
  /**
   * The origin the app is reached at from outside, e.g. behind a TLS proxy
   * ("https://chat.example.com"); the download page's QR picture links there, and an https
   * origin turns on HSTS. By default the picture links to the origin of a loopback Host
   * header at the service's own port, and to nothing else.
   */
  publicOrigin?: string | null;
  /** The Android package file offered at /ostrevin.apk; none by default. */
  apkPath?: string | null;
  /** The usage-analytics service origin the app is built to report to; pages may connect to it. */
  analyticsHost?: string | null;
  /**
   * Proxies in front of the service, as addresses and CIDR ranges separated by commas; only
   * from these is X-Forwarded-For read for the client's address. None by default.
   */
  trustedProxies?: string | null;
  /** Host headers (host[:port]) the download QR picture may link to; see README. */
  qrHosts?: readonly string[] | null;
  /** Where the line of refusals goes, once a minute when there were any; console.log by default. */
  log?: (line: string) => void;
  logIntervalMs?: number;
}

export interface RunningService {
  readonly port: number;
  /** http://host:port, the origin the app and the relay are served from. */
  readonly origin: string;
  readonly server: Server;
  /** This node's id in a cluster; null for a single service. */
  readonly nodeId: string | null;
  /** Removes expired items and blobs now. */
  sweep(): void;
  /**
   * Stops gracefully: takes no new connection and answers not ready, lets the requests,
   * reads and commits under way finish (up to `drainTimeoutMs`), closes the relay links with
   * "going away" so that their clients link again (in a cluster, to another node), then closes.
   */
  drain(): Promise<void>;
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>;
}

const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;
/**
 * A commit is one round trip (pg-relay-store.ts): two in flight keep a node's database busy, and
 * commit more at a time, so for less of the database's work an item, than four did in the
 * measurements; one left a single node waiting on its round trips.
 */
const DEFAULT_CLUSTER_LANES = 2;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Settings are checked before anything is opened.
  const publicOrigin = options.publicOrigin ? parseOrigin(options.publicOrigin, 'PUBLIC_ORIGIN') : null;
  const analyticsOrigin = options.analyticsHost ? parseOrigin(options.analyticsHost, 'ANALYTICS_HOST') : null;
  const proxies = parseTrustedProxies(options.trustedProxies);
  const qrHosts = options.qrHosts?.map((host) => {
    const plain = plainHost(host);
    if (plain === null) throw new Error(`QR_HOSTS must list host names with an optional port, not "${host}"`);
    return plain;
  });
  let db: ServiceDb | null = null;
  let cluster: Cluster | null = null;
  let notifier: Notifier;
  let blobs: BlobStore;
  if (options.databaseUrl) {
    cluster = await openCluster({
      databaseUrl: options.databaseUrl,
      nodeName: options.nodeId,
      now,
      limits,
      poolSize: options.databasePoolSize,
      heartbeatMs: options.heartbeatMs,
      expiryMs: options.nodeExpiryMs,
    });
    try {
      // Every node signs with the same pair: given by settings, or the one in the database.
      notifier = options.notifier ?? loadNotifier({ dataDir: options.dataDir, vapid: options.vapid ?? (await cluster.vapidKeys()), subject: options.vapidSubject });
    } catch (error) {
      await cluster.close().catch(() => {});
      throw error;
    }
    const shared = cluster.blobs;
    blobs = { ...shared, sweep: async () => void (await shared.sweep()) };
  } else {
    // The push keys are checked before the database is opened, so a refused start leaves nothing open.
    notifier = options.notifier ?? loadNotifier({ dataDir: options.dataDir, vapid: options.vapid, subject: options.vapidSubject });
    db = openServiceDb(options.dataDir);
    blobs = createBlobStore({ db, dir: join(options.dataDir, 'blobs'), now, limits });
  }
  const refusals = new Refusals();
  // In a cluster, each node keeps its share of what one address may hold and store.
  const running = cluster;
  const nodeLimits = running ? nodeShareOfLimits(limits, () => running.presence.liveNodes()) : limits;
  const wholeUploads = createUploadRate(limits, now);
  const uploads = running ? nodeShareOfUploads(wholeUploads, () => running.presence.liveNodes()) : wholeUploads;
  const gate = createConnectionGate(nodeLimits, proxies, refusals);
  const relay = createRelay({
    db: db ?? undefined,
    store: cluster?.store,
    presence: cluster?.presence,
    commitLanes: options.commitLanes ?? (cluster ? DEFAULT_CLUSTER_LANES : 1),
    now,
    limits: nodeLimits,
    notifier,
    proxies,
    uploads,
    gate,
    refusals,
  });
  const wakes = cluster?.listen({ onTags: (tags) => relay.pumpTags(tags), onResync: () => relay.pumpAll() });
  let draining = false;
  let port = 0;
  const app = createHttpHandler({
    distDir: options.distDir,
    blobs,
    notifier,
    limits,
    publicOrigin,
    apkFile: options.apkPath ? resolve(options.apkPath) : null,
    analyticsOrigin,
    qrHosts: qrHosts ?? null,
    ownPort: () => port,
    proxies,
    uploads,
    gate,
    refusals,
  });

  // The balancer's probes: alive while the process answers; ready while it can serve.
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/healthz' && path !== '/readyz') return app(req, res);
    if (gate.refused(req.socket)) return void res.destroy();
    setSecurityHeaders(req, res, null, false);
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/healthz') return sendJson(req, res, 200, { status: 'alive' });
    void (async () => {
      const database = draining ? false : cluster ? await cluster.ready() : true;
      const status = draining ? 'draining' : database ? 'ready' : 'database unavailable';
      sendJson(req, res, status === 'ready' ? 200 : 503, { status });
    })();
  };
  const server = createServer(handler);
  gate.attach(server);
  // Without it a connection that never sends a byte is held for good: the limits on slow
  // headers and requests start with the first byte of a request.
  server.timeout = limits.httpIdleTimeoutMs;
  relay.attach(server);

  const sweep = (): void => {
    relay.sweep();
    blobs.sweep().catch(() => {
      // The next sweep tries again; expired blobs are never served meanwhile.
    });
  };
  sweep();
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? 60_000);
  sweeper.unref();
  const log = options.log ?? ((line: string) => console.log(line));
  const logRefusals = (): void => {
    const line = refusals.takeLine();
    if (line !== null) log(`${line}; stored: items ${relay.storedBytes()} bytes, blobs ${blobs.storedBytes()} bytes`);
  };
  const logger = setInterval(logRefusals, options.logIntervalMs ?? 60_000);
  logger.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      draining = true;
      clearInterval(sweeper);
      clearInterval(logger);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await relay.close();
      server.closeAllConnections();
      await closed;
      await wakes?.close();
      await cluster?.close();
      db?.close();
    })();
    return closing;
  };
  let drained: Promise<void> | undefined;
  return {
    port,
    origin: `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? 'localhost' : shownHost}:${port}`,
    server,
    nodeId: cluster?.nodeId ?? null,
    sweep,
    drain() {
      drained ??= (async () => {
        draining = true;
        // No new connection: the balancer sends newcomers to the other nodes at once.
        server.close();
        server.closeIdleConnections();
        // Requests under way finish; past the time they are cut, and the client tries again.
        const deadline = Date.now() + (options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS);
        while (Date.now() < deadline && (await connectionsOf(server)) > relay.linkCount()) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          // A connection whose request is answered is not kept for another.
          server.closeIdleConnections();
        }
        await close();
      })();
      return drained;
    },
    close,
  };
}

function connectionsOf(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
}
