// The tall dialogs keep their main actions in reach, and toasts keep off the controls, at each
// window size people use: measured in the page, where the pointer would land.
import type { Locator, Page } from '@playwright/test';
import { addContact, createVault, expect, peerCode, test, TINY_PNG } from './fixtures';



/**
 * Whether the control lies wholly inside the window and a press at its top, middle and foot
 * lands on it: nothing (a toast, the dialog's edge, content scrolled over it) is in the way.
 */
function inReach(control: Locator): Promise<string> {
  return control.evaluate((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'not shown';
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return `outside the window: ${JSON.stringify(box)}`;
    const x = box.left + box.width / 2;
    for (const y of [box.top + 2, box.top + box.height / 2, box.bottom - 2]) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !node.contains(hit)) return `covered at ${Math.round(y)} by ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`;
    }
    return 'in reach';
  });
}

async function expectInReach(page: Page, ids: string[]): Promise<void> {
  // Polled: a dialog and a toast slide into place.
  for (const id of ids) await expect.poll(() => inReach(page.getByTestId(id)), { message: id }).toBe('in reach');
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
  { width: 375, height: 667 },
];

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('snap review, text and photo story, and settings keep their actions in reach; toasts cover no control', async ({ page }) => {
      await createVault(page, { alias: 'Vega', pass: 'layout pass' });
      await addContact(page, peerCode(), 'Altair');
      // "Handshake sent" shows while the conversation opens: the header and the composer stay free.
      await expect(page.locator('[data-sonner-toast]')).toHaveCount(1);
      await expectInReach(page, ['burn-timer-select', 'orbital-lock-btn', 'composer-attach-btn', 'composer-snap-btn', 'composer-input']);
      // A file that could not be sent: its error toast leaves the composer, now taller, free.
      await page.route('**/api/blobs?*', (route) => route.abort('connectionrefused'));
      await page.getByTestId('composer-file-input').setInputFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await expect(page.locator('[data-sonner-toast]')).toHaveCount(2);
      await expectInReach(page, ['composer-unsent-send-btn', 'composer-unsent-drop-btn', 'composer-input', 'composer-send-btn', 'orbital-lock-btn']);

      await page.getByTestId('composer-snap-btn').click();
      await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
      await expectInReach(page, ['snap-send-btn', 'snap-retake-btn']);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('snap-dialog')).toHaveCount(0);

      if (size.width < 768) await page.getByTestId('chat-back-btn').click();
      await page.getByTestId('story-add-btn').click();
      await page.getByTestId('story-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
      await expectInReach(page, ['story-post-photo-btn']);
      await page.getByTestId('story-tab-text').click();
      await page.getByTestId('story-text-input').fill('Out at the pier');
      await expectInReach(page, ['story-post-text-btn']);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('story-composer')).toHaveCount(0);

      await page.getByTestId('sidebar-settings-btn').click();
      await expectInReach(page, ['settings-lock-btn', 'settings-wipe-btn', 'settings-privacy-link']);
      // The content scrolls under the actions, which stay where they are.
      const dialog = page.getByTestId('settings-dialog');
      await dialog.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
      await expectInReach(page, ['settings-lock-btn', 'settings-wipe-btn']);
      await dialog.evaluate((node) => node.scrollTo({ top: 0 }));
      await expectInReach(page, ['settings-lock-btn', 'settings-wipe-btn', 'settings-decoy-alias-input']);
    });
  });
}

test('locking clears the open vault\'s toasts', async ({ page }) => {
  await createVault(page, { alias: 'Vega', pass: 'layout pass' });
  await addContact(page, peerCode(), 'Altair');
  const shown = page.locator('[data-sonner-toast]');
  await expect(shown).toHaveText('Handshake sent');
  // A pointer resting on a toast keeps it: only the lock can take it away.
  await shown.hover();
  await page.getByTestId('sidebar-lock-btn').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
});
