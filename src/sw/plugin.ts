// Build step for the background worker: bundles src/sw/sw.ts into /sw.js with the list of the
// app shell's files (the app page, every build file, the public files) and a version that
// changes whenever any of them does. In the dev server /sw.js is served with an empty list.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const ENTRY = fileURLToPath(new URL('./sw.ts', import.meta.url));
export const WORKER_FILE = 'sw.js';

/**
 * Files that are never part of the shell: the worker itself, source maps, the Android package,
 * and hidden files (such as the build's own .vite/ records), which the service never serves.
 */
function inShell(path: string): boolean {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.at(-1) ?? '';
  return path !== '/' + WORKER_FILE && !segments.some((s) => s.startsWith('.')) && !name.endsWith('.map') && !name.endsWith('.apk');
}

function publicFiles(dir: string): Array<{ path: string; bytes: Uint8Array }> {
  if (!dir || !existsSync(dir)) return [];
  const found: Array<{ path: string; bytes: Uint8Array }> = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push({ path: '/' + relative(dir, full).split(sep).join('/'), bytes: readFileSync(full) });
    }
  };
  walk(dir);
  return found;
}

export interface ShellFile {
  path: string;
  bytes: Uint8Array | string;
}

/** The shell's paths, sorted, and a version derived from their names and contents. */
export function shellManifest(files: readonly ShellFile[]): { files: string[]; version: string } {
  const kept = files.filter((f) => inShell(f.path)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of kept) {
    hash.update(file.path + '\0');
    hash.update(createHash('sha256').update(file.bytes).digest());
  }
  return { files: kept.map((f) => f.path), version: hash.digest('hex').slice(0, 16) };
}

/** Bundles the worker into one classic script with the shell list built in. */
export async function bundleWorker(root: string, shell: { files: string[]; version: string }, minify: boolean): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __SHELL_FILES__: JSON.stringify(shell.files),
      __SHELL_VERSION__: JSON.stringify(shell.version),
    },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify,
      target: 'es2022',
      lib: { entry: ENTRY, formats: ['iife'], name: 'ostrevinWorker', fileName: () => WORKER_FILE },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk' && item.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the background worker did not build');
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ostrevin-service-worker',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      // The dev server rebuilds nothing into a cache: its worker serves everything from the network.
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/' + WORKER_FILE) return next();
        bundleWorker(config.root, { files: [], version: 'dev' }, false).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle(_options, bundle) {
      if (config.command !== 'build' || config.build.ssr) return;
      const files: ShellFile[] = Object.values(bundle).map((item) => ({
        path: '/' + item.fileName,
        bytes: item.type === 'chunk' ? item.code : item.source,
      }));
      if (!files.some((f) => f.path === '/index.html')) throw new Error('the app page is missing from the build');
      if (config.build.copyPublicDir && config.publicDir) files.push(...publicFiles(config.publicDir));
      const shell = shellManifest(files);
      const code = await bundleWorker(config.root, shell, config.build.minify !== false);
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: code });
    },
  };
}
