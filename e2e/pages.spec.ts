/*
 * Covers the privacy and download pages, which open by their own address whether or not the device
 * holds a vault. The navigation tests are generated once per entry of DEVICES: the entry prepares
 * the device, and its phaseScreen names the screen expected at '/'. Moves inside the app run
 * within withoutReload, while the onboarding privacy link must load a new document, shown by a
 * marker on window that disappears. The download tests change the browser or the network before
 * the page loads: a stubbed package response, a removed share function or a recording one.
 */
import type { Page } from '@playwright/test';
import { expect, lockedVault, test, withoutReload } from './fixtures';

/**
 * Expected twice, as the button's accessible description and as the visible reason, so both must
 * carry the same text.
 */
const APK_MISSING = 'No Android package on this server yet — use the web app instead.';

/**
 * Compared as a list, which fixes the number of second-level headings and their order as well as
 * the wording.
 */
const POLICY_HEADINGS = [
  'Who we are',
  'No accounts',
  'On-device storage',
  'What the relay sees',
  'Retention',
  'Decoy Vault',
  'Sharing',
  'Deleting your data',
  'Children',
  'Changes',
];

/**
 * With no vault there is nothing to prepare and '/' shows onboarding; with a locked vault the same
 * address shows the unlock page. phaseScreen is the test id of that screen.
 */
const DEVICES = [
  { name: 'no vault', phaseScreen: 'onboarding-page', prepare: async (_page: Page) => {} },
  {
    name: 'a locked vault',
    phaseScreen: 'unlock-page',
    prepare: (page: Page) => lockedVault(page, { alias: 'Orion', pass: 'orbit pass' }),
  },
] as const;

// Two devices times two tests gives four tests, told apart by the describe title.
for (const device of DEVICES) {
  test.describe(`with ${device.name}`, () => {
    test('the privacy page opens by its address and leads back to the app without a reload', async ({ page }) => {
      // Runs before the visit, so the page is opened by address with the device already in its
      // final state.
      await device.prepare(page);
      await page.goto('/privacy');
      const privacy = page.getByTestId('privacy-page');
      await expect(privacy.getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
      await expect(privacy).toContainText('Ostrevin · Effective June 2026');
      await expect(privacy.getByRole('img', { name: 'Ostrevin' })).toHaveAttribute('src', '/icon-180.png');
      await expect(privacy.getByRole('heading', { level: 2 })).toHaveText(POLICY_HEADINGS);
      await expect(privacy.locator('section p')).toHaveCount(10);

      await withoutReload(page, async () => {
        await page.getByTestId('privacy-back-link').click();
        await expect(page.getByTestId(device.phaseScreen)).toBeVisible();
        expect(new URL(page.url()).pathname).toBe('/');
        // Going back must find the policy again, which requires the back link to add a history
        // entry instead of replacing the current one.
        await page.goBack();
        await expect(privacy).toBeVisible();
      });
    });

    test('the download page opens by its address and its in-app links switch routes without a reload', async ({ page }) => {
      await device.prepare(page);
      await page.goto('/download');
      const download = page.getByTestId('download-page');
      await expect(download.getByRole('heading', { level: 1 })).toHaveText('Get Ostrevin');

      await withoutReload(page, async () => {
        // Both links lead to '/'. The step back at the end of a pass restores the download page,
        // where the next link is found.
        for (const link of ['download-ios-open-btn', 'download-web-link']) {
          await page.getByTestId(link).click();
          await expect(page.getByTestId(device.phaseScreen)).toBeVisible();
          await page.goBack();
          await expect(download).toBeVisible();
        }
        await page.getByTestId('download-privacy-link').click();
        await expect(page.getByTestId('privacy-page')).toBeVisible();
        // The policy's back link leads to the app's own screen even when the visitor came from the
        // download page.
        await page.getByTestId('privacy-back-link').click();
        await expect(page.getByTestId(device.phaseScreen)).toBeVisible();
      });
    });
  });
}

test('the download page offers the package, the iPhone steps and the share box', async ({ page }) => {
  await page.goto('/download');
  await expect(page.getByTestId('download-page')).toContainText(
    'Zero-knowledge messaging. No email, no phone number — just keys. Burn-on-read timers and a Decoy Vault for plausible deniability.',
  );
  const android = page.getByTestId('download-android-card');
  await expect(android.getByRole('heading')).toHaveText('Android');
  await expect(android).toContainText('allow “Install unknown apps” if asked');
  // This service has no package configured: the button says so instead of starting a download.
  const apk = page.getByTestId('download-apk-btn');
  await expect(apk).toHaveText('Download APK');
  await expect(apk).toBeDisabled();
  await expect(apk).toHaveAttribute('data-state', 'unavailable');
  // The reason is tied to the disabled button itself, so assistive technology announces it along
  // with the button.
  await expect(apk).toHaveAccessibleDescription(APK_MISSING);
  await expect(page.getByTestId('download-apk-reason')).toHaveText(APK_MISSING);
  // Asked of the service directly, apart from the page's own code: the package address really
  // answers 404. The next test answers 200 at the same address and gets the other button state.
  expect((await page.request.get('/ostrevin.apk')).status()).toBe(404);

  const ios = page.getByTestId('download-ios-card');
  await expect(ios.getByRole('heading')).toHaveText('iPhone');
  // The patterns match part of an item's text, but the list still demands exactly three items in
  // this order.
  await expect(ios.getByRole('listitem')).toHaveText([/Open this page in Safari/, /Tap the Share button/, /Choose “Add to Home Screen”/]);
  await expect(page.getByTestId('download-ios-open-btn')).toHaveText('Open Ostrevin');

  await expect(page.getByTestId('download-qr')).toHaveAttribute('src', '/store/download-qr.png');
  await expect(page.getByTestId('download-qr')).toHaveAttribute('alt', 'QR code');
  await expect(page.getByRole('heading', { name: 'Share Ostrevin' })).toBeVisible();
  await expect(page.getByText('Scan the code or send this link:')).toBeVisible();
  await expect(page.getByTestId('download-share-btn')).toHaveText('Share link');
});

test('a service that offers the package gets the plain download link', async ({ page }) => {
  // The stub is placed before the page opens, so the page's first look at the package already
  // meets it. An empty body is enough, because the test checks the link and does not download the
  // file.
  await page.route('**/ostrevin.apk', (route) => route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: '' }));
  await page.goto('/download');
  const apk = page.getByTestId('download-apk-btn');
  await expect(apk).toHaveAttribute('data-state', 'available');
  await expect(apk).toHaveAttribute('href', '/ostrevin.apk');
  // The saved file name starts with a capital letter while the address is lower case; the two
  // values are set separately.
  await expect(apk).toHaveAttribute('download', 'Ostrevin.apk');
  await expect(page.getByTestId('download-apk-reason')).toHaveCount(0);
});

