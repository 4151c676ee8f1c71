// Which answer the background worker gives a request. Only the app shell is ever served from
// the cache; the API (relay, blobs, push key) and the service's own files always go to the
// network untouched, so nothing the service answers, sealed or not, is ever stored.

export type Strategy =
  /** Not handled by the worker: the browser fetches it as if there were no worker. */
  | 'network'
  /** An app route (/, /privacy, /download, …): the network first, the cached app page when unreachable. */
  | 'app-page'
  /** A hashed build file of the shell: never changes, so the cached copy first. */
  | 'cache-first'
  /** Another shell file (manifest, icons): the network first, the cached copy when unreachable. */
  | 'network-first';

export interface RequestFacts {
  method: string;
  /** The request's mode; "navigate" for page loads. */
  mode: string;
  url: string;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

/** The cached copy of the app page. */
export const APP_PAGE = '/index.html';

/** An app route is a path the service answers with the app page: no file extension, not a build file. */
function isAppRoute(path: string): boolean {
  if (path === APP_PAGE) return true;
  if (isUnder(path, '/assets')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export function strategyFor(request: RequestFacts, origin: string, shell: ReadonlySet<string>): Strategy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  if (isUnder(path, '/api')) return 'network';
  if (request.mode === 'navigate') return isAppRoute(path) ? 'app-page' : 'network';
  if (!shell.has(path)) return 'network';
  return path.startsWith('/assets/') ? 'cache-first' : 'network-first';
}
