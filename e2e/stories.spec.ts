// Stories in real browsers against the real service: posted from one device's composer (the
// fake camera stands in for a real one), shown in the other device's bar and viewer, answered
// with a reaction and a private reply, counted as seen, and gone after 24 hours. Time in the
// pages is moved with Playwright's page clock, so the five-second stories and the day-long
// lifetime are stepped through instead of waited out.
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { until } from '../test/helpers/online';
import { chromiumExecutable } from './browser';
import { acceptFirstRequest, addContact, anotherDevice, createVault, expect, ownId, test } from './fixtures';
import { nodePeerEngine } from './node-peer';

test.use({
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
  viewport: { width: 1280, height: 800 },
});

const DAY_MS = 86_400_000;
const FIRE = '\u{1F525}';

const engines: Engine[] = [];
test.afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.lock().catch(() => {})));
});

const ring = (page: Page, code: string) => page.getByTestId(`story-ring-${code.slice(4, 14)}`);
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** How full each progress segment of the open viewer is, in percent. */
function fills(page: Page): Promise<number[]> {
  return page
    .getByTestId('story-viewer')
    .locator('.story-progress-fill')
    .evaluateAll((spans) => spans.map((span) => parseFloat((span as HTMLElement).style.width)));
}

/**
 * Waits until the shown story's segment stands at `percent`, read on the viewer's last refresh,
 * which comes at most 80 ms (1.6 %) before the page's current time.
 */
async function showsAbout(page: Page, percent: number): Promise<void> {
  await expect
    .poll(async () => {
      const fill = (await fills(page))[0] ?? -1;
      return fill > percent - 1.7 && fill <= percent + 0.1;
    })
    .toBe(true);
}

/**
 * Waits for a toast on a page whose time stands still: the toasts appear from a timer, so
 * time is let on by a millisecond at a time until it shows.
 */
async function shows(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(1);
      return toast(page, text).count();
    })
    .toBe(1);
}

/** Stops the page's time where it stands; from here on it moves only when the test moves it. */
async function stopTime(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 100;
  await page.clock.pauseAt(at);
  return at;
}

