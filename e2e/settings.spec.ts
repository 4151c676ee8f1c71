// The settings dialog in a real browser against the real service: the Decoy Vault sealed from
// an open vault, blocked IDs, locking and wiping, notifications, installing the app and the
// privacy link. Peers are real engines on the same relay.
import type { BrowserContext, Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { nodePeerEngine } from './node-peer';
import { createVault, expect, ownId, storeKeys, test, unlockAs } from './fixtures';

/**
 * The two passphrases differ and both exceed six characters, as sealing a decoy requires; the
 * aliases differ so that a screen shows which vault is open.
 */
const REAL = { alias: 'Orion', pass: 'orbit pass' };
const DECOY = { alias: 'Tethys', pass: 'tethys pass' };
/**
 * Given to the iPhone tests as their user agent. The rest of the browser stays the same, so what
 * they see differs through this string.
 */
const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Peers started by a test are put here so that the hook below can lock them, even when the test
 * fails halfway.
 */
const engines: Engine[] = [];

test.afterEach(async () => {
  // splice(0) returns the engines and empties the list in one step, so the next test does not lock
  // them again. A lock that rejects is swallowed, which keeps it from failing the test or cutting
  // short the wait for the others.
  await Promise.all(engines.splice(0).map((engine) => engine.lock().catch(() => {})));
});

/**
 * Needs an open vault, because the button sits in the chat page's sidebar. It returns once the
 * dialog is visible, so callers can query its content straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('sidebar-settings-btn').click();
  await expect(page.getByTestId('settings-dialog')).toBeVisible();
}

/** A fingerprint of every slot record in the device store (each field's SHA-256). */
function slotRecords(page: Page): Promise<Record<string, Record<string, string>>> {
  // The callback runs inside the page and cannot use variables of this file. It returns hex
  // strings, which cross back as plain data and can be compared with toEqual.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the existing database is taken as it is. On a device with no
      // database this call would create an empty one, so use it after a vault exists.
      const request = indexedDB.open('ostrevin');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const entries = await new Promise<Array<[string, Record<string, Uint8Array>]>>((resolve, reject) => {
        // Keys and values are requested in one read-only transaction, so no write can fall between
        // them. Both lists come in key order, which is why the index pairs them, and both results
        // are ready once the transaction completes.
        const tx = db.transaction('kv');
        const keys = tx.objectStore('kv').getAllKeys();
        const values = tx.objectStore('kv').getAll();
        tx.oncomplete = () => resolve(keys.result.map((key, i) => [String(key), values.result[i]]));
        tx.onerror = () => reject(tx.error);
      });
      const out: Record<string, Record<string, string>> = {};
      for (const [key, record] of entries) {
        // Other records of the store are left out, so a change to them does not disturb a
        // comparison of slots.
        if (!key.startsWith('pages')) continue;
        out[key] = {};
        // A chunk is one buffer; a header an object of fields.
        for (const [field, bytes] of record instanceof ArrayBuffer ? [['buffer', record] as const] : Object.entries(record)) {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
          // Padding gives two digits per byte, for example 10 becomes '0a', so a SHA-256 digest is
          // 64 characters long.
          out[key][field] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
      return out;
    } finally {
      // Runs even when reading fails: a connection left open would hold up a later deletion or
      // upgrade of the database.
      db.close();
    }
  });
}

/** The phone shell's bridge, as the shell injects it before the app starts. */
async function simulateShell(context: BrowserContext): Promise<void> {
  // Registered on the context, so it runs before the scripts of the pages opened there; call it
  // before the app is loaded. Plugins is empty, so the app finds a native platform that offers it
  // no plugin.
  await context.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} };
  });
}

/** Dispatches a synthetic install offer on the window; its prompt and choice are noted on `window.__offers`. */
function offerInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<boolean> {
  // outcome is passed as an argument because the callback does not see the outer variable. The
  // result tells whether the app claimed the offer: true means a listener called preventDefault.
  return page.evaluate((outcome) => {
    const w = window as unknown as { __offers?: Array<{ prompted: number }> };
    const note = { prompted: 0 };
    w.__offers ??= [];
    // Noted before the event goes out, so an offer that nobody takes still has an entry, with 0
    // prompts.
    w.__offers.push(note);
    // Without cancelable, preventDefault would have no effect and the function would report false
    // for an offer that was claimed.
    const event = new Event('beforeinstallprompt', { cancelable: true });
    // A plain Event has neither prompt nor userChoice, so both are attached here. The choice is
    // already resolved, which lets the app read the outcome as soon as it has prompted.
    Object.assign(event, {
      prompt: () => {
        note.prompted++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome, platform: 'web' }),
    });
    // Dispatching is synchronous: the listeners have run by the time defaultPrevented is read on
    // the next line.
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }, outcome);
}

