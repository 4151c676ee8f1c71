// Every screen and dialog checked with axe in a real browser against the real service, at a
// wide and a narrow window: a serious or critical finding fails the test. The people the page
// talks to are real engines, so the chat window holds every kind of bubble a peer can send.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { until } from '../test/helpers/online';
import { chromiumExecutable } from './browser';
import { createVault, expect, ownId, test, TINY_PNG } from './fixtures';
import { connectPeer, peersOfEachTest } from './node-peer';

// The two flags give the browser a synthetic camera picture and answer its permission prompt, so
// the snap dialog and the story composer can open their camera on a machine that has none.
test.use({
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
  // Dialogs and toasts come in without motion, so colours are measured as they stay.
  reducedMotion: 'reduce',
});


const peer = peersOfEachTest();

/**
 * The contrast of text axe could not decide (over a gradient, or partly covered) and of the
 * placeholders of empty fields (which axe does not look at), measured against the lightest
 * background the text can stand on: every colour stop of each gradient behind it counts.
 * Answers each text under the WCAG AA minimum with its ratio.
 */
function measureUndecided(page: Page, selectors: string[]): Promise<string[]> {
  // Playwright sends this function to the browser as text, so it can use nothing from the module
  // around it: the helpers are defined inside, and the selectors arrive as its argument.
  return page.evaluate((targets) => {
    type Rgba = [number, number, number, number];
    // Reads the numbers out of a computed colour: "rgb(18, 21, 28)" becomes 18, 21, 28 with alpha
    // 1, and a fourth number is taken as the alpha. Text without numbers counts as fully
    // transparent.
    const parse = (text: string): Rgba => {
      const n = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0]!, n[1]!, n[2]!, n.length > 3 ? n[3]! : 1];
    };
    // Blends a colour onto one that is taken to be opaque, and the result is opaque again: white
    // at alpha 0.5 over black gives 127.5 in each channel. The alpha of the lower colour is
    // ignored.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    // Relative luminance from 0 for black to 1 for white. The channels are made linear before they
    // are weighted, and the alpha plays no part, so colours must be blended first.
    const luminance = (c: Rgba) => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const v = c[i]! / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // The lighter colour goes on top of the fraction, so the order of the arguments does not
    // matter. White with black gives 1.05 / 0.05 = 21, and equal colours give 1.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const low: string[] = [];
    // Fields that are not rendered have no client rects and are left out, as nobody can read their
    // placeholder.
    const placeholders = Array.from(document.querySelectorAll<HTMLElement>('input:placeholder-shown, textarea:placeholder-shown'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ el, label: `placeholder of ${el.dataset.testid ?? el.tagName}`, pseudo: '::placeholder' }));
    const texts = targets.map((selector) => ({ el: document.querySelector(selector), label: selector, pseudo: undefined }));
    for (const { el, label, pseudo } of [...texts, ...placeholders]) {
      // A selector may match nothing by the time it is looked up; that text is then passed over,
      // not reported.
      if (!el) continue;
      const layers: { color: Rgba; stops: Rgba[] }[] = [];
      // Climbs from the text towards the root and notes what each ancestor paints, innermost
      // first.
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(parse);
        const color = parse(style.backgroundColor);
        layers.push({ color, stops });
        // A plain opaque colour hides whatever lies behind it, so the climb can end. With a
        // gradient on the same element it goes on, which does no harm: blending an opaque colour
        // replaces what was beneath it.
        if (color[3] === 1 && stops.length === 0) break;
      }
      // This start value shows through only if no opaque colour was found on the way up.
      let under: Rgba = parse(getComputedStyle(document.body).backgroundColor);
      // Turned round to blend in painting order, from the outermost ancestor to the text's own
      // element.
      for (const { color, stops } of layers.reverse()) {
        under = over(color, under);
        if (stops.length > 0) {
          const base = under;
          // Each stop is blended onto the element's own colour, since a gradient is painted above
          // it, and the lightest result is kept. For light text that is the spot with the least
          // contrast.
          under = stops.map((stop) => over(stop, base)).sort((x, y) => luminance(y) - luminance(x))[0]!;
        }
      }
      const style = getComputedStyle(el, pseudo);
      const size = parseFloat(style.fontSize);
      // Large text, which needs a ratio of 3 where other text needs 4.5. At 20px, bold text (700)
      // counts as large and regular text (400) does not; from 24px the weight no longer matters.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // Text can be translucent too, so its colour is blended with the background before the two
      // are compared.
      const fg = over(parse(style.color), under);
      const measured = ratio(fg, under);
      if (measured < (large ? 3 : 4.5)) low.push(`${label}: ${measured.toFixed(2)}:1 at ${size}px`);
    }
    return low;
  }, selectors);
}

