/*
 * Feeds strategyFor plain method, mode and URL values with a fixed origin and shell set, and
 * compares the strategy it returns. The table holds same-origin requests, and a separate test
 * covers other origins. No worker, cache or network takes part.
 */
import { describe, expect, it } from 'vitest';
import { strategyFor, type Strategy } from './strategy';

/**
 * Has no trailing slash: it is compared with URL.origin, and every path in the table brings its
 * own leading slash.
 */
const ORIGIN = 'https://chat.example.com';
/**
 * Matched by exact path, so /assets/index-ffff00.js misses the set and goes to the network
 * although it looks like a build file.
 */
const SHELL = new Set(['/index.html', '/assets/index-3f9a1c.js', '/assets/sql-wasm-77aa.wasm', '/manifest.json', '/icon-192.png']);

describe('the worker answers', () => {
  // Each row holds name, method, mode, path and expected strategy, and the placeholders in the
  // test title take them in that order.
  it.each<[string, string, string, string, Strategy]>([
    // The API is never answered by the worker, whatever the request.
    ['the relay', 'GET', 'websocket', '/api/relay', 'network'],
    ['a sealed blob', 'GET', 'cors', '/api/blobs/0123abcd', 'network'],
    ['a blob opened as a page', 'GET', 'navigate', '/api/blobs/0123abcd', 'network'],
    ['the push key', 'GET', 'cors', '/api/push/vapid', 'network'],
    ['the API root as a page', 'GET', 'navigate', '/api', 'network'],
    // App routes: the network first, the cached app page when unreachable.
    ['the app', 'GET', 'navigate', '/', 'app-page'],
    ['the privacy page', 'GET', 'navigate', '/privacy?from=settings', 'app-page'],
    ['the download page', 'GET', 'navigate', '/download', 'app-page'],
    ['the app page by name', 'GET', 'navigate', '/index.html', 'app-page'],
    // Files the service makes or offers stay with the service, even when opened as pages.
    ['the Android package', 'GET', 'navigate', '/ostrevin.apk', 'network'],
    ['the QR picture', 'GET', 'no-cors', '/store/download-qr.png', 'network'],
    ['a build file opened as a page', 'GET', 'navigate', '/assets/index-3f9a1c.js', 'network'],
    // The shell.
    ['a hashed build file', 'GET', 'cors', '/assets/index-3f9a1c.js', 'cache-first'],
    ['the database engine', 'GET', 'cors', '/assets/sql-wasm-77aa.wasm', 'cache-first'],
    ['the manifest', 'GET', 'cors', '/manifest.json', 'network-first'],
    ['an icon', 'GET', 'no-cors', '/icon-192.png', 'network-first'],
    // Everything else goes to the network as it is.
    ['a build file of another version', 'GET', 'cors', '/assets/index-ffff00.js', 'network'],
    ['an upload', 'POST', 'cors', '/api/blobs?ttl=60', 'network'],
    ['a shell file by another method', 'HEAD', 'cors', '/assets/index-3f9a1c.js', 'network'],
  ])('%s (%s, %s %s) from %s', (_name, method, mode, path, expected) => {
    // A query stays in the URL, but strategyFor judges only the pathname: /privacy?from=settings
    // counts as /privacy, whose last segment has no dot, so it is an app route.
    expect(strategyFor({ method, mode, url: ORIGIN + path }, ORIGIN, SHELL)).toBe(expected);
  });

  it('leaves requests to other origins alone', () => {
    // On the app's own origin these two requests would give 'app-page' and 'cache-first', so only
    // the origin check can make them 'network'.
    expect(strategyFor({ method: 'GET', mode: 'navigate', url: 'https://elsewhere.example/' }, ORIGIN, SHELL)).toBe('network');
    expect(strategyFor({ method: 'GET', mode: 'cors', url: 'https://elsewhere.example/assets/index-3f9a1c.js' }, ORIGIN, SHELL)).toBe(
      'network',
    );
  });
});
