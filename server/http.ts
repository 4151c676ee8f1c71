// The service's HTTP answers: the API under /api/, the download page's package and QR
// picture, and the built app everywhere else.
// WebSocket upgrades on /api/relay never reach this handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleBlobRequest } from './blob-routes';
import type { BlobStore } from './blobs';
import { addressKey, NO_PROXIES, requestAddress, type TrustedProxies } from './client-address';
import type { ConnectionGate } from './connection-gate';
import { createDownloadRoutes } from './download';
import { sendError, sendJson, sendMethodNotAllowed, setSecurityHeaders } from './headers';
import { createStaticHandler } from './static';
import { Refusals } from './refusals';
import type { Limits, Notifier } from './types';
import { createUploadRate, type UploadRate } from './upload-rate';

export interface HttpOptions {
  distDir: string | null;
  blobs: BlobStore;
  notifier: Notifier;
  limits: Limits;
  /** The origin the app is reached at from outside; null reads it from each request's Host. */
  publicOrigin?: string | null;
  /** The Android package offered at /ostrevin.apk; null offers none. */
  apkFile?: string | null;
  /** The analytics service a build of the app reports to; its pages may connect to it. */
  analyticsOrigin?: string | null;
  /** Hosts the download QR picture may link to besides the public origin (see DownloadOptions). */
  qrHosts?: readonly string[] | null;
  ownPort?: () => number;
  proxies?: TrustedProxies;
  /** The bytes each address may store, shared with the relay. */
  uploads?: UploadRate;
  gate?: ConnectionGate;
  refusals?: Refusals;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { blobs, notifier, limits } = options;
  const serveStatic = options.distDir === null ? null : createStaticHandler(options.distDir);
  const publicOrigin = options.publicOrigin ?? null;
  const download = createDownloadRoutes({
    publicOrigin,
    apkFile: options.apkFile ?? null,
    qrHosts: options.qrHosts ?? null,
    ownPort: options.ownPort,
  });
  const analyticsOrigin = options.analyticsOrigin ?? null;
  const https = publicOrigin?.startsWith('https:') ?? false;
  const proxies = options.proxies ?? NO_PROXIES;
  const uploads = options.uploads ?? createUploadRate(limits, Date.now);
  const refusals = options.refusals ?? new Refusals();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    // Only origin-form targets; the path is taken raw, never resolved against a base URL.
    if (!target.startsWith('/')) return sendError(req, res, 400, 'bad request target');
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));

    if (isUnder(path, '/api/blobs')) {
      const key = addressKey(requestAddress(req, proxies));
      return handleBlobRequest(req, res, path, query, blobs, limits, { allowance: (n) => uploads.take(key, n), refusals });
    }
    if (path === '/api/push/vapid') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendMethodNotAllowed(req, res, ['GET', 'HEAD']);
      return sendJson(req, res, 200, { publicKey: notifier.publicKey });
    }
    if (isUnder(path, '/api')) return sendError(req, res, 404, 'no such endpoint');
    const offered = download(req, res, path);
    if (offered) return offered;
    if (serveStatic) return serveStatic(req, res, path);
    return sendError(req, res, 404, 'not found');
  }

  return (req, res) => {
    // Refused on arrival and already answered.
    if (options.gate?.refused(req.socket)) return void res.destroy();
    setSecurityHeaders(req, res, analyticsOrigin, https);
    route(req, res).catch((error: unknown) => {
      // Only the error's code: messages of file-system errors hold paths with blob ids.
      const { code, name } = (error ?? {}) as NodeJS.ErrnoException;
      console.error('http request failed:', code ?? name ?? 'unknown error');
      if (res.headersSent) return void res.destroy();
      sendError(req, res, 500, 'internal error');
    });
  };
}
