// The app, unchanged, against a cluster: two service nodes on one PostgreSQL behind nginx,
// each browser reaching them through the balancer's one origin.
import type { Browser, Page } from '@playwright/test';
import { CLUSTER_MISSING, startCluster, type TestCluster } from '../test/helpers/cluster';
import { acceptFirstRequest, addContact, createVault, expect, ownId, test } from './fixtures';

// A non-null CLUSTER_MISSING skips the whole file, with its text as the reason shown; the empty
// fallback is there for the type, since a null value also makes the condition false.
test.skip(CLUSTER_MISSING !== null, CLUSTER_MISSING ?? '');

/**
 * Stays undefined until startCluster resolves, so the teardown uses an optional call and adds no
 * second error when the start fails.
 */
let cluster: TestCluster | undefined;
test.beforeAll(async () => {
  test.setTimeout(90_000);
  cluster = await startCluster({ nodes: 2, distDir: process.env.OSV_E2E_DIST });
});
test.afterAll(async () => {
  await cluster?.stop();
});

/**
 * Each device gets a browser context of its own, so the two vaults share no storage. Both write
 * into the same faults array, which the test expects to be empty at the end.
 */
async function device(browser: Browser, faults: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: cluster!.origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // Other console errors are let through, since a killed node can make the browser log dropped
    // connections.
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) faults.push(message.text());
  });
  return page;
}

/**
 * The text must be new to the receiving page: two matching messages would break the locator's
 * strict single match.
 */
async function say(from: Page, to: Page, text: string): Promise<void> {
  await from.getByTestId('composer-input').fill(text);
  await from.getByTestId('composer-input').press('Enter');
  await expect(to.locator('[data-testid^="message-text-"]', { hasText: text })).toBeVisible({ timeout: 15_000 });
}

test('two browsers talk through the balancer in front of two nodes', async ({ browser }) => {
  test.setTimeout(90_000);
  const faults: string[] = [];
  const [vega, orion] = [await device(browser, faults), await device(browser, faults)];
  await createVault(vega, { alias: 'Vega', pass: 'pass of Vega' });
  await createVault(orion, { alias: 'Orion', pass: 'pass of Orion' });
  await addContact(vega, await ownId(orion));
  await acceptFirstRequest(orion);
  for (const page of [vega, orion]) await page.locator('[data-testid^="session-item-"]').first().click();
  await say(vega, orion, 'hello across the cluster');
  await say(orion, vega, 'and back again');
  // One node is killed: the links it held move to the other, and messages still pass.
  await cluster!.kill(0);
  await say(vega, orion, 'after a node died');
  await say(orion, vega, 'still here');
  expect(faults).toEqual([]);
  await Promise.all([vega.context().close(), orion.context().close()]);
});
