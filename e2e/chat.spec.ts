// The chat page in a real browser against the real service. The user under test is the page;
// the people they talk to are real engines running here, linked to the same relay, so what
// arrives in the page is exactly what a peer's device would send.
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { connectPeer, nodePeerEngine } from './node-peer';
import { until } from '../test/helpers/online';
import { createVault, expect, ownId, test, unlockAs } from './fixtures';

/**
 * Shared by every vault these tests create. The long-conversation test locks the page and unlocks
 * it again, so createVault and unlockAs must be given the same value.
 */
const PASS = 'correct horse battery staple';
/** A 2 × 2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A peer as the tests use it: the engine to act through, and the code under which others add it,
 * name it as a group member or find it in their contacts table.
 */
interface NodePeer {
  engine: Engine;
  code: string;
  alias: string;
}

/**
 * Peers started by the running test. nodePeer fills the list and the hook after each test empties
 * it, so a test never locks its peers itself.
 */
const peers: NodePeer[] = [];

async function nodePeer(alias: string): Promise<NodePeer> {
  const engine = await nodePeerEngine(alias);
  // The profile must exist by the time nodePeerEngine resolves. The assertion has no fallback, so
  // an engine without one fails the test here.
  const peer = { engine, code: String(engine.profile!.code), alias };
  // Registered before the test gets hold of it, so the peer is locked afterwards even when a later
  // expectation throws.
  peers.push(peer);
  return peer;
}

test.afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty in one step, so the next test starts
  // with no peers. Each lock swallows its own failure: one rejection would otherwise reject
  // Promise.all and fail a test whose checks had passed.
  await Promise.all(peers.splice(0).map((p) => p.engine.lock().catch(() => {})));
});

/** The page adds the peer by its ID and the peer accepts; answers the conversation's id. */
const connect = (page: Page, peer: NodePeer): Promise<string> => connectPeer(page, peer.engine);

/** The id of the peer's newest message in a conversation. */
function lastId(peer: NodePeer, sid: string): string {
  // Takes the highest rowid of the session without looking at the sender, so call it straight
  // after the peer's own send, while nobody else writes there. With no row at all the assertion
  // lets the property access throw.
  return String(peer.engine.getOne('SELECT message_id FROM messages WHERE session_id=? ORDER BY rowid DESC LIMIT 1', [sid])!.message_id);
}

/**
 * Sends and then reads the id back from the peer's own store. Callers await each call before the
 * next: sending several at once would let lastId return the id of another text.
 */
async function say(peer: NodePeer, sid: string, text: string): Promise<string> {
  await peer.engine.sendMessage(sid, { text });
  return lastId(peer, sid);
}

/** The phone shell's bridge, played by the page: every call it receives is noted on the window. */
async function simulateShell(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so simulateShell has to be called
  // before the page is opened. The function is sent to the browser as source and cannot use
  // variables of this module; a reload starts with a fresh record.
  await page.addInitScript(() => {
    // The whole record of the simulated shell: arrays keep the calls in order, exits counts them,
    // and back holds the listener systemBack will call.
    const shell = { secure: [] as boolean[], exits: 0, written: [] as unknown[], shared: [] as unknown[], back: null as null | (() => void) };
    (window as unknown as { __shell: typeof shell }).__shell = shell;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          addListener: (_event: string, listener: () => void) => {
            // One slot for one listener: the event name is ignored and a later registration
            // replaces the earlier one.
            shell.back = listener;
            return Promise.resolve({
              remove: () => {
                // Only the listener still in place is cleared. If A registers, then B, and A is
                // removed afterwards, B stays and the back button keeps working.
                if (shell.back === listener) shell.back = null;
              },
            });
          },
          // Counts the request without closing anything, so the test can still look at the page
          // afterwards.
          exitApp: () => void shell.exits++,
        },
        Privacy: { setSecure: ({ on }: { on: boolean }) => Promise.resolve(void shell.secure.push(on)) },
        Filesystem: {
          // Nothing is stored. The answered address is built from the requested path, which lets a
          // test tie the shared file to the written one.
          writeFile: (options: { path: string }) => {
            shell.written.push(options);
            return Promise.resolve({ uri: `file:///cache/${options.path}` });
          },
        },
        Share: { share: (options: unknown) => Promise.resolve(void shell.shared.push(options)) },
      },
    };
  });
}

