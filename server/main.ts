// Starts the service from the environment: PORT, HOST, DATA_DIR, and optionally
// VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, PUBLIC_ORIGIN, APK_PATH,
// ANALYTICS_HOST, TRUSTED_PROXIES, QR_HOSTS and the limits of settings.ts. Builds the app first when its build is missing or older than its sources;
// with DIST_DIR the app built there is served as it is, and nothing is built.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './service';
import { limitsFromEnv, listFromEnv } from './settings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtElsewhere = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : null;
const distDir = builtElsewhere ?? join(root, 'dist');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

async function buildIfNeeded(): Promise<void> {
  const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => newestMtime(join(root, p))),
  );
  if (built && built >= sources) return;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

const env = process.env;
const vapid =
  env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
    ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY }
    : undefined;

if (!builtElsewhere) await buildIfNeeded();
const service = await startService({
  port: parsePort(env.PORT),
  host: env.HOST || '0.0.0.0',
  dataDir: resolve(env.DATA_DIR || join(root, 'data')),
  distDir,
  vapid,
  vapidSubject: env.VAPID_SUBJECT,
  publicOrigin: env.PUBLIC_ORIGIN || null,
  apkPath: env.APK_PATH || null,
  // A build made here reports to VITE_ANALYTICS_HOST; its pages must be let through to it.
  analyticsHost: env.ANALYTICS_HOST || env.VITE_ANALYTICS_HOST || null,
  trustedProxies: env.TRUSTED_PROXIES || null,
  qrHosts: listFromEnv(env.QR_HOSTS),
  limits: limitsFromEnv(env),
});
console.log(`Ostrevin is running at ${service.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