/**
 * Runs axe on what the page shows now and fails on serious and critical findings, each named
 * with the elements it concerns, and on text axe left undecided that measures under AA.
 */
async function checkA11y(page: Page, what: string): Promise<void> {
  // Looks at the page as it is at this moment, so callers first bring up the screen they mean.
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Compared with an empty list, not counted, so that a failure prints the rule and the elements.
  expect(findings, `axe findings on ${what}`).toEqual([]);
  // Axe lists as incomplete what it could neither pass nor fail. Only the contrast entries are
  // followed up here; other undecided rules do not fail the test.
  const undecided = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  // Runs even when axe left nothing undecided, because the placeholders are collected inside the
  // page and not from this list.
  expect(await measureUndecided(page, undecided), `text under the contrast minimum on ${what}`).toEqual([]);
}

/**
 * Waits until the dialog has left the page. Otherwise the next check could still find it there, or
 * the next click could land on it.
 */
const pressEscape = async (page: Page, testId: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toHaveCount(0);
};

const SIZES = [
  { width: 1280, height: 800 },
  { width: 375, height: 667 },
];

for (const size of SIZES) {
  // Below this width the conversation takes the place of the sidebar, so the tests have to go back
  // before they can use a button there.
  const narrow = size.width < 768;

  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('pages without a vault: privacy, download, onboarding, unlock and the wipe dialog', async ({ page }) => {
      await page.goto('/privacy');
      await expect(page.getByTestId('privacy-page')).toBeVisible();
      await checkA11y(page, 'the privacy page');
      await page.goto('/download');
      await expect(page.getByTestId('download-page')).toBeVisible();
      await checkA11y(page, 'the download page');

      await page.goto('/');
      await expect(page.getByTestId('onboarding-page')).toBeVisible();
      // The form is sent with nothing filled in, which brings up the error while the decoy fields
      // are open.
      await page.getByTestId('onboard-decoy-toggle').click();
      await page.getByTestId('onboard-submit-btn').click();
      await checkA11y(page, 'the onboarding screen with its decoy fields and an error');

      await createVault(page, { alias: 'Vega', pass: 'a long passphrase' });
      await page.getByTestId('sidebar-lock-btn').click();
      await expect(page.getByTestId('unlock-page')).toBeVisible();
      await page.getByTestId('unlock-pass-input').fill('wrong');
      await page.getByTestId('unlock-submit-btn').click();
      await expect(page.locator('[data-testid="unlock-error"]')).toBeVisible();
      await checkA11y(page, 'the unlock screen with an error');
      // The dialog is only opened, not confirmed.
      await page.getByTestId('unlock-wipe-btn').click();
      await expect(page.getByTestId('wipe-dialog')).toBeVisible();
      await checkA11y(page, 'the wipe dialog');
    });

    test('the chat page, its conversation and every dialog', async ({ page }) => {
      // Well above Playwright's default of 30 seconds, as this one test waits for real deliveries
      // and runs axe on each dialog in turn.
      test.setTimeout(90_000);
      const [orion, lyra] = await Promise.all([peer('Orion'), peer('Lyra')]);
      await createVault(page, { alias: 'Vega', pass: 'a long passphrase' });
      await checkA11y(page, 'the chat page without a conversation');

      // A request waiting, a story posted, and a conversation with every kind of bubble.
      await lyra.addContact(await ownId(page));
      // Returns the session that Orion's messages below are sent in. Lyra is not answered, so her
      // request is still waiting when the requests dialog is opened later.
      const sid = await connectPeer(page, orion);
      await orion.postStory({ text: 'Orbit report', bg: '#12151C' });
      await orion.setTimer(sid, 60);
      await orion.sendMessage(sid, { text: 'hello Vega' });
      await orion.sendMessage(sid, { file: { name: 'plan.bin', type: 'application/octet-stream', size: 3, bytes: new Uint8Array([1, 2, 3]) } });
      await orion.sendMessage(sid, { snap: { blob: { bytes: new Uint8Array(TINY_PNG), type: 'image/png' }, duration: 5, reply: false } });
      // Allows more than the usual five seconds, because the snap has to travel from the other
      // engine through the service.
      await expect(page.locator('[data-testid^="snap-open-btn-"]')).toContainText('Hold to view', { timeout: 15_000 });
      await page.getByTestId('composer-input').fill('hi Orion');
      await page.getByTestId('composer-send-btn').click();
      // Either state will do: the receipt may have passed "delivered" and reached "read" before
      // this line looks.
      await expect(page.locator('[data-testid^="message-receipt-"]').first()).toHaveAttribute('data-state', /delivered|read/);
      // Asks Orion's own database, so the message is known to have arrived and been stored at the
      // other end, not just marked so on the page.
      await until(() => orion.getOne("SELECT 1 AS x FROM messages WHERE content LIKE '%hi Orion%'"), 10_000);
      await checkA11y(page, 'an open conversation');

      // The snap viewer shows only while the snap is held.
      await page.locator('[data-testid^="snap-open-btn-"]').focus();
      // The key stays down while axe runs and is released after the check. A press would do both
      // at once and close the viewer too early. The button needs the focus first, as key events go
      // to the focused element.
      await page.keyboard.down(' ');
      await expect(page.locator('[data-testid^="snap-viewer-"]')).toBeVisible();
      await checkA11y(page, 'the snap viewer');
      await page.keyboard.up(' ');
      await expect(page.locator('[data-testid^="snap-viewer-"]')).toHaveCount(0);

      await page.getByTestId('orbital-lock-btn').click();
      await expect(page.getByTestId('lock-dialog')).toBeVisible();
      await checkA11y(page, 'the lock dialog');
      await pressEscape(page, 'lock-dialog');

      await page.getByTestId('burn-timer-select').click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await checkA11y(page, 'the open timer choice');
      // The list is found by its role and not by a test id, so pressEscape cannot be used for it.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('listbox')).toHaveCount(0);

      await page.getByTestId('composer-snap-btn').click();
      await expect(page.getByTestId('snap-dialog')).toBeVisible();
      await checkA11y(page, 'the snap dialog');
      // Hands the picture over from memory, so the review appears without a file chooser or a
      // camera shot.
      await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: TINY_PNG });
      await expect(page.getByTestId('snap-preview')).toBeVisible();
      await checkA11y(page, 'the snap review');
      await pressEscape(page, 'snap-dialog');

      // The story ring and the buttons used next are in the sidebar. It stays in view from here
      // until the new group opens its conversation.
      if (narrow) {
        await page.getByTestId('chat-back-btn').click();
        await expect(page.getByTestId('sidebar')).toBeVisible();
      }
      // Playwright refuses to click when a locator matches several elements, so this relies on
      // there being a single ring, the one of Orion's story.
      await page.locator('[data-testid^="story-ring-"]').click();
      await expect(page.getByTestId('story-viewer')).toBeVisible();
      await checkA11y(page, 'the story viewer');
      await pressEscape(page, 'story-viewer');

      await page.getByTestId('story-add-btn').click();
      await expect(page.getByTestId('story-composer')).toBeVisible();
      await checkA11y(page, 'the story composer on its camera');
      await page.getByTestId('story-tab-text').click();
      await checkA11y(page, 'the story composer on its text');
      await pressEscape(page, 'story-composer');

      await page.getByTestId('requests-btn').click();
      await expect(page.getByTestId('requests-dialog')).toBeVisible();
      await checkA11y(page, 'the requests dialog');
      await pressEscape(page, 'requests-dialog');

      await page.getByTestId('sidebar-connect-btn').click();
      await checkA11y(page, 'the connect dialog on its own ID');
      await page.getByTestId('connect-tab-add').click();
      // Starts like an ID but is not one, so the dialog answers with its error and stays open for
      // the check.
      await page.getByTestId('connect-code-input').fill('osv1 not an id');
      await page.getByTestId('connect-submit-btn').click();
      await expect(page.getByTestId('connect-error')).toBeVisible();
      await checkA11y(page, 'the connect dialog adding a contact, with an error');
      await pressEscape(page, 'connect-dialog');

      await page.getByTestId('sidebar-group-btn').click();
      await expect(page.getByTestId('group-dialog')).toBeVisible();
      await checkA11y(page, 'the group dialog');
      await page.getByTestId('group-name-input').fill('Night shift');
      // The test id holds the ten characters after the four-character prefix: for a code starting
      // "osv1ABCDEFGHIJKL" that is "ABCDEFGHIJ".
      await page.getByTestId(`group-member-${String(orion.profile!.code).slice(4, 14)}`).click();
      await page.getByTestId('group-create-btn').click();
      await expect(page.getByTestId('group-dialog')).toHaveCount(0);
      await expect(page.getByTestId('chat-title')).toHaveText('Night shift');
      await page.getByTestId('orbital-lock-btn').click();
      await expect(page.getByTestId('lock-dialog')).toBeVisible();
      await checkA11y(page, 'the lock dialog of a group');
      await pressEscape(page, 'lock-dialog');
      // Creating the group opened its conversation, which hides the settings button at this width.
      if (narrow) await page.getByTestId('chat-back-btn').click();

      await page.getByTestId('sidebar-settings-btn').click();
      await expect(page.getByTestId('settings-dialog')).toBeVisible();
      await checkA11y(page, 'the settings dialog');
      await page.getByTestId('settings-wipe-btn').click();
      await expect(page.getByTestId('wipe-dialog')).toBeVisible();
      await checkA11y(page, 'the wipe dialog over the settings');
    });
  });
}
