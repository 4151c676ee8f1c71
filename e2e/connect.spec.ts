/*
 * Drives the connect dialog and the group dialog in a real browser. The single-device tests look
 * at how an ID is shown, copied and refused, and at what the dialog keeps while closed. The last
 * test gives three devices a browser context each, so they share no storage, and links them by
 * reading IDs from two and adding both on the first. Contacts have to exist on that first device
 * before its group dialog offers anyone to select, so the handshakes come before the group steps.
 */
import type { Page } from '@playwright/test';
import { acceptFirstRequest, addContact, anotherDevice, createVault, expect, ownId, test } from './fixtures';

/** `from` adds `to` by its ID, and `to` accepts the request. */
async function connect(from: Page, to: Page, toId: string, nickname = ''): Promise<void> {
  // No wait is needed between the two steps: the click on the requests button inside the second
  // one waits until the request has arrived and the button appears. It accepts the first request
  // listed, so the receiving device should have no other one waiting.
  await addContact(from, toId, nickname);
  await acceptFirstRequest(to);
}

test.describe('on one device', () => {
  // The page reads the clipboard back to check the copy, which needs the read permission as well
  // as the write one.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('My ID shows the ID as text and as an accent QR code, and copies it even where the clipboard refuses', async ({ page }) => {
    await createVault(page, { alias: 'Orion', pass: 'orbit pass' });
    await page.getByTestId('sidebar-connect-btn').click();
    const dialog = page.getByTestId('connect-dialog');
    await expect(dialog).toContainText('Exchange Ostrevin IDs out-of-band. No directory, no phone numbers.');
    await expect(page.getByTestId('connect-tab-mine')).toHaveAttribute('aria-selected', 'true');
    const code = (await page.getByTestId('my-ostrevin-id').textContent()) ?? '';
    // The 86 characters are 64 bytes in unpadded base64url: 512 bits at 6 bits each is 85.3,
    // rounded up.
    expect(code).toMatch(/^osv1[A-Za-z0-9_-]{86}$/);

    // Colours are gathered from every pixel of the bitmap, while the size is the one laid out on
    // the page. A single blended edge pixel would add a third colour and fail the comparison.
    const qr = await page.getByTestId('my-id-qr').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set<string>();
      for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
      return { width: canvas.offsetWidth, height: canvas.offsetHeight, colours: [...colours].sort() };
    });
    // The colours are sorted as strings, so "10,…" comes before "5,…".
    expect(qr).toEqual({ width: 176, height: 176, colours: ['10,226,255,255', '5,5,7,255'] });

    // A refused write still tells the user the ID was copied.
    await page.evaluate(() => {
      const original = navigator.clipboard.writeText.bind(navigator.clipboard);
      (window as unknown as { restoreClipboard: () => void }).restoreClipboard = () => {
        navigator.clipboard.writeText = original;
      };
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.getByTestId('copy-id-btn').click();
    await expect(page.getByText('Ostrevin ID copied')).toBeVisible();
    // Shows that the stub really kept the ID off the clipboard; otherwise the check after
    // restoring could pass on this first copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe(code);

    await page.evaluate(() => (window as unknown as { restoreClipboard: () => void }).restoreClipboard());
    await page.getByTestId('copy-id-btn').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  test('bad IDs are refused in the error line, and the texts outlive closing the dialog', async ({ page }) => {
    await createVault(page, { alias: 'Orion', pass: 'orbit pass' });
    const code = await ownId(page);
    await page.getByTestId('sidebar-connect-btn').click();
    await page.getByTestId('connect-tab-add').click();
    const input = page.getByTestId('connect-code-input');
    const submit = page.getByTestId('connect-submit-btn');
    await expect(input).toHaveAttribute('placeholder', 'osv1…');
    await expect(page.getByTestId('connect-nickname-input')).toHaveAttribute(
      'placeholder',
      'Nickname (optional, stored only on this device)',
    );
    await expect(submit).toHaveText('Initiate handshake');
    await expect(submit).toBeDisabled();
    // Spaces and line breaks alone count as no ID.
    await input.fill('   \n  ');
    await expect(submit).toBeDisabled();

    // The first row wraps the device's own ID in whitespace: it is still recognised, yet the field
    // keeps the text exactly as typed.
    for (const [typed, error] of [
      [` ${code}\n`, "That's your own Ostrevin ID"],
      ['osv1nonsense', 'Invalid Ostrevin ID'],
      ['<img src=x onerror=alert(1)>', 'Invalid Ostrevin ID'],
    ]) {
      await input.fill(typed!);
      await submit.click();
      await expect(page.getByTestId('connect-error')).toHaveText(error!);
      await expect(input).toHaveValue(typed!);
      await expect(page.getByTestId('connect-dialog')).toBeVisible();
    }
    await expect(page.getByText('Handshake sent')).toHaveCount(0);

    // Reopened, the dialog starts on My ID; the add tab still holds the ID, nickname and error.
    await page.getByTestId('connect-nickname-input').fill('Kept');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('connect-dialog')).toHaveCount(0);
    await page.getByTestId('sidebar-connect-btn').click();
    await expect(page.getByTestId('connect-tab-mine')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('my-ostrevin-id')).toHaveText(code);
    await page.getByTestId('connect-tab-add').click();
    await expect(input).toHaveValue('<img src=x onerror=alert(1)>');
    await expect(page.getByTestId('connect-nickname-input')).toHaveValue('Kept');
    await expect(page.getByTestId('connect-error')).toHaveText('Invalid Ostrevin ID');
    await page.keyboard.press('Escape');

    // Without contacts a group cannot be made.
    await page.getByTestId('sidebar-group-btn').click();
    await expect(page.getByTestId('group-dialog')).toContainText('Connect with contacts first.');
    // With a name filled in, the lack of members is the only thing left to keep the button
    // disabled.
    await page.getByTestId('group-name-input').fill('Lonely');
    await expect(page.getByTestId('group-create-btn')).toBeDisabled();
  });
});