/**
 * The record as read from the test's side. It leaves out back, because a function cannot be copied
 * out of the page. Each shell() call returns a snapshot, so call it again after an action to see
 * its effect.
 */
type Shell = { secure: boolean[]; exits: number; written: Array<{ path: string; data: string; directory: string }>; shared: unknown[] };
const shell = (page: Page) => page.evaluate(() => (window as unknown as { __shell: Shell }).__shell);
/**
 * Runs the listener inside the page. With none registered, back is null and the call throws, which
 * fails the test.
 */
const systemBack = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { back: () => void } }).__shell.back());

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('empty state, then the opened conversation: header, banner, texts read while visible', async ({ page }) => {
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const empty = page.getByTestId('chat-empty-state');
    await expect(empty).toContainText('Silent orbit');
    await expect(empty).toContainText('Nothing readable ever touches the relay.');
    await expect(page.getByTestId('sidebar')).toBeVisible();

    const sid = await connect(page, orion);
    const window = page.getByTestId('chat-window');
    await expect(window).toBeVisible();
    await expect(page.getByTestId('sidebar')).toBeVisible();
    await expect(page.getByTestId('chat-empty-state')).toHaveCount(0);
    // toBeHidden passes both for an element that is present but not displayed and for one that is
    // absent; the checks with a count of 0 ask for absence.
    await expect(page.getByTestId('chat-back-btn')).toBeHidden();
    await expect(page.getByTestId('chat-title')).toHaveText('Orion');
    await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');
    await expect(page.getByTestId('orbital-banner')).toHaveText('Orbital locking in place. Connection encrypted.');
    await expect(page.getByTestId('orbital-banner')).toHaveClass(/tone-text-accent/);

    // A timer set by the peer shows in the header with its long form on a wide screen.
    await orion.engine.setTimer(sid, 300);
    await expect(page.getByTestId('chat-timer-label')).toHaveText('Self-destruct: 300s');
    await orion.engine.setTimer(sid, 0);
    await expect(page.getByTestId('chat-timer-label')).toHaveText('Burn off');
    await expect(page.getByTestId('chat-timer-label').locator('.tone-text-muted')).toHaveText('Burn off');

    const ids: string[] = [];
    for (let i = 1; i <= 40; i++) ids.push(await say(orion, sid, `line ${i}\nsecond line`));
    const last = page.getByTestId(`message-${ids[39]}`);
    await expect(last).toBeInViewport();
    await expect(page.getByTestId(`message-text-${ids[39]}`)).toHaveText('line 40\nsecond line');
    // Direct conversations name nobody on ordinary bubbles.
    await expect(last.locator('.bubble-sender')).toHaveCount(0);
    // Open and visible: everything gets read, and the peer hears it.
    await until(() => orion.engine.getOne("SELECT 1 AS x FROM messages WHERE message_id=? AND read_by LIKE '[\"%'", [ids[39]!]), 10_000);
    // The wait before this looked at the peer's database; this one asks the page's own row to show
    // the same state.
    await expect(last).toHaveAttribute('data-state', 'read');
  });

  test('a long conversation: the newest rows first, older ones read as the user scrolls back, the view kept in place', async ({ page }) => {
    // 250 messages through the real service, each sealed, stored and shown: room for a busy machine.
    test.setTimeout(90_000);
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, orion);
    const ids: string[] = [];
    // The index in ids equals the number in the text. shownIds relies on this to turn row keys
    // back into message numbers.
    for (let i = 0; i < 250; i++) ids.push(await say(orion, sid, `numbered ${i}`));
    // The page must have received the last message before it is locked, or the reopened window
    // might be checked against an incomplete conversation.
    await expect(page.getByTestId(`message-${ids[249]}`)).toBeInViewport({ timeout: 30_000 });
    // Opened anew, the window reads only the newest rows.
    await page.getByTestId('sidebar-lock-btn').click();
    await unlockAs(page, PASS);
    // After unlocking, the conversation may already be open again or not, and both are accepted.
    // isVisible answers at once without waiting, and the session item is clicked only when the
    // window is not there.
    if (!(await page.getByTestId('chat-window').isVisible())) await page.getByTestId(`session-item-${sid}`).click();
    await expect(page.getByTestId(`message-${ids[249]}`)).toBeInViewport();
    const list = page.getByTestId('message-list');
    // Reads the rows in document order and maps each key to its message number. A row whose key is
    // not among ids comes out as -1.
    const shownIds = () =>
      page
        .locator('.message-row')
        .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.rowKey ?? ''))
        .then((keys) => keys.map((key) => ids.indexOf(key)));

    // At the top of what was read, the rows before it come, and the row that was on screen stays there.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Message 150 at the top means the reopened window holds 150 to 249, the newest 100 of the
    // 250.
    await expect(page.getByTestId(`message-${ids[150]}`)).toBeInViewport();
    // Polled because the older rows arrive some time after the scroll. The first row's number
    // falling below 150 shows that they were put in front.
    await expect.poll(async () => (await shownIds())[0]!, { timeout: 5000 }).toBeLessThan(150);
    // Same check as before the older rows came, and needed again: rows inserted above would push
    // message 150 out of sight unless the scroll position were corrected for their height.
    await expect(page.getByTestId(`message-${ids[150]}`)).toBeInViewport();
    // Back to the very first message, in order all the way.
    await expect
      .poll(async () => {
        // Scrolled again on every poll. Each batch of older rows leaves the view where it was,
        // which is no longer the top, so a single scroll would bring a single batch.
        await list.evaluate((el) => el.scrollTo({ top: 0 }));
        return (await shownIds())[0];
      }, { timeout: 10_000 })
      .toBe(0);
    const first = await shownIds();
    // Every row's number must equal its position: 0, 1, 2 and so on. A gap, a repeated row or a
    // swapped pair breaks the equality.
    expect(first).toEqual(first.map((_, i) => i));
    await expect(page.getByTestId(`message-text-${ids[0]}`)).toHaveText('numbered 0');

    // Scrolled back, a new message still comes at the end, and the list follows it there.
    const newest = await say(orion, sid, 'the newest');
    await expect(page.getByTestId(`message-${newest}`)).toBeInViewport();
  });

  test('hostile texts and names render inert', async ({ page }) => {
    // Every payload in this test sets __pwned to a number of its own, 1 in the name and 2 to 6 in
    // the texts, so a failing check at the end tells which one ran.
    const name = '<img src=x onerror="window.__pwned=1">';
    const mallory = await nodePeer(name);
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, mallory);
    await expect(page.getByTestId('chat-title')).toHaveText(name);

    const texts = [
      'x'.repeat(8000),
      '<img src=x onerror="window.__pwned=2"><script>window.__pwned=3</script>',
      '[tap](javascript:window.__pwned=4) javascript:window.__pwned=5 <a href="javascript:window.__pwned=6">x</a>',
      '\u202Egnp.exe\u202C and \u2067isolated\u2069',
    ];
    const ids: string[] = [];
    for (const t of texts) ids.push(await say(mallory, sid, t));
    const list = page.getByTestId('message-list');
    for (const [i, id] of ids.entries()) {
      if (i === 0) continue;
      // Compares the characters in the DOM, not the rendered text, so markup must appear literally
      // and the direction controls of the last text must still be there.
      await expect(page.getByTestId(`message-text-${id}`)).toHaveText(texts[i]!, { useInnerText: false });
    }
    await expect(list.locator('img, script, a, [href], [style*="url"]')).toHaveCount(0);
    // The long one sits far above the end the list scrolled to.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(page.getByTestId(`message-text-${ids[0]}`)).toHaveText(texts[0]!);
    // Asked a second time because the list now stands at its other end, and the rows it holds
    // there may differ from those checked before.
    await expect(list.locator('img, script, a, [href], [style*="url"]')).toHaveCount(0);
    // Wider than the list: this also covers the header, where the peer's name is shown.
    await expect(page.locator('[data-testid="chat-window"] img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The long unbroken text wraps inside its bubble instead of widening the list.
    const widths = await list.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
  });

  test('own messages: receipt marks, timer label, burn bar and burned remains', async ({ page }) => {
    // Installed before the page is opened so that the page takes its timers and dates from this
    // clock. It runs on normally until pauseAt. The peer's engine lives in Node and keeps real
    // time.
    await page.clock.install();
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, orion);
    await expect(page.getByTestId('chat-window')).toBeVisible();

    await page.getByTestId('composer-input').fill('first');
    await page.getByTestId('composer-input').press('Enter');
    // The id is read from the peer's store, since the page's message was not sent by the test.
    // Finding the row there also shows that the message has arrived.
    const first = await until(() => orion.engine.getOne("SELECT message_id FROM messages WHERE content LIKE '%first%'"), 10_000);
    const firstId = String(first.message_id);
    const receipt = page.getByTestId(`message-receipt-${firstId}`);
    await expect(receipt).toHaveAttribute('data-state', 'delivered');
    await expect(receipt).toHaveAttribute('title', 'delivered');
    await expect(page.getByTestId(`message-${firstId}`)).toContainText(/\d\d:\d\d/);
    await orion.engine.markRead(sid);
    await expect(receipt).toHaveAttribute('data-state', 'read');
    // A direct conversation shows no reader count.
    await expect(page.getByTestId(`message-${firstId}`).locator('.receipt-count')).toHaveCount(0);

    await orion.engine.setTimer(sid, 10);
    // Waiting for the label makes sure the page knows the timer before the next message is
    // written; sent earlier, "burn me" could go out without one.
    await expect(page.getByTestId('chat-timer-label')).toHaveText('Self-destruct: 10s');
    await page.getByTestId('composer-input').fill('burn me');
    await page.getByTestId('composer-input').press('Enter');
    const burnRow = await until(() => orion.engine.getOne("SELECT message_id FROM messages WHERE content LIKE '%burn me%'"), 10_000);
    const id = String(burnRow.message_id);
    const bubble = page.getByTestId(`message-${id}`);
    // Unread: the footer shows the timer.
    await expect(bubble.locator('.bubble-timer')).toHaveText('10s');
    await expect(page.getByTestId(`message-burn-${id}`)).toHaveCount(0);

    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await orion.engine.markRead(sid);
    const bar = page.getByTestId(`message-burn-${id}`);
    await expect(bar).toBeVisible();
    await expect(bubble).toHaveAttribute('data-state', 'burning');
    await expect(bubble.locator('.bubble-timer')).toHaveCount(0);
    await expect(bar).toHaveText('10s');
    const fill = bar.locator('.burn-fill');
    // Width as a share of the bar, from 0 to 1, so the comparison does not depend on how wide the
    // bubble is.
    const widthOf = () => fill.evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
    const early = await widthOf();
    await page.clock.runFor(4000);
    // Four of ten seconds are gone, which leaves 6; 5 is accepted too, so the check does not hang
    // on how the remainder is rounded.
    await expect(bar).toHaveText(/^[56]s$/);
    // The fill's width eases over 200 ms of real time, which the page clock does not drive.
    await expect.poll(widthOf).toBeLessThan(early);
    // With the 4 seconds before, this makes up the full 10 of the timer.
    await page.clock.runFor(6000);
    // The sweeper's work goes on through timers of its own: time is let on until it is done.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return bubble.getAttribute('data-state');
      })
      .toBe('destroyed');
    await expect(bubble).toHaveText('Message burned');
  });

  test('a group names its senders and counts readers among its peers', async ({ page }) => {
    const [ada, bo, cy] = await Promise.all([nodePeer('Ada'), nodePeer('Bo'), nodePeer('Cy')]);
    await createVault(page, { alias: 'Vega', pass: PASS });
    // Ada creates the group, so she needs the page's own ID for the member list.
    const me = await ownId(page);
    for (const peer of [ada, bo, cy]) await connect(page, peer);
    // Ada must be connected to every member she invites. The page has just been linked to all
    // three; here she is linked to Bo and Cy. Nothing links those two to each other.
    for (const peer of [bo, cy]) {
      const sid = await ada.engine.addContact(peer.code, '');
      // The request has to reach the other engine before it can be accepted there; the pending
      // session is the sign that it has.
      await until(() => peer.engine.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [sid]), 10_000);
      await peer.engine.acceptRequest(sid);
      // Accepting happens on the other side, so Ada's own contact row is awaited before she goes
      // on to create the group.
      await until(() => ada.engine.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [peer.code]), 10_000);
    }
    // Three invited codes and Ada herself make the 4 members the header shows.
    const gid = await ada.engine.createGroup('Night shift', [me, bo.code, cy.code]);
    for (const peer of [bo, cy]) {
      await until(() => peer.engine.getOne('SELECT 1 AS x FROM sessions WHERE session_id=?', [gid]), 10_000);
    }
    await page.getByTestId(`session-item-${gid}`).click();
    await expect(page.getByTestId('chat-title')).toHaveText('Night shift');
    await expect(page.getByTestId('chat-timer-label')).toContainText('· 4 members');

    const fromAda = await say(ada, gid, 'hello all');
    await expect(page.getByTestId(`message-${fromAda}`).locator('.bubble-sender')).toHaveText('Ada');

    await page.getByTestId('composer-input').fill('roll call');
    await page.getByTestId('composer-input').press('Enter');
    const mine = await until(() => bo.engine.getOne("SELECT message_id FROM messages WHERE content LIKE '%roll call%'"), 10_000);
    const id = String(mine.message_id);
    // Bo having the message says nothing about Cy. Both must hold it before markRead, or one of
    // the two readers could be missing from the count.
    await until(() => cy.engine.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [id]), 10_000);
    await bo.engine.markRead(gid);
    await cy.engine.markRead(gid);
    const bubble = page.getByTestId(`message-${id}`);
    await expect(page.getByTestId(`message-receipt-${id}`)).toHaveAttribute('data-state', 'read');
    // Bo and Cy have read it and Ada has not. The 3 is the four members without the author, and
    // the receipt already says "read" although one reader is still missing.
    await expect(bubble.locator('.receipt-count')).toHaveText('2/3');
    await expect(bubble.locator('.bubble-sender')).toHaveCount(0);
  });

  test('files: a picture shows inline from a blob address, downloads under its name, and is released', async ({ page }) => {
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, orion);
    const name = '<b>plan</b>.png';
    await orion.engine.sendMessage(sid, { file: { name, type: 'image/png', size: PNG.length, bytes: new Uint8Array(PNG) } });
    // Taken before the second file is sent, because lastId only ever finds the newest row.
    const id = lastId(orion, sid);
    // No type, so it must be listed without a picture. 1536 bytes are 1.5 × 1024, shown as "1.5
    // KB".
    await orion.engine.sendMessage(sid, { file: { name: 'notes.bin', type: '', size: 1536, bytes: new Uint8Array(1536) } });
    const binId = lastId(orion, sid);

    const image = page.getByTestId(`attachment-image-${id}`);
    await expect(image).toBeVisible({ timeout: 15_000 });
    await expect(image).toHaveAttribute('alt', name);
    // Kept in a variable because the image element will be gone once the vault is locked, while
    // the address still has to be tried then.
    const src = (await image.getAttribute('src'))!;
    expect(src).toMatch(/^blob:/);
    await expect(page.getByTestId(`attachment-${id}`)).toContainText(name);
    await expect(page.getByTestId(`attachment-${binId}`)).toContainText('notes.bin');
    await expect(page.getByTestId(`attachment-${binId}`)).toContainText('1.5 KB');
    await expect(page.getByTestId(`attachment-image-${binId}`)).toHaveCount(0);

    // The wait starts before the click. Begun afterwards, it could miss a download that had
    // already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`attachment-download-${binId}`).click()]);
    expect(download.suggestedFilename()).toBe('notes.bin');

    // Closing the conversation releases the decrypted bytes.
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            // Loading the address into a fresh image tells whether it still leads to data: a
            // revoked blob address ends in onerror.
            const probe = new Image();
            probe.onload = () => resolve(true);
            probe.onerror = () => resolve(false);
            probe.src = u;
          }),
        url,
      );
    // The counter-check for the probe: it must succeed while the conversation is open, or the
    // false after locking would prove nothing.
    expect(await readable(src)).toBe(true);
    await page.getByTestId('sidebar-lock-btn').click();
    await expect(page.getByTestId('unlock-page')).toBeVisible();
    expect(await readable(src)).toBe(false);
  });
});

