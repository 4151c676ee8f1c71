// Starts the service from the environment (the settings are listed in config.ts). Builds
// the app first when its build is missing or older than its sources; with DIST_DIR the app
// built there is served as it is, and nothing is built.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceOptionsFromEnv } from './config';
import { startService } from './service';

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

if (!builtElsewhere) await buildIfNeeded();
const service = await startService(serviceOptionsFromEnv(process.env, { dataDir: join(root, 'data'), distDir }));
console.log(`Ostrevin is running at ${service.origin}${service.nodeId ? `, node ${service.nodeId} of a cluster` : ''}`);

// SIGTERM, as a process manager stops a node: drain, so that its clients move to other
// nodes with nothing lost. SIGINT, from a terminal: stop at once.
process.once('SIGTERM', () => void service.drain().then(() => process.exit(0)));
process.once('SIGINT', () => void service.close().then(() => process.exit(0)));