/** `from` adds `to` by its ID and `to` accepts; answers once `from` holds the answer. */
async function befriend(from: Page, to: Page, toId: string): Promise<void> {
  await addContact(from, toId);
  await acceptFirstRequest(to);
  await expect(from.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');
}

async function shoot(page: Page): Promise<void> {
  await expect(page.getByTestId('story-shutter-btn')).toBeEnabled();
  await page.getByTestId('story-shutter-btn').click();
  await expect(page.getByTestId('story-preview')).toBeVisible();
}

test('stories from one device are played, answered and counted on the other', async ({ page: a, browser }) => {
  test.setTimeout(180_000);
  const faults: string[] = [];
  const b = await anotherDevice(browser, faults);
  await Promise.all([a.clock.install(), b.clock.install()]);
  await Promise.all([createVault(a, { alias: 'alma', pass: 'alma pass' }), createVault(b, { alias: 'Bruno', pass: 'bruno pass' })]);
  const [aId, bId] = [await ownId(a), await ownId(b)];
  await befriend(a, b, bId);

  // With no story of one's own, "Your story" opens the composer, on Photo with the live camera.
  await expect(a.getByTestId('story-mine-btn')).toContainText('Your story');
  await expect(a.getByTestId('story-mine-btn')).toContainText('A');
  await a.getByTestId('story-mine-btn').click();
  const composer = a.getByTestId('story-composer');
  await expect(composer).toContainText('New story');
  await expect(composer).toContainText('Sealed separately for each contact. Vanishes after 24 hours.');
  await expect(a.getByTestId('story-tab-photo')).toHaveAttribute('aria-selected', 'true');
  await shoot(a);
  // Closed after a capture and opened again: the camera is back, the photo gone.
  await a.keyboard.press('Escape');
  await expect(composer).toHaveCount(0);
  await a.getByTestId('story-add-btn').click();
  await expect(a.getByTestId('story-tab-photo')).toHaveAttribute('aria-selected', 'true');
  await expect(a.getByTestId('story-camera')).toBeVisible();
  await expect(a.getByTestId('story-preview')).toHaveCount(0);

  // A text of spaces cannot be posted; the text stops at 500 characters; it goes out trimmed.
  await a.getByTestId('story-tab-text').click();
  const input = a.getByTestId('story-text-input');
  const post = a.getByTestId('story-post-text-btn');
  await expect(post).toBeDisabled();
  await input.fill('     ');
  await expect(post).toBeDisabled();
  await input.fill('x'.repeat(600));
  expect((await input.inputValue()).length).toBe(500);
  await input.fill('  Hello orbit  ');
  await a.getByTestId('story-bg-2').click();
  await expect(a.getByTestId('story-bg-2')).toHaveAttribute('aria-pressed', 'true');
  await expect(a.getByTestId('story-bg-0')).toHaveAttribute('aria-pressed', 'false');
  await post.click();
  await expect(toast(a, 'Story posted for 24 hours')).toBeVisible();
  await expect(composer).toHaveCount(0);

  // Opened again: the text is gone, the colour stays.
  await a.getByTestId('story-add-btn').click();
  await a.getByTestId('story-tab-text').click();
  await expect(input).toHaveValue('');
  await expect(a.getByTestId('story-bg-2')).toHaveAttribute('aria-pressed', 'true');
  await a.getByTestId('story-tab-photo').click();
  await shoot(a);
  await a.getByTestId('story-post-photo-btn').click();
  await expect(composer).toHaveCount(0);

  // With stories of one's own, "Your story" opens the viewer on them: no answers, a count of viewers.
  await a.getByTestId('story-mine-btn').click();
  await expect(a.getByTestId('story-author')).toHaveText('Your story now');
  await expect(a.getByTestId('story-viewers')).toHaveText('Seen by 0');
  await expect(a.getByTestId('story-reactions')).toHaveCount(0);
  await expect(a.getByTestId('story-reply-input')).toHaveCount(0);
  await a.getByTestId('story-close-btn').click();
  await expect(a.getByTestId('story-viewer')).toHaveCount(0);
  await expect(a.getByTestId('story-mine-btn')).not.toHaveClass(/story-circle--unseen/);

  // The contact's bar: one circle for the author, highlighted while a story is unseen.
  const alma = ring(b, aId);
  await expect(alma).toHaveClass(/story-circle--unseen/);
  await expect(alma).toContainText('alma');
  await expect(alma.locator('.story-circle-letter')).toHaveText('A');
  await expect(b.locator('[data-testid^="story-ring-"]')).toHaveCount(1);

  // From here on the contact's time moves only when the test moves it.
  await stopTime(b);
  await alma.click();
  const viewer = b.getByTestId('story-viewer');
  await expect(b.getByTestId('story-text')).toBeVisible();
  expect(await b.getByTestId('story-text').textContent()).toBe('Hello orbit');
  await expect(b.getByTestId('story-text').locator('..')).toHaveCSS('background-color', 'rgb(58, 21, 24)');
  await expect(b.getByTestId('story-author')).toHaveText('alma now');
  await expect(b.getByTestId('story-viewers')).toHaveCount(0);
  await expect(b.getByTestId('story-reactions').locator('button')).toHaveText([FIRE, '\u{1F602}', '\u{1F62E}', '\u2764\uFE0F', '\u{1F44F}', '\u{1F680}']);
  expect(await fills(b)).toEqual([0, 0]);
  await b.clock.runFor(2000);
  await showsAbout(b, 40);

  // Focusing the reply stops the progress; a typed text keeps it stopped after leaving.
  const reply = b.getByTestId('story-reply-input');
  await expect(reply).toHaveAttribute('placeholder', 'Reply privately · burns on read');
  await expect(b.getByTestId('story-reply-send-btn')).toBeDisabled();
  await reply.click();
  const held = await fills(b);
  await b.clock.runFor(3000);
  expect(await fills(b)).toEqual(held);
  await reply.fill('  lovely  ');
  await reply.blur();
  await b.clock.runFor(3000);
  expect(await fills(b)).toEqual(held);
  // The author's time stands still too, so the answers are seen burning before they are gone.
  await stopTime(a);
  await b.getByTestId('story-reply-send-btn').click();
  await expect(reply).toHaveValue('');
  await shows(b, 'Private reply sent · burns after reading');

  // Sending resumes with what was left: three seconds to go.
  await b.clock.runFor(1000);
  await showsAbout(b, 60);
  await b.clock.runFor(1800);
  await expect(b.getByTestId('story-text')).toBeVisible();
  await b.clock.runFor(300);
  await expect(b.getByTestId('story-text')).toHaveCount(0);
  await expect(viewer.locator('img.story-picture')).toBeVisible();
  await expect.poll(() => fills(b)).toEqual([100, 0]);

  await b.getByTestId('story-react-0').click();
  await shows(b, `Reacted ${FIRE} · disappears after viewing`);
  // Left alone, the last story ends the viewer.
  await b.clock.runFor(5100);
  await expect(viewer).toHaveCount(0);
  await expect(alma).not.toHaveClass(/story-circle--unseen/);

  // Opened again it starts at the oldest story; "Previous" there keeps its clock running.
  await alma.click();
  await expect(b.getByTestId('story-text')).toBeVisible();
  await b.clock.runFor(1000);
  await showsAbout(b, 20);
  await b.getByTestId('story-prev-btn').click();
  await expect(b.getByTestId('story-text')).toBeVisible();
  await b.clock.runFor(1000);
  await showsAbout(b, 40);
  await b.getByTestId('story-next-btn').click();
  await expect(viewer.locator('img.story-picture')).toBeVisible();
  await b.getByTestId('story-close-btn').click();
  await expect(viewer).toHaveCount(0);

  // The author sees who has seen it.
  await a.getByTestId('story-mine-btn').click();
  await expect(a.getByTestId('story-viewers')).toHaveText('Seen by 1 · Bruno');
  // Escape closes it like any modal view.
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('story-viewer')).toHaveCount(0);

  // Both answers wait in the open conversation as burn-on-read messages; read, they burn.
  const quotes = a.locator('[data-testid^="story-quote-"]');
  await expect(quotes).toHaveText(['Replied to your story: “Hello orbit”', 'Reacted to your story · photo']);
  const [replyId, reactId] = await quotes.evaluateAll((all) => all.map((q) => q.getAttribute('data-testid')!.slice('story-quote-'.length)));
  await expect(a.getByTestId(`message-text-${replyId}`)).toHaveText('lovely');
  await expect(a.getByTestId(`story-reaction-${reactId}`)).toHaveText(FIRE);
  for (const id of [replyId, reactId]) {
    await expect(a.getByTestId(`message-${id}`)).toHaveAttribute('data-state', 'burning');
    await expect(a.getByTestId(`message-burn-${id}`)).toBeVisible();
  }
  await a.clock.runFor(11_000);
  await expect(a.getByTestId(`message-${reactId}`)).toHaveAttribute('data-state', 'destroyed');
  await expect(a.getByTestId(`message-${replyId}`)).toHaveAttribute('data-state', 'burning');

  await b.context().close();
  expect(faults).toEqual([]);
});

