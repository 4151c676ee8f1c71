// The Orbital Lock dialog on real devices: both ends of a conversation must show the same
// safety number and session key fingerprint, worked out from what each of them stores.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { nodePeerEngine } from './node-peer';
import { sealEnvelope } from '../src/crypto/envelope';
import { parseCode, routingTag, type KeySet } from '../src/crypto/identity';
import { ITEM_TTL, msgPayload } from '../src/messaging/payloads';
import { until } from '../test/helpers/online';
import { addContact, anotherDevice, createVault, expect, ownId, test } from './fixtures';

/**
 * Filled by nodePeer and emptied after each test. It lives outside the tests so that an engine is
 * still locked when an assertion fails halfway through its test.
 */
const engines: Engine[] = [];

/** A peer's device played by an engine running here, on the same relay as the page. */
async function nodePeer(alias: string, options: { forwardSecrecy?: boolean } = {}): Promise<{ engine: Engine; code: string }> {
  const engine = await nodePeerEngine(alias, options);
  // Registered before the caller gets it, so there is no moment when a test holds a linked engine
  // that the cleanup doesn't know about.
  engines.push(engine);
  return { engine, code: String(engine.profile!.code) };
}

test.afterEach(async () => {
  // splice(0) hands over the engines and empties the list in one step, so the next test starts
  // from none. The catch sits on each lock, so one that rejects neither fails the test nor cuts
  // short the wait for the others.
  await Promise.all(engines.splice(0).map((engine) => engine.lock().catch(() => {})));
});

/** The safety number as an independent party computes it from the members' codes. */
function expectedSafetyNumber(codes: string[]): string {
  // Sorting makes the number independent of who is asking: [x, y] and [y, x] hash the same text.
  // The spread sorts a copy, and the learned-group test relies on that: it passes its stored
  // member list here and afterwards checks the rows in that list's order.
  const hex = createHash('sha256').update([...codes].sort().join('|'), 'utf8').digest('hex');
  const groups: string[] = [];
  // Twelve groups of five hex digits use the first 60 of the hash's 64. Five hex digits reach
  // 1048575, so the remainder cuts them to five decimals: 'fffff' gives 1048575 % 100000 = 48575.
  // Small values are padded, '0000a' becoming '00010', so the result is 60 digits long whatever
  // the hash.
  for (let n = 0; n < 12; n++) groups.push(String(parseInt(hex.slice(5 * n, 5 * n + 5), 16) % 100000).padStart(5, '0'));
  return groups.join('');
}

/** Opens the dialog once no toast covers the header's corner. */
async function openLock(page: Page): Promise<void> {
  // The wait is for toasts to leave by themselves; a click while one lies over the button would
  // not reach it.
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 10_000 });
  await page.getByTestId('orbital-lock-btn').click();
}

