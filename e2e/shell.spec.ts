/*
 * Checks what the app serves and how it starts: the head tags, the manifest and its icons, the
 * page without scripting, the error filter, the loader and the order in which scripts arrive. The
 * static checks read the DOM or raw responses and compare them with fixed values. The start-up
 * checks first change the browser, with an init script or a route, and then navigate, because both
 * act only on documents and requests that come after them.
 */
import { gzipSync } from 'node:zlib';
import { expect, test } from './fixtures';

test('the index page declares the app: language, title, colours, viewport, icons and manifest', async ({ page }) => {
  await page.goto('/privacy');
  // The callback runs inside the page, so its helpers have to be defined within it. A tag that is
  // absent comes back as null and fails the comparison under its own key.
  const head = await page.evaluate(() => {
    const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
    // getAttribute returns the href as written; the href property would give a full URL that
    // includes the server's origin.
    const link = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.getAttribute('href') ?? null;
    return {
      lang: document.documentElement.lang,
      title: document.title,
      description: meta('description'),
      theme: meta('theme-color'),
      viewport: meta('viewport'),
      capable: meta('apple-mobile-web-app-capable'),
      statusBar: meta('apple-mobile-web-app-status-bar-style'),
      homeTitle: meta('apple-mobile-web-app-title'),
      icon: link('icon'),
      touchIcon: link('apple-touch-icon'),
      manifest: link('manifest'),
    };
  });
  expect(head).toEqual({
    lang: 'en',
    title: 'Ostrevin',
    description: 'Ostrevin — end-to-end encrypted messaging',
    theme: '#050507',
    viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    capable: 'yes',
    statusBar: 'black',
    homeTitle: 'Ostrevin',
    icon: '/favicon.png',
    touchIcon: '/icon-180.png',
    manifest: '/manifest.json',
  });
});

test('the manifest is exactly the app’s, and every icon is a PNG of its stated size', async ({ request }) => {
  const manifest = await (await request.get('/manifest.json')).json();
  expect(manifest).toEqual({
    name: 'Ostrevin',
    short_name: 'Ostrevin',
    description: 'End-to-end encrypted messaging',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#050507',
    theme_color: '#050507',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  });
  // A side of 0 demands no particular size: the favicon only has to be a square PNG.
  const icons: Array<[string, number]> = [
    ['/favicon.png', 0],
    ['/icon-180.png', 180],
    ['/icon-192.png', 192],
    ['/icon-512.png', 512],
    ['/icon-maskable-512.png', 512],
  ];
  for (const [path, side] of icons) {
    const response = await request.get(path);
    expect(response.headers()['content-type'], path).toBe('image/png');
    const png = await response.body();
    expect(png.subarray(1, 4).toString('latin1'), path).toBe('PNG');
    // The PNG signature takes 8 bytes and the length and type of the first chunk, IHDR, another 8,
    // so the big-endian width stands at 16 and the height at 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width, path).toBe(height);
    if (side) expect(width, path).toBe(side);
  }
});

test.describe('without scripting', () => {
  test.use({ javaScriptEnabled: false });
  test('the page shows only a notice that scripting must be enabled', async ({ page }) => {
    await page.goto('/');
    // innerText leaves out what is not rendered, so script source inside the body does not count
    // as shown text.
    await expect(page.locator('body')).toHaveText('Enable JavaScript to use Ostrevin.', { useInnerText: true });
  });
});

