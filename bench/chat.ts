// The chat window under a long conversation, in headless Chromium against the real service.
// A vault holding one conversation of 5000 (and, for comparison, 100) messages is prepared
// by a real engine here, sealed, and placed in the browser's device store; the page unlocks
// it through the unlock screen and opens the conversation. A real peer engine then sends
// messages one at a time: each arrival changes the page engine's `version`, and the figure
// is the time from the relay frame reaching the page to the new bubble being in the page.
import { IDBFactory } from 'fake-indexeddb';
import '../test/helpers/node-env';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Engine } from '../src/core/engine';
import { generateKeys, makeCode } from '../src/crypto/identity';
import { chromiumExecutable } from '../e2e/browser';
import { until } from '../test/helpers/online';
import { startTestService } from '../test/helpers/service';
import { type Encoded, online, placeRecords, storeRecords } from './placed-vault';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASS = 'bench passphrase';
const ARRIVALS = 15;
/** Messages sent from the page, each timed from Enter to its confirmed mark. */
const SENDS = 40;
const SIDEBAR_CONVERSATIONS = 500;
/** The long conversation of the arrival figure, and the vault the backlog drains into. */
const HUGE = Number(process.env.BENCH_HUGE_MESSAGES ?? 100_000);
/** Items waiting on the relay when the page comes online. */
const BACKLOG = 5000;
/** The relay keeps 5000 items per address; the backlog comes on top of the handshake's few. */
const BACKLOG_LIMITS = { maxItemsPerTag: BACKLOG + 100 };

export interface ChatSize {
  messages: number;
  /** Median time from a relay frame to its bubble in the page, ms. */
  updateP50: number;
  updateP90: number;
  /** Elements in the whole page with the conversation open and scrolled to its end. */
  domNodes: number;
  /** Message rows in the page at that moment. */
  rowsInPage: number;
}

export interface ChatFigures {
  small: ChatSize;
  large: ChatSize;
  /** Whether every message row in the page carried its identifier wherever the list was scrolled. */
  identifiersKept: boolean;
  positionsChecked: number;
  /** Relay frame to the sidebar's updated item, with this many conversations listed. */
  sidebar: { conversations: number; p50: number; p90: number };
  /** Enter in the composer to the new message's mark leaving "queued": the service has stored it. */
  send: { count: number; p50: number; p99: number };
  /** Relay frame to bubble with one conversation of `HUGE` messages open. */
  huge: ChatSize;
  /** From the first "deliver" frame to the acknowledgement of the last of `items` waiting on the relay. */
  backlog: { vault: number; items: number; drainMs: number; frames: number };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

/**
 * The user's vault with one conversation of `count` messages with `peer`, built by a real
 * engine and sealed; answers the device store's records and the conversation's id.
 */
async function preparedVault(
  origin: string,
  peer: Engine,
  count: number,
  others = 0,
): Promise<{ records: Array<[string, Encoded]>; sid: string; ids: string[] }> {
  const idb = new IDBFactory();
  const me = await online(origin, idb, 'Bench', PASS);
  const peerCode = String(peer.profile!.code);
  const myCode = String(me.profile!.code);
  const sid = await me.addContact(peerCode, '');
  await until(() => peer.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [sid]), 10_000);
  await peer.acceptRequest(sid);
  await until(() => me.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [peerCode]), 10_000);
  await me.setTimer(sid, 0);
  const start = Date.now() - count * 60_000;
  const ids: string[] = [];
  me.run('BEGIN');
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    ids.push(id);
    const mine = i % 3 === 0;
    const words = `message ${i} ` + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5));
    me.run(
      'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, burn_at, read_at, status, delivered_to, read_by) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [id, sid, mine ? myCode : peerCode, start + i * 60_000, JSON.stringify({ text: words }), 0, 0, null, start + i * 60_000, mine ? 'delivered' : 'read', mine ? JSON.stringify([peerCode]) : '[]', mine ? JSON.stringify([peerCode]) : '[]'],
    );
  }
  me.run('COMMIT');
  me.run('UPDATE sessions SET last_at=?, unread=0 WHERE session_id=?', [start + count * 60_000, sid]);
  // Further conversations, each with a contact and a last message, for the sidebar figure.
  for (let i = 0; i < others; i++) {
    const keys = await generateKeys();
    const code = makeCode(keys.sign_pk, keys.box_pk);
    await me.addContact(code, `Contact ${i}`);
    const other = String(me.getOne('SELECT session_id FROM sessions WHERE recipient_code=?', [code])!.session_id);
    me.run(
      "INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status) VALUES (?,?,?,?,?,0,0,'delivered')",
      [crypto.randomUUID(), other, code, start + i * 1000, JSON.stringify({ text: `hello from ${i}` })],
    );
    me.run('UPDATE sessions SET last_at=?, unread=1 WHERE session_id=?', [start + i * 1000, other]);
  }
  await me.lock();
  return { records: await storeRecords(idb), sid, ids };
}

