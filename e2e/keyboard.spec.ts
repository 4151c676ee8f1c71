// The app without a pointer, and what a screen reader is told: snaps held with a key, focus
// back on the control that opened a dialog, the story viewer's Escape, Enter in the connect
// dialog, and the message list's announcements. Real Chromium against the real service; the
// people the page talks to are real engines.
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { until } from '../test/helpers/online';
import { createVault, expect, lockedVault, ownId, test, TINY_PNG } from './fixtures';
import { connectPeer, peersOfEachTest } from './node-peer';

const PASS = 'a long passphrase';

test.use({ viewport: { width: 1280, height: 800 } });

const peer = peersOfEachTest();

function lastId(engine: Engine, sid: string): string {
  return String(engine.getOne('SELECT message_id FROM messages WHERE session_id=? ORDER BY rowid DESC LIMIT 1', [sid])!.message_id);
}

/** Stops the page's time where it stands; from here on it moves only when the test moves it. */
async function stopTime(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

test('a snap is held with Space or Enter as with the pointer: release hides it, the timer runs meanwhile', async ({ page }) => {
  await page.clock.install();
  const orion = await peer('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, orion);
  await orion.sendMessage(sid, { snap: { blob: { bytes: new Uint8Array(TINY_PNG), type: 'image/png' }, duration: 5, reply: false } });
  const id = lastId(orion, sid);
  const button = page.getByTestId(`snap-open-btn-${id}`);
  const viewer = page.getByTestId(`snap-viewer-${id}`);
  await expect(button).toContainText('Hold to view · 5s', { timeout: 15_000 });
  await stopTime(page);

  await button.focus();
  await page.keyboard.down(' ');
  await expect(viewer).toBeVisible();
  await expect(page.getByTestId(`message-${id}`)).toHaveAttribute('data-state', 'burning');
  await page.clock.runFor(2000);
  await expect(viewer).toContainText('3s');
  // The key's repeats while held neither hide nor restart anything.
  await page.keyboard.down(' ');
  await expect(viewer).toBeVisible();
  await page.keyboard.up(' ');
  await expect(viewer).toHaveCount(0);
  await expect(button).toContainText('Hold to keep viewing');
  await expect(button).toBeFocused();

  // Enter holds it too; the countdown went on while it was hidden.
  await page.clock.runFor(1000);
  await page.keyboard.down('Enter');
  await expect(viewer).toContainText('2s');
  // Another key let go changes nothing; the pressing key's release does.
  await page.keyboard.press('Shift');
  await expect(viewer).toBeVisible();
  await page.keyboard.up('Enter');
  await expect(viewer).toHaveCount(0);

  // Held to the end: the burn closes the viewer under the key.
  await page.keyboard.down(' ');
  await expect(viewer).toBeVisible();
  await page.clock.runFor(2500);
  // The sweeper's work goes on through timers of its own: time is let on until it is done.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return viewer.count();
    })
    .toBe(0);
  await expect(button).toHaveText('Snap opened');
  await page.keyboard.up(' ');
  await page.keyboard.down(' ');
  await expect(viewer).toHaveCount(0);
  await page.keyboard.up(' ');
});