/**
 * Gives one number per offer, in the order they were made; [0, 1] means the first was not prompted
 * and the second was prompted once. The notes live on window, so loading a new document clears
 * them.
 */
const promptsShown = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __offers?: Array<{ prompted: number }> }).__offers ?? []).map((o) => o.prompted));

test('a decoy sealed from settings opens its own identity; the real passphrase is refused; a wipe from it ends on onboarding', async ({ page }) => {
  test.setTimeout(90_000);
  await createVault(page, REAL);
  // Kept so that the identity opened by the decoy passphrase can be shown to be a different one.
  const realId = await ownId(page);
  await openSettings(page);
  // Locators search again whenever they are used, so dialog and status also serve later, after the
  // vault was locked and another one opened.
  const dialog = page.getByTestId('settings-dialog');
  await expect(page.getByRole('dialog', { name: 'Vault settings' })).toContainText(
    "Everything here lives only in this device's encrypted SQLite vault.",
  );
  await expect(page.getByTestId('settings-alias')).toHaveText('Orion');
  await expect(dialog).toContainText(realId);
  await expect(dialog).toContainText('Identity');
  const status = page.getByTestId('settings-decoy-status');
  await expect(status).toHaveText("Not configured. Creating one fills this device's second vault slot.");
  await expect(dialog).toContainText('Alerts only say "New secure message". The relay never learns who sent it or what it says.');
  await expect(page.getByTestId('blocked-empty')).toHaveText('No blocked IDs.');
  await expect(page.getByTestId('blocked-list')).toHaveCount(0);

  const alias = page.getByTestId('settings-decoy-alias-input');
  const pass = page.getByTestId('settings-decoy-pass-input');
  const save = page.getByTestId('settings-decoy-save-btn');
  await expect(alias).toHaveAttribute('placeholder', 'Decoy alias');
  await expect(pass).toHaveAttribute('placeholder', 'Decoy passphrase (6+ chars)');
  await expect(pass).toHaveAttribute('type', 'password');
  await expect(save).toHaveText('Seal decoy vault');
  await expect(save).toBeDisabled();

  // Six characters as typed, spaces counting; an alias of spaces is no alias.
  await alias.fill('   ');
  // Long enough at six characters with its spaces, so the blank alias alone keeps the button
  // disabled.
  await pass.fill('ab cd ');
  await expect(save).toBeDisabled();
  await alias.fill(DECOY.alias);
  // Now the alias is valid and the passphrase is one character short.
  await pass.fill('ab cd');
  await expect(save).toBeDisabled();
  // Enter must not get round the disabled button: nothing is submitted, so no error appears
  // either.
  await pass.press('Enter');
  await expect(page.getByTestId('settings-decoy-error')).toHaveCount(0);
  await pass.fill('ab cd ');
  await expect(save).toBeEnabled();

  // The real passphrase is refused, the texts stay, and neither slot is touched.
  const before = await slotRecords(page);
  // Both slots hold a record before a decoy exists, so the number of records does not show whether
  // one was made.
  expect(Object.keys(before)).toEqual(expect.arrayContaining(['pages0', 'pages1']));
  await pass.fill(REAL.pass);
  await save.click();
  await expect(page.getByTestId('settings-decoy-error')).toHaveText('Decoy passphrase must differ from your real one');
  await expect(alias).toHaveValue(DECOY.alias);
  await expect(pass).toHaveValue(REAL.pass);
  await expect(save).toBeEnabled();
  // Equal digests in the fields of both records mean that the refused attempt wrote nothing new
  // there.
  expect(await slotRecords(page)).toEqual(before);

  // A fresh passphrase seals the decoy into the other slot, and the section changes at once.
  await pass.fill(DECOY.pass);
  await save.click();
  await expect(page.getByText('Decoy vault sealed')).toBeVisible();
  await expect(status).toHaveText('Configured. Its passphrase opens a separate identity indistinguishable from this one.');
  await expect(alias).toHaveCount(0);
  await expect(pass).toHaveCount(0);
  await expect(save).toHaveCount(0);
  // The decoy is sealed under the salt the look-alike it replaced showed, the vault's own: the
  // real slot may meanwhile have been saved again (the profile now carries the decoy flag), and
  // no salt has changed.
  const after = await slotRecords(page);
  // Comparing digests is enough for the salts. The first two checks show that sealing changed
  // neither slot's salt, and the third that both slots carry the same one. The other fields are
  // left uncompared, because sealing does change them.
  expect(after.pages0!.salt).toBe(before.pages0!.salt);
  expect(after.pages1!.salt).toBe(before.pages1!.salt);
  expect(after.pages0!.salt).toBe(after.pages1!.salt);

  // "Lock now" closes the dialog and seals the vault.
  await page.getByTestId('settings-lock-btn').click();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await expect(page.getByTestId('settings-dialog')).toHaveCount(0);

  // The decoy passphrase opens another identity, which shows its decoy as configured too.
  expect(await unlockAs(page, DECOY.pass)).toBe('Tethys');
  const decoyId = await ownId(page);
  expect(decoyId).not.toBe(realId);
  // An ID is 'osv1' followed by 86 characters of the URL-safe Base64 alphabet, 90 in total.
  expect(decoyId).toMatch(/^osv1[A-Za-z0-9_-]{86}$/);
  await openSettings(page);
  await expect(page.getByTestId('settings-alias')).toHaveText('Tethys');
  await expect(dialog).toContainText(decoyId);
  // The status text is word for word what the real vault showed after sealing, so this section
  // does not reveal which of the two is open.
  await expect(status).toHaveText('Configured. Its passphrase opens a separate identity indistinguishable from this one.');
  await expect(page.getByTestId('settings-decoy-alias-input')).toHaveCount(0);

  // Panic Wipe opens above the settings, which stay beneath it; closing it leaves them open.
  await page.getByTestId('settings-wipe-btn').click();
  await expect(page.getByTestId('wipe-dialog')).toBeVisible();
  // Attached rather than visible: the dialog lies beneath the wipe dialog, and what matters is
  // that it was not closed.
  await expect(dialog).toBeAttached();
  // Escape must close the top dialog alone; the settings are expected to be visible again just
  // after.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('wipe-dialog')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await page.getByTestId('settings-wipe-btn').click();
  await page.getByTestId('wipe-confirm-input').fill('WIPE');
  await page.getByTestId('wipe-confirm-btn').click();
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The wipe was started from the decoy, yet no key is left in the store, so the real vault's slot
  // is gone as well.
  expect(await storeKeys(page)).toEqual([]);
});