test('a group of three made in the dialog appears on all three devices', async ({ page: a, browser }) => {
  test.setTimeout(120_000);
  // Collects uncaught errors from the two extra devices; the page fixture watches the first one
  // itself.
  const faults: string[] = [];
  const b = await anotherDevice(browser, faults);
  const c = await anotherDevice(browser, faults);
  await Promise.all([
    createVault(a, { alias: 'Alma', pass: 'alma pass' }),
    // A lower-case alias sorts after an upper-case one.
    createVault(b, { alias: 'bruno', pass: 'bruno pass' }),
    createVault(c, { alias: 'Cato', pass: 'cato pass' }),
  ]);
  const [bId, cId] = [await ownId(b), await ownId(c)];
  await connect(a, b, bId);
  await connect(a, c, cId, 'zz Cat');
  // B's alias has come back with the answer to the handshake; C shows by its nickname.
  await expect(a.getByTestId('session-list')).toContainText('bruno');
  await expect(a.getByTestId('session-list')).toContainText('zz Cat');

  // Ordered by the announced alias in byte order (Cato before bruno), not by the name shown.
  await a.getByTestId('sidebar-group-btn').click();
  const rows = a.locator('[data-testid^="group-member-"]');
  // An array checks count and order together. Sorting by the names shown would put bruno ahead of
  // zz Cat.
  await expect(rows).toHaveText(['zz Cat', 'bruno']);
  // Row ids carry ten characters of the contact's ID, taken after the four of the "osv1" prefix.
  const bRow = a.getByTestId(`group-member-${bId.slice(4, 14)}`);
  const cRow = a.getByTestId(`group-member-${cId.slice(4, 14)}`);
  const create = a.getByTestId('group-create-btn');

  await bRow.click();
  await expect(bRow).toHaveAttribute('aria-checked', 'true');
  await expect(create).toBeDisabled(); // no name yet
  await a.getByTestId('group-name-input').fill('   ');
  await expect(create).toBeDisabled();
  await a.getByTestId('group-name-input').fill('  Orbit crew  ');
  // The second click deselects the only member while the name is valid, so the two conditions for
  // creating are tested apart.
  await bRow.click();
  await expect(bRow).toHaveAttribute('aria-checked', 'false');
  await expect(create).toBeDisabled(); // nobody selected
  await bRow.click();
  await cRow.click();
  await create.click();
  await expect(a.getByTestId('group-dialog')).toHaveCount(0);

  const groupItem = a.locator('[data-testid^="session-item-g_"]');
  await expect(groupItem).toHaveAttribute('aria-current', 'true');
  await expect(groupItem).toContainText('Orbit crew');
  // What follows the prefix is the group's id, which the other devices must show unchanged.
  const gid = ((await groupItem.getAttribute('data-testid')) ?? '').slice('session-item-'.length);
  for (const member of [b, c]) {
    await expect(member.getByTestId(`session-item-${gid}`)).toContainText('Orbit crew');
    // The group arrives without a request to accept.
    await expect(member.getByTestId('requests-btn')).toHaveCount(0);
  }

  // The dialog starts empty after a successful create.
  await a.getByTestId('sidebar-group-btn').click();
  await expect(a.getByTestId('group-name-input')).toHaveValue('');
  await expect(a.locator('[data-testid^="group-member-"][aria-checked="true"]')).toHaveCount(0);

  await Promise.all([b.context().close(), c.context().close()]);
  expect(faults).toEqual([]);
});
