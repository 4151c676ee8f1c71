// The unlock that opens on the chunks the last opening read first and loads the rest of the slot
// in the background: a slot whose records turn out not to agree with its header once all are
// in closes again, and the page is back on the unlock screen with the unlock's own error.
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { createVault, expect, test } from './fixtures';
import { connectPeer, nodePeerEngine } from './node-peer';

const PASS = 'correct horse battery staple';

declare global {
  interface Window {
    /** Set once the chat page has been in the document since the test began watching. */
    __sawChat?: boolean;
  }
}

/** Every slot record as the device store holds it, each as text (base64 of its bytes, or of each field). */
function slotRecords(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ostrevin');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
      const tx = db.transaction('kv');
      const k = tx.objectStore('kv').getAllKeys();
      const v = tx.objectStore('kv').getAll();
      tx.oncomplete = () => resolve([k.result, v.result]);
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const text = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const out: Record<string, string> = {};
    keys.forEach((key, i) => {
      if (!/^pages[01]/.test(String(key))) return;
      const value = values[i];
      out[String(key)] =
        value instanceof ArrayBuffer
          ? `buffer:${text(new Uint8Array(value))}`
          : JSON.stringify(Object.entries(value as Record<string, Uint8Array>).map(([f, b]) => [f, text(b)]));
    });
    return out;
  });
}

/** Puts a chunk record (as slotRecords gives it) back under its key. */
function putChunk(page: Page, key: string, record: string): Promise<void> {
  return page.evaluate(
    async ([k, r]) => {
      const bytes = Uint8Array.from(atob(r.slice('buffer:'.length)), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ostrevin');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(bytes.buffer, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, record] as const,
  );
}

let peer: Engine | undefined;
test.afterEach(async () => {
  await peer?.lock().catch(() => {});
  peer = undefined;
});

test('a slot that fails its check once loaded: the vault shows, then closes to the unlock screen with "Invalid passphrase", nothing written', async ({ page }) => {
  test.setTimeout(90_000);
  peer = await nodePeerEngine('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connectPeer(page, peer);
  const unlock = async () => {
    await page.getByTestId('unlock-pass-input').fill(PASS);
    await page.getByTestId('unlock-submit-btn').click();
  };
  const lock = async () => {
    await page.getByTestId('sidebar-lock-btn').click();
    await expect(page.getByTestId('unlock-page')).toBeVisible();
  };
  // Each arrival is saved, and each opening's saves store what it read first.
  const arrival = async (text: string) => {
    await peer!.sendMessage(sid, { text });
    await expect(page.getByText(text).first()).toBeVisible();
  };
  await arrival('the first one');
  await lock();
  await unlock();
  await arrival('the second one');
  await lock();
  const older = await slotRecords(page);
  await unlock();
  await arrival('the third one');
  await lock();
  const now = await slotRecords(page);
  expect(Object.keys(now)).toEqual(expect.arrayContaining(['pages0:first', 'pages1:first']));

  // A chunk record of the save before the last put back: it opens on its own, but the header's
  // digest, checked once every record is in, no longer agrees.
  const position = Object.keys(now).find((k) => /^pages0:[0-9a-f]{6}$/.test(k) && older[k] !== undefined && older[k] !== now[k])?.slice('pages0'.length);
  expect(position).toBeDefined();
  // At the same position in both slots (they change together without a decoy), so that the real
  // one has it whichever slot that is.
  for (const slot of ['pages0', 'pages1']) await putChunk(page, slot + position, older[slot + position]!);
  const before = await slotRecords(page);

  await page.evaluate(() => {
    window.__sawChat = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="chat-page"]')) window.__sawChat = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await unlock();
  await expect(page.getByTestId('unlock-error')).toHaveText('Invalid passphrase', { timeout: 20_000 });
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  await expect(page.getByTestId('unlock-submit-btn')).toHaveText('Unlock');
  // It had opened on its first reads before the check failed.
  expect(await page.evaluate(() => window.__sawChat)).toBe(true);
  // Nothing of the opening was written.
  expect(await slotRecords(page)).toEqual(before);
});
