// Names that would lie about themselves: bidirectional controls in a peer's alias and file
// names are gone from what the page shows and from the name a download is saved under.
import { connectPeer, nodePeerEngine } from './node-peer';
import { createVault, expect, test } from './fixtures';

const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u200B]/;

test('a file name with a right-to-left override shows and downloads with the extension it is saved with', async ({ page }) => {
  const orion = await nodePeerEngine('Or\u202Eion');
  try {
    await createVault(page, { alias: 'Vega', pass: 'vega pass phrase' });
    const sid = await connectPeer(page, orion);
    // Shown as is, the override would make this read "pic" followed by "exe.png".
    await orion.sendMessage(sid, { file: { name: 'pic\u202Egnp.exe\u200B', type: 'application/octet-stream', size: 3, bytes: new Uint8Array(3) } });
    const id = String(orion.getOne('SELECT message_id FROM messages WHERE session_id=? ORDER BY rowid DESC LIMIT 1', [sid])!.message_id);

    const bubble = page.getByTestId(`attachment-${id}`);
    await expect(bubble).toContainText('picgnp.exe', { timeout: 15_000 });
    expect(await bubble.textContent()).not.toMatch(CONTROLS);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`attachment-download-${id}`).click()]);
    expect(download.suggestedFilename()).toBe('picgnp.exe');

    await expect(page.getByTestId('chat-title')).toContainText('Orion');
    expect(await page.getByTestId('chat-title').textContent()).not.toMatch(CONTROLS);
  } finally {
    await orion.lock().catch(() => {});
  }
});