test('a blocked request is listed by name and ID and unblocked; its next message arrives as a request', async ({ page }) => {
  test.setTimeout(90_000);
  await createVault(page, REAL);
  const pageId = await ownId(page);
  const peer = await nodePeerEngine('Vesper');
  // Registered right after it starts, so a failure further down still leaves it to the cleanup
  // hook.
  engines.push(peer);
  const peerId = String(peer.profile!.code);
  // The page's request elements carry this same sid in their test ids, so the value the peer gets
  // back is enough to find its request in the browser.
  const sid = await peer.addContact(pageId, '');

  await expect(page.getByTestId('requests-count')).toHaveText('1');
  await page.getByTestId('requests-btn').click();
  await page.getByTestId(`request-block-${sid}`).click();
  await expect(page.getByTestId(`request-item-${sid}`)).toHaveCount(0);
  // Closes the requests dialog, and the next line waits until it is gone before the settings
  // button in the sidebar is used.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openSettings(page);
  // Skips the four characters of 'osv1', which do not tell IDs apart, and takes the ten after
  // them. Blocked entries are named by this piece, while requests are named by sid.
  const short = peerId.slice(4, 14);
  const row = page.getByTestId(`blocked-item-${short}`);
  await expect(page.getByTestId('blocked-list')).toBeVisible();
  await expect(page.getByTestId('blocked-empty')).toHaveCount(0);
  await expect(row).toContainText('Vesper');
  await expect(row).toContainText(`${peerId.slice(0, 24)}…`);
  // The row shows 24 characters and an ellipsis; the next six must be absent, which proves that
  // the ID is really cut and not just followed by a sign.
  await expect(row).not.toContainText(peerId.slice(24, 30));
  await expect(page.getByTestId(`unblock-btn-${short}`)).toHaveText('Unblock');

  await page.getByTestId(`unblock-btn-${short}`).click();
  await expect(page.getByText('Unblocked — their next message arrives as a request')).toBeVisible();
  await expect(page.getByTestId('blocked-empty')).toHaveText('No blocked IDs.');
  await expect(page.getByTestId('blocked-list')).toHaveCount(0);
  await page.keyboard.press('Escape');

  // The peer goes on with the sid it had before the block and does not add the contact again, so
  // unblocking has to be enough for its messages to arrive.
  await peer.sendMessage(sid, { text: 'knock knock' });
  // The count returns to 1: the message waits for approval as a new request.
  await expect(page.getByTestId('requests-count')).toHaveText('1');
  await page.getByTestId('requests-btn').click();
  await expect(page.getByTestId(`request-item-${sid}`)).toContainText('knock knock');
});

