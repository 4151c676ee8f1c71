// What the download page offers: the QR picture of its share link at /store/download-qr.png,
// and the Android package at /ostrevin.apk from the file the operator configures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendMethodNotAllowed } from './headers';
import { requestOrigin } from './origin';
import { QrCache } from './qr';
import { openFile, sendFile } from './static';

export const QR_PATH = '/store/download-qr.png';
export const APK_PATH = '/ostrevin.apk';
/** The name the package is offered under. */
export const APK_NAME = 'Ostrevin.apk';
export const APK_UNAVAILABLE = 'the Android package is not available';

export interface DownloadOptions {
  /** The origin the app is reached at from outside (https://…); null reads it from each request. */
  publicOrigin: string | null;
  /** The Android package file; null when none is offered. */
  apkFile: string | null;
}

export function createDownloadRoutes(options: DownloadOptions) {
  const qr = new QrCache();

  async function serveQr(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = requestOrigin(req, options.publicOrigin);
    if (origin === null) return sendError(req, res, 400, 'missing or malformed Host header');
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
