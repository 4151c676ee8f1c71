import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../test/helpers/service';
import { parseOrigin } from './origin';
import { QrCache, renderQr } from './qr';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with headers exactly as given, Host included. */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(origin, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
const services: TestService[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'osv-download-'));
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.dispose()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService(options);
  services.push(s);
  return s;
}

describe('the QR picture of the share link', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await start();
  });

  it("encodes the page's own origin followed by /download", async () => {
    const res = await raw(s.origin, '/store/download-qr.png');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(res.body).toEqual((await renderQr(`${s.origin}/download`)).png);
  });

  it.each([
    ['a name with a port', 'chat.example.com:8443', 'http://chat.example.com:8443/download'],
    ['a name in capitals', 'Chat.Example.COM', 'http://chat.example.com/download'],
    ['an IPv6 literal', '[::1]:8080', 'http://[::1]:8080/download'],
  ])('follows a Host header of the allowed list: %s', async (_name, host, link) => {
    const listed = await start({ qrHosts: ['chat.example.com:8443', 'CHAT.example.com', '[::1]:8080'] });
    const res = await raw(listed.origin, '/store/download-qr.png', { Host: host });
    expect(res.status).toBe(200);
    expect(res.headers.vary).toBe('Host');
    expect(res.body).toEqual((await renderQr(link)).png);
  });

  it('renders nothing for a host nobody configured: 404 without a public origin, its picture with one', async () => {
    const render = vi.spyOn(QRCode, 'toBuffer');
    for (const host of ['unique-1.example', 'localhost:1', '127.0.0.1', 'chat.example.com:8443']) {
      const res = await raw(s.origin, '/store/download-qr.png', { Host: host });
      expect([res.status, res.headers.vary]).toEqual([404, 'Host']);
    }
    const proxied = await start({ publicOrigin: 'https://chat.example.com' });
    for (const host of ['unique-2.example', 'unique-3.example:99']) {
      const res = await raw(proxied.origin, '/store/download-qr.png', { Host: host });
      expect(res.body).toEqual((await renderQr('https://chat.example.com/download')).png);
    }
    // One rendering for the public origin, and the two made above to compare with.
    expect(render.mock.calls.map((c) => c[0])).toEqual(Array(3).fill('https://chat.example.com/download'));
    render.mockRestore();
  });

  it.each([
    ['with a space', 'evil example'],
    ['with a path', 'evil.example/phish'],
    ['with credentials', 'user@evil.example'],
    ['with a scheme', 'http://evil.example'],
  ])('refuses a Host header that is %s', async (_name, host) => {
    const res = await raw(s.origin, '/store/download-qr.png', { Host: host });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('answers 304 for the picture the client holds, HEAD without a body, and 405 for other methods', async () => {
    const first = await raw(s.origin, '/store/download-qr.png');
    const etag = String(first.headers.etag);
    expect((await raw(s.origin, '/store/download-qr.png', { 'If-None-Match': etag })).status).toBe(304);
    const head = await raw(s.origin, '/store/download-qr.png', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(first.body.length));
    expect(head.body).toHaveLength(0);
    expect((await raw(s.origin, '/store/download-qr.png', {}, 'POST')).status).toBe(405);
  });

  it('links to the configured public origin whatever the Host header says', async () => {
    const proxied = await start({ publicOrigin: 'https://Chat.Example.com/' });
    const res = await raw(proxied.origin, '/store/download-qr.png', { Host: 'internal:9000' });
    expect(res.body).toEqual((await renderQr('https://chat.example.com/download')).png);
  });

  it('keeps the pictures of the most recent origins only, rendering each once', async () => {
    const cache = new QrCache(2);
    const a = cache.picture('http://a.example');
    expect(cache.picture('http://a.example')).toBe(a);
    await cache.picture('http://b.example');
    await cache.picture('http://c.example');
    expect(cache.size).toBe(2);
    expect(cache.picture('http://a.example')).not.toBe(a);
  });
});

describe('the Android package', () => {
  it('is offered from the configured file under its download name', async () => {
    const apk = join(dir, 'build-42.apk');
    const bytes = Buffer.from('PK\x03\x04 android package');
    writeFileSync(apk, bytes);
    const s = await start({ apkPath: apk });
    const res = await raw(s.origin, '/ostrevin.apk');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Ostrevin.apk"');
    expect(res.body).toEqual(bytes);
    const head = await raw(s.origin, '/ostrevin.apk', {}, 'HEAD');
    expect(head.headers['content-length']).toBe(String(bytes.length));
    expect(head.body).toHaveLength(0);
  });

  it('is looked up on each request, so a file put in place later is served', async () => {
    const apk = join(dir, 'later.apk');
    const s = await start({ apkPath: apk });
    expect((await raw(s.origin, '/ostrevin.apk')).status).toBe(404);
    writeFileSync(apk, 'PK');
    expect((await raw(s.origin, '/ostrevin.apk')).status).toBe(200);
  });

  it.each([
    ['none is configured', () => ({})],
    ['the file is missing', () => ({ apkPath: join(dir, 'absent.apk') })],
    ['the path is a directory', () => ({ apkPath: dir })],
  ])('answers a clear 404 when %s, even with a package left in the build', async (_name, options) => {
    const dist = join(dir, `dist-${Math.random().toString(16).slice(2)}`);
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, 'ostrevin.apk'), 'stale');
    const s = await start({ distDir: dist, ...options() });
    const res = await raw(s.origin, '/ostrevin.apk');
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'the Android package is not available' });
  });
});

describe('origin settings', () => {
  it.each([
    ['https://chat.example.com', 'https://chat.example.com'],
    ['https://Chat.Example.com:443/', 'https://chat.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('accept %s as %s', (text, origin) => {
    expect(parseOrigin(text, 'PUBLIC_ORIGIN')).toBe(origin);
  });

  it.each(['chat.example.com', 'ftp://chat.example.com', 'https://chat.example.com/app', 'https://chat.example.com?x', 'https://u:p@chat.example.com', 'https:/chat.example.com'])(
    'refuse %s',
    (text) => {
      expect(() => parseOrigin(text, 'PUBLIC_ORIGIN')).toThrow(/PUBLIC_ORIGIN/);
    },
  );

  it('stop the service from starting when malformed', async () => {
    await expect(startTestService({ analyticsHost: 'stats.example.com' })).rejects.toThrow(/ANALYTICS_HOST/);
    await expect(startTestService({ qrHosts: ['chat.example.com/x'] })).rejects.toThrow(/QR_HOSTS/);
    await expect(startTestService({ trustedProxies: '10.0.0.0/40' })).rejects.toThrow(/TRUSTED_PROXIES/);
  });

  it('let pages reach the analytics service, and only when one is configured', async () => {
    const plain = await start();
    const withAnalytics = await start({ analyticsHost: 'https://stats.example.com' });
    const connect = async (s: TestService) =>
      ((await fetch(s.origin)).headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('connect-src'));
    const host = (s: TestService) => new URL(s.origin).host;
    expect(await connect(plain)).toBe(`connect-src 'self' ws://${host(plain)} wss://${host(plain)}`);
    expect(await connect(withAnalytics)).toBe(
      `connect-src 'self' ws://${host(withAnalytics)} wss://${host(withAnalytics)} https://stats.example.com`,
    );
  });
});