test('notifications: a denied permission is reported and changes nothing; a granted one shows what the subscription answers', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Denied through the browser itself, as a user's "Block" would leave it.
  const cdp = await page.context().newCDPSession(page);
  // Set before the app is first opened, so the app meets a permission that is already denied and
  // no question is left waiting for an answer.
  await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: baseURL! });
  await createVault(page, REAL);
  await openSettings(page);
  const button = page.getByTestId('settings-push-btn');
  await expect(page.getByTestId('settings-push-unsupported')).toHaveCount(0);
  await expect(button).toHaveText('Turn on notifications');
  await expect(button).toHaveAttribute('data-state', 'off');
  await button.click();
  // The failure is told in a toast, while label, state and enabled button stay as they were, so
  // the user can try again.
  await expect(page.locator('[data-sonner-toast][data-type="error"]')).toHaveText('Notifications were blocked');
  await expect(button).toHaveText('Turn on notifications');
  await expect(button).toHaveAttribute('data-state', 'off');
  await expect(button).toBeEnabled();

  // Granted: whether this browser has a push service decides the outcome; either is shown as it is.
  const context = await browser.newContext();
  // Collects exceptions the page did not catch. The list is compared after the finally block, so
  // the context is closed first whatever happens.
  const faults: string[] = [];
  try {
    // A new context has its own storage and permissions, so this half starts with a new vault.
    await context.grantPermissions(['notifications'], { origin: baseURL! });
    const granted = await context.newPage();
    granted.on('pageerror', (error) => faults.push(error.message));
    await createVault(granted, REAL);
    await openSettings(granted);
    const push = granted.getByTestId('settings-push-btn');
    await expect(push).toHaveAttribute('data-state', 'off');
    // What the platform answers to a subscription of its own with the service's key, outside the app.
    const platform = await granted.evaluate(async () => {
      // Waits for an active service worker, without which the browser cannot create a push
      // subscription.
      const registration = await navigator.serviceWorker.ready;
      const { publicKey } = (await (await fetch('/api/push/vapid')).json()) as { publicKey: string };
      try {
        const sub = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
        // Taken back at once, so that the app starts without a subscription and its button still
        // has something to turn on.
        await sub.unsubscribe();
        return null;
      } catch (err) {
        // The result is null when subscribing works and the error's text when it does not; the
        // branch below chooses its expectations by it.
        return err instanceof Error ? err.message : String(err);
      }
    });
    await push.click();
    if (platform === null) {
      await expect(granted.getByText('Notifications on — content is never included')).toBeVisible();
      await expect(push).toHaveAttribute('data-state', 'on');
      await expect(push).toHaveText('Turn off notifications');
      // Pressing again must undo it, so the button is followed from off to on and back.
      await push.click();
      await expect(granted.getByText('Notifications off')).toBeVisible();
      await expect(push).toHaveAttribute('data-state', 'off');
    } else {
      // The toast must repeat the platform's own message, the same text the direct attempt got,
      // instead of a general one.
      await expect(granted.locator('[data-sonner-toast][data-type="error"]')).toHaveText(platform);
      await expect(push).toHaveAttribute('data-state', 'off');
      await expect(push).toHaveText('Turn on notifications');
      await expect(push).toBeEnabled();
    }
  } finally {
    await context.close();
  }
  expect(faults).toEqual([]);
});

