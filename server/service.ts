// The service: one HTTP server that carries the static app, the blob store, the push key
// and the WebSocket relay, over one SQLite database and a blob directory.
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBlobStore } from './blobs';
import { parseTrustedProxies } from './client-address';
import { createConnectionGate } from './connection-gate';
import { openServiceDb } from './db';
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
  dataDir: string;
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
  /** Removes expired items and blobs now. */
  sweep(): void;
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>;
}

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
  // The push keys are checked before the database is opened, so a refused start leaves nothing open.
  const notifier = options.notifier ?? loadNotifier({ dataDir: options.dataDir, vapid: options.vapid, subject: options.vapidSubject });
  const db = openServiceDb(options.dataDir);
  const blobs = createBlobStore({ db, dir: join(options.dataDir, 'blobs'), now, limits });
  const refusals = new Refusals();
  const uploads = createUploadRate(limits, now);
  const gate = createConnectionGate(limits, proxies, refusals);
  const relay = createRelay({ db, now, limits, notifier, proxies, uploads, gate, refusals });
  let port = 0;
  const handler = createHttpHandler({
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
  return {
    port,
    origin: `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? 'localhost' : shownHost}:${port}`,
    server,
    sweep,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        clearInterval(logger);
        await relay.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        db.close();
      })();
      return closing;
    },
  };
}
