// The built app: files under the dist directory, and index.html for the app's own routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendError, sendMethodNotAllowed } from './headers';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
};

// Build output under /assets/ carries a content hash in its name, so it never changes.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The path's segments below the dist directory, or null when the path could leave it or
 * names a hidden file. Decoding comes first, so "%2f" and "%2e" count as what they are.
 */
function safeSegments(rawPath: string): string[] | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  const safe = segments.every((s) => !s.startsWith('.') && !s.includes('\\') && !s.includes('\0'));
  return safe ? segments : null;
}

export interface FoundFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
}

/** A plain file opened for reading, or null when there is none at the path. */
export async function openFile(path: string): Promise<FoundFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  const stat = await handle.stat();
  // Directories are never listed, and nothing but plain files is served.
  if (!stat.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Sends an opened file (and closes it) with the type, disposition and tag its `name` calls for. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: FoundFile, name: string, cache: string) {
  const ext = extname(name).toLowerCase();
  const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  res.setHeader('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', cache);
  res.setHeader('ETag', etag);
  if (ext === '.apk') res.setHeader('Content-Disposition', 'attachment; filename="Ostrevin.apk"');
  if (req.headers['if-none-match'] === etag) {
    await file.handle.close();
    res.statusCode = 304;
    return void res.end();
  }
  res.statusCode = 200;
  res.setHeader('Content-Length', file.size);
  if (req.method === 'HEAD') {
    await file.handle.close();
    return void res.end();
  }
  await pipeline(file.handle.createReadStream({ autoClose: true }), res).catch(() => res.destroy());
}

export function createStaticHandler(distDir: string) {
  const root = resolve(distDir);

  return async function serveStatic(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendMethodNotAllowed(req, res, ['GET', 'HEAD']);
    const segments = safeSegments(rawPath);
    if (!segments) return sendError(req, res, 404, 'not found');

    const path = join(root, ...segments);
    // Segments are checked above; this holds the line should that check ever be loosened.
    if (path !== root && !path.startsWith(root + sep)) return sendError(req, res, 404, 'not found');
    const inAssets = segments[0] === 'assets';
    const name = segments.at(-1) ?? '';

    const file = name === '' ? null : await openFile(path);
    if (file) return sendFile(req, res, file, name, inAssets && segments.length > 1 ? IMMUTABLE : REVALIDATE);

    // App routes (/, /privacy, /download, …) are answered by the app page itself; a missing
    // file or build asset is a plain 404, never a page that would be taken for it.
    if (inAssets || extname(name) !== '') return sendError(req, res, 404, 'not found');
    const index = await openFile(join(root, 'index.html'));
    if (!index) return sendError(req, res, 404, 'not found');
    return sendFile(req, res, index, 'index.html', REVALIDATE);
  };
}