test('the onboarding privacy link loads the policy as a page of its own', async ({ page }) => {
  await page.goto('/');
  // A property on window survives a route change inside the app but is lost when a new document
  // loads. Reading undefined afterwards therefore proves a full page load.
  await page.evaluate(() => {
    window.__sameDocument = true;
  });
  await page.getByTestId('onboard-privacy-link').click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  expect(await page.evaluate(() => window.__sameDocument)).toBeUndefined();
});

test.describe('sharing the download link', () => {
  // Writing is for the app's copy; reading lets the tests look at what really landed on the
  // clipboard.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('without a share sheet it copies the link and says "Link copied" in the toast area', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      // Removed from the prototype before the app's scripts run, so a browser that does have a
      // share sheet takes the copy path too. The cast makes the property optional, which
      // TypeScript requires for delete.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await page.goto('/download');
    await expect(page.getByTestId('download-share-url')).toHaveText(`${baseURL}/download`);
    await page.getByTestId('download-share-btn').click();
    const toaster = page.locator('[data-sonner-toaster]');
    await expect(toaster.getByText('Link copied')).toBeVisible();
    await expect(toaster).toHaveAttribute('data-sonner-theme', 'dark');
    await expect(toaster).toHaveAttribute('data-y-position', 'bottom');
    await expect(toaster).toHaveAttribute('data-x-position', 'right');
    await expect(toaster.locator('[data-sonner-toast]')).toHaveAttribute('data-type', 'success');
    // The toast alone would not prove the copy, so the clipboard is read back.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/download`);
  });

  test('with a share sheet it opens it with the link and shows no toast, answered or dismissed', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      const calls: ShareData[] = [];
      (window as { __shares?: ShareData[] }).__shares = calls;
      // The call is recorded before the possible throw, so a dismissed sheet counts as well. The
      // first call resolves like an answered sheet; the second rejects with AbortError, which
      // browsers use when the user closes it.
      Navigator.prototype.share = async (data?: ShareData) => {
        calls.push(data ?? {});
        if (calls.length === 2) throw new DOMException('Share canceled', 'AbortError');
      };
    });
    await page.goto('/download');
    const shares = () => page.evaluate(() => (window as { __shares?: ShareData[] }).__shares ?? []);
    for (const count of [1, 2]) {
      await page.getByTestId('download-share-btn').click();
      // Polled, because the click can return before the share call has been recorded.
      await expect.poll(async () => (await shares()).length).toBe(count);
    }
    expect(await shares()).toEqual([
      { title: 'Ostrevin', text: 'Reach me on Ostrevin — zero-knowledge encrypted messaging', url: `${baseURL}/download` },
      { title: 'Ostrevin', text: 'Reach me on Ostrevin — zero-knowledge encrypted messaging', url: `${baseURL}/download` },
    ]);
    // A check for zero toasts passes the moment it sees none, so one frame is given first for a
    // toast from the second press to be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  });

  test('the link follows the address the app was loaded from', async ({ page, baseURL }) => {
    const other = baseURL!.replace('127.0.0.1', 'localhost');
    // replace returns the string unchanged when it finds no match, and the test would then pass
    // without trying a second address.
    expect(other).not.toBe(baseURL);
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await page.goto(`${other}/download`);
    await expect(page.getByTestId('download-share-url')).toHaveText(`${other}/download`);
    await page.getByTestId('download-share-btn').click();
    await expect(page.getByText('Link copied')).toBeVisible();
    // localhost counts as a secure context, which the Clipboard API needs. The copied link must
    // carry the host that was visited, not the one configured for the tests.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${other}/download`);
  });
});
