/*
 * Drives the sidebar in real pages: its first state, the relay line, and the requests that other
 * devices send. The tests with several devices create the vaults first, since an ID is read from a
 * device that has one, and then let one side act and wait for the effect on the other. A
 * conversation's ID is cut from a data-testid on one page and used to find the same conversation
 * on another. The faults array handed to the extra devices has to be empty once their contexts are
 * closed.
 */
import { addContact, anotherDevice, createVault, expect, ownId, test } from './fixtures';

test('a fresh vault shows its alias, the relay line, no requests and the empty list', async ({ page }) => {
  await createVault(page, { alias: 'Orion', pass: 'orbit pass' });
  const sidebar = page.getByTestId('sidebar');
  await expect(sidebar.getByRole('img', { name: 'Ostrevin' })).toHaveAttribute('src', '/icon-192.png');
  await expect(sidebar).toContainText('OSTREVIN');
  await expect(page.getByTestId('current-alias')).toHaveText('Orion');
  await expect(page.getByTestId('relay-status')).toHaveAttribute('data-state', 'connected');
  await expect(page.getByTestId('relay-status')).toHaveText('Relay linked');
  for (const [id, title] of [
    ['sidebar-settings-btn', 'Settings'],
    ['sidebar-lock-btn', 'Lock vault'],
    ['sidebar-connect-btn', 'Connect'],
    ['sidebar-group-btn', 'New group'],
  ]) {
    await expect(page.getByTestId(id!)).toHaveAttribute('title', title!);
  }
  // A count of 0 means the button is not in the page at all, which is stricter than being hidden.
  await expect(page.getByTestId('requests-btn')).toHaveCount(0);
  await expect(page.getByTestId('session-list')).toContainText('No channels yet.');

  // The settings button opens the settings dialog alone; the empty list's button opens the connect dialog.
  await page.getByTestId('sidebar-settings-btn').click();
  // The role matches whichever dialogs are open, so a second one behind the first would fail the
  // count.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toContainText('Vault settings');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByTestId('empty-connect-btn').click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByTestId('connect-dialog')).toContainText('Connect via key');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The group dialog then opens on its own: one dialog at a time.
  await page.getByTestId('sidebar-group-btn').click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByTestId('group-dialog')).toContainText('New constellation');
  await page.keyboard.press('Escape');

  await page.getByTestId('sidebar-lock-btn').click();
  // Locking leads to the unlock page, not to onboarding: the vault still exists.
  await expect(page.getByTestId('unlock-page')).toBeVisible();
});

test('the browser going offline shows "Relay offline" at once; coming back links again', async ({ page, context }) => {
  await createVault(page, { alias: 'Orion', pass: 'orbit pass' });
  const relay = page.getByTestId('relay-status');
  // Waits for the link first, so that "Relay offline" below is a real change and not the state
  // before the first connection.
  await expect(relay).toHaveAttribute('data-state', 'connected');
  await context.setOffline(true);
  // Well within the reconnect delay: the link is not left to time out.
  await expect(relay).toHaveText('Relay offline', { timeout: 1000 });
  await expect(relay).toHaveAttribute('data-state', 'disconnected');
  await context.setOffline(false);
  // The explicit limit is part of the check: the link has to be back within two seconds of the
  // network's return.
  await expect(relay).toHaveText('Relay linked', { timeout: 2000 });
});