test.describe('narrow screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('one column: opening hides the sidebar, back and the system back return, back with none open leaves', async ({ page }) => {
    await simulateShell(page);
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    await expect(page.getByTestId('chat-empty-state')).toBeHidden();
    const sid = await connect(page, orion);
    await expect(page.getByTestId('chat-window')).toBeVisible();
    await expect(page.getByTestId('sidebar')).toBeHidden();
    // The long form of the timer is for wider screens.
    await orion.engine.setTimer(sid, 60);
    // innerText leaves out what the styles hide, whereas the default comparison would also see
    // text that is present but not displayed. 60 seconds read "1m".
    await expect(page.getByTestId('chat-timer-label')).toHaveText('1m', { useInnerText: true });

    await page.getByTestId('chat-back-btn').click();
    await expect(page.getByTestId('sidebar')).toBeVisible();
    // The window is removed, not just hidden, unlike the sidebar, which is only checked for
    // visibility.
    await expect(page.getByTestId('chat-window')).toHaveCount(0);

    await page.getByTestId(`session-item-${sid}`).click();
    await expect(page.getByTestId('sidebar')).toBeHidden();
    await systemBack(page);
    await expect(page.getByTestId('sidebar')).toBeVisible();
    await expect(page.getByTestId('chat-window')).toHaveCount(0);
    // The first system back was used up by closing the conversation, so the app must not have been
    // asked to exit.
    expect((await shell(page)).exits).toBe(0);

    // Same button, but with no conversation open it now reaches exitApp, and the count goes from 0
    // to 1.
    await systemBack(page);
    expect((await shell(page)).exits).toBe(1);
    await expect(page.getByTestId('sidebar')).toBeVisible();
  });

  test('in the shell a file is written to the cache and shared instead of downloaded', async ({ page }) => {
    await simulateShell(page);
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, orion);
    // Includes 0 and values above 127, which would come out altered if the bytes passed through a
    // text encoding on their way to base64.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // Both kinds of path separator are in the name. Each must become an underscore, a/b\c.bin
    // turning into a_b_c.bin, so the name cannot address another folder.
    await orion.engine.sendMessage(sid, { file: { name: 'a/b\\c.bin', type: 'application/octet-stream', size: 5, bytes } });
    const id = lastId(orion, sid);
    await page.getByTestId(`attachment-download-${id}`).click({ timeout: 15_000 });
    // Sharing needs the address that writing returns, so once one share is recorded the write is
    // recorded as well and both can be compared from one snapshot.
    await expect.poll(async () => (await shell(page)).shared.length).toBe(1);
    const seen = await shell(page);
    expect(seen.written).toEqual([{ path: 'a_b_c.bin', data: Buffer.from(bytes).toString('base64'), directory: 'CACHE' }]);
    expect(seen.shared).toEqual([{ title: 'a_b_c.bin', files: ['file:///cache/a_b_c.bin'] }]);
  });
});

