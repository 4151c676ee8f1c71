// The app in a real browser against the real service on loopback: how much JavaScript (gzip)
// loads before the unlock screen takes input, how soon it does with a cold cache and with the
// background worker's cache, and how long unlocking takes next to two raw PBKDF2-310000
// derivations timed in the same page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumExecutable } from '../e2e/browser';
import { PBKDF2_ITERATIONS } from '../src/storage/slots';
import { startTestService } from '../test/helpers/service';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASS = 'bench passphrase';
const RUNS = 7;
/** 10 Mbit/s, for the one load that sorts needed JavaScript from background loads. */
const THROTTLE_BYTES_PER_S = 1_250_000;

export interface UiFigures {
  /** JavaScript that had arrived when the unlock screen took input, cold cache: gzip bytes, files. */
  jsGzipBytes: number;
  jsFiles: number;
  /** Median time from navigation to an interactive unlock screen. */
  coldMs: number;
  workerMs: number;
  /** Median time from pressing Unlock to the chat page. */
  unlockMs: number;
  /** Median of two PBKDF2-310000 derivations, one after the other, in the same page. */
  rawMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Runs in the page before any of its scripts: notes when the unlock field first takes input
// and when the chat page first shows, on the page's own clock. Kept as text, so that nothing
// the TypeScript runner adds to functions travels into the page.
const WATCH = `
  const marks = {};
  window.__osvMarks = marks;
  new MutationObserver(() => {
    const field = document.querySelector('[data-testid="unlock-pass-input"]');
    if (marks.unlockReady === undefined && field && !field.disabled) marks.unlockReady = performance.now();
    if (marks.chat === undefined && document.querySelector('[data-testid="chat-page"]')) marks.chat = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __osvMarks: Record<string, number> }).__osvMarks);
}

/** Loads the app and answers the time, on the page's clock, at which the unlock field took input. */
async function loadToUnlock(page: Page, origin: string): Promise<number> {
  await page.goto(origin + '/');
  await page.getByTestId('unlock-pass-input').waitFor();
  await page.waitForFunction(() => (window as unknown as { __osvMarks: { unlockReady?: number } }).__osvMarks.unlockReady !== undefined);
  return (await marks(page)).unlockReady!;
}

async function forgetShell(cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
}

async function createVault(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByTestId('onboard-alias-input').fill('Bench');
  await page.getByTestId('onboard-pass-input').fill(PASS);
  await page.getByTestId('onboard-pass-confirm-input').fill(PASS);
  await page.getByTestId('onboard-submit-btn').click();
  await page.getByTestId('chat-page').waitFor({ timeout: 30_000 });
  await page.close();
}

/** Two raw derivations, one after the other, as the unlock's baseline. */
function rawDerivations(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const derive = async () => {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(${JSON.stringify(PASS)}), 'PBKDF2', false, ['deriveKey']);
      await crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: ${PBKDF2_ITERATIONS} },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    };
    const t0 = performance.now();
    await derive();
    await derive();
    return performance.now() - t0;
  })()`);
}

/**
 * The JavaScript that had arrived when the unlock screen took input, cold. The link is
 * throttled for this one load so that what the app fetches in the background meanwhile
 * (the engine's modules) is still on its way then, and is not counted as needed.
 */
async function jsBeforeInput(page: Page, cdp: CDPSession, origin: string, outDir: string): Promise<{ jsGzipBytes: number; jsFiles: number }> {
  await forgetShell(cdp, origin);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: THROTTLE_BYTES_PER_S,
    uploadThroughput: THROTTLE_BYTES_PER_S,
  });
  const ready = await loadToUnlock(page, origin);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const scripts = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= before && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    ready,
  );
  let jsGzipBytes = 0;
  for (const path of scripts) jsGzipBytes += gzipSync(readFileSync(join(outDir, path))).length;
  return { jsGzipBytes, jsFiles: scripts.length };
}

export async function benchUi(): Promise<UiFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'osv-bench-ui-'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    if (!existsSync(join(outDir, 'sw.js'))) throw new Error('the build carries no background worker (/sw.js)');
    service = await startTestService({ distDir: outDir });
    const origin = service.origin;
    const context = await browser.newContext();
    await context.addInitScript({ content: WATCH });
    await createVault(context, origin);

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    // Cold: no HTTP cache, no worker, no cached shell; the vault stays on the device.
    const { jsGzipBytes, jsFiles } = await jsBeforeInput(page, cdp, origin, outDir);
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await forgetShell(cdp, origin);
      cold.push(await loadToUnlock(page, origin));
    }

    // The worker's cache: the shell comes from the worker, past an emptied HTTP cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      warm.push(await loadToUnlock(page, origin));
    }

    // Unlock against the raw derivations, alternating in the same page.
    const unlock: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await loadToUnlock(page, origin);
      await page.waitForLoadState('networkidle');
      raw.push(await rawDerivations(page));
      await page.getByTestId('unlock-pass-input').fill(PASS);
      const pressed = await page.evaluate(() => {
        const at = performance.now();
        document.querySelector<HTMLButtonElement>('[data-testid="unlock-submit-btn"]')!.click();
        return at;
      });
      await page.getByTestId('chat-page').waitFor({ timeout: 30_000 });
      unlock.push((await marks(page)).chat! - pressed);
    }
    await context.close();
    return { jsGzipBytes, jsFiles, coldMs: median(cold), workerMs: median(warm), unlockMs: median(unlock), rawMs: median(raw) };
  } finally {
    await browser.close();
    await service?.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function formatUi(f: UiFigures): string[] {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  return [
    `JavaScript before the unlock screen takes input: ${(f.jsGzipBytes / 1024).toFixed(1)} KB gzip in ${f.jsFiles} file${f.jsFiles === 1 ? '' : 's'} (target <= 200 KB)`,
    `unlock screen interactive, cold cache: ${ms(f.coldMs)} (target <= 1 s); from the worker's cache: ${ms(f.workerMs)} (target <= 0.3 s)`,
    `unlock in the page: ${ms(f.unlockMs)} vs two raw PBKDF2-310000 derivations in the same page ${ms(f.rawMs)} -> ${(f.unlockMs / f.rawMs).toFixed(2)}x (target <= 1.3x)`,
  ];
}