test('a contact request is accepted on the other device and opens there; a blocked one vanishes', async ({ page: a, browser }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  const b = await anotherDevice(browser, faults);
  const c = await anotherDevice(browser, faults);
  // The vaults do not depend on one another, so they are created side by side; the IDs and
  // requests below need them finished.
  await Promise.all([
    createVault(a, { alias: 'Alma <b>x</b>', pass: 'alma pass' }),
    createVault(b, { alias: 'Bruno', pass: 'bruno pass' }),
    createVault(c, { alias: 'Cato', pass: 'cato pass' }),
  ]);
  const bId = await ownId(b);

  // A pastes B's ID with spaces and a line break around it.
  await a.getByTestId('sidebar-connect-btn').click();
  await a.getByTestId('connect-tab-add').click();
  await a.getByTestId('connect-code-input').fill(`  \n${bId}  \n`);
  await a.getByTestId('connect-nickname-input').fill('   ');
  await a.getByTestId('connect-submit-btn').click();
  await expect(a.getByText('Handshake sent')).toBeVisible();
  await expect(a.getByTestId('connect-dialog')).toHaveCount(0);
  const aItem = a.locator('[data-testid^="session-item-"]');
  await expect(aItem).toHaveCount(1);
  // The sender's conversation opens at once, before the other side has accepted.
  await expect(aItem).toHaveAttribute('aria-current', 'true');
  // The fallback to an empty string satisfies the type; if it were ever used, the pattern check
  // below would fail on it. The ID is the same on both devices, which is why B's rows can be
  // looked up with it.
  const sid = ((await aItem.getAttribute('data-testid')) ?? '').slice('session-item-'.length);
  expect(sid).toMatch(/^d_[0-9a-f]{24}$/);

  // B sees a request, not a channel.
  await expect(b.getByTestId('requests-count')).toHaveText('1');
  await expect(b.getByTestId('session-list')).toContainText('No channels yet.');
  await b.getByTestId('requests-btn').click();
  const request = b.getByTestId(`request-item-${sid}`);
  await expect(request).toContainText('Wants to connect');
  await expect(b.getByTestId(`request-block-${sid}`)).toHaveAttribute('title', 'Block');
  await expect(b.getByTestId(`request-accept-${sid}`)).toHaveAttribute('title', 'Accept');
  await b.getByTestId(`request-accept-${sid}`).click();
  await expect(b.getByTestId('requests-dialog')).toHaveCount(0);
  await expect(b.getByTestId(`session-item-${sid}`)).toHaveAttribute('aria-current', 'true');
  // A's was the sole request, so accepting it takes the button away as well.
  await expect(b.getByTestId('requests-btn')).toHaveCount(0);
  // A's alias came with the handshake; the nickname of spaces stored none on A's side.
  // A peer's alias is text, never markup.
  await expect(b.getByTestId(`session-item-${sid}`)).toContainText('Alma <b>x</b>');
  // Rendered as markup, the alias would read "Alma x" and leave a b element in the row; both signs
  // are checked.
  await expect(b.getByTestId(`session-item-${sid}`).locator('b')).toHaveCount(0);
  await expect(a.getByTestId(`session-item-${sid}`)).toContainText('Bruno');
  // Both ends of the handshake show the lock engaged.
  for (const side of [a, b]) await expect(side.getByTestId('orbital-lock-btn')).toContainText('Orbital Lock engaged');

  // C's request is blocked: the row goes, the dialog stays with its empty line, the button goes.
  await addContact(c, bId);
  // A's request has been accepted by now, so the 1 is C's alone.
  await expect(b.getByTestId('requests-count')).toHaveText('1');
  await b.getByTestId('requests-btn').click();
  // The locator is evaluated anew at each use: it finds C's row now and has to find none after the
  // block.
  const blocked = b.locator('[data-testid^="request-item-"]');
  await expect(blocked).toHaveCount(1);
  const blockedSid = ((await blocked.getAttribute('data-testid')) ?? '').slice('request-item-'.length);
  await b.getByTestId(`request-block-${blockedSid}`).click();
  await expect(blocked).toHaveCount(0);
  await expect(b.getByTestId('requests-empty')).toHaveText('No pending requests.');
  await expect(b.getByTestId('requests-btn')).toHaveCount(0);
  await b.keyboard.press('Escape');
  await expect(b.getByTestId(`session-item-${blockedSid}`)).toHaveCount(0);
  // The one conversation left is A's.
  await expect(b.locator('[data-testid^="session-item-"]')).toHaveCount(1);

  // What the blocked peer sends afterwards creates nothing.
  await c.getByTestId(`session-item-${blockedSid}`).click();
  await c.getByTestId('composer-input').fill('still there?');
  await c.getByTestId('composer-input').press('Enter');
  await expect(c.getByTestId('message-list')).toContainText('still there?');
  // Once the service holds it, a message A sends later reaches B after it: when that one shows,
  // C's has been dealt with.
  await expect(c.locator('[data-testid^="message-receipt-"]')).toHaveAttribute('data-state', 'sent');
  // A still has the conversation with B open from the handshake, and B has it open since
  // accepting, so the message shows on B without another click.
  await a.getByTestId('composer-input').fill('after the block');
  await a.getByTestId('composer-input').press('Enter');
  await expect(b.getByTestId('message-list')).toContainText('after the block');
  // These counts also held before C wrote, so they prove something only after A's later message
  // has arrived.
  await expect(b.getByTestId('requests-btn')).toHaveCount(0);
  await expect(b.locator('[data-testid^="session-item-"]')).toHaveCount(1);

  // The contexts close before the array is compared, so it is read when both devices have
  // finished. The page of A belongs to the fixture and is not closed here.
  await Promise.all([b.context().close(), c.context().close()]);
  expect(faults).toEqual([]);
});

