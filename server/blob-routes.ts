// HTTP face of the blob store: POST /api/blobs?ttl=N, and GET / HEAD / DELETE /api/blobs/<id>.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { BlobError, isBlobId, type Allowance, type BlobStore, type BlobErrorCode } from './blobs';
import { sendError, sendJson, sendMethodNotAllowed } from './headers';
import type { RefusalReason, Refusals } from './refusals';
import type { Limits } from './types';

/** What an upload needs to know of its sender: the allowance of its address, and where refusals are counted. */
export interface UploadContext {
  allowance: Allowance;
  refusals: Refusals;
}

const REFUSAL_STATUS: Record<BlobErrorCode, number> = { too_large: 413, too_small: 400, store_full: 507, rate_limited: 429 };
const COUNTED: Partial<Record<BlobErrorCode, RefusalReason>> = { store_full: 'blobs_service_full', rate_limited: 'blobs_rate_limited' };

/** How long a refused upload may keep sending before its connection is cut. */
const REFUSED_BODY_LINGER_MS = 2000;

/** Whole decimal seconds within the limits; anything else (signs, fractions, repeats) is null. */
function parseTtl(query: URLSearchParams, limits: Limits): number | null {
  const values = query.getAll('ttl');
  const text = values[0];
  if (values.length !== 1 || text === undefined || !/^[0-9]+$/.test(text)) return null;
  const ttl = Number(text);
  return ttl >= limits.minTtl && ttl <= limits.maxTtl ? ttl : null;
}

function isOctetStream(contentType: string | undefined): boolean {
  const mediaType = contentType?.split(';', 1)[0]?.trim().toLowerCase();
  return mediaType === 'application/octet-stream';
}

/**
 * Answers an upload whose body will not be stored, and closes the connection after it.
 * What the client still sends is read and dropped for a short while, so that closing with
 * unread data does not reset the connection before the client has read the answer.
 */
function refuseUpload(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  res.setHeader('Connection', 'close');
  // Both pass with time: what this address may upload refills, and blobs expire.
  if (status === 429 || status === 507) res.setHeader('Retry-After', status === 429 ? '30' : '600');
  sendError(req, res, status, message);
  req.on('readable', () => {
    while (req.read() !== null);
  });
  const socket = req.socket;
  const cut = setTimeout(() => socket.destroy(), REFUSED_BODY_LINGER_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}

function refuseFor(req: IncomingMessage, res: ServerResponse, code: BlobErrorCode, context: UploadContext): void {
  const counted = COUNTED[code];
  if (counted) context.refusals.count(counted);
  refuseUpload(req, res, REFUSAL_STATUS[code], new BlobError(code).message);
}

async function upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, blobs: BlobStore, limits: Limits, context: UploadContext) {
  const ttl = parseTtl(query, limits);
  if (ttl === null) {
    return refuseUpload(req, res, 400, `ttl must be whole seconds from ${limits.minTtl} to ${limits.maxTtl}`);
  }
  if (!isOctetStream(req.headers['content-type'])) {
    return refuseUpload(req, res, 415, 'content type must be application/octet-stream');
  }
  // Node has already refused a Content-Length that is not a number.
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limits.maxBlobBytes) {
    return refuseUpload(req, res, 413, 'blob too large');
  }
  // A declared length is paid for before a byte is read; a chunked body as it arrives.
  let allowance: Allowance | undefined = context.allowance;
  if (declared !== undefined) {
    if (!blobs.hasRoom(Number(declared))) return refuseFor(req, res, 'store_full', context);
    if (!context.allowance(Number(declared))) return refuseFor(req, res, 'rate_limited', context);
    allowance = undefined;
  }
  let id: string;
  try {
    id = await blobs.put(req, ttl, allowance);
  } catch (error) {
    if (error instanceof BlobError) return refuseFor(req, res, error.code, context);
    // The client went away mid-upload: there is nobody left to answer.
    if (!req.complete) return void res.destroy();
    throw error;
  }
  sendJson(req, res, 201, { id });
}

async function download(req: IncomingMessage, res: ServerResponse, id: string, blobs: BlobStore) {
  const blob = await blobs.open(id);
  if (!blob) return sendError(req, res, 404, 'blob not found');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Length', blob.size);
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'HEAD') {
    await blob.close();
    return void res.end();
  }
  await pipeline(blob.stream(), res).catch(() => res.destroy());
}

/** Handles every path under /api/blobs. */
export async function handleBlobRequest(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  blobs: BlobStore,
  limits: Limits,
  context: UploadContext,
): Promise<void> {
  const method = req.method ?? '';
  if (path === '/api/blobs') {
    if (method !== 'POST') return sendMethodNotAllowed(req, res, ['POST']);
    return upload(req, res, query, blobs, limits, context);
  }
  if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
    return sendMethodNotAllowed(req, res, ['GET', 'HEAD', 'DELETE']);
  }
  // Our ids use only characters that need no escaping, so the raw segment is compared as it
  // is: an encoded "/", "." or "%" never matches and never reaches the file system.
  const id = path.slice('/api/blobs/'.length);
  if (!isBlobId(id)) return sendError(req, res, 404, 'blob not found');
  if (method === 'DELETE') {
    await blobs.delete(id);
    res.statusCode = 204;
    res.setHeader('Cache-Control', 'no-store');
    return void res.end();
  }
  return download(req, res, id, blobs);
}
