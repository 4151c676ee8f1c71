// The service's options from the environment: PORT, HOST, DATA_DIR, DATABASE_URL, NODE_ID,
// DATABASE_POOL_SIZE, COMMIT_LANES, DRAIN_TIMEOUT_MS,
// VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, PUBLIC_ORIGIN, APK_PATH,
// ANALYTICS_HOST, TRUSTED_PROXIES, QR_HOSTS and the limits of settings.ts. Shared by the
// service's start and by the test programs that run a node in a process of its own.
import { resolve } from 'node:path';
import type { ServiceOptions } from './service';
import { limitsFromEnv, listFromEnv } from './settings';

type Env = Readonly<Record<string, string | undefined>>;

export function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

/** A node's name in a cluster: letters, digits, dot, dash and underscore, at most 64. */
export function parseNodeId(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(text)) throw new Error(`NODE_ID must be 1 to 64 letters, digits, ".", "-" or "_", not "${text}"`);
  return text;
}

/** DATABASE_URL: a postgres:// or postgresql:// connection string; its text is never shown, it holds a password. */
export function parseDatabaseUrl(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// connection string');
  }
  return text;
}

function wholeNumber(env: Env, setting: string): number | undefined {
  const text = env[setting];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) throw new Error(`${setting} must be a whole number above zero, not "${text}"`);
  return value;
}

export function serviceOptionsFromEnv(env: Env, defaults: { dataDir: string; distDir: string | null }): ServiceOptions {
  const vapid =
    env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY } : undefined;
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || defaults.dataDir),
    distDir: defaults.distDir,
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    nodeId: parseNodeId(env.NODE_ID),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE'),
    drainTimeoutMs: wholeNumber(env, 'DRAIN_TIMEOUT_MS'),
    commitLanes: wholeNumber(env, 'COMMIT_LANES'),
    vapid,
    vapidSubject: env.VAPID_SUBJECT,
    publicOrigin: env.PUBLIC_ORIGIN || null,
    apkPath: env.APK_PATH || null,
    // A build made here reports to VITE_ANALYTICS_HOST; its pages must be let through to it.
    analyticsHost: env.ANALYTICS_HOST || env.VITE_ANALYTICS_HOST || null,
    trustedProxies: env.TRUSTED_PROXIES || null,
    qrHosts: listFromEnv(env.QR_HOSTS),
    limits: limitsFromEnv(env),
  };
}
