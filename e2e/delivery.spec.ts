// What the page says about its own messages, and who holds the vault: a message shows its
// clock until the service confirms it stored it, in the chat window and the sidebar alike;
// and of two tabs of one browser, only one has the vault open.
import type { WebSocketRoute } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { until } from '../test/helpers/online';
import { createVault, expect, test, unlockAs } from './fixtures';
import { connectPeer, nodePeerEngine } from './node-peer';

const PASS = 'correct horse battery staple';

const peers: Engine[] = [];
test.afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.lock().catch(() => {})));
});

test('a message is queued until the service confirms it, and the sidebar agrees with the chat window', async ({ page }) => {
  // The page's relay link runs through the test, which can hold back the service's answers.
  let holding = false;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/api\/relay$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (holding && String(message).startsWith('{"type":"stored"')) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  const orion = await nodePeerEngine('Orion');
  peers.push(orion);
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, orion);
  await expect(page.getByTestId('chat-window')).toBeVisible();

  // Orion is away, so no receipt of his tells the page anything either.
  await orion.lock();
  holding = true;
  await page.getByTestId('composer-input').fill('wait for it');
  await page.getByTestId('composer-input').press('Enter');
  const receipt = page.locator('[data-testid^="message-receipt-"]');
  await expect(receipt).toHaveAttribute('data-state', 'queued');
  await expect(page.getByTestId(`session-mark-${sid}`)).toHaveAttribute('data-state', 'queued');
  await until(() => held.length > 0, 10_000);

  holding = false;
  for (const send of held.splice(0)) send();
  await expect(receipt).toHaveAttribute('data-state', 'sent');
  await expect(page.getByTestId(`session-mark-${sid}`)).toHaveCount(0);
  expect(await orion.unlock('pass of Orion')).toBe(true);
  await expect(receipt).toHaveAttribute('data-state', 'delivered');
});

test('a message the service refuses shows why and goes out again on "Send again"', async ({ page }) => {
  // The test plays a full recipient: the service's first answer comes back as a refusal.
  let refuse = false;
  await page.routeWebSocket(/\/api\/relay$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = String(message);
      if (refuse && text.startsWith('{"type":"stored"')) {
        refuse = false;
        const frame = JSON.parse(text) as { sends: Array<{ ref: string; stored: number[] }> };
        const sends = frame.sends.map((s) => ({ ref: s.ref, stored: [], refused: s.stored.map((index) => ({ index, code: 'tag_full' })) }));
        ws.send(JSON.stringify({ type: 'stored', sends }));
      } else ws.send(message);
    });
  });
  const orion = await nodePeerEngine('Orion');
  peers.push(orion);
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, orion);
  await expect(page.getByTestId('chat-window')).toBeVisible();

  refuse = true;
  await page.getByTestId('composer-input').fill('no room');
  await page.getByTestId('composer-input').press('Enter');
  const receipt = page.locator('[data-testid^="message-receipt-"]');
  await expect(receipt).toHaveAttribute('data-state', 'failed');
  await expect(page.locator('[data-testid^="message-failure-"]')).toHaveText('Not sent: the recipient has too many waiting messages');
  await expect(page.getByTestId(`session-mark-${sid}`)).toHaveAttribute('data-state', 'failed');

  await page.locator('[data-testid^="message-resend-"]').click();
  await expect(receipt).toHaveAttribute('data-state', 'delivered');
  await expect(page.locator('[data-testid^="message-failure-"]')).toHaveCount(0);
  await expect(page.getByTestId(`session-mark-${sid}`)).toHaveCount(0);
  // Orion has it once, though it reached the service twice.
  await until(() => orion.q("SELECT 1 FROM messages WHERE content LIKE '%no room%'").length === 1, 10_000);
});

test('two tabs cannot both hold the vault; the second moves it over, and nothing written is lost', async ({ page, context }) => {
  const orion = await nodePeerEngine('Orion');
  peers.push(orion);
  await createVault(page, { alias: 'Vega', pass: PASS });
  await connectPeer(page, orion);
  await page.getByTestId('composer-input').fill('from the first tab');
  await page.getByTestId('composer-input').press('Enter');
  await expect(page.locator('[data-testid^="message-text-"]')).toHaveText(['from the first tab']);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('vault-elsewhere-page')).toBeVisible();
  await expect(second.getByTestId('vault-elsewhere-text')).toHaveText('Your vault is open in another tab.');
  // The first tab still has it, and works.
  await expect(page.getByTestId('chat-page')).toBeVisible();

  await second.getByTestId('vault-elsewhere-claim-btn').click();
  // The first tab saved and locked; once the second has unlocked, the first is the one kept out.
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await expect(second.getByTestId('unlock-page')).toBeVisible();
  expect(await unlockAs(second, PASS)).toBe('Vega');
  await expect(page.getByTestId('vault-elsewhere-page')).toBeVisible();
  await second.locator('[data-testid^="session-item-"]').first().click();
  await expect(second.locator('[data-testid^="message-text-"]')).toHaveText(['from the first tab']);
});
