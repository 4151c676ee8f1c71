// What the download page offers: the QR picture of its share link at /store/download-qr.png,
// and the Android package at /ostrevin.apk from the file the operator configures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendMethodNotAllowed } from './headers';
import { plainHost } from './origin';
import { QrCache } from './qr';
import { openFile, sendFile } from './static';

export const QR_PATH = '/store/download-qr.png';
export const APK_PATH = '/ostrevin.apk';
/** The name the package is offered under. */
export const APK_NAME = 'Ostrevin.apk';
export const APK_UNAVAILABLE = 'the Android package is not available';

export interface DownloadOptions {
  /** The origin the app is reached at from outside (https://…); null when none is configured. */
  publicOrigin: string | null;
  /** The Android package file; null when none is offered. */
  apkFile: string | null;
  /**
   * Host headers (host[:port], lower case) whose own origin the QR picture may link to, over
   * the public origin's scheme. Null: none with a public origin, else the service's own
   * loopback names at `ownPort`.
   */
  qrHosts?: readonly string[] | null;
  /** The port the service listens on, once it does. */
  ownPort?: () => number;
}

/**
 * The origin whose share link the picture shows for this Host header, or null for none.
 * Rendering costs tens of milliseconds, and any client picks its Host header: only the
 * configured origins are ever rendered, so a flood of made-up hosts renders nothing.
 */
function qrOrigin(host: string | null, options: DownloadOptions): string | null {
  const scheme = options.publicOrigin?.startsWith('https:') ? 'https' : 'http';
  const port = options.ownPort?.() ?? 80;
  const allowed =
    options.qrHosts ??
    (options.publicOrigin ? [] : ['localhost', '127.0.0.1', '[::1]'].map((name) => (port === 80 ? name : `${name}:${port}`)));
  if (host !== null && allowed.includes(host)) return `${scheme}://${host}`;
  return options.publicOrigin;
}

export function createDownloadRoutes(options: DownloadOptions) {
  // Every origin that can be rendered fits: nothing is rendered twice.
  const qr = new QrCache((options.qrHosts?.length ?? 3) + 1);

  async function serveQr(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = plainHost(req.headers.host);
    if (host === null && !options.publicOrigin) return sendError(req, res, 400, 'missing or malformed Host header');
    // The answer depends on the Host header, which caches must keep apart.
    res.setHeader('Vary', 'Host');
    const origin = qrOrigin(host, options);
    if (origin === null) return sendError(req, res, 404, 'no QR picture for this host');
    const { png, etag } = await qr.picture(origin);
    res.setHeader('Content-Type', 'image/png');
    // The picture follows the address, which a configured public origin can change.
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', etag);
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      return void res.end();
    }
    res.statusCode = 200;
    res.setHeader('Content-Length', png.length);
    res.end(req.method === 'HEAD' ? undefined : png);
  }

  async function serveApk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Looked up on every request, so the operator may put a package in place or take it away.
    const file = options.apkFile === null ? null : await openFile(options.apkFile);
    if (!file) return sendError(req, res, 404, APK_UNAVAILABLE);
    return sendFile(req, res, file, APK_NAME, 'no-cache');
  }

  /** Answers the request when its path is one of these routes; false leaves it to the caller. */
  return function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | false {
    const serve = path === QR_PATH ? serveQr : path === APK_PATH ? serveApk : null;
    if (!serve) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendMethodNotAllowed(req, res, ['GET', 'HEAD']);
      return Promise.resolve();
    }
    return serve(req, res);
  };
}