test('the error filter swallows only the server-timing clone error', async ({ page }) => {
  await page.goto('/');
  // Once onboarding shows, the app's code has run, so the listener added below comes after those
  // the app put on window at start. An event stopped by an earlier listener does not reach it.
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  const reached = await page.evaluate(() => {
    const heard: string[] = [];
    const listener = (event: ErrorEvent) => heard.push(event.message);
    window.addEventListener('error', listener);
    // Without cancelable, preventDefault has no effect and dispatchEvent would answer true for the
    // filtered error too.
    const raise = (message: string, error: unknown) =>
      window.dispatchEvent(new ErrorEvent('error', { message, error, cancelable: true }));
    // The first error has both the DataCloneError name and the server-timing text. The second has
    // the name with another text, the third the text with another type, so a filter that tests
    // just one of the two fails here.
    const defaults = [
      raise('filtered', new DOMException("Failed to execute 'postMessage': PerformanceServerTiming could not be cloned.", 'DataCloneError')),
      raise('other clone error', new DOMException('An ArrayBuffer is detached and could not be cloned.', 'DataCloneError')),
      raise('other kind', new TypeError('PerformanceServerTiming is not a DataCloneError')),
    ];
    window.removeEventListener('error', listener);
    return { heard, defaults };
  });
  expect(reached.heard).toEqual(['other clone error', 'other kind']);
  // dispatchEvent answers false once the default was prevented: only the filtered error's was.
  expect(reached.defaults).toEqual([false, true, true]);
});

test('any other path shows the phase switch; the loader fills in while the start-up check waits', async ({ page }) => {
  // The device store answers late, as on a slow first start: each opened connection is
  // reported 700 ms after it is ready.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      let held = true;
      // Added before the caller gets the request, so it runs ahead of the caller's success
      // handlers and can hold the event back.
      request.addEventListener('success', (event) => {
        if (!held) return;
        // Cleared before the event is sent again: the first success is stopped, and the one
        // dispatched 700 ms later finds held false and reaches the caller. Left set, each repeat
        // would be stopped and delayed anew.
        held = false;
        event.stopImmediatePropagation();
        setTimeout(() => request.dispatchEvent(new Event('success')), 700);
      });
      return request;
    };
  });
  await page.goto('/some/where/else');
  const loader = page.getByTestId('app-loader');
  await expect(loader).toBeVisible();
  await expect(loader.locator('svg.orbital--spinning')).toHaveCount(1);
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  await expect(loader).toHaveCount(0);
});

test.describe('start-up', () => {
  // Requests that pass through a service worker can escape page.route, and the test below has to
  // catch the asset requests.
  test.use({ serviceWorkers: 'block' });

  test('onboarding takes input before the heavy modules arrive, and its first submit waits for them', async ({ page, request }) => {
    const html = await (await request.get('/')).text();
    const initial = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!));
    // Guards the size check at the end: with no script found in the HTML, the sum would be 0 and
    // pass.
    expect([...initial].some((path) => path.endsWith('.js'))).toBe(true);

    // Everything under /assets/ that the page does not name is held back until released.
    const held: Array<() => void> = [];
    let released = false;
    await page.route('**/assets/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      // Each held request waits on its own promise, whose resolve function is kept in the array.
      if (!initial.has(path) && !released) await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    const initialJs: Buffer[] = [];
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (initial.has(path) && path.endsWith('.js')) initialJs.push(await response.body());
    });

    await page.goto('/');
    await page.getByTestId('onboard-alias-input').fill('Orion');
    await page.getByTestId('onboard-pass-input').fill('orbit pass');
    await page.getByTestId('onboard-pass-confirm-input').fill('orbit pass');
    // Makes sure something is really being held before the submit, so the wait seen next is a wait
    // for these modules.
    await expect.poll(() => held.length, { message: 'the engine modules were asked for in the background' }).toBeGreaterThan(0);

    await page.getByTestId('onboard-submit-btn').click();
    await expect(page.getByTestId('onboard-submit-btn')).toHaveText('Forging keys…');
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    // The flag lets through whatever the released modules ask for in turn; without it those
    // requests would wait with nobody left to release them.
    released = true;
    for (const release of held.splice(0)) release();
    await expect(page.getByTestId('chat-page')).toBeVisible();

    // What had to arrive before the first screen took input.
    const gzipBytes = initialJs.reduce((sum, body) => sum + gzipSync(body).length, 0);
    expect(gzipBytes).toBeLessThanOrEqual(200 * 1024);
  });
});
