/*
 * Drives the unlock screen in a real browser: two passphrases opening two identities, a refused
 * passphrase, and the wipe dialog. Each test builds its own vault through the fixtures, then
 * alternates between acting on elements found by test id and awaiting the state that follows. The
 * first test locks an open vault again in every round, while the other two start from a locked
 * one. Storage is inspected only through the list of store keys, taken before and after the wipe.
 */
import { createVault, expect, lockedVault, storeKeys, test, unlockAs, watchKeyDerivations } from './fixtures';

/**
 * The trailing space is part of the passphrase: the second test types the same words without it
 * and expects a refusal.
 */
const REAL = { alias: 'Orion', pass: 'orbit pass ' };
const DECOY = { alias: 'Tethys', pass: 'tethys pass' };

test('the real and the decoy passphrase each open their own identity through the same screen', async ({ page }) => {
  await watchKeyDerivations(page, 400);
  await createVault(page, { ...REAL, decoy: DECOY });
  await expect(page.getByTestId('current-alias')).toHaveText('Orion');

  const seen: Array<{ alias: string; idle: string; busy: string }> = [];
  // Orion is open when the loop starts, so the order makes each round switch identity. An alias
  // left over from the round before would show up in the final comparison.
  for (const vault of [DECOY, REAL, DECOY]) {
    await page.getByTestId('sidebar-lock-btn').click();
    const screen = page.getByTestId('unlock-page');
    await expect(screen).toBeVisible();
    await expect(page.getByTestId('unlock-pass-input')).toHaveValue('');
    await expect(page.getByTestId('unlock-pass-input')).toHaveAttribute('type', 'password');
    const idle = await screen.innerText();
    await page.getByTestId('unlock-pass-input').fill(vault.pass);
    await page.getByTestId('unlock-submit-btn').click();
    // Waiting for this label first means the next read catches the screen while unlocking is under
    // way, not the idle text again.
    await expect(page.getByTestId('unlock-submit-btn')).toHaveText('Decrypting vault…');
    const busy = await screen.innerText();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    seen.push({ alias: (await page.getByTestId('current-alias').textContent()) ?? '', idle, busy });
  }
  expect(seen.map((s) => s.alias)).toEqual(['Tethys', 'Orion', 'Tethys']);
  // Nothing on the way in tells the two vaults apart.
  expect(new Set(seen.map((s) => s.idle)).size).toBe(1);
  // Equal strings collapse in a Set: three identical screens give size 1, and one differing
  // character gives 2.
  expect(new Set(seen.map((s) => s.busy)).size).toBe(1);
  // Three equally blank screens would also pass the size checks, so this pins actual text.
  expect(seen[0]!.idle).toContain('Vault sealed. Enter your passphrase.');
});

test('a wrong passphrase reads "Invalid passphrase" and stays in the field; an empty one cannot be sent', async ({ page }) => {
  await lockedVault(page, REAL);
  const field = page.getByTestId('unlock-pass-input');
  const submit = page.getByTestId('unlock-submit-btn');
  await expect(field).toHaveAttribute('placeholder', '••••••');
  await expect(submit).toHaveText('Unlock');
  await expect(submit).toBeDisabled();
  // Enter is a second way to submit besides the button, so the disabled button alone would not
  // prove that nothing is sent.
  await field.press('Enter');
  await expect(page.getByTestId('unlock-error')).toHaveCount(0);

  // The real passphrase without its trailing space is another passphrase.
  await field.fill('orbit pass');
  await expect(submit).toBeEnabled();
  await field.press('Enter');
  await expect(page.getByTestId('unlock-error')).toHaveText('Invalid passphrase');
  await expect(field).toHaveValue('orbit pass');
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText('Unlock');

  // The toggle shows the secret without sending anything.
  await page.getByTestId('unlock-pass-input-toggle').click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(page.getByTestId('unlock-page')).toBeVisible();

  await field.fill('');
  await expect(submit).toBeDisabled();
  expect(await unlockAs(page, REAL.pass)).toBe('Orion');
});

test('Panic Wipe arms only for "WIPE", forgets what was typed when closed, and leaves nothing behind', async ({ page }) => {
  await lockedVault(page, { ...REAL, decoy: DECOY });
  const keys = await storeKeys(page);
  // Lists the keys that break the naming pattern: "pages1:0a3f9c" and "pages0:first" match and
  // drop out, while "pages2" would remain and fail.
  expect(keys.filter((k) => !/^pages[01](:[0-9a-f]{6}|:first)?$/.test(k))).toEqual([]);
  // An empty key list would pass the filter above, so both base keys are required here.
  expect(keys).toEqual(expect.arrayContaining(['pages0', 'pages1']));

  await page.getByTestId('unlock-wipe-btn').click();
  const dialog = page.getByTestId('wipe-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Panic wipe' })).toBeVisible();
  await expect(dialog).toContainText(
    'Destroys every vault on this device — real and decoy — including keys, chats and files. This cannot be undone.',
  );
  const input = page.getByTestId('wipe-confirm-input');
  const destroy = page.getByTestId('wipe-confirm-btn');
  await expect(input).toHaveAttribute('placeholder', 'Type WIPE to confirm');
  await expect(destroy).toHaveText('Destroy everything');

  // Near misses in case, spacing and length, so trimming, case folding or a prefix match would
  // each arm the button for one of them.
  for (const word of ['', 'wipe', 'Wipe', ' WIPE', 'WIPE ', 'WIPES', 'WIPEWIPE', 'WIP']) {
    await input.fill(word);
    await expect(destroy, JSON.stringify(word)).toBeDisabled();
  }
  await input.fill('WIPE');
  await expect(destroy).toBeEnabled();

  // Closed by its close control, or by Escape: it opens again empty, and nothing was wiped.
  for (const close of [() => page.getByRole('button', { name: 'Close' }).click(), () => page.keyboard.press('Escape')]) {
    // Each pass begins with WIPE typed and the button armed, so a kept value would be noticed on
    // reopening.
    await close();
    await expect(dialog).toHaveCount(0);
    await page.getByTestId('unlock-wipe-btn').click();
    await expect(input).toHaveValue('');
    await expect(destroy).toBeDisabled();
    // Arms the dialog for the next pass, and after the last one for the real click below.
    await input.fill('WIPE');
  }
  expect(await storeKeys(page)).toHaveLength(keys.length);

  await destroy.click();
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  expect(await storeKeys(page)).toEqual([]);

  // The next start finds no vault either.
  await page.reload();
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
});
