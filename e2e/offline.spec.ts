// The background worker in a real browser against the real service: the installed app starts
// and unlocks with the service gone, the service's answers are never kept, and a push shows
// only the fixed notice.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startTestService, type TestService } from '../test/helpers/service';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASS = 'correct horse 42';

let outDir: string;
let service: TestService;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(join(tmpdir(), 'osv-offline-build-'));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  expect(existsSync(join(outDir, 'sw.js')), 'the build carries the background worker').toBe(true);
});

test.afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

test.beforeEach(async () => {
  service = await startTestService({ distDir: outDir });
});

test.afterEach(async () => {
  await service.dispose();
});

/** Opens the app and waits until the worker has cached the shell and serves the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.origin + '/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return page;
}

/** Every URL path in the origin's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

test('an installed app starts and unlocks while the service is unreachable', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await openControlled(context);

  await page.getByTestId('onboard-alias-input').fill('Orion');
  await page.getByTestId('onboard-pass-input').fill(PASS);
  await page.getByTestId('onboard-pass-confirm-input').fill(PASS);
  await page.getByTestId('onboard-submit-btn').click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 20_000 });

  // The page uses the service while the worker runs: the push key, and a sealed blob stored and read back.
  const blobId = await page.evaluate(async () => {
    await (await fetch('/api/push/vapid')).json();
    const stored = await fetch('/api/blobs?ttl=600', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(64),
    });
    const { id } = (await stored.json()) as { id: string };
    await (await fetch(`/api/blobs/${id}`)).arrayBuffer();
    return id;
  });

  await service.close();
  await page.reload();
  await expect(page.getByTestId('unlock-page')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('unlock-pass-input').fill(PASS);
  await page.getByTestId('unlock-submit-btn').click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 20_000 });

  // Nothing the service answered was kept: offline, its answers are simply gone.
  const paths = await cachedPaths(page);
  expect(paths).toContain('/index.html');
  expect(paths.some((p) => p.startsWith('/assets/') && p.endsWith('.wasm'))).toBe(true);
  expect(paths.filter((p) => p.startsWith('/api'))).toEqual([]);
  const offline = await page.evaluate(async (id) => {
    const attempt = (path: string) => fetch(path).then((r) => `answered ${r.status}`, () => 'unreachable');
    return [await attempt('/api/push/vapid'), await attempt(`/api/blobs/${id}`)];
  }, blobId);
  expect(offline).toEqual(['unreachable', 'unreachable']);

  // Other routes of the app start offline as well.
  await page.goto(service.origin + '/privacy');
  await expect(page.getByTestId('privacy-page')).toBeVisible({ timeout: 20_000 });
  await context.close();
});

test('a push shows the fixed notice and nothing it carries', async ({ browser }) => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: service.origin });
  const page = await openControlled(context);

  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === service.origin + '/' && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: service.origin, registrationId: id, data: 'Meet at the pier at 9 — Orion' });

  const listed = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data }));
    });
  // A push that reaches a worker still starting up on a busy machine can be lost; it is sent
  // again until one is shown. The fixed tag means repeats replace, never add, a notice.
  const shown = async () => {
    const now = await listed();
    if (now.length === 0) await deliver();
    return now;
  };
  await expect.poll(shown, { timeout: 10_000 }).toEqual([
    { title: 'Ostrevin', body: 'New secure message', icon: service.origin + '/icon-192.png', tag: 'ostrevin', data: null },
  ]);
  await context.close();
});
