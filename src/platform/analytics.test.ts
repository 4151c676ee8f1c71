/*
 * Checks the analytics layer from both ends: a stubbed fetch proves that nothing is sent without a
 * usable configuration, and a real HTTP server on the loopback address records what does get sent.
 * Each test loads its own copy of the module, because the flag that limits reporting to one start
 * is module state. The server lives for the whole run, while its list of recorded requests is
 * emptied before each test and stubbed globals are undone after it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Analytics = typeof import('./analytics');

/** A fresh copy of the module, so each test can start the layer once. */
async function fresh(): Promise<Analytics> {
  // Clearing the module cache makes the next import evaluate the module again, with its `started`
  // flag back at false; without it, the first successful start would silence the later ones.
  vi.resetModules();
  return import('./analytics');
}

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the response is ended, so a test that awaits startAnalytics, which waits
      // for the response, already finds its request here.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place, since the server's handler keeps pushing into this same array.
  received.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('analytics configuration', () => {
  it.each([
    ['nothing set', {}],
    ['a key only', { VITE_ANALYTICS_KEY: 'k1' }],
    ['a host only', { VITE_ANALYTICS_HOST: 'https://stats.example.com' }],
    ['a blank key', { VITE_ANALYTICS_KEY: '  ', VITE_ANALYTICS_HOST: 'https://stats.example.com' }],
    ['a host that is no URL', { VITE_ANALYTICS_KEY: 'k1', VITE_ANALYTICS_HOST: 'stats example' }],
    ['a host with a path', { VITE_ANALYTICS_KEY: 'k1', VITE_ANALYTICS_HOST: 'https://stats.example.com/x' }],
    ['a script URL', { VITE_ANALYTICS_KEY: 'k1', VITE_ANALYTICS_HOST: 'javascript:alert(1)' }],
  ])('with %s starts nothing and reaches no network', async (_name, env) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const analytics = await fresh();
    expect(analytics.analyticsConfig(env)).toBeNull();
    // A null argument stays null, as a default parameter replaces only undefined, so the build's
    // own settings are not read here.
    await analytics.startAnalytics(analytics.analyticsConfig(env), '/');
    // startAnalytics swallows fetch errors, so only the spy can show that a call was attempted.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('stays off in a build that names no analytics service', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const { startAnalytics } = await fresh();
    await startAnalytics();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('takes the origin of a well-formed host', async () => {
    const { analyticsConfig } = await fresh();
    // Trimming yields the key, while URL parsing lower-cases the host and its origin drops the
    // trailing slash.
    expect(analyticsConfig({ VITE_ANALYTICS_KEY: ' k1 ', VITE_ANALYTICS_HOST: 'https://Stats.Example.com/' })).toEqual({
      key: 'k1',
      origin: 'https://stats.example.com',
    });
  });
});

describe('the page-view report', () => {
  it('carries the key, the route name and the settings, and nothing else', async () => {
    const { startAnalytics } = await fresh();
    await startAnalytics({ key: 'k1', origin }, '/privacy');
    expect(received).toHaveLength(1);
    const [report] = received;
    expect(report!.method).toBe('POST');
    expect(report!.url).toBe('/capture');
    expect(report!.headers.cookie).toBeUndefined();
    expect(report!.headers.referer).toBeUndefined();
    expect(JSON.parse(report!.body)).toEqual({
      key: 'k1',
      event: 'page_view',
      route: 'privacy',
      settings: {
        personProfiles: 'identified_only',
        sessionRecording: { recordCrossOriginFrames: true, capturePerformance: false, recordContent: false },
      },
    });
  });

  it('is sent once per page, however often the layer is started', async () => {
    const { startAnalytics } = await fresh();
    await startAnalytics({ key: 'k1', origin }, '/');
    await startAnalytics({ key: 'k1', origin }, '/download');
    // The second call returns at the flag: '/' gave 'app', and a second report would have added
    // 'download'.
    expect(received.map((r) => JSON.parse(r.body).route)).toEqual(['app']);
  });

  it.each([
    ['/', 'app'],
    ['/privacy', 'privacy'],
    ['/privacy/', 'privacy'],
    ['/download', 'download'],
    ['/download/osv1AAAAsecret', 'app'],
    ['/osv1AAAAsecret', 'app'],
    ['/privacyx', 'app'],
  ])('names the route of %s as %s and never the path', async (path, route) => {
    const { routeName } = await fresh();
    expect(routeName(path)).toBe(route);
  });

  it('swallows an unreachable analytics service', async () => {
    const { startAnalytics } = await fresh();
    await expect(startAnalytics({ key: 'k1', origin: 'http://127.0.0.1:1' }, '/')).resolves.toBeUndefined();
  });
});