/** Opens the dialog from the header and answers the safety number's digits and the fingerprint. */
async function readLock(page: Page): Promise<{ number: string; fingerprint: string }> {
  // Needs a direct conversation and a closed dialog: a group shows no fingerprint, so the wait for
  // one below would time out. The dialog is left open for the caller to inspect or close.
  await openLock(page);
  const dialog = page.getByTestId('lock-dialog');
  await expect(dialog).toBeVisible();
  const number = page.getByTestId('lock-safety-number');
  // The retrying checks on the group count and the fingerprint's form come before the reads at the
  // end, because textContent takes whatever is there at that moment and does not wait for the
  // values to be filled in.
  await expect(number.locator('.lock-safety-group')).toHaveCount(12);
  const fingerprint = page.getByTestId('lock-session-fingerprint');
  // Eight groups of four hex digits with single spaces between them: 32 digits, 39 characters.
  await expect(fingerprint).toHaveText(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
  return { number: (await number.textContent()) ?? '', fingerprint: (await fingerprint.textContent()) ?? '' };
}

test('both ends of a direct conversation show the same safety number and fingerprint', async ({ page: a, browser }) => {
  test.setTimeout(120_000);
  // Handed to anotherDevice along with the browser and expected to be still empty at the very end,
  // once the second device's context has closed.
  const faults: string[] = [];
  const b = await anotherDevice(browser, faults);
  await Promise.all([createVault(a, { alias: 'Alma', pass: 'alma pass' }), createVault(b, { alias: 'Bruno', pass: 'bruno pass' })]);
  const [aId, bId] = [await ownId(a), await ownId(b)];
  await addContact(a, bId);

  // Before the handshake is answered the lock is pending; the key is already held.
  await expect(a.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'pending');
  await openLock(a);
  const dialog = a.getByTestId('lock-dialog');
  await expect(dialog.getByRole('heading', { name: 'Orbital Lock · pending' })).toBeVisible();
  await expect(a.getByTestId('lock-dialog-status')).toHaveText('pending');
  await expect(a.getByTestId('lock-dialog-status')).toHaveClass(/tone-text-muted/);
  await expect(dialog).toContainText(
    'Keys exchanged locally. Waiting for a signed handshake from the other side — messages are still sealed and held on the relay until delivered.',
  );
  await expect(dialog.getByRole('heading', { name: 'Orbital Lock · pending' }).locator('svg')).toHaveAttribute('data-status', 'pending');
  // The member list belongs to groups; a direct conversation shows none, even while pending.
  await expect(a.getByTestId('lock-member-list')).toHaveCount(0);
  await a.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await b.getByTestId('requests-btn').click();
  // The prefix match works because this is the sole request on the device: Playwright refuses to
  // click a locator that matches several elements.
  await b.locator('[data-testid^="request-accept-"]').click();
  await expect(b.getByTestId('requests-dialog')).toHaveCount(0);
  for (const side of [a, b]) await expect(side.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');

  const [fromA, fromB] = [await readLock(a), await readLock(b)];
  // The number is checked against a computation from the two IDs that shares no code with the app.
  // Whitespace is stripped because the expected number is joined without separators.
  expect(fromA.number.replace(/\s/g, '')).toBe(expectedSafetyNumber([aId, bId]));
  // The fingerprint has no independent computation here: its form is checked in readLock, and this
  // comparison requires both ends to show the same one.
  expect(fromB).toEqual(fromA);
  // Both dialogs are still open from readLock, so the checks read them directly.
  for (const side of [a, b]) {
    await expect(side.getByTestId('lock-dialog-status')).toHaveText('connected');
    await expect(side.getByTestId('lock-dialog-status')).toHaveClass(/tone-text-accent/);
    await expect(side.getByTestId('lock-dialog')).toContainText('Compare in person. Matching numbers mean no one is in the middle.');
    await expect(side.getByTestId('lock-dialog')).toContainText('Session key fingerprint (X25519)');
    // Three rows of four, read row by row.
    const rows = side.locator('[data-testid="lock-safety-number"] .lock-safety-row');
    await expect(rows).toHaveCount(3);
    for (let r = 0; r < 3; r++) await expect(rows.nth(r).locator('.lock-safety-group')).toHaveCount(4);
  }

  // The close control hides it; it opens again with the same values.
  await a.getByTestId('lock-dialog').getByRole('button', { name: 'Close' }).click();
  await expect(a.getByTestId('lock-dialog')).toHaveCount(0);
  expect(await readLock(a)).toEqual(fromA);

  await b.context().close();
  expect(faults).toEqual([]);
});

test('a group lists each peer with its own lock and shows no fingerprint', async ({ page: c, browser }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  const b = await anotherDevice(browser, faults);
  await Promise.all([createVault(c, { alias: 'Cato', pass: 'cato pass' }), createVault(b, { alias: 'Bruno', pass: 'bruno pass' })]);
  const [cId, bId] = [await ownId(c), await ownId(b)];
  // A nickname that is markup must show as text.
  await addContact(c, bId, '<i>Bee</i>');
  await c.getByTestId('sidebar-group-btn').click();
  await c.getByTestId('group-name-input').fill('Night shift');
  // The checkbox is identified by ten characters of the member's ID, those at positions 4 to 13.
  await c.getByTestId(`group-member-${bId.slice(4, 14)}`).click();
  await c.getByTestId('group-create-btn').click();
  // The g_ prefix picks out the group, since the sidebar may also hold the direct conversation
  // with the same contact.
  await c.locator('[data-testid^="session-item-g_"]').click();
  await expect(c.getByTestId('chat-title')).toHaveText('Night shift');

  // Opened with openLock and not readLock, which would wait for a fingerprint that a group doesn't
  // show.
  await openLock(c);
  const dialog = c.getByTestId('lock-dialog');
  await expect(dialog.locator('.lock-safety-group')).toHaveCount(12);
  const number = (await c.getByTestId('lock-safety-number').textContent()) ?? '';
  expect(number).toBe(expectedSafetyNumber([cId, bId]));
  await expect(c.getByTestId('lock-session-fingerprint')).toHaveCount(0);
  await expect(dialog).not.toContainText('Session key fingerprint (X25519)');
  const members = c.getByTestId('lock-member-list').locator('li');
  // The group has two members and the list one row: the device's own code counts towards the
  // safety number but gets no row.
  await expect(members).toHaveCount(1);
  await expect(members.first()).toHaveText('<i>Bee</i>');
  // Parsed as markup, the nickname would read "Bee" and leave an i element in the row; both signs
  // are ruled out.
  await expect(members.first().locator('i')).toHaveCount(0);
  await expect(members.first().locator('svg')).toHaveAttribute('data-status', 'pending');

  // The peer answers the handshake: the open dialog follows the contact's new state.
  await b.getByTestId('requests-btn').click();
  await b.locator('[data-testid^="request-accept-d_"]').click();
  // The dialog has stayed open since before the acceptance, so this passes only if the row updates
  // in place. The longer timeout allows for the answer's way over the relay.
  await expect(members.first().locator('svg')).toHaveAttribute('data-status', 'connected', { timeout: 15_000 });
  // The number comes from the member codes alone, so a change of lock state must leave it as it
  // was.
  await expect(c.getByTestId('lock-safety-number')).toHaveText(number);

  await b.context().close();
  expect(faults).toEqual([]);
});

test('a group learned from a peer covers its stored member list and shows each peer’s own lock', async ({ page }) => {
  test.setTimeout(120_000);
  const [ada, bo] = await Promise.all([nodePeer('Ada'), nodePeer('Bo')]);
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  const me = await ownId(page);
  await addContact(page, ada.code);
  // Waits for the page's request to arrive in Ada's own store; the row found also gives the
  // session id needed to accept it.
  const request = await until(() => ada.engine.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
  await ada.engine.acceptRequest(String(request.session_id));
  const toBo = await ada.engine.addContact(bo.code, '');
  // Bo's engine is asked for the id that Ada's addContact returned: both ends know the
  // conversation by the same session id.
  await until(() => bo.engine.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [toBo]), 10_000);
  await bo.engine.acceptRequest(toBo);
  // Bo's acceptance has to travel back to Ada, so the group is made only after her store has him
  // connected.
  await until(() => ada.engine.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [bo.code]), 10_000);
  await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');

  const gid = await ada.engine.createGroup('Night shift', [me, bo.code]);
  // Taken from Ada's store, so the page's number is compared with the list held by the group's
  // creator, not with one put together here.
  const members = JSON.parse(String(ada.engine.getOne('SELECT members FROM sessions WHERE session_id=?', [gid])!.members)) as string[];
  await page.getByTestId(`session-item-${gid}`).click();
  await expect(page.getByTestId('chat-title')).toHaveText('Night shift');
  await openLock(page);
  await expect(page.getByTestId('lock-safety-number').locator('.lock-safety-group')).toHaveCount(12);
  expect(await page.getByTestId('lock-safety-number').textContent()).toBe(expectedSafetyNumber(members));
  // One pending peer is enough to make the whole group pending, although Ada is connected.
  await expect(page.getByTestId('lock-dialog-status')).toHaveText('pending');
  // Bo never answered a handshake of this device's own: his row stays pending while Ada's is connected.
  const rows = page.getByTestId('lock-member-list').locator('li');
  // The peers in stored order, without the own code.
  const peers = members.filter((code) => code !== me);
  await expect(rows).toHaveCount(peers.length);
  for (const [index, code] of peers.entries()) {
    // Expected values are chosen by code, not by position, so the check holds whichever of the two
    // comes first in the stored order. The page never added Bo itself, yet his row must carry his
    // name.
    const [name, status] = code === ada.code ? ['Ada', 'connected'] : ['Bo', 'pending'];
    await expect(rows.nth(index)).toHaveText(name);
    await expect(rows.nth(index).locator('svg')).toHaveAttribute('data-status', status);
  }
});

test('a payload signed in a contact’s name by another key warns until the contact’s next genuine message', async ({ page }) => {
  test.setTimeout(120_000);
  const [ada, mallory] = await Promise.all([nodePeer('Ada'), nodePeer('Mallory')]);
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  const me = await ownId(page);
  await addContact(page, ada.code);
  const request = await until(() => ada.engine.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
  await ada.engine.acceptRequest(String(request.session_id));
  await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');

  // Mallory seals a message for this device that claims to be Ada's, and sends it over the
  // relay like any sealed item: it opens, but its signature is not Ada's.
  const own = parseCode(me)!;
  const keys = mallory.engine.profile! as unknown as KeySet;
  // from and alias follow the spread, so they stand whatever msgPayload returned. The envelope is
  // made with Mallory's keys but names Ada as its sender, and that contradiction is what the page
  // has to notice.
  const sealed = await sealEnvelope(own.box_pk, { ...msgPayload(crypto.randomUUID(), { text: 'trust me' }, 60, Date.now()), from: ada.code, alias: 'Ada' }, keys);
  const relay = mallory.engine.vault!.relay!;
  // Mallory was never added as a contact: the box key and the routing tag both come from the
  // page's own code. Requiring true makes a failed send show here and not as a timeout below.
  expect(relay.send([{ routingId: await routingTag(own.sign_pk), ...sealed, ttl: ITEM_TTL }])).toBe(true);

  await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'compromised', { timeout: 15_000 });
  await expect(page.getByTestId('orbital-banner')).toHaveText('Signature mismatch detected. Verify the safety number before continuing.');
  await openLock(page);
  const status = page.getByTestId('lock-dialog-status');
  await expect(status).toHaveText('compromised');
  await expect(status).toHaveClass(/tone-text-alert/);
  await expect(page.getByTestId('lock-dialog').getByRole('heading', { name: 'Orbital Lock · compromised' })).toBeVisible();
  // The forged message itself was never stored.
  await expect(page.getByText('trust me')).toHaveCount(0);

  // A genuine message from Ada afterwards lifts the warning.
  await ada.engine.sendMessage(String(request.session_id), { text: 'it is really me' });
  await expect(page.locator('.message-text', { hasText: 'it is really me' })).toBeVisible({ timeout: 15_000 });
  // The dialog was never closed, so the same status locator must follow the change from
  // compromised back to connected without reopening.
  await expect(status).toHaveText('connected');
  await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');
});

test('the lock tells whether the conversation has forward secrecy: off with a peer that never announces, on once a ratchet has read', async ({ page }) => {
  test.setTimeout(120_000);
  const [plain, ada] = await Promise.all([nodePeer('Olaf', { forwardSecrecy: false }), nodePeer('Ada')]);
  await createVault(page, { alias: 'Vega', pass: 'vega pass' });
  const me = await ownId(page);
  // Both peers go through the same steps on one page, one after the other. Each engine receives a
  // single request, so its query for a pending session finds the right one.
  for (const [peer, alias, state] of [
    [plain, 'Olaf', 'off'],
    [ada, 'Ada', 'on'],
  ] as const) {
    await addContact(page, peer.code);
    const request = await until(() => peer.engine.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
    await peer.engine.acceptRequest(String(request.session_id));
    await expect(page.getByTestId('orbital-lock-btn')).toHaveAttribute('data-state', 'connected');
    await peer.engine.sendMessage(String(request.session_id), { text: `hello from ${alias}` });
    // The peer's message must have been read before the dialog is opened, since the state checked
    // below is the one that holds after a first message has arrived.
    await expect(page.locator('.message-text', { hasText: `hello from ${alias}` })).toBeVisible({ timeout: 15_000 });
    const { number } = await readLock(page);
    const line = page.getByTestId('lock-forward-secrecy');
    await expect(line).toHaveAttribute('data-state', state);
    await expect(line).toHaveText(
      state === 'on' ? 'On — every message has a key of its own, deleted once it is read' : 'Off — messages are sealed to the long-term key only',
    );
    // The safety number rests on the identities alone, whatever carries the messages.
    expect(number.replace(/\s/g, '')).toBe(expectedSafetyNumber([me, peer.code]));
    // readLock leaves the dialog open; it has to be gone before the next pass adds a contact and
    // opens the lock again on the same page.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('lock-dialog')).toHaveCount(0);
  }
});
