// Inbound envelopes open in a worker beside the page: messages arrive through it in the order
// sent, the worker ends when the vault locks, and a new one starts with the next opening.
import type { Worker } from '@playwright/test';
import { createVault, expect, test, unlockAs } from './fixtures';
import { connectPeer, peersOfEachTest } from './node-peer';

const PASS = 'correct horse battery staple';
const peer = peersOfEachTest();

test('messages arrive through the envelope worker, which ends on lock', async ({ page }) => {
  const workers: Worker[] = [];
  page.on('worker', (worker) => {
    if (worker.url().includes('envelope-worker')) workers.push(worker);
  });
  const orion = await peer('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, orion);
  await expect(page.getByTestId('chat-window')).toBeVisible();
  await expect.poll(() => workers.length).toBe(1);

  const texts = Array.from({ length: 6 }, (_, i) => `through the worker ${i}`);
  for (const text of texts) await orion.sendMessage(sid, { text });
  const list = page.getByTestId('message-list');
  for (const text of texts) await expect(list.getByText(text)).toHaveCount(1);
  const shown = await list.locator('.bubble').allTextContents();
  const order = texts.map((text) => shown.findIndex((t) => t.includes(text)));
  expect(order).toEqual([...order].sort((a, b) => a - b));

  // A worker that failed would have been ended and the envelopes opened in the page instead.
  let closed = false;
  const ended = new Promise<void>((resolve) =>
    workers[0]!.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  expect(await workers[0]!.evaluate(() => 'worker alive')).toBe('worker alive');
  expect(closed).toBe(false);
  await page.getByTestId('sidebar-lock-btn').click();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await ended;

  await unlockAs(page, PASS);
  await orion.sendMessage(sid, { text: 'after the lock' });
  await expect(list.getByText('after the lock')).toHaveCount(1);
  expect(workers).toHaveLength(2);
});