test('the bar orders authors by unseen stories, and a story deleted under the viewer gives way', async ({ page }) => {
  test.setTimeout(120_000);
  const [orion, lyra] = await Promise.all([nodePeerEngine('Orion'), nodePeerEngine('lyra')]);
  engines.push(orion, lyra);
  await page.clock.install();
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  const vegaId = await ownId(page);
  for (const [peer, nickname] of [[orion, 'ori'], [lyra, '']] as const) {
    await page.getByTestId('sidebar-connect-btn').click();
    await page.getByTestId('connect-tab-add').click();
    await page.getByTestId('connect-code-input').fill(String(peer.profile!.code));
    await page.getByTestId('connect-nickname-input').fill(nickname);
    await page.getByTestId('connect-submit-btn').click();
    await expect(page.getByTestId('connect-dialog')).toHaveCount(0);
    const request = await until(() => peer.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
    await peer.acceptRequest(String(request.session_id));
    await until(() => peer.getOne("SELECT 1 AS x FROM contacts WHERE trust='accepted'"), 10_000);
  }
  const [orionCode, lyraCode] = [String(orion.profile!.code), String(lyra.profile!.code)];

  const first = await orion.postStory({ text: 'first', bg: '#06343D' });
  const firstAt = Number(orion.getOne('SELECT timestamp FROM stories WHERE story_id=?', [first])!.timestamp);
  await expect(ring(page, orionCode)).toBeVisible();
  await lyra.postStory({ text: 'from lyra', bg: '#12151C' });
  // The second story is posted a good while later, so that the first can expire alone.
  await until(() => Date.now() > firstAt + 1500, 5000);
  const second = await orion.postStory({ text: 'second', bg: '#06343D' });
  const rings = page.locator('[data-testid^="story-ring-"]');
  await expect(rings).toHaveCount(2);
  await expect(rings.nth(0)).toHaveAttribute('data-testid', `story-ring-${orionCode.slice(4, 14)}`);
  // A nickname names the circle; without one the alias does; the letter is upper-cased.
  await expect(ring(page, orionCode)).toContainText('ori');
  await expect(ring(page, orionCode).locator('.story-circle-letter')).toHaveText('O');
  await expect(ring(page, lyraCode)).toContainText('lyra');
  await expect(ring(page, lyraCode).locator('.story-circle-letter')).toHaveText('L');
  for (const code of [orionCode, lyraCode]) await expect(ring(page, code)).toHaveClass(/story-circle--unseen/);

  // All of Orion's stories seen: Orion moves behind Lyra, and Orion hears of each view.
  let now = await stopTime(page);
  await ring(page, orionCode).click();
  await expect(page.getByTestId(`story-item-${first}`)).toBeVisible();
  await page.clock.runFor(5100);
  now += 5100;
  await expect(page.getByTestId(`story-item-${second}`)).toBeVisible();
  await page.clock.runFor(5100);
  now += 5100;
  await expect(page.getByTestId('story-viewer')).toHaveCount(0);
  await expect(rings.nth(0)).toHaveAttribute('data-testid', `story-ring-${lyraCode.slice(4, 14)}`);
  await expect(rings.nth(1)).toHaveAttribute('data-testid', `story-ring-${orionCode.slice(4, 14)}`);
  await expect(ring(page, orionCode)).not.toHaveClass(/story-circle--unseen/);
  await until(() => orion.getOne("SELECT 1 AS x FROM stories WHERE story_id=? AND viewed_by<>'[]'", [second]), 10_000);
  await until(() => orion.getOne("SELECT 1 AS x FROM stories WHERE story_id=? AND viewed_by<>'[]'", [first]), 10_000);
  expect(orion.q('SELECT viewed_by FROM stories ORDER BY timestamp').map((r) => JSON.parse(String(r.viewed_by)))).toEqual([[vegaId], [vegaId]]);

  // The shown story expires while the viewer is held on it: the author's next one takes over.
  await ring(page, orionCode).click();
  await expect(page.getByTestId(`story-item-${first}`)).toBeVisible();
  await page.getByTestId('story-reply-input').click();
  await page.clock.fastForward(firstAt + DAY_MS - now);
  now = firstAt + DAY_MS;
  await expect(page.getByTestId(`story-item-${second}`)).toBeVisible();
  await expect(page.getByTestId(`story-item-${first}`)).toHaveCount(0);
  expect(await fills(page)).toEqual([0]);
  await expect(ring(page, lyraCode)).toBeVisible();

  // And when the author has none left, the viewer closes; after 24 hours the bar is empty.
  await page.clock.fastForward(5000);
  await expect(page.getByTestId('story-viewer')).toHaveCount(0);
  await expect(rings).toHaveCount(0);
  await expect(page.getByTestId('story-mine-btn')).toBeVisible();
});

test('a photo whose upload is refused stays in the composer with the failure told', async ({ page }) => {
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/blobs?*', async (route) => {
    await held;
    await route.fulfill({ status: 500, body: 'down' });
  });
  await page.getByTestId('story-mine-btn').click();
  await shoot(page);
  const post = page.getByTestId('story-post-photo-btn');
  await post.click();
  await expect(post).toBeDisabled();
  await expect(post).toHaveAttribute('aria-busy', 'true');
  await expect(post.locator('.spinner')).toBeVisible();
  release();
  await expect(toast(page, 'Encrypted upload failed')).toBeVisible();
  await expect(page.getByTestId('story-composer')).toBeVisible();
  await expect(page.getByTestId('story-preview')).toBeVisible();
  await expect(post).toBeEnabled();
  // Nothing was stored: "Your story" still opens the composer.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('story-composer')).toHaveCount(0);
  await page.getByTestId('story-mine-btn').click();
  await expect(page.getByTestId('story-composer')).toBeVisible();
  await expect(page.getByTestId('story-viewer')).toHaveCount(0);
});

test('a photo pressed Post twice in a row is posted once', async ({ page }) => {
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  let uploads = 0;
  await page.route('**/api/blobs?*', async (route) => {
    if (route.request().method() === 'POST') uploads += 1;
    await route.continue();
  });
  await page.getByTestId('story-mine-btn').click();
  await shoot(page);
  await page.getByTestId('story-post-photo-btn').dblclick();
  await expect(toast(page, 'Story posted for 24 hours')).toBeVisible();
  await expect(page.getByTestId('story-composer')).toHaveCount(0);
  await page.getByTestId('story-mine-btn').click();
  await expect(page.getByTestId('story-viewer').locator('.story-progress-segment')).toHaveCount(1);
  expect(uploads).toBe(1);
});
