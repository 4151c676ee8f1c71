/*
 * Starts one service on a throwaway dist directory and checks over HTTP what it answers for built
 * files, app routes, paths that reach outside the app, and security headers. The service and the
 * directory are made once and shared by the tests, which only send requests. Most requests go
 * through `fetch`; where the exact path or Host header matters, Node's `request` sends it as
 * written. Policies are not compared as text: `refusedWrongly` runs a list of needs and a list of
 * dangers through `allows`, and a good policy gives an empty list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/helpers/service';
import { contentSecurityPolicy } from './headers';

const INDEX = '<!doctype html><title>Ostrevin</title>';
const APP_JS = 'console.log("app")';

let dist: string;
let s: TestService;

beforeAll(async () => {
  // The dist directory sits inside a parent that holds a file the traversal tests aim at.
  const parent = mkdtempSync(join(tmpdir(), 'osv-static-'));
  // The word in this file is what the refused paths must not bring back; the file exists so that a
  // path that does get out finds something to serve.
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  dist = join(parent, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // `.env` lies inside dist, so its refusal cannot come from a check on leaving the directory.
  // There is no file for `/privacy` or `/store`, so the answer there must be the app page.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'assets/index-3f9a1c.js': APP_JS,
    'assets/index-3f9a1c.css': 'body{}',
    'assets/sodium-77aa.wasm': '\0asm',
    'manifest.json': '{"name":"Ostrevin"}',
    'app.webmanifest': '{}',
    'icon.svg': '<svg/>',
    'icon-192.png': 'png',
    'favicon.ico': 'ico',
    'robots.txt': 'User-agent: *',
    'sw.js': 'self.addEventListener("push", () => {})',
    '.env': 'SECRET=1',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  s = await startTestService({ distDir: dist });
});

afterAll(async () => {
  await s.dispose();
  rmSync(join(dist, '..'), { recursive: true, force: true });
});

/** Sends the path byte for byte, without the normalising that fetch applies to URLs. */
function raw(method: string, path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `path` in the options takes the place of the path in the origin URL and goes into the
    // request line as given. The promise resolves for refusals too; it rejects on a connection
    // error.
    const req = request(s.origin, { method, path }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it.each([
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-3f9a1c.css', 'text/css; charset=utf-8'],
    ['/assets/sodium-77aa.wasm', 'application/wasm'],
    ['/manifest.json', 'application/json; charset=utf-8'],
    ['/app.webmanifest', 'application/manifest+json'],
    ['/icon.svg', 'image/svg+xml'],
    ['/icon-192.png', 'image/png'],
    ['/favicon.ico', 'image/x-icon'],
    ['/robots.txt', 'text/plain; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(s.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('caches hashed assets for good and makes everything else revalidate', async () => {
    const asset = await fetch(`${s.origin}/assets/index-3f9a1c.js`);
    // 31536000 seconds are 365 days. That suits a name with a hash in it, which changes with the
    // content; `/` and `/sw.js` keep their names, so they must be revalidated.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe(APP_JS);
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.json', '/privacy']) {
      expect((await fetch(s.origin + path)).headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('answers 304 for a file the client already holds', async () => {
    const first = await fetch(`${s.origin}/sw.js`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${s.origin}/sw.js`, { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
    // The handler sets the security headers before it routes, so an answer without a body carries
    // them as well.
    expect(again.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await raw('HEAD', '/assets/index-3f9a1c.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(APP_JS.length));
    expect(res.body).toBe('');
  });

  it('answers 405 for methods other than GET and HEAD', async () => {
    const res = await fetch(`${s.origin}/index.html`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('app routes', () => {
  it.each(['/', '/privacy', '/download', '/some/deep/route', '/store', '/privacy?ref=x'])(
    'answers the app page for %s',
    async (path) => {
      const res = await fetch(s.origin + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toBe(INDEX);
    },
  );

  // A missing script must not get the app page with 200, which a browser would take for code.
  // Paths under `/api` are answered before the static handler is asked, so `/api/privacy` never
  // becomes an app route.
  it.each([
    ['a missing file with an extension', '/missing.js'],
    ['a missing build asset', '/assets/gone-123.js'],
    ['an asset path without extension', '/assets/nothing'],
    ['the asset directory', '/assets/'],
    ['an unknown API path', '/api/unknown'],
    ['the API root', '/api'],
    ['an API path that looks like an app route', '/api/privacy'],
  ])('answers 404 JSON for %s', async (_name, path) => {
    const res = await fetch(s.origin + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('paths that try to leave the app', () => {
  // Dots, slashes and backslashes come plain and percent-encoded (`%2e`, `%2f`, `%5c`), since a
  // check made before decoding misses the encoded ones. `%00` is a NUL in front of an allowed
  // extension, and `/%E0%A4%A` ends in an incomplete escape that `decodeURIComponent` throws on.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2fetc/passwd',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/.env',
    '/%2eenv',
    '/assets/.hidden',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await raw('GET', path);
    // Any error status will do, as the reasons for refusal differ. The three texts below stand for
    // the file outside dist, the dot file and the app page: falling back to the page counts as a
    // failure too.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('<title>');
  });

  it('refuses a request target that is not a path', async () => {
    expect((await raw('GET', 'http://elsewhere/index.html')).status).toBe(400);
  });
});

describe('security headers', () => {
  const expected = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };

  it.each(['/', '/assets/index-3f9a1c.js', '/missing.png', '/api/push/vapid', '/api/blobs/unknown', '/api/nothing'])(
    'are on the answer for %s',
    async (path) => {
      const res = await fetch(s.origin + path);
      for (const [name, value] of Object.entries(expected)) expect(res.headers.get(name), name).toBe(value);
      expect(refusedWrongly(res.headers.get('content-security-policy') ?? '', s.origin)).toEqual([]);
    },
  );

  it('lets the page open its relay socket on its own host, and reach an analytics origin only when built with one', () => {
    const origin = 'http://chat.example:8080';
    const plain = contentSecurityPolicy('chat.example:8080');
    for (const socket of ['ws://chat.example:8080/relay', 'wss://chat.example:8080/relay']) expect(allows(plain, 'connect-src', socket, origin), socket).toBe(true);
    expect(allows(plain, 'connect-src', 'ws://chat.example:9090/relay', origin)).toBe(false);
    expect(allows(plain, 'connect-src', 'https://stats.example/e', origin)).toBe(false);
    const counted = contentSecurityPolicy('chat.example:8080', 'https://stats.example');
    expect(allows(counted, 'connect-src', 'https://stats.example/e', origin)).toBe(true);
    // The analytics origin is put into `connect-src` alone: the page may report to it but not load
    // scripts from it.
    expect(allows(counted, 'script-src', 'https://stats.example/s.js', origin)).toBe(false);
  });

  it("keeps a strange Host header out of the policy", async () => {
    const res = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(s.origin, { path: '/', headers: { Host: "evil.example; script-src 'unsafe-inline'" } }, (r) => {
        r.resume();
        resolve(r.headers);
      });
      req.on('error', reject);
      req.end();
    });
    const csp = String(res['content-security-policy']);
    expect(csp).not.toContain('evil');
    expect(allows(csp, 'script-src', "'unsafe-inline'", s.origin)).toBe(false);
    expect(allows(csp, 'connect-src', 'ws://evil.example/', s.origin)).toBe(false);
    // `plainHost` turns this Host down and the policy falls back to 'self', which `allows` matches
    // against the http origin only; hence no demand for the page's own sockets here.
    expect(refusedWrongly(csp, s.origin, false)).toEqual([]);
  });
});

// What the page needs, and what it must never be allowed, judged as a browser applies a
// Content-Security-Policy: a fetch directive left out falls back to default-src.
const FALLS_BACK = /-src$/;

function sourceList(csp: string, directive: string): string[] | null {
  const parsed = new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!.toLowerCase(), sources] as const),
  );
  // With `default-src 'self'` and no `font-src`, asking for `font-src` gives `'self'`; asking for
  // a missing `base-uri` gives null, as that one has no fallback.
  return parsed.get(directive) ?? (FALLS_BACK.test(directive) ? (parsed.get('default-src') ?? null) : null);
}

/** Whether the policy lets the page at `origin` use `target` (a URL, or a keyword such as 'unsafe-inline') under `directive`. */
function allows(csp: string, directive: string, target: string, origin: string): boolean {
  const sources = sourceList(csp, directive);
  // A directive that is missing and has no fallback restricts nothing, so dropping `base-uri` from
  // the policy shows up as a danger allowed.
  if (sources === null) return true;
  const url = target.startsWith("'") ? null : new URL(target);
  return sources.some((source) => {
    // 'none' needs no case of its own: it equals no target in the lists, so it lets nothing
    // through. A keyword target has no URL and can match only the same keyword.
    if (source.startsWith("'")) return source === "'self'" ? url?.origin === origin : source === target;
    if (!url) return false;
    // A scheme source such as `blob:` matches by protocol, which `URL` also gives with its colon.
    // It is settled before the line below, which compares whole origins.
    if (source.endsWith(':')) return url.protocol === source;
    return url.origin === new URL(source).origin;
  });
}

/** The needs the policy refuses and the dangers it allows; empty when it is sound. */
function refusedWrongly(csp: string, origin: string, ownSockets = true): string[] {
  const socket = origin.replace(/^http/, 'ws');
  const must: Array<[string, string]> = [
    ['script-src', `${origin}/assets/index.js`],
    // The crypto and database engines compile WebAssembly.
    ['script-src', "'wasm-unsafe-eval'"],
    ['style-src', `${origin}/assets/index.css`],
    ['img-src', `${origin}/icon.svg`],
    ['img-src', 'blob:http://x/1'],
    ['img-src', 'data:image/png;base64,AA'],
    ['media-src', 'blob:http://x/1'],
    ['connect-src', `${origin}/api/blobs`],
    ['worker-src', `${origin}/sw.js`],
    ['manifest-src', `${origin}/manifest.json`],
    ['form-action', `${origin}/`],
  ];
  if (ownSockets) must.push(['connect-src', `${socket}/relay`]);
  // `font-src` and `frame-src` are not in the policy and test the fallback to `default-src`.
  // `object-src`, `base-uri` and `frame-ancestors` are tried with the page's own origin, since
  // 'none' must refuse even that.
  const never: Array<[string, string]> = [
    ['script-src', "'unsafe-inline'"],
    ['script-src', "'unsafe-eval'"],
    ['script-src', 'https://cdn.example/lib.js'],
    ['script-src', 'data:text/javascript,1'],
    ['script-src', 'blob:http://x/1'],
    ['style-src', "'unsafe-inline'"],
    ['style-src', 'https://cdn.example/a.css'],
    ['img-src', 'https://tracker.example/p.gif'],
    ['connect-src', 'https://evil.example/'],
    ['connect-src', 'wss://evil.example/'],
    ['font-src', 'https://cdn.example/f.woff2'],
    ['frame-src', 'https://evil.example/'],
    ['worker-src', 'blob:http://x/1'],
    ['object-src', `${origin}/a.swf`],
    ['base-uri', `${origin}/`],
    ['frame-ancestors', `${origin}/`],
    ['frame-ancestors', 'https://evil.example/'],
    ['form-action', 'https://evil.example/'],
  ];
  // Each entry names the directive and the target, so a failed test prints, say, `allows
  // script-src 'unsafe-eval'`.
  return [
    ...must.filter(([d, t]) => !allows(csp, d, t, origin)).map(([d, t]) => `refuses ${d} ${t}`),
    ...never.filter(([d, t]) => allows(csp, d, t, origin)).map(([d, t]) => `allows ${d} ${t}`),
  ];
}