test('inside the phone shell only the push notice shows, and no install button even with an offer', async ({ browser }) => {
  const context = await browser.newContext();
  const faults: string[] = [];
  try {
    // Must come before the vault is created, since that is where the app loads and can look for
    // the bridge.
    await simulateShell(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => faults.push(error.message));
    await createVault(page, REAL);
    await openSettings(page);
    await expect(page.getByTestId('settings-push-unsupported')).toHaveText(
      "Push isn't available here yet. On iPhone, add Ostrevin to your Home Screen first; the Android app gets push in a later update.",
    );
    await expect(page.getByTestId('settings-push-btn')).toHaveCount(0);
    // The open dialog does claim the offer, so the missing button below is a decision about the
    // shell and not an offer that went unheard.
    expect(await offerInstall(page, 'accepted')).toBe(true);
    await expect(page.getByTestId('install-app-btn')).toHaveCount(0);
  } finally {
    await context.close();
  }
  expect(faults).toEqual([]);
});

test('the install button follows the offer held while the dialog is open; the privacy link loads its page anew', async ({ page }) => {
  await createVault(page, REAL);
  // An offer made while the dialog is closed is nobody's: the browser keeps its own prompt, and it is lost.
  expect(await offerInstall(page, 'accepted')).toBe(false);
  await openSettings(page);
  const install = page.getByTestId('install-app-btn');
  // Waits for the dialog's content; otherwise the check for no button could pass just because
  // nothing had been drawn yet.
  await expect(page.getByTestId('settings-lock-btn')).toBeVisible();
  await expect(install).toHaveCount(0);

  // A dismissed prompt drops the offer; the button goes with it.
  expect(await offerInstall(page, 'dismissed')).toBe(true);
  await expect(install).toHaveText('Install app');
  await install.click();
  await expect(install).toHaveCount(0);
  // The first offer, made while the dialog was closed, was not prompted; the second was prompted
  // once by the click.
  expect(await promptsShown(page)).toEqual([0, 1]);
  // With a real offer at hand, the button uses the browser's prompt and does not open the iPhone
  // instructions.
  await expect(page.getByTestId('install-ios-dialog')).toHaveCount(0);

  // An accepted one marks the app installed: later offers show no button.
  await offerInstall(page, 'accepted');
  await install.click();
  await expect(install).toHaveCount(0);
  await offerInstall(page, 'accepted');
  // An anchor for the absence check that follows: the dialog is still drawn, so the missing button
  // is not due to a closed dialog.
  await expect(page.getByTestId('settings-lock-btn')).toBeVisible();
  await expect(install).toHaveCount(0);
  // In order: lost while the dialog was closed, dismissed, accepted, and made after the
  // installation. The last stays at 0 because no button was there to prompt it.
  expect(await promptsShown(page)).toEqual([0, 1, 1, 0]);

  // The marker does not survive a new document, so finding it undefined on the privacy page shows
  // a full load and not a route change.
  await page.evaluate(() => {
    window.__sameDocument = true;
  });
  const link = page.getByTestId('settings-privacy-link');
  await expect(link).toHaveText('Privacy Policy');
  await link.click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/privacy');
  expect(await page.evaluate(() => window.__sameDocument)).toBeUndefined();
  // Coming back starts the app again: the vault shows as locked.
  await page.goBack();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_AGENT });

  test('the install button opens the instructions, which close by themselves', async ({ page }) => {
    await createVault(page, REAL);
    await openSettings(page);
    // No offer is made in this test: on an iPhone the button appears without one, and pressing it
    // opens instructions instead of a prompt.
    await page.getByTestId('install-app-btn').click();
    const instructions = page.getByTestId('install-ios-dialog');
    await expect(page.getByRole('dialog', { name: 'Install Ostrevin' })).toContainText('Add Ostrevin to your Home Screen in two taps.');
    // The check for two items keeps the list in line with the "two taps" promised above it.
    const steps = instructions.locator('li');
    await expect(steps).toHaveCount(2);
    await expect(steps.nth(0)).toContainText('Tap the Share button in Safari');
    await expect(steps.nth(0).locator('strong')).toHaveText('Share');
    await expect(steps.nth(1)).toContainText('Choose Add to Home Screen');
    await expect(steps.nth(1).locator('strong')).toHaveText('Add to Home Screen');
    await instructions.getByRole('button', { name: 'Close' }).click();
    await expect(instructions).toHaveCount(0);
    // Closing the instructions must not take the settings dialog with it.
    await expect(page.getByTestId('settings-dialog')).toBeVisible();
  });
});