test.describe('snaps', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('hold to view: protection, screenshot reports, release, and the burn closing the viewer', async ({ page }) => {
    test.setTimeout(60_000);
    await simulateShell(page);
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const sid = await connect(page, orion);
    await orion.engine.sendMessage(sid, { snap: { blob: { bytes: new Uint8Array(PNG), type: 'image/png' }, duration: 5, reply: true } });
    const id = lastId(orion, sid);

    const button = page.getByTestId(`snap-open-btn-${id}`);
    await expect(button).toContainText('Hold to view · 5s', { timeout: 15_000 });
    await expect(button.locator('.snap-tag')).toHaveText('reply');
    await expect(button).toBeEnabled();
    await expect(page.getByTestId(`snap-reply-btn-${id}`)).toHaveAttribute('title', 'Reply with a Snap');
    // Not read by merely being on screen: a snap waits for its press.
    await expect(page.getByTestId(`message-${id}`)).toHaveAttribute('data-state', 'delivered');

    const viewer = page.getByTestId(`snap-viewer-${id}`);
    await button.hover();
    // Pressed and kept down. A click would release at once, and the viewer shows only while the
    // button is held.
    await page.mouse.down();
    await expect(viewer).toBeVisible();
    await expect(viewer).toContainText('Release to hide · burns when the timer ends');
    await expect(viewer.locator('img')).toHaveAttribute('src', /^blob:/);
    // The tiny picture is enlarged to fit the screen, as the story viewer shows its photos.
    expect(await viewer.locator('img').boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(viewer).toContainText(/[1-5]s/);
    await page.mouse.up();
    await expect(viewer).toHaveCount(0);
    await expect(button).toContainText('Hold to keep viewing');
    // One entry for showing and one for hiding: protection goes on with the viewer and off again
    // on release.
    expect((await shell(page)).secure).toEqual([true, false]);
    // Outside the viewer the screenshot event does nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('osvscreenshot')));
    await expect(page.getByText('Screenshot detected — the sender was notified')).toHaveCount(0);

    // Each screenshot while it shows is reported, with its toast.
    await button.hover();
    await page.mouse.down();
    await expect(viewer).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('osvscreenshot')));
    // Sent twice on purpose: two events must give two toasts, not one merged notice.
    await page.evaluate(() => window.dispatchEvent(new Event('osvscreenshot')));
    await expect(page.getByText('Screenshot detected — the sender was notified')).toHaveCount(2);
    // New messages scroll the list to its end; the held snap stays on screen all the same.
    const later: string[] = [];
    for (let i = 0; i < 15; i++) later.push(await say(orion, sid, `meanwhile ${i}\n\n\n`));
    // Asks only for presence in the document, since the viewer covers the screen while the snap is
    // held.
    await expect(page.getByTestId(`message-${later[14]}`)).toBeAttached();
    await expect(viewer).toBeVisible();
    // The report travels to the sender as a message, so it is looked for in the peer's own store.
    await until(() => orion.engine.getOne("SELECT 1 AS x FROM messages WHERE content LIKE '%screenshot%'"), 10_000);
    // Held to the end: the burn closes the viewer under the finger.
    await expect(viewer).toHaveCount(0, { timeout: 10_000 });
    await expect(button).toHaveText('Snap opened');
    await expect(button).toBeDisabled();
    await expect(page.getByTestId(`message-${id}`)).toHaveAttribute('data-state', 'destroyed');
    // The late release comes after the viewer has closed by itself and must not switch protection
    // off a second time; the four entries checked next are two holds, on and off each.
    await page.mouse.up();
    expect((await shell(page)).secure).toEqual([true, false, true, false]);
    // A burned snap can still be answered, with the snap dialog in reply mode.
    await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.getByTestId(`snap-reply-btn-${id}`).click();
    await expect(page.getByTestId('snap-dialog')).toContainText('Reply with a Snap');
  });

  test('my snap: status from sent to opened, and the peer’s screenshot notice', async ({ page }) => {
    const orion = await nodePeer('Orion');
    await createVault(page, { alias: 'Vega', pass: PASS });
    await connect(page, orion);
    await expect(page.getByTestId('chat-window')).toBeVisible();
    await page.getByTestId('composer-snap-btn').click();
    await page.getByTestId('snap-gallery-input').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('snap-send-btn').click();
    await expect(page.getByTestId('snap-dialog')).toHaveCount(0);
    // The content is stored as JSON whose first key is "snap", so matching from the start keeps
    // out ordinary texts that merely mention the word.
    const row = await until(() => orion.engine.getOne("SELECT message_id FROM messages WHERE content LIKE '{\"snap\"%'"), 15_000);
    const id = String(row.message_id);
    const button = page.getByTestId(`snap-open-btn-${id}`);
    await expect(button).toBeDisabled();
    await expect(page.getByTestId(`snap-status-${id}`)).toHaveText('Delivered · 5s');
    await expect(button).toContainText('Snap');

    // The row can exist before its content says "local":true, so finding the id is not enough.
    // openSnap is called only after this mark has appeared.
    await until(() => orion.engine.getOne("SELECT 1 AS x FROM messages WHERE message_id=? AND content LIKE '%\"local\":true%'", [id]), 15_000);
    await orion.engine.openSnap(id);
    await expect(page.getByTestId(`snap-status-${id}`)).toHaveText('Opened · 5s');
    // Reported right after opening, while the 5 seconds are still running. The burn is awaited
    // last, with 10 seconds to cover the rest of them.
    await orion.engine.reportScreenshot(id);
    // Matched by prefix because the test does not know the rest of the notice's test id.
    const alert = page.locator('[data-testid^="screenshot-alert-"]');
    await expect(alert).toHaveText('Orion took a screenshot of your Snap');
    const notice = page.locator('[data-testid^="message-"][data-state="system"]');
    await expect(notice).toHaveCount(1);
    await expect(button).toHaveText('Snap opened', { timeout: 10_000 });
  });
});
