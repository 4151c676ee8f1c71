// The composer, the burn-timer select, the snap dialog and its camera, driven in the real app
// against the real service: a vault is forged, a contact is added by an Ostrevin ID made here,
// and everything is sent into that conversation.
import type { Page, Route } from '@playwright/test';
import { chromiumExecutable } from './browser';
import { addContact, createVault, expect, ownId, peerCode, test, TINY_PNG } from './fixtures';

// The launch flags give Chromium a synthetic camera and answer its permission prompt, so the snap
// tests need neither hardware nor a click outside the page. These options hold for the pages of
// this file's page fixture.
test.use({
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/**
 * 10,485,760 bytes. The file test sends a buffer of exactly this length and one of 10,485,761, so
 * both sides of the boundary are covered.
 */
const LIMIT = 10 * 1024 * 1024;
const CAMERA_UNAVAILABLE = 'Camera unavailable — choose from gallery';


/** Adds a contact through the connect dialog, which then opens the conversation. */
async function addAndOpen(page: Page, code: string, nickname: string): Promise<void> {
  await addContact(page, code, nickname);
  await expect(page.getByTestId('chat-title')).toHaveText(nickname);
  await expect(page.getByTestId('composer-input')).toBeVisible();
}

/** A vault with one conversation open in the chat window. */
async function openConversation(page: Page): Promise<void> {
  await createVault(page, { alias: 'Vega', pass: 'composer pass' });
  await addAndOpen(page, peerCode(), 'Altair');
}

/**
 * The snap dialog must already be open. Waiting for it to hide is what tells that the send went
 * through, because a failed send leaves the dialog on screen.
 */
async function snapFromGallery(page: Page): Promise<void> {
  await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(page.getByTestId('snap-preview')).toBeVisible();
  await page.getByTestId('snap-send-btn').click();
  await expect(page.getByTestId('snap-dialog')).toBeHidden();
}

/** A print of both vault slots' headers as the device store holds them: it changes with every save. */
const slotPrint = (page: Page) =>
  page.evaluate(async () => {
    // Opening without a version number takes the database at whatever version it has. The app must
    // have created it by then, or this call would itself create an empty one with no kv store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ostrevin');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const read = (key: string) =>
        new Promise<{ iv: Uint8Array }>((resolve, reject) => {
          const request = db.transaction('kv').objectStore('kv').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // The iv bytes are copied into plain arrays and joined in one JSON string, so two prints can
      // be compared by value with toBe across separate evaluate calls.
      return JSON.stringify([Array.from((await read('pages0')).iv), Array.from((await read('pages1')).iv)]);
    } finally {
      // Runs even when a read rejects: a connection left open would block a later upgrade or
      // deletion of the database.
      db.close();
    }
  });

/** Holds every blob upload until the returned release is called. */
async function holdUploads(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so release is already assigned when the function
  // returns, which is what the definite assignment mark relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // All uploads wait on the same gate. Once it is open it stays open, so uploads started after the
  // release pass straight through to the service.
  await page.route('**/api/blobs?*', async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Stands in a camera whose picture is red on its left half and blue on its right, and keeps
 * every stream handed out, so a capture's orientation and the tracks' state can be read.
 */
async function paintedCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and from the next document load on, so this
  // helper has to be called before openConversation. Called later, the app would go on using the
  // real getUserMedia.
  await page.addInitScript(() => {
    const w = window as unknown as { cameraStreams: Array<{ facing: unknown; audio: unknown; stream: MediaStream }> };
    w.cameraStreams = [];
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const context = canvas.getContext('2d')!;
      const paint = () => {
        context.fillStyle = '#ff0000';
        context.fillRect(0, 0, 200, 300);
        context.fillStyle = '#0000ff';
        context.fillRect(200, 0, 200, 300);
      };
      paint();
      // A captured canvas gives new frames when it is drawn on, so the same picture is painted
      // again every 50 ms to keep the video supplied.
      const repaint = setInterval(paint, 50);
      const stream = canvas.captureStream(20);
      stream.getTracks()[0]?.addEventListener('ended', () => clearInterval(repaint));
      const video = constraints?.video;
      // The facing mode is recorded only when video is a constraints object; for a plain true or a
      // missing value it is undefined. The audio constraint is kept as passed, so a test can tell
      // whether a microphone was asked for.
      w.cameraStreams.push({ facing: typeof video === 'object' ? video.facingMode : undefined, audio: constraints?.audio, stream });
      return stream;
    };
  });
}

/**
 * Counts over all the streams handed out since the page loaded, not just the newest, so a track
 * left running by an earlier camera start raises the number. It needs paintedCamera to have been
 * set up first.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: Array<{ stream: MediaStream }> }).cameraStreams
      .flatMap((entry) => entry.stream.getTracks())
      .filter((track) => track.readyState === 'live').length,
  );

/** Which colour the snap preview shows at its top left corner. */
const previewLeftColour = (page: Page) =>
  page.getByTestId('snap-preview').evaluate(async (img: HTMLImageElement) => {
    // The picture has to be decoded before it is drawn, otherwise the canvas could stay empty and
    // the pixel would read as zeros.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Reads one pixel a little inside the corner, as red, green, blue and alpha, and skips green.
    // Red and blue are compared with each other rather than with exact values, because lossy
    // encoding shifts colours: 250, 3, 4 still counts as red.
    const [red, , blue] = context.getImageData(8, 8, 1, 1).data;
    return (red ?? 0) > (blue ?? 0) ? 'red' : 'blue';
  });

test.describe('composer in the chat window', () => {
  test.beforeEach(async ({ page }) => {
    // Each test in this group gets a fresh page with its own vault, so the message list starts out
    // empty and counts can be exact.
    await openConversation(page);
  });

  test('Enter sends the trimmed text, Shift+Enter breaks the line, blank text sends nothing', async ({ page }) => {
    const input = page.getByTestId('composer-input');
    const send = page.getByTestId('composer-send-btn');
    const list = page.getByTestId('message-list');
    await expect(input).toHaveAttribute('placeholder', 'Secure message…');
    await expect(send).toBeDisabled();

    await input.fill('  ');
    await expect(send).toBeDisabled();
    await input.press('Enter');
    // The two spaces staying in the box show that Enter did nothing: a real send empties the
    // input, as the steps below check.
    await expect(input).toHaveValue('  ');

    await input.fill('  first line');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line  ');
    await expect(input).toHaveValue('  first line\nsecond line  ');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    // An array given to toHaveText fixes the number of matches as well as their text, so this also
    // proves that the blank Enter and Shift+Enter produced no message. The outer spaces are gone
    // and the inner line break is kept.
    await expect(list.locator('[data-testid^="message-text-"]')).toHaveText(['first line\nsecond line']);

    await input.fill('by the button');
    await send.click();
    await expect(input).toHaveValue('');
    await expect(list.locator('[data-testid^="message-text-"]')).toHaveCount(2);
  });

  test('while a send runs the controls wait and Enter keeps the text', async ({ page }) => {
    const release = await holdUploads(page);
    // Choosing the file starts its upload at once, with no click on send. The gate must therefore
    // be in place before this line, or the upload could finish before the disabled controls are
    // looked at.
    await page.getByTestId('composer-file-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('orbit') });
    await expect(page.getByTestId('composer-attach-btn')).toBeDisabled();
    await expect(page.getByTestId('composer-snap-btn')).toBeDisabled();

    const input = page.getByTestId('composer-input');
    await input.fill('after the file');
    await expect(page.getByTestId('composer-send-btn')).toBeDisabled();
    await input.press('Enter');
    // The text must survive, because Enter is ignored while the upload is held; clearing the box
    // here would lose what was typed.
    await expect(input).toHaveValue('after the file');

    release();
    await expect(page.getByTestId('composer-send-btn')).toBeEnabled();
    await expect(page.getByTestId('composer-attach-btn')).toBeEnabled();
    await input.press('Enter');
    await expect(input).toHaveValue('');
    // Exactly one text message: the Enter pressed during the upload was dropped, not queued to go
    // out after the release.
    await expect(page.getByTestId('message-list').locator('[data-testid^="message-text-"]')).toHaveText(['after the file']);
  });

  test('files: 10 MB exactly is sent, one byte more is refused, the same file twice is sent twice', async ({ page }) => {
    const picker = page.getByTestId('composer-file-input');
    const list = page.getByTestId('message-list');

    // One byte over the limit. The notice is awaited first, so the check for no message in the
    // list is made after the app has already decided.
    await picker.setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT + 1) });
    await expect(page.getByText('Files are limited to 10 MB')).toBeVisible();
    await expect(list.getByText('big.bin')).toHaveCount(0);

    await picker.setInputFiles({ name: 'limit.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT) });
    await expect(list.getByText('limit.bin')).toHaveCount(1);
    // The attach button is disabled while a send runs, so its return marks the end of this upload.
    // Choosing the next file earlier would overlap with it.
    await expect(page.getByTestId('composer-attach-btn')).toBeEnabled();

    const same = { name: 'same.txt', mimeType: 'text/plain', buffer: Buffer.from('twice') };
    await picker.setInputFiles(same);
    await expect(list.getByText('same.txt')).toHaveCount(1);
    await expect(page.getByTestId('composer-attach-btn')).toBeEnabled();
    await picker.setInputFiles(same);
    // The count goes from 1 to 2 for the same name and bytes, so equal files are not merged into
    // one message.
    await expect(list.getByText('same.txt')).toHaveCount(2);
  });

  test('a failed upload shows its message and sends nothing', async ({ page }) => {
    // The route answers by itself, so the upload never reaches the service. This is the case where
    // a response arrives with an error status, unlike the aborted requests further down, where
    // none arrives.
    await page.route('**/api/blobs?*', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.getByTestId('composer-file-input').setInputFiles({ name: 'lost.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect(page.getByText('Encrypted upload failed')).toBeVisible();
    await expect(page.getByTestId('message-list').getByText('lost.txt')).toHaveCount(0);
    await expect(page.getByTestId('composer-attach-btn')).toBeEnabled();
  });

  test('each conversation keeps its draft, and the last one open comes back with it after a reload and unlock', async ({ page }) => {
    const input = page.getByTestId('composer-input');
    await input.fill('half a thought for Altair');
    // Adding a contact also switches to its conversation, so the empty input that follows belongs
    // to Deneb while Altair's draft is put aside.
    await addAndOpen(page, peerCode(), 'Deneb');
    await expect(input).toHaveValue('');
    await input.fill('and one\nfor Deneb');
    await page.getByTestId('session-list').getByText('Altair', { exact: true }).click();
    await expect(page.getByTestId('chat-title')).toHaveText('Altair');
    await expect(input).toHaveValue('half a thought for Altair');
    // Sent: the draft goes with it.
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await page.getByTestId('session-list').getByText('Deneb', { exact: true }).click();
    // Sending Altair's text must clear that draft alone; Deneb's comes back with its line break.
    await expect(input).toHaveValue('and one\nfor Deneb');

    await page.getByTestId('sidebar-lock-btn').click();
    // The lock's save has landed once the unlock page shows.
    await expect(page.getByTestId('unlock-page')).toBeVisible();
    // A reload drops what the page holds in memory, so the vault has to be unlocked again and the
    // draft can come only from what was stored.
    await page.reload();
    await page.getByTestId('unlock-pass-input').fill('composer pass');
    await page.getByTestId('unlock-submit-btn').click();
    await expect(page.getByTestId('chat-title')).toHaveText('Deneb');
    await expect(input).toHaveValue('and one\nfor Deneb');

    // Reloaded with the vault open: what the last save holds comes back.
    const before = await slotPrint(page);
    await input.fill('typed, then the page reloaded');
    // The input is filled after the print was taken, so a changed print means a save has happened
    // since. Reloading without this wait could come before the save and lose the typed text.
    await expect.poll(() => slotPrint(page)).not.toBe(before);
    await page.reload();
    await page.getByTestId('unlock-pass-input').fill('composer pass');
    await page.getByTestId('unlock-submit-btn').click();
    await expect(page.getByTestId('chat-title')).toHaveText('Deneb');
    await expect(input).toHaveValue('typed, then the page reloaded');
    await page.getByTestId('session-list').getByText('Altair', { exact: true }).click();
    // Altair's draft was sent before the lock, so it must not return from the store after two
    // reloads.
    await expect(input).toHaveValue('');
  });

  test('a file sent while the service is unreachable says so and stays chosen to be sent again', async ({ page }) => {
    // An aborted request makes fetch reject without any response, which takes the app down another
    // path than an error status: here the file is kept for another try.
    await page.route('**/api/blobs?*', (route) => route.abort('connectionrefused'));
    const file = { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') };
    await page.getByTestId('composer-file-input').setInputFiles(file);
    await expect(page.locator('[data-sonner-toast][data-type="error"]')).toHaveText('Could not reach the service — the file was not sent');
    // This is Chromium's own message for a rejected fetch, and it must not be shown to the user in
    // place of the app's text.
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
    const list = page.getByTestId('message-list');
    await expect(list.getByText('plan.txt')).toHaveCount(0);
    const unsent = page.getByTestId('composer-unsent');
    await expect(unsent).toContainText('plan.txt');

    // Still unreachable: it stays chosen. Back again: it goes out once, and the choice goes.
    await page.getByTestId('composer-unsent-send-btn').click();
    // The second failure adds a toast of its own while the first is still on screen, so the count
    // of 2 proves that the click really tried again.
    await expect(page.locator('[data-sonner-toast][data-type="error"]')).toHaveCount(2);
    await expect(unsent).toContainText('plan.txt');
    // The pattern must be the same string that was given to route; with no handler named, all
    // handlers for it are removed and uploads reach the service again.
    await page.unroute('**/api/blobs?*');
    await page.getByTestId('composer-unsent-send-btn').click();
    await expect(list.getByText('plan.txt')).toHaveCount(1);
    await expect(unsent).toHaveCount(0);

    // A choice can be dropped instead.
    await page.route('**/api/blobs?*', (route) => route.abort('internetdisconnected'));
    // Same bytes and type under a new name, so the checks below cannot be met by the plan.txt
    // message that is already in the list.
    await page.getByTestId('composer-file-input').setInputFiles({ ...file, name: 'other.txt' });
    await expect(unsent).toContainText('other.txt');
    await page.getByTestId('composer-unsent-drop-btn').click();
    await expect(unsent).toHaveCount(0);
    await expect(list.getByText('other.txt')).toHaveCount(0);
  });

  test('an upload the service refuses as full shows a text of the app and sends nothing', async ({ page }) => {
    const error = JSON.stringify({ error: 'the blob store is full; try again later' });
    // Status 507 stands for insufficient storage. The body carries the service's own wording,
    // which differs from the text expected on screen, so the two checks below can tell which of
    // them the app shows.
    await page.route('**/api/blobs?*', (route) => route.fulfill({ status: 507, contentType: 'application/json', body: error }));
    await page.getByTestId('composer-file-input').setInputFiles({ name: 'full.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect(page.getByText('The service is full — try again later')).toBeVisible();
    await expect(page.getByText('the blob store is full; try again later')).toHaveCount(0);
    await expect(page.getByTestId('message-list').getByText('full.txt')).toHaveCount(0);
  });

  // Skipped: the select library writes a <style> element that the page's style policy refuses, until the build strips it.
  test('the burn-timer select offers the timer choices and sets the conversation timer', async ({ page }) => {
    const select = page.getByTestId('burn-timer-select');
    const label = page.getByTestId('chat-timer-label');
    // A new direct conversation starts at one minute.
    await expect(select).toContainText('1m');
    await select.click();
    // The values are seconds, in the order of the labels checked next: 0 is Off, 60 is 1m, 3600 is
    // 1h and 86400 is 1d. Index 2 is therefore the one-minute default and index 3 the hour that
    // gets picked.
    const options = [0, 10, 60, 3600, 86400].map((value) => page.getByTestId(`burn-timer-option-${value}`));
    for (const [i, text] of ['Off', '10s', '1m', '1h', '1d'].entries()) await expect(options[i]!).toHaveText(text);
    await expect(options[2]!).toHaveAttribute('aria-selected', 'true');
    await options[3]!.click();
    await expect(label).toContainText('1h');
    await expect(select).toContainText('1h');

    // The list is opened again to see that the selection moved along with the label, then it
    // serves for choosing Off.
    await select.click();
    await expect(page.getByTestId('burn-timer-option-3600')).toHaveAttribute('aria-selected', 'true');
    // The stopwatch takes the state's tone: the alert tone while a timer runs, the muted one when off.
    const stopwatch = select.locator('svg').first();
    await expect(stopwatch).toHaveClass(/tone-text-alert/);
    await page.getByTestId('burn-timer-option-0').click();
    await expect(label).toContainText('Burn off');
    await expect(select).toContainText('Off');
    await expect(stopwatch).toHaveClass(/tone-text-muted/);
  });

  test('a snap: the camera starts, 5s is chosen, 10s can be chosen, retake, send', async ({ page }) => {
    await page.getByTestId('composer-snap-btn').click();
    const dialog = page.getByTestId('snap-dialog');
    await expect(dialog).toContainText('View-once Snap');
    await expect(dialog).toContainText('Opens once, for a few seconds, then burns on both devices.');
    await expect(page.getByTestId('snap-camera')).toBeVisible();
    // The shutter becomes enabled once the camera can be captured from, so this wait has to come
    // before the click.
    await expect(page.getByTestId('snap-shutter-btn')).toBeEnabled();
    await expect(page.getByTestId('snap-camera-error')).toHaveCount(0);

    await page.getByTestId('snap-shutter-btn').click();
    await expect(page.getByTestId('snap-preview')).toHaveAttribute('alt', 'Snap preview');
    await expect(page.getByTestId('snap-camera')).toHaveCount(0);
    const times = [3, 5, 10].map((s) => page.getByTestId(`snap-duration-${s}`));
    await expect(times[0]!).toHaveText('3s');
    // Walks the three buttons in the order 3, 5, 10, so off, on, off means that 5s is the preset.
    // Checking all three also shows that just one is on.
    for (const [i, state] of ['off', 'on', 'off'].entries()) await expect(times[i]!).toHaveAttribute('data-state', state);
    await times[2]!.click();
    for (const [i, state] of ['off', 'off', 'on'].entries()) await expect(times[i]!).toHaveAttribute('data-state', state);

    await page.getByTestId('snap-retake-btn').click();
    await expect(page.getByTestId('snap-preview')).toHaveCount(0);
    await expect(page.getByTestId('snap-shutter-btn')).toBeEnabled();
    await page.getByTestId('snap-shutter-btn').click();
    // The time was chosen before the retake, so 10 still being on shows that a retake throws away
    // the picture but not the view time.
    await expect(page.getByTestId('snap-duration-10')).toHaveAttribute('data-state', 'on');
    await page.getByTestId('snap-send-btn').click();
    await expect(dialog).toBeHidden();

    const bubble = page.getByTestId('message-list').locator('[data-testid^="snap-status-"]');
    await expect(bubble).toHaveText(/Sent · 10s/);

    // The next opening starts at the camera again, with the view time kept.
    await page.getByTestId('composer-snap-btn').click();
    await expect(page.getByTestId('snap-camera')).toBeVisible();
    await page.getByTestId('snap-shutter-btn').click();
    await expect(page.getByTestId('snap-duration-10')).toHaveAttribute('data-state', 'on');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });

  test('a failed snap keeps the dialog, the picture and the view time', async ({ page }) => {
    await page.route('**/api/blobs?*', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.getByTestId('composer-snap-btn').click();
    await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
    // 3s is not the preset, so finding it on after the failure proves that the choice was kept and
    // not set back to 5s.
    await page.getByTestId('snap-duration-3').click();
    await page.getByTestId('snap-send-btn').click();
    await expect(page.getByText('Encrypted upload failed')).toBeVisible();
    await expect(page.getByTestId('snap-preview')).toBeVisible();
    await expect(page.getByTestId('snap-duration-3')).toHaveAttribute('data-state', 'on');
    await expect(page.getByTestId('snap-send-btn')).toBeEnabled();
  });
});

// Stands outside the group above because it needs two vaults that know each other, not the single
// conversation its beforeEach opens.
test('a snap sent from an incoming snap\'s reply button goes out as a reply', async ({ page, browser }) => {
  // The second person needs a separate context for storage of its own. It is created by hand, so
  // the base address and the camera permission are given here, and the finally block has to close
  // it.
  const peerContext = await browser.newContext({ baseURL: process.env.OSV_E2E_ORIGIN, permissions: ['camera'] });
  try {
    const peer = await peerContext.newPage();
    await createVault(page, { alias: 'Vega', pass: 'composer pass' });
    await createVault(peer, { alias: 'Altair', pass: 'composer pass' });
    const vega = await ownId(page);
    const altair = await ownId(peer);
    await addAndOpen(page, altair, 'Altair');
    // Both sides add each other by ID, so this test has no request to accept, unlike the cluster
    // test.
    await addAndOpen(peer, vega, 'Vega');

    await peer.getByTestId('composer-snap-btn').click();
    await expect(peer.getByTestId('snap-dialog')).toContainText('View-once Snap');
    await snapFromGallery(peer);

    const replyButton = page.locator('[data-testid^="snap-reply-btn-"]');
    // The one incoming snap gives one reply button. Waiting for it also waits for delivery from
    // the peer.
    await expect(replyButton).toHaveCount(1);
    await replyButton.click();
    await expect(page.getByTestId('snap-dialog')).toContainText('Reply with a Snap');
    await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByTestId('snap-duration-10').click();
    await page.getByTestId('snap-send-btn').click();
    await expect(page.getByTestId('snap-dialog')).toBeHidden();
    // Two entries in list order: the incoming snap, then the reply just sent. The first pattern
    // allows either label, because the incoming snap may still be decrypting at this moment.
    await expect(page.locator('[data-testid^="snap-open-btn-"]')).toHaveText([/Hold to view|Decrypting/, /Snap reply/]);
    // The peer receives it marked as a reply.
    await expect(peer.locator('[data-testid^="snap-open-btn-"]').nth(1)).toContainText('reply');

    // The reply button owns the dialog and stays on screen: the next reply starts at the time chosen last.
    await replyButton.click();
    // A picture has to be chosen again before the view time can be checked, and the 10 seconds
    // picked for the first reply must still be on.
    await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(page.getByTestId('snap-duration-10')).toHaveAttribute('data-state', 'on');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('snap-dialog')).toBeHidden();
  } finally {
    await peerContext.close();
  }
});

test.describe('camera capture', () => {
  test('the front camera is mirrored in preview and capture, the rear one is not; tracks stop on leave', async ({ page }) => {
    // Has to come before openConversation, so that the replaced getUserMedia is in place when the
    // app's page loads.
    await paintedCamera(page);
    await openConversation(page);
    await page.getByTestId('composer-snap-btn').click();
    const video = page.getByTestId('snap-camera').locator('video');
    await expect(page.getByTestId('snap-shutter-btn')).toBeEnabled();
    // The first camera asked for is the rear one, which is shown as it is. The locator is looked
    // up afresh on each use, so the same variable works for the video element that appears after
    // the retake.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('none');
    await page.getByTestId('snap-shutter-btn').click();
    // The painted picture is red on the left, so red at the left edge of the capture means it was
    // not flipped.
    expect(await previewLeftColour(page)).toBe('red');
    // Taking the picture must release the camera at once, while the dialog is still open on the
    // preview.
    expect(await liveTracks(page)).toBe(0);

    await page.getByTestId('snap-retake-btn').click();
    await page.getByTestId('snap-flip-btn').click();
    await expect(page.getByTestId('snap-shutter-btn')).toBeEnabled();
    // The computed form of a horizontal flip: x is multiplied by -1 and y stays the same.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // Three streams have been handed out by now: the first stopped at the capture, the second at
    // the flip, and only the front one may still be live.
    expect(await liveTracks(page)).toBe(1);
    await page.getByTestId('snap-shutter-btn').click();
    // Mirrored, pixel 8 of a 400-wide capture comes from column 391 of the painted picture, which
    // lies in the blue half. The saved picture thus matches what the preview showed.
    expect(await previewLeftColour(page)).toBe('blue');

    // After a retake the rear camera comes first again; closing the dialog stops it.
    await page.getByTestId('snap-retake-btn').click();
    await expect(page.getByTestId('snap-shutter-btn')).toBeEnabled();
    // One entry for each getUserMedia call, in order: opening, retake, flip, retake. The exact
    // list also rules out extra camera starts, and false in second place shows that no sound was
    // asked for.
    const asked = await page.evaluate(() =>
      (window as unknown as { cameraStreams: Array<{ facing: unknown; audio: unknown }> }).cameraStreams.map((s) => [s.facing, s.audio]),
    );
    expect(asked).toEqual([
      ['environment', false],
      ['environment', false],
      ['user', false],
      ['environment', false],
    ]);
    expect(await liveTracks(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('snap-dialog')).toBeHidden();
    // Closing the dialog without taking a picture must stop the camera too, otherwise it would
    // stay on behind the chat.
    expect(await liveTracks(page)).toBe(0);
  });

  // Width and height going in, then coming out. The first is scaled by 1600 / 4000 = 0.4, so 3000
  // becomes 1200 and the proportions hold; the second is already smaller and must not be enlarged.
  for (const [width, height, outWidth, outHeight] of [
    [4000, 3000, 1600, 1200],
    [1200, 900, 1200, 900],
  ]) {
    test(`a ${width} × ${height} TINY_PNG from the gallery becomes a ${outWidth} × ${outHeight} JPEG`, async ({ page }) => {
      // The preview's address is made from the picture the dialog keeps; its type is noted here.
      await page.addInitScript(() => {
        // Keeps the browser's own function, bound to URL, before it is replaced. Calling
        // URL.createObjectURL from inside the replacement would call itself without end.
        const make = URL.createObjectURL.bind(URL);
        const w = window as unknown as { pictureTypes: string[] };
        w.pictureTypes = [];
        URL.createObjectURL = (object: Blob | MediaSource) => {
          // A MediaSource has no type, so only blobs are noted; either kind still gets its address
          // from the real function.
          if (object instanceof Blob) w.pictureTypes.push(object.type);
          return make(object);
        };
      });
      await openConversation(page);
      const png = await page.evaluate(
        async ([w, h]) => {
          const canvas = document.createElement('canvas');
          canvas.width = w!;
          canvas.height = h!;
          canvas.getContext('2d')!.fillRect(0, 0, w! / 2, h!);
          const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // Builds the string one byte at a time, since spreading a large picture into a single
          // call could exceed the argument limit. Each character stays within 0 to 255, as btoa
          // requires, and the base64 text is turned back into bytes when the file is chosen.
          for (const byte of bytes) text += String.fromCharCode(byte);
          return btoa(text);
        },
        [width, height],
      );
      await page.getByTestId('composer-snap-btn').click();
      await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      const preview = page.getByTestId('snap-preview');
      await expect(preview).toBeVisible();
      // Reads the natural size, which is that of the picture itself and not of the scaled element
      // on screen.
      const shown = await preview.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return { width: img.naturalWidth, height: img.naturalHeight };
      });
      expect(shown).toEqual({ width: outWidth, height: outHeight });
      // The last address made belongs to the preview, and its type must be JPEG although a PNG was
      // chosen, so the dialog keeps a re-encoded picture and not the chosen file.
      expect(await page.evaluate(() => (window as unknown as { pictureTypes: string[] }).pictureTypes.at(-1))).toBe('image/jpeg');
    });
  }

  // Two ways to have no camera: the request is rejected, or the browser offers no mediaDevices at
  // all, so that even reaching for getUserMedia would throw. Each function is sent to the page as
  // source text, so it must not use variables from this file.
  for (const [name, setUp] of [
    ['refused', () => { navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError')); }],
    ['missing', () => { Object.defineProperty(navigator, 'mediaDevices', { value: undefined }); }],
  ] as const) {
    test(`a ${name} camera says so, keeps the shutter off and leaves the gallery working`, async ({ page }) => {
      await page.addInitScript(setUp);
      await openConversation(page);
      await page.getByTestId('composer-snap-btn').click();
      await expect(page.getByTestId('snap-camera-error')).toHaveText(CAMERA_UNAVAILABLE);
      await expect(page.getByTestId('snap-shutter-btn')).toBeDisabled();
      // Flipping asks for the other camera and must end in the same message, not in an unhandled
      // error or a blank dialog.
      await page.getByTestId('snap-flip-btn').click();
      await expect(page.getByTestId('snap-camera-error')).toHaveText(CAMERA_UNAVAILABLE);

      await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: TINY_PNG });
      await expect(page.getByTestId('snap-preview')).toBeVisible();
      await page.getByTestId('snap-send-btn').click();
      await expect(page.getByTestId('snap-dialog')).toBeHidden();
      // No view time was touched, so the sent snap carries the preset 5 seconds, which shows that
      // the gallery path works with no camera ever started.
      await expect(page.getByTestId('message-list').locator('[data-testid^="snap-status-"]')).toHaveText(/Sent · 5s/);
    });
  }
});
