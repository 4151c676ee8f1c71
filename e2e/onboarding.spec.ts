/*
 * Drives the onboarding form in a browser, from the first refused submit to a created vault and
 * back to an empty form after a wipe. Elements are found by test id, and outcomes are read from
 * the error line, the submit button's label and state, and the screen that follows. Two tests also
 * count key derivations: they call watchKeyDerivations before the first navigation and read
 * derivations at the end, where 1 stands for a single sealed vault. The failure test replaces
 * IndexedDB's put before the app loads, so a create breaks at the storage step with valid input.
 */
import { createVault, derivations, expect, lockedVault, test, watchKeyDerivations } from './fixtures';

test('checks the form in order and names the first problem it meets', async ({ page }) => {
  await page.goto('/');
  const alias = page.getByTestId('onboard-alias-input');
  const pass = page.getByTestId('onboard-pass-input');
  const confirm = page.getByTestId('onboard-pass-confirm-input');
  const submit = page.getByTestId('onboard-submit-btn');
  const error = page.getByTestId('onboard-error');

  await expect(page.getByRole('heading', { name: 'Forge your identity' })).toBeVisible();
  await expect(submit).toHaveText('Create vault');
  // No error element exists before the first submit, so the texts checked below come from
  // submitting.
  await expect(error).toHaveCount(0);

  // Each step fixes the previous problem and meets the next one; Enter submits like the button.
  const steps: Array<[() => Promise<void>, string]> = [
    [async () => {}, 'Choose an alias'],
    [() => alias.fill('   '), 'Choose an alias'],
    [() => alias.fill('  Orion '), 'Passphrase or PIN must be at least 6 characters'],
    [() => pass.fill('orbi '), 'Passphrase or PIN must be at least 6 characters'],
    [() => pass.fill('orbit '), "Passphrases don't match"],
    [() => confirm.fill('orbit'), "Passphrases don't match"],
    [
      async () => {
        // The confirmation has to match 'orbit ' with its trailing space first, otherwise the
        // mismatch message would hide the decoy check. Likewise 'orbi ' failed with five
        // characters and 'orbit ' passed with six: passphrase spaces count, while an alias of
        // spaces does not.
        await confirm.fill('orbit ');
        await page.getByTestId('onboard-decoy-toggle').click();
      },
      'Decoy vault needs an alias and a 6+ character passphrase',
    ],
    [() => page.getByTestId('onboard-decoy-alias-input').fill(' '), 'Decoy vault needs an alias and a 6+ character passphrase'],
    [() => page.getByTestId('onboard-decoy-alias-input').fill('Tethys'), 'Decoy vault needs an alias and a 6+ character passphrase'],
    [() => page.getByTestId('onboard-decoy-pass-input').fill('tethy'), 'Decoy vault needs an alias and a 6+ character passphrase'],
    [() => page.getByTestId('onboard-decoy-pass-input').fill('orbit '), 'Decoy passphrase must differ from your real one'],
  ];
  // Changes accumulate, so the order of the steps matters: an entry relies on what earlier ones
  // typed. The last one fills the decoy passphrase with 'orbit ', long enough at six characters
  // but equal to the real one, which reaches the final check.
  for (const [index, [change, text]] of steps.entries()) {
    await change();
    // Even indexes click and odd ones press Enter: over eleven steps that is six clicks and five
    // key presses.
    if (index % 2 === 0) await submit.click();
    else await confirm.press('Enter');
    await expect(error).toHaveText(text);
  }
  // A refused form leaves the button usable.
  await expect(submit).toBeEnabled();
});