// Before any script of the page: the time every relay frame reaches the page, and the time
// every message bubble first appears. Kept as text, so nothing of the runner travels into the page.
const WATCH = `
  window.__frames = [];
  window.__delivers = [];
  window.__acked = [];
  window.__bubbles = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        window.__frames.push(at);
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"deliver"')) window.__delivers.push(at);
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('{"type":"ack"')) {
        window.__acked.push({ at: performance.now(), count: JSON.parse(data).ids.length });
      }
      return super.send(data);
    }
  };
  const note = (el) => {
    const id = el.getAttribute && el.getAttribute('data-testid');
    if (id && id.startsWith('message-text-') && !(id in window.__bubbles)) window.__bubbles[id] = performance.now();
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      note(n);
      for (const el of n.querySelectorAll('[data-testid^="message-text-"]')) note(el);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A page watching frames and bubbles, with the prepared vault placed in its store and unlocked. */
async function unlockedPage(browser: Browser, origin: string, records: Array<[string, Encoded]>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  await placeRecords(page, origin, records);
  await page.goto(origin + '/');
  await page.getByTestId('unlock-pass-input').fill(PASS);
  await page.getByTestId('unlock-submit-btn').click();
  return { context, page };
}

/**
 * Time from the Enter that sends a text to its mark turning from the clock to "sent" (or
 * further), which happens only once the service has answered that it stored the item.
 */
async function measureSend(page: Page): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    await page.getByTestId('composer-input').fill(`sent from the page ${i}`);
    // As text, so nothing of the runner's compiled helpers travels into the page.
    const done = page.evaluate(`new Promise((resolve) => {
      const known = new Set([...document.querySelectorAll('[data-testid^="message-receipt-"]')].map((el) => el.dataset.testid));
      let pressed = 0;
      document.addEventListener('keydown', (event) => { if (event.key === 'Enter') pressed = performance.now(); }, { capture: true, once: true });
      const poll = () => {
        const fresh = [...document.querySelectorAll('[data-testid^="message-receipt-"]')].find((el) => !known.has(el.dataset.testid));
        if (pressed && fresh && fresh.dataset.state !== 'queued') resolve(performance.now() - pressed);
        else requestAnimationFrame(poll);
      };
      poll();
    })`) as Promise<number>;
    await page.getByTestId('composer-input').press('Enter');
    times.push(await done);
    await page.waitForTimeout(100);
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function measure(
  browser: Browser,
  origin: string,
  peer: Engine,
  count: number,
  positions: number[],
  sends = false,
): Promise<{ size: ChatSize; kept: boolean; checked: number; send?: { p50: number; p99: number } }> {
  const { records, sid, ids } = await preparedVault(origin, peer, count);
  const { context, page } = await unlockedPage(browser, origin, records);
  try {
    await page.getByTestId(`session-item-${sid}`).click({ timeout: 30_000 });
    await page.getByTestId(`message-${ids[count - 1]}`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);

    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const rowsInPage = await page.locator('.message-row').count();

    // Wherever the list is scrolled, every row in the page carries its message's identifier.
    let kept = true;
    for (const at of positions) {
      await page.getByTestId('message-list').evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), at);
      await page.waitForTimeout(250);
      const rows = await page.locator('.message-row').evaluateAll((els) =>
        els.map((el) => el.firstElementChild?.firstElementChild?.getAttribute('data-testid') ?? ''),
      );
      const shownIds = rows.map((r) => r.replace(/^message-/, ''));
      const allTagged = rows.length > 0 && rows.every((r) => /^message-[0-9a-f-]{36}$/.test(r));
      const contiguous = shownIds.every((id, i) => i === 0 || ids.indexOf(id) === ids.indexOf(shownIds[i - 1]!) + 1);
      if (!allTagged || !contiguous) kept = false;
    }
    await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(800);

    const times: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      await peer.sendMessage(sid, { text: `arrival ${i}` });
      const id = String(peer.getOne('SELECT message_id FROM messages WHERE session_id=? ORDER BY rowid DESC LIMIT 1', [sid])!.message_id);
      const key = `message-text-${id}`;
      await page.waitForFunction((k) => k in (window as unknown as { __bubbles: Record<string, number> }).__bubbles, key, { timeout: 15_000 });
      const took = await page.evaluate((k) => {
        const w = window as unknown as { __bubbles: Record<string, number>; __frames: number[] };
        const shown = w.__bubbles[k]!;
        const frame = Math.max(...w.__frames.filter((t) => t <= shown));
        return shown - frame;
      }, key);
      times.push(took);
      await page.waitForTimeout(300);
    }
    const send = sends ? await measureSend(page) : undefined;
    return {
      size: { messages: count, updateP50: quantile(times, 0.5), updateP90: quantile(times, 0.9), domNodes, rowsInPage },
      kept,
      checked: positions.length,
      send,
    };
  } finally {
    await context.close();
  }
}

/**
 * A backlog of `items` messages waits on the relay for a vault of `vaultMessages`; the page
 * unlocks and works it off in frames of at most 100, as many in flight as the relay allows.
 */
async function measureBacklog(
  browser: Browser,
  origin: string,
  peer: Engine,
  vaultMessages: number,
  items: number,
): Promise<{ drainMs: number; frames: number }> {
  const { records, sid } = await preparedVault(origin, peer, vaultMessages);
  for (let i = 0; i < items; i++) await peer.sendMessage(sid, { text: `waiting ${i} ` + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5)) });
  await until(() => peer.getOne("SELECT 1 AS x FROM messages WHERE session_id=? AND status='queued'", [sid]) === null, 120_000);
  const refused = Number(peer.getOne("SELECT COUNT(*) AS n FROM messages WHERE session_id=? AND status='failed'", [sid])!.n);
  if (refused > 0) throw new Error(`backlog bench: the relay refused ${refused} of ${items} items`);
  const { context, page } = await unlockedPage(browser, origin, records);
  // BENCH_PROFILE=file.cpuprofile: the page's main thread, sampled while the backlog drains.
  const profiling = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (profiling) {
    await profiling.send('Profiler.enable');
    await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiling.send('Profiler.start');
  }
  try {
    await page.waitForFunction(
      (n) => (window as unknown as { __acked: { count: number }[] }).__acked.reduce((sum, a) => sum + a.count, 0) >= n,
      items,
      { timeout: 300_000, polling: 100 },
    );
    if (profiling) writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await profiling.send('Profiler.stop')).profile));
    return await page.evaluate((n) => {
      const w = window as unknown as { __acked: { at: number; count: number }[]; __delivers: number[] };
      let sum = 0;
      let lastAt = Number.NaN;
      for (const a of w.__acked) {
        sum += a.count;
        if (sum >= n) {
          lastAt = a.at;
          break;
        }
      }
      return { drainMs: lastAt - w.__delivers[0]!, frames: w.__delivers.length };
    }, items);
  } finally {
    await context.close();
  }
}

/** Time from a relay frame to the sidebar showing the new last message, with `others` + 1 conversations. */
async function measureSidebar(browser: Browser, origin: string, peer: Engine, others: number): Promise<{ p50: number; p90: number }> {
  const { records, sid } = await preparedVault(origin, peer, 20, others);
  const { context, page } = await unlockedPage(browser, origin, records);
  try {
    await page.getByTestId(`session-item-${sid}`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const times: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const text = `sidebar arrival ${i}`;
      await peer.sendMessage(sid, { text });
      // As text, so nothing of the runner's compiled helpers travels into the page.
      const took = (await page.evaluate(`new Promise((resolve) => {
        const poll = () => {
          const el = document.querySelector('[data-testid="session-item-${sid}"]');
          if (el && el.textContent.includes(${JSON.stringify(text)})) resolve(performance.now() - Math.max(...window.__frames));
          else requestAnimationFrame(poll);
        };
        poll();
      })`)) as number;
      times.push(took);
      await page.waitForTimeout(300);
    }
    return { p50: quantile(times, 0.5), p90: quantile(times, 0.9) };
  } finally {
    await context.close();
  }
}

async function measureLong(browser: Browser, origin: string, peer: Engine): Promise<Pick<ChatFigures, 'huge' | 'backlog'>> {
  const huge = await measure(browser, origin, peer, HUGE, []);
  const backlog = await measureBacklog(browser, origin, peer, HUGE, BACKLOG);
  return { huge: huge.size, backlog: { vault: HUGE, items: BACKLOG, ...backlog } };
}

/** The app built, a service with room for the backlog, Chromium and the peer that sends, for `run`; all gone after. */
async function withChatBench<T>(run: (browser: Browser, origin: string, peer: Engine) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'osv-bench-chat-'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  let peer: Engine | undefined;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    service = await startTestService({ distDir: outDir, limits: BACKLOG_LIMITS });
    peer = await online(service.origin, new IDBFactory(), 'Peer', 'peer passphrase');
    return await run(browser, service.origin, peer);
  } finally {
    await peer?.lock().catch(() => {});
    await browser.close();
    await service?.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Only the figures of the `HUGE` vault: `npx tsx bench/chat.ts`. */
function benchLong(): Promise<string[]> {
  return withChatBench(async (browser, origin, peer) => {
    const huge = (await measure(browser, origin, peer, HUGE, [])).size;
    console.log(formatLong({ huge, backlog: { vault: HUGE, items: BACKLOG, drainMs: Number.NaN, frames: 0 } })[0]);
    const backlog = { vault: HUGE, items: BACKLOG, ...(await measureBacklog(browser, origin, peer, HUGE, BACKLOG)) };
    return formatLong({ huge, backlog }).slice(1);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const line of await benchLong()) console.log(line);
}

export function benchChat(): Promise<ChatFigures> {
  return withChatBench(async (browser, origin, peer) => {
    const small = await measure(browser, origin, peer, 100, [0, 0.5], true);
    const large = await measure(browser, origin, peer, 5000, [0, 0.1, 0.25, 0.5, 0.75, 0.9]);
    const sidebar = await measureSidebar(browser, origin, peer, SIDEBAR_CONVERSATIONS - 1);
    const { huge, backlog } = await measureLong(browser, origin, peer);
    return {
      huge,
      backlog,
      small: small.size,
      large: large.size,
      identifiersKept: small.kept && large.kept,
      positionsChecked: small.checked + large.checked,
      sidebar: { conversations: SIDEBAR_CONVERSATIONS, ...sidebar },
      send: { count: SENDS, ...small.send! },
    };
  });
}

export function formatChat(f: ChatFigures): string[] {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  return [
    `chat window, ${f.large.messages} messages: relay frame to updated window p50 ${ms(f.large.updateP50)}, p90 ${ms(f.large.updateP90)} (target p50 < 50 ms); at ${f.small.messages}: p50 ${ms(f.small.updateP50)}`,
    `chat page elements with the conversation open: ${f.large.domNodes} at ${f.large.messages} vs ${f.small.domNodes} at ${f.small.messages} -> ${(f.large.domNodes / f.small.domNodes).toFixed(2)}x (target <= 1.2x); message rows in the page ${f.large.rowsInPage} vs ${f.small.rowsInPage}`,
    `every row in the page carries its identifiers at ${f.positionsChecked} scroll positions: ${f.identifiersKept ? 'yes' : 'NO'}`,
    `sidebar of ${f.sidebar.conversations} conversations: relay frame to updated item p50 ${ms(f.sidebar.p50)}, p90 ${ms(f.sidebar.p90)} (target p50 < 50 ms)`,
    `sending, Enter to the confirmed mark on loopback (${f.send.count} texts): p50 ${ms(f.send.p50)}, p99 ${ms(f.send.p99)}`,
    ...formatLong(f),
  ];
}

function formatLong(f: Pick<ChatFigures, 'huge' | 'backlog'>): string[] {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  return [
    `chat window, one conversation of ${f.huge.messages} messages: relay frame to bubble p50 ${ms(f.huge.updateP50)}, p90 ${ms(f.huge.updateP90)} (target p50 <= 50 ms, p90 <= 80 ms); message rows in the page ${f.huge.rowsInPage}`,
    `backlog of ${f.backlog.items} items into a vault of ${f.backlog.vault} messages: drained in ${(f.backlog.drainMs / 1000).toFixed(2)} s over ${f.backlog.frames} frames (target <= 3 s)`,
  ];
}
