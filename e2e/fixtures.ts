// What every browser test shares: a page that fails its test on an uncaught error or on
// anything the page's security policy refused, and the app's common moves.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { generateKeyPairSync } from 'node:crypto';

export { expect };

export const test = base.extend({
  page: async ({ page }, use) => {
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) faults.push(message.text());
    });
    await use(page);
    expect(faults, 'uncaught errors and refused content').toEqual([]);
  },
});

declare global {
  interface Window {
    /** Key derivations the page has started (see `watchKeyDerivations`). */
    __derivations?: number;
    /** Set by a test before an in-app link is followed; a reload would lose it. */
    __sameDocument?: boolean;
  }
}

/**
 * Counts the passphrase key derivations the page starts, each slowed by `delayMs` so a busy
 * state can be looked at. One derivation per vault sealed at creation; two per unlock.
 */
export async function watchKeyDerivations(page: Page, delayMs = 0): Promise<void> {
  await page.addInitScript((delay: number) => {
    const subtle = SubtleCrypto.prototype;
    const derive = subtle.deriveKey;
    window.__derivations = 0;
    subtle.deriveKey = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveKey']>) {
      window.__derivations = (window.__derivations ?? 0) + 1;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return derive.apply(this, args);
    };
  }, delayMs);
}

export const derivations = (page: Page): Promise<number> => page.evaluate(() => window.__derivations ?? 0);

export interface VaultForm {
  alias: string;
  pass: string;
  decoy?: { alias: string; pass: string };
}

/** Forges a vault through the onboarding screen and waits for the chat page. */
export async function createVault(page: Page, form: VaultForm): Promise<void> {
  await page.goto('/');
  await page.getByTestId('onboard-alias-input').fill(form.alias);
  await page.getByTestId('onboard-pass-input').fill(form.pass);
  await page.getByTestId('onboard-pass-confirm-input').fill(form.pass);
  if (form.decoy) {
    await page.getByTestId('onboard-decoy-toggle').click();
    await page.getByTestId('onboard-decoy-alias-input').fill(form.decoy.alias);
    await page.getByTestId('onboard-decoy-pass-input').fill(form.decoy.pass);
  }
  await page.getByTestId('onboard-submit-btn').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/** A device with a sealed vault, showing the unlock screen. */
export async function lockedVault(page: Page, form: VaultForm): Promise<void> {
  await createVault(page, form);
  await page.getByTestId('sidebar-lock-btn').click();
  await expect(page.getByTestId('unlock-page')).toBeVisible();
}

/** Unlocks from the unlock screen and answers the alias the chat page then shows. */
export async function unlockAs(page: Page, pass: string): Promise<string> {
  await page.getByTestId('unlock-pass-input').fill(pass);
  await page.getByTestId('unlock-submit-btn').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  return (await page.getByTestId('current-alias').textContent()) ?? '';
}

/** Every key in the device store, without creating the database when there is none. */
export function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open('ostrevin');
      // An upgrade means there is no such database; aborting it leaves none behind.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        event.preventDefault();
        if (request.error?.name === 'AbortError') resolve(null);
        else reject(request.error);
      };
    });
    if (!db) return [];
    try {
      if (!db.objectStoreNames.contains('kv')) return [];
      return await new Promise<string[]>((resolve, reject) => {
        const request = db.transaction('kv').objectStore('kv').getAllKeys();
        request.onsuccess = () => resolve(request.result.map(String));
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  });
}

/** Marks the current document, runs the step, and checks the page was not loaded anew. */
export async function withoutReload(page: Page, step: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    window.__sameDocument = true;
  });
  await step();
  expect(await page.evaluate(() => window.__sameDocument === true), 'the page was not reloaded').toBe(true);
}

/** One more device: its own browser context, collecting uncaught errors like the main page. */
export async function anotherDevice(browser: Browser, faults: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
  return page;
}

/** The device's own Ostrevin ID, read from the connect dialog. */
export async function ownId(page: Page): Promise<string> {
  await page.getByTestId('sidebar-connect-btn').click();
  const code = (await page.getByTestId('my-ostrevin-id').textContent())?.trim() ?? '';
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('connect-dialog')).toHaveCount(0);
  return code;
}

/** Adds a contact by its ID (and a nickname) through the connect dialog, which then closes. */
export async function addContact(page: Page, code: string, nickname = ''): Promise<void> {
  await page.getByTestId('sidebar-connect-btn').click();
  await page.getByTestId('connect-tab-add').click();
  await page.getByTestId('connect-code-input').fill(code);
  await page.getByTestId('connect-nickname-input').fill(nickname);
  await page.getByTestId('connect-submit-btn').click();
  await expect(page.getByTestId('connect-dialog')).toHaveCount(0);
}

/** Accepts the first waiting contact request from the requests dialog. */
export async function acceptFirstRequest(page: Page): Promise<void> {
  await page.getByTestId('requests-btn').click();
  await page.locator('[data-testid^="request-accept-"]').first().click();
  await expect(page.getByTestId('requests-dialog')).toHaveCount(0);
}

/** A 2 × 2 PNG, for galleries and snaps. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A fresh peer's Ostrevin ID: its signing key and its box key, as a peer's device would make them. */
export function peerCode(): string {
  const signing = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x ?? '';
  const box = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '';
  return 'osv1' + Buffer.concat([Buffer.from(signing, 'base64url'), Buffer.from(box, 'base64url')]).toString('base64url');
}
