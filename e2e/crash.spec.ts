// A page closed while it is writing its vault: the write's transaction is held open after
// its put (as a slow disk would hold it) and the page goes away before it commits. The next
// page on the same device must find the vault whole and open it.
import type { Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { connectPeer, nodePeerEngine } from './node-peer';
import { createVault, expect, test, unlockAs } from './fixtures';

const PASS = 'correct horse battery staple';

declare global {
  interface Window {
    /** Set by the test: the next slot write is held open after its put. */
    __holdSlotWrite?: boolean;
    /** Set once a slot write is being held. */
    __slotWriteHeld?: boolean;
  }
}

/** Keeps the transaction of the next armed slot write busy for ever, so it never commits. */
function holdSlotWrites(): void {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (window.__holdSlotWrite && typeof key === 'string' && /^pages[01]/.test(key)) {
      window.__holdSlotWrite = false;
      request.addEventListener('success', () => {
        const spin = () => {
          this.get('no such record').onsuccess = spin;
        };
        spin();
        window.__slotWriteHeld = true;
      });
    }
    return request;
  };
}

/** Digests of every slot record (both slots' headers and chunks) as the device store holds them; arms the hold right after reading, when asked. */
function slotDigests(page: Page, arm = false): Promise<string[]> {
  return page.evaluate(async (armAfter) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ostrevin');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<unknown[]>((resolve, reject) => {
      const tx = db.transaction('kv');
      const keys = tx.objectStore('kv').getAllKeys();
      const values = tx.objectStore('kv').getAll();
      tx.oncomplete = () => resolve(values.result.filter((_, i) => /^pages[01]/.test(String(keys.result[i]))));
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    if (armAfter) window.__holdSlotWrite = true;
    const hex = async (record: unknown) => {
      // A chunk is one buffer; a header (or a chunk of the earlier shape) an object of fields.
      const fields = record instanceof ArrayBuffer ? [new Uint8Array(record)] : Object.values(record as Record<string, Uint8Array>);
      const all = new Uint8Array(fields.flatMap((bytes) => [...bytes]));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    };
    return Promise.all(records.map(hex));
  }, arm);
}

let peer: Engine | undefined;
test.afterEach(async () => {
  await peer?.lock().catch(() => {});
  peer = undefined;
});

const connect = connectPeer;

test('a page closed in the middle of a vault write opens the vault whole on the next start', async ({ page, context }) => {
  test.setTimeout(60_000);
  await context.addInitScript(holdSlotWrites);
  peer = await nodePeerEngine('Orion');
  await createVault(page, { alias: 'Vega', pass: PASS });
  const sid = await connect(page, peer);
  await expect(page.getByTestId(`session-item-${sid}`)).toBeVisible();
  // Locking writes the conversation out for certain.
  await page.getByTestId('sidebar-lock-btn').click();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
  expect(await unlockAs(page, PASS)).toBe('Vega');

  // The message's save is held open mid-transaction, then the page is gone.
  const before = await slotDigests(page, true);
  await peer.sendMessage(sid, { text: 'arrives just before the crash' });
  await page.waitForFunction(() => window.__slotWriteHeld === true);
  await page.close();

  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('unlock-page')).toBeVisible();
  // Exactly the records from before the write: nothing of it landed, nothing was half written.
  expect(await slotDigests(again)).toEqual(before);
  expect(await unlockAs(again, PASS)).toBe('Vega');
  await expect(again.getByTestId(`session-item-${sid}`)).toBeVisible();
  // The write that went through later (the one on unlock or the next change) still lands.
  await again.getByTestId('sidebar-lock-btn').click();
  await expect(again.getByTestId('unlock-page')).toBeVisible();
  expect(await unlockAs(again, PASS)).toBe('Vega');
});