// The fixture's page plays the receiver, B; the inviting device is the extra one.
test('a group invitation from an unknown ID is listed as such, and declining it removes only it', async ({ page: b, browser }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  const c = await anotherDevice(browser, faults);
  await Promise.all([
    createVault(b, { alias: 'Bruno', pass: 'bruno pass' }),
    createVault(c, { alias: 'Cato', pass: 'cato pass' }),
  ]);
  const bId = await ownId(b);
  // C can pick B as a group member below because B is already its contact. This also sends B a
  // direct request, the first of the two counted later.
  await addContact(c, bId);
  await c.getByTestId('sidebar-group-btn').click();
  await c.getByTestId('group-name-input').fill('Night shift');
  // The test ID carries ten characters of the contact's ID, those at positions 4 to 13.
  await c.getByTestId(`group-member-${bId.slice(4, 14)}`).click();
  await c.getByTestId('group-create-btn').click();
  // getAttribute waits for the row to appear, so no separate wait for the new group is needed.
  // Group IDs begin with g_ and direct ones with d_, which keeps C's conversation with B out of
  // the match.
  const gid = ((await c.locator('[data-testid^="session-item-g_"]').getAttribute('data-testid')) ?? '').slice('session-item-'.length);

  // Both the direct request and the invitation wait for B; neither is a channel.
  await expect(b.getByTestId('requests-count')).toHaveText('2');
  await expect(b.getByTestId('session-list')).toContainText('No channels yet.');
  await b.getByTestId('requests-btn').click();
  const invite = b.getByTestId(`request-item-${gid}`);
  await expect(invite).toContainText('Night shift');
  await expect(invite).toContainText('group invite');
  // Both kinds of request use the same button ID; the title tells declining an invitation from
  // blocking a person.
  await expect(b.getByTestId(`request-block-${gid}`)).toHaveAttribute('title', 'Decline');
  const direct = b.locator('[data-testid^="request-item-d_"]');
  await expect(direct).not.toContainText('group invite');
  const directSid = ((await direct.getAttribute('data-testid')) ?? '').slice('request-item-'.length);

  // Accepting closes the dialog and opens the conversation even while another request waits.
  await b.getByTestId(`request-accept-${directSid}`).click();
  await expect(b.getByTestId('requests-dialog')).toHaveCount(0);
  await expect(b.getByTestId(`session-item-${directSid}`)).toHaveAttribute('aria-current', 'true');
  // What remains is the invitation: accepting the direct request does not accept the group from
  // the same sender.
  await expect(b.getByTestId('requests-count')).toHaveText('1');

  await b.getByTestId('requests-btn').click();
  await b.getByTestId(`request-block-${gid}`).click();
  await expect(invite).toHaveCount(0);
  // The dialog stays open after a decline and shows its empty line, whereas accepting closed it.
  await expect(b.getByTestId('requests-empty')).toBeVisible();
  await expect(b.getByTestId('requests-btn')).toHaveCount(0);
  await b.keyboard.press('Escape');
  await expect(b.getByTestId(`session-item-${gid}`)).toHaveCount(0);
  // The direct conversation with the same sender survives, so declining is tied to the group and
  // not to the person who invited.
  await expect(b.getByTestId(`session-item-${directSid}`)).toBeVisible();

  await c.context().close();
  expect(faults).toEqual([]);
});