test.describe('focus returns to the control that opened a dialog', () => {
  const opened: { opener: string; dialog: string; before?: (page: Page) => Promise<void> }[] = [
    { opener: 'sidebar-settings-btn', dialog: 'settings-dialog' },
    { opener: 'sidebar-connect-btn', dialog: 'connect-dialog' },
    { opener: 'empty-connect-btn', dialog: 'connect-dialog' },
    { opener: 'sidebar-group-btn', dialog: 'group-dialog' },
  ];

  test('on the chat page, closed with Escape or with Close', async ({ page }) => {
    await createVault(page, { alias: 'Vega', pass: PASS });
    for (const { opener, dialog } of opened) {
      for (const close of ['Escape', 'Close'] as const) {
        await page.getByTestId(opener).focus();
        await page.keyboard.press('Enter');
        await expect(page.getByTestId(dialog)).toBeVisible();
        await expect(page.getByTestId(opener)).not.toBeFocused();
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await page.getByTestId(dialog).getByRole('button', { name: 'Close' }).click();
        await expect(page.getByTestId(dialog)).toHaveCount(0);
        await expect(page.getByTestId(opener), `${opener} after ${close}`).toBeFocused();
      }
    }
    // A dialog over a dialog: the wipe dialog gives focus back to its button in the settings.
    await page.getByTestId('sidebar-settings-btn').click();
    await page.getByTestId('settings-wipe-btn').click();
    await expect(page.getByTestId('wipe-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('wipe-dialog')).toHaveCount(0);
    await expect(page.getByTestId('settings-wipe-btn')).toBeFocused();
  });

  test('the lock and requests dialogs, and an opener that is gone by then', async ({ page }) => {
    const [orion, lyra] = await Promise.all([peer('Orion'), peer('Lyra')]);
    await createVault(page, { alias: 'Vega', pass: PASS });
    await lyra.addContact(await ownId(page));
    await connectPeer(page, orion);

    await page.getByTestId('orbital-lock-btn').click();
    await expect(page.getByTestId('lock-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('orbital-lock-btn')).toBeFocused();

    await page.getByTestId('requests-btn').click();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('requests-btn')).toBeFocused();

    // Accepting the only request takes the button away and opens that conversation: focus goes
    // into the main region, not to the page body.
    await page.getByTestId('requests-btn').click();
    await page.locator('[data-testid^="request-accept-"]').click();
    await expect(page.getByTestId('requests-dialog')).toHaveCount(0);
    await expect(page.getByTestId('requests-btn')).toHaveCount(0);
    await expect(page.getByTestId('chat-title')).toHaveText('Lyra');
    await expect(page.locator('main :focus')).toHaveCount(1);
  });

  test('the wipe dialog of the unlock screen', async ({ page }) => {
    await lockedVault(page, { alias: 'Vega', pass: PASS });
    await page.getByTestId('unlock-wipe-btn').click();
    await expect(page.getByTestId('wipe-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('unlock-wipe-btn')).toBeFocused();
  });
});

test('the story viewer closes on Escape wherever focus is, and gives focus back to its circle', async ({ page }) => {
  const orion = await peer('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  await connectPeer(page, orion);
  await orion.postStory({ text: 'Orbit report' });
  const ring = page.getByTestId(`story-ring-${String(orion.profile!.code).slice(4, 14)}`);
  await ring.click();
  const viewer = page.getByTestId('story-viewer');
  await expect(viewer).toBeVisible();
  await page.getByTestId('story-reply-input').fill('nice orbit');
  await page.getByTestId('story-reply-send-btn').click();
  await expect(page.locator('[data-sonner-toast]', { hasText: 'Private reply sent' })).toBeVisible();
  // The send button is disabled again, so focus has fallen to the page body.
  await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(ring).toBeFocused();
});

test('Enter in the ID field submits, Shift+Enter breaks the line', async ({ page }) => {
  const orion = await peer('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  await page.getByTestId('sidebar-connect-btn').click();
  await page.getByTestId('connect-tab-add').click();
  const field = page.getByTestId('connect-code-input');
  await field.fill('osv1nonsense');
  await field.press('Shift+Enter');
  await expect(field).toHaveValue('osv1nonsense\n');
  await field.press('Enter');
  await expect(page.getByTestId('connect-error')).toHaveText('Invalid Ostrevin ID');
  await expect(field).toHaveValue('osv1nonsense\n');

  await field.fill(String(orion.profile!.code));
  await field.press('Enter');
  await expect(page.getByTestId('connect-dialog')).toHaveCount(0);
  await until(() => orion.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
});

test('new messages from others are announced politely; what was there, mine and snap pictures are not', async ({ page }) => {
  const orion = await peer('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, orion);
  await orion.sendMessage(sid, { text: 'before it opened' });
  await expect(page.locator('[data-testid^="message-text-"]')).toHaveText(['before it opened']);
  // Opened anew: what the conversation already holds is not read out. Locked rather than
  // reloaded, so the message is surely saved and not delivered again as new.
  await page.getByTestId('sidebar-lock-btn').click();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await page.getByTestId('unlock-pass-input').fill(PASS);
  await page.getByTestId('unlock-submit-btn').click();
  await page.locator('[data-testid^="session-item-"]').click();
  const announcer = page.getByTestId('message-announcer');
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('[data-testid^="message-text-"]')).toHaveCount(1);
  await expect(announcer).toHaveText('');

  await orion.sendMessage(sid, { text: 'hello Vega' });
  await expect(announcer).toHaveText('Orion: hello Vega');
  await page.getByTestId('composer-input').fill('my own words');
  await page.getByTestId('composer-send-btn').click();
  await expect(page.locator('[data-testid^="message-text-"]')).toHaveCount(3);
  await orion.sendMessage(sid, { snap: { blob: { bytes: new Uint8Array(TINY_PNG), type: 'image/png' }, duration: 5, reply: false } });
  await expect(announcer.locator('p')).toHaveText(['Orion: hello Vega', 'Orion sent a Snap']);
  await expect(announcer).not.toContainText('my own words');
});
