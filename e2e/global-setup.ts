// Builds the app into a temporary directory and starts the real service over it, on a free
// loopback port with a fresh data directory; both go away when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestService } from '../test/helpers/service';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'osv-e2e-'));
  const distDir = join(work, 'dist');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const service = await startTestService({ distDir, dataDir: join(work, 'data') });
  // Read by playwright.config.ts in the test workers, which start after this; the build also
  // by the tests that serve it from a cluster of their own.
  process.env.OSV_E2E_ORIGIN = service.origin;
  process.env.OSV_E2E_DIST = distDir;
  return async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  };
}
