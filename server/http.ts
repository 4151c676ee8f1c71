// PLACEHOLDER — replaced by the HTTP handler implementation.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlobStore } from './blobs';
import type { Limits, Notifier } from './types';

export interface HttpOptions {
  distDir: string | null;
  blobs: BlobStore;
  notifier: Notifier;
  limits: Limits;
}

export function createHttpHandler(_options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
}