test('the decoy switch hides its fields but keeps them, and while off sends no decoy', async ({ page }) => {
  await watchKeyDerivations(page);
  await page.goto('/');
  const toggle = page.getByTestId('onboard-decoy-toggle');
  const decoyAlias = page.getByTestId('onboard-decoy-alias-input');
  const decoyPass = page.getByTestId('onboard-decoy-pass-input');

  await expect(decoyAlias).toHaveCount(0);
  await toggle.click();
  await decoyAlias.fill('Tethys');
  // Equal to the real passphrase: refused while the switch is on, ignored while it is off.
  await decoyPass.fill('orbit pass');
  await toggle.click();
  // The fields are removed from the page, not just hidden, so the values found after the next
  // click must be held outside the inputs.
  await expect(decoyAlias).toHaveCount(0);
  await toggle.click();
  await expect(decoyAlias).toHaveValue('Tethys');
  await expect(decoyPass).toHaveValue('orbit pass');
  // Fourth click, after on, off and on: the form goes out with the switch off.
  await toggle.click();

  await page.getByTestId('onboard-alias-input').fill('Orion');
  await page.getByTestId('onboard-pass-input').fill('orbit pass');
  await page.getByTestId('onboard-pass-confirm-input').fill('orbit pass');
  await page.getByTestId('onboard-submit-btn').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // One vault sealed: the other slot holds random look-alike bytes, not a decoy.
  expect(await derivations(page)).toBe(1);
});

test('a second press while forging starts no second create, and success lands on the chat page', async ({ page }) => {
  await watchKeyDerivations(page, 800);
  await page.goto('/');
  // The spaces around the alias are typed on purpose; the chat page must show plain 'Orion'.
  await page.getByTestId('onboard-alias-input').fill('  Orion  ');
  await page.getByTestId('onboard-pass-input').fill('orbit pass');
  await page.getByTestId('onboard-pass-confirm-input').fill('orbit pass');
  const submit = page.getByTestId('onboard-submit-btn');
  await submit.click();

  // The extra submits below prove something only while the first create is still running, so the
  // busy state is confirmed first.
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveText('Forging keys…');
  // Without force, Playwright would wait for the button to become enabled and the press would not
  // land during the create.
  await submit.click({ force: true });
  await page.getByTestId('onboard-alias-input').press('Enter');
  // A submit that does not go through the button at all.
  await page.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());

  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('onboarding-page')).toHaveCount(0);
  await expect(page.getByTestId('current-alias')).toHaveText('Orion');
  // Three more attempts were made, yet the count equals that of one vault without a decoy.
  expect(await derivations(page)).toBe(1);
});

test('a failed create shows its message, or a fallback, and leaves the form as typed', async ({ page }) => {
  // The store refuses writes: the first with a message, the second without one.
  await page.addInitScript(() => {
    // A queue emptied by shift, one entry per put: 'The disk is full' goes to the first call and
    // '' to the second. The texts expected below rely on an attempt ending at its first refused
    // put, since a second call would use up the next message.
    const messages = ['The disk is full', ''];
    IDBObjectStore.prototype.put = () => {
      throw new DOMException(messages.shift() ?? '', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await page.getByTestId('onboard-alias-input').fill('Orion');
  await page.getByTestId('onboard-pass-input').fill('orbit pass');
  await page.getByTestId('onboard-pass-confirm-input').fill('orbit pass');
  const submit = page.getByTestId('onboard-submit-btn');

  // The second pass expects the fallback, so the message of the first attempt must be replaced,
  // not kept.
  for (const text of ['The disk is full', 'Could not create vault']) {
    await submit.click();
    await expect(page.getByTestId('onboard-error')).toHaveText(text);
    await expect(submit).toBeEnabled();
    // The label has to come back from its busy text, or the form could not be sent again.
    await expect(submit).toHaveText('Create vault');
  }
  await expect(page.getByTestId('onboard-alias-input')).toHaveValue('Orion');
  await expect(page.getByTestId('onboard-pass-confirm-input')).toHaveValue('orbit pass');
});

test('a wipe brings back an empty form', async ({ page }) => {
  await lockedVault(page, { alias: 'Orion', pass: 'orbit pass' });
  await page.getByTestId('unlock-wipe-btn').click();
  await page.getByTestId('wipe-confirm-input').fill('WIPE');
  await page.getByTestId('wipe-confirm-btn').click();
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  // The app is not reloaded by the test here, so the fields must come up empty through the wipe
  // itself.
  for (const id of ['onboard-alias-input', 'onboard-pass-input', 'onboard-pass-confirm-input']) {
    await expect(page.getByTestId(id)).toHaveValue('');
  }
  await expect(page.getByTestId('onboard-decoy-toggle')).toHaveAttribute('aria-checked', 'false');
  // And the device takes a new vault.
  await createVault(page, { alias: 'Tethys', pass: 'tethys pass' });
});
