// The service's blob store and push key over HTTP. Requests carry nothing that identifies
// the user: no key, code or token, and no header beyond the content type of an upload.
import { sealBlob } from '../crypto/blob';

export const UPLOAD_FAILED = 'Encrypted upload failed';
export const SERVICE_UNREACHABLE = 'Could not reach the service';

/**
 * The request never got an answer (offline, service down, refused connection): nothing was
 * stored, so the same bytes can be sent again. Carries the stable code "unreachable".
 */
export class ServiceUnreachableError extends Error {
  readonly code = 'unreachable';
  constructor(options?: { cause?: unknown }) {
    super(SERVICE_UNREACHABLE, options);
    this.name = 'ServiceUnreachableError';
  }
}

export const SERVICE_FULL = 'The service is full — try again later';
export const UPLOADING_TOO_MUCH = 'Too many uploads for now — try again in a minute';
export const TOO_LARGE_FOR_SERVICE = 'The file is too large for the service';

/** The service refused to store the blob for a reason of its own, which the user can act on. */
const REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  413: TOO_LARGE_FOR_SERVICE,
  429: UPLOADING_TOO_MUCH,
  507: SERVICE_FULL,
};

/** What a payload carries about an uploaded blob, besides its own content fields. */
export interface BlobReference {
  blob: string;
  key: string;
  nonce: string;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServiceClient {
  /**
   * Seals the bytes with a one-time key and uploads them; raises "Encrypted upload failed"
   * when refused, the text of a refusal for the service's own limits (full, too many, too
   * large), and a ServiceUnreachableError when no answer came.
   */
  uploadBlob(bytes: Uint8Array, ttlSeconds: number): Promise<BlobReference>;
  /** The sealed bytes; raises when the blob has expired or cannot be fetched. */
  downloadBlob(id: string): Promise<Uint8Array>;
  /** Fire and forget: the answer and any failure are ignored. */
  deleteBlob(id: string): void;
  /** The VAPID public key as URL-safe base64 text. */
  pushKey(): Promise<string>;
}

export function serviceClient(origin: string, fetcher: Fetch = (input, init) => fetch(input, init)): ServiceClient {
  const base = origin.replace(/\/+$/, '');
  // One path segment whatever the id holds, so a peer's id can only name a blob under /api/blobs/.
  // Encoding leaves dots alone, and a URL reads "." and ".." as steps up the path: such an id,
  // like the empty one, names no blob, so nothing is requested for it.
  const blobUrl = (id: string): string | null =>
    id === '' || id === '.' || id === '..' ? null : `${base}/api/blobs/${encodeURIComponent(id)}`;

  return {
    async uploadBlob(bytes, ttlSeconds) {
      const sealed = await sealBlob(bytes);
      let response: Response;
      try {
        response = await fetcher(`${base}/api/blobs?ttl=${Math.trunc(ttlSeconds)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: sealed.ct as BodyInit,
        });
      } catch (error) {
        // The browser's own text for this ("Failed to fetch") tells the user nothing.
        throw new ServiceUnreachableError({ cause: error });
      }
      if (!response.ok) {
        // The answer's body is not read: its text is the service's, not the app's.
        response.body?.cancel().catch(() => {});
        throw new Error(REFUSAL_TEXTS[response.status] ?? UPLOAD_FAILED);
      }
      const answer: unknown = await response.json().catch(() => null);
      const id = (answer as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') throw new Error(UPLOAD_FAILED);
      return { blob: id, key: sealed.key, nonce: sealed.nonce };
    },

    async downloadBlob(id) {
      const url = blobUrl(id);
      if (url === null) throw new Error('expired');
      const response = await fetcher(url);
      if (!response.ok) throw new Error('expired');
      return new Uint8Array(await response.arrayBuffer());
    },

    deleteBlob(id) {
      const url = blobUrl(id);
      if (url === null) return;
      fetcher(url, { method: 'DELETE' }).then(
        (response) => response.body?.cancel().catch(() => {}),
        () => {},
      );
    },

    async pushKey() {
      const response = await fetcher(`${base}/api/push/vapid`);
      const answer = (await response.json()) as { publicKey?: unknown };
      if (typeof answer?.publicKey !== 'string') throw new Error('The push key could not be read');
      return answer.publicKey;
    },
  };
}

/** A client for a device with no service: every transfer fails, deletes are dropped. */
export const offlineService: ServiceClient = {
  uploadBlob: () => Promise.reject(new Error('No service is configured')),
  downloadBlob: () => Promise.reject(new Error('No service is configured')),
  deleteBlob: () => {},
  pushKey: () => Promise.reject(new Error('No service is configured')),
};
