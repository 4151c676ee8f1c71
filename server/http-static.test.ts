import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/helpers/service';

const INDEX = '<!doctype html><title>Ostrevin</title>';
const APP_JS = 'console.log("app")';

let dist: string;
let s: TestService;

beforeAll(async () => {
  // The dist directory sits inside a parent that holds a file the traversal tests aim at.
  const parent = mkdtempSync(join(tmpdir(), 'osv-static-'));
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  dist = join(parent, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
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
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self'",
        "img-src 'self' blob: data:",
        "media-src 'self' blob:",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "form-action 'self'",
      ]) {
        expect(csp.split('; '), directive).toContain(directive);
      }
      expect(csp).not.toContain('unsafe-inline');
    },
  );

  it('lets the page open its relay socket on its own host', async () => {
    const host = new URL(s.origin).host;
    const csp = (await fetch(s.origin)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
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
    expect(csp).toContain("connect-src 'self'; ");
    expect(csp).not.toContain('evil');
  });
});
