// The vault as it grows, measured in the page: headless Chromium, the production build of the
// app and the real service on loopback. For each size a vault of one conversation with a real
// peer is made by an engine here, sealed and placed in the browser's device store; the page
// unlocks it through the unlock screen. Measured in the page, at 10k / 100k / 300k messages:
// - one new message's save: the peer sends one message; the page stores it, saves, and
//   acknowledges it. The save's main-thread time is read from a CPU profile of the page (CDP
//   `Profiler`, sampling every 100 µs), each sample given to the outermost source of the app
//   on its stack (the production bundles mapped back through their source maps): the save is
//   what runs for the vault's save queue, the chunk store and the device store (and the
//   outbox's sends a landed save calls, counted with it and shown apart). Time spent on
//   IndexedDB's and WebCrypto's own threads is not on the page's main thread and is not
//   counted; the garbage collector's pauses within the save's span are given on their own.
//   The bytes written are counted in the page, from the values the save hands to IndexedDB's
//   `put`. Seven arrivals per run are counted (after one to warm up); one more runs under a
//   Chromium trace as well, for the main thread's events within the save's span.
// - the unlock, from the click on Unlock to the chat page with its open conversation's last
//   message drawn as the last row of the list (not merely the chat page in the document, which
//   may still hold the top of the window), against one PBKDF2-310000
//   derivation run in the same page just before, with its steps as the page sees them (the
//   derivations, the reads from IndexedDB, what follows until the chat page shows); and a
//   second unlock of the same page under the profiler and a trace, for where its time goes.
// - memory after the unlock against the image: CDP `Runtime.getHeapUsage` (JavaScript heap,
//   and ArrayBuffer backing stores) after a forced collection, before and after the unlock,
//   and the size of every WebAssembly memory of the page (seen as its modules are
//   instantiated).
//   The conversation is open in the page (the opening before leaves it open), so an arrival
//   also draws its bubble and marks it read while the save runs; BENCH_CLOSED=1 leaves it
//   closed, as these runs did before the opening on the first reads. On a machine busier
//   than its cores the sampled time also holds the page's thread waiting for a core: the
//   save's steady figure counts each sample for at most four sampling intervals.
// `npm run bench:vault-page`, or `npx tsx bench/vault-page.ts 10000` for some sizes only;
// BENCH_RUNS sets the runs per size (2), BENCH_ARRIVALS the arrivals per run (8, the first
// not counted); BENCH_JSON=file keeps every figure.
import { IDBFactory } from 'fake-indexeddb';
import '../test/helpers/node-env';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumExecutable } from '../e2e/browser';
import type { Engine } from '../src/core/engine';
import { untilLoaded } from '../src/storage/chunk-not-loaded';
import { PBKDF2_ITERATIONS } from '../src/storage/slots';
import { until } from '../test/helpers/online';
import { startTestService } from '../test/helpers/service';
import { anchorSampleAt, BENCH_WATCH, type CpuProfile, FrameMapper, isBench, PROFILE_ANCHOR_FUNCTION, isIdle, leafKind, ms, ownerOf, type Sample, samplesOf, tally, TRACE_ANCHOR, TRACE_CATEGORIES, traceSelfTimes } from './page-profile';
import { type Encoded, online, placeRecords, storeRecords } from './placed-vault';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASS = 'bench passphrase';
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const COUNTS = SIZES.length > 0 ? SIZES : [10_000, 100_000, 300_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
/** Arrivals per run; the first warms the page up and is not counted. */
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 8);
const SAMPLING_US = 100;
/** The sources whose work is the save: the vault's save queue, the chunk store, the device store. */
const SAVE_SOURCES = new Set(['src/core/open-vault.ts', 'src/storage/chunks.ts', 'src/storage/kv.ts']);
/** Called by a save once it has landed (the rows it made durable go out): part of the save, shown apart. */
const RELEASED = 'src/core/outbox.ts';
/**
 * A sample lasts until the next one; one that lasts longer than this (sampling every 100 µs)
 * was not all spent on the page's work: the thread was off its core meanwhile, on a machine
 * busier than its cores. The save's steady figure counts each sample for at most this.
 */
const STEADY_SAMPLE_US = 4 * SAMPLING_US;
/** Samples of the save further apart than this belong to different saves. */
const SAVE_GAP_US = 150_000;

const began = Date.now();
/** Progress, on stderr. */
const note = (text: string): void => {
  process.stderr.write(`[${((Date.now() - began) / 1000).toFixed(0)} s] ${text}\n`);
};

// ---- the vault, made here ---------------------------------------------------------------

interface Prepared {
  records: Array<[string, Encoded]>;
  sid: string;
  /** The database file's size: page count times page size. */
  imageBytes: number;
}

/**
 * A vault with one conversation of `count` messages with `peer` (rows as a conversation holds
 * them: about 120 characters of text, receipts of one peer), made and sealed by a real engine
 * through its own operations, so the records are in whatever format the engine writes.
 */
async function preparedVault(origin: string, peer: Engine, count: number): Promise<Prepared> {
  const idb = new IDBFactory();
  const me = await online(origin, idb, 'Bench', PASS);
  const peerCode = String(peer.profile!.code);
  const myCode = String(me.profile!.code);
  const sid = await me.addContact(peerCode, '');
  await until(() => peer.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [sid]), 10_000);
  await peer.acceptRequest(sid);
  await until(() => me.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [peerCode]), 10_000);
  await me.setTimer(sid, 0);
  const start = Date.now() - count * 1000;
  me.run('BEGIN');
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0;
    const at = start + i * 1000;
    const words = `message ${i} `.repeat(16).slice(0, 120);
    me.run(
      'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, burn_at, read_at, status, delivered_to, read_by) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [crypto.randomUUID(), sid, mine ? myCode : peerCode, at, JSON.stringify({ text: words }), 0, 0, null, at, mine ? 'delivered' : 'read', mine ? JSON.stringify([peerCode]) : '[]', mine ? JSON.stringify([peerCode]) : '[]'],
    );
  }
  me.run('COMMIT');
  me.run('UPDATE sessions SET last_at=?, unread=0 WHERE session_id=?', [start + count * 1000, sid]);
  const pages = Number(me.getOne('PRAGMA page_count')?.page_count);
  const pageSize = Number(me.getOne('PRAGMA page_size')?.page_size);
  await me.lock();
  // Opened once more and read as the chat page reads it, then changed: the lock stores the
  // chunks that opening read first, as a user's last opening in the page would have.
  // The reads are made as the page's screens make them, while the slot still loads.
  let screens: Promise<unknown> | null = null;
  const watching = me.subscribe(() => {
    if (me.phase !== 'unlocked' || screens) return;
    screens = untilLoaded(() => [me.sessionsByActivity(), me.newestMessages(), me.contacts(), me.stories(), me.session(sid), me.latestMessages(sid, 60)]);
  });
  if (!(await me.unlock(PASS))) throw new Error('the prepared vault did not reopen');
  watching();
  await screens;
  if (!process.env.BENCH_CLOSED) me.setActiveSid(sid);
  me.touch();
  await me.lock();
  return { records: await storeRecords(idb), sid, imageBytes: pages * pageSize };
}

// ---- the page -----------------------------------------------------------------------------

/**
 * Before any script of the page, as text so nothing of the runner travels into it: relay
 * frames and acknowledgements; every read-write transaction with the bytes its puts hand to
 * IndexedDB and when it completes; reads of the device store; key derivations; the click on
 * Unlock and the chat page's first appearance; and the function that anchors profiles.
 */
const WATCH = `
  const w = { delivers: [], acks: [], writes: [], reads: [], derives: [], unlockClick: null, chatAt: null, lastText: null, rowsAt: null };
  w.anchor = ${PROFILE_ANCHOR_FUNCTION};
  window.__osvBench = w;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"deliver"')) w.delivers.push(performance.now());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('{"type":"ack"')) w.acks.push({ at: performance.now(), count: JSON.parse(data).ids.length });
      return super.send(data);
    }
  };
  const size = (v) => {
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (typeof v === 'string') return v.length * 2;
    if (typeof v === 'number') return 8;
    if (v === null || typeof v !== 'object') return 0;
    let n = 0;
    for (const k of Object.keys(v)) n += size(v[k]);
    return n;
  };
  const ofTx = new WeakMap();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, ...rest) {
    const tx = transaction.call(this, stores, mode, ...rest);
    if (mode === 'readwrite') {
      const rec = { at: performance.now(), done: null, puts: 0, deletes: 0, bytes: 0, keys: [] };
      w.writes.push(rec);
      ofTx.set(tx, rec);
      tx.addEventListener('complete', () => { rec.done = performance.now(); });
    }
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const rec = ofTx.get(this.transaction);
    if (rec) {
      rec.puts++;
      rec.bytes += size(value);
      if (rec.keys.length < 40) rec.keys.push(String(key));
    }
    return put.call(this, value, key);
  };
  const del = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (key) {
    const rec = ofTx.get(this.transaction);
    if (rec) rec.deletes++;
    return del.call(this, key);
  };
  for (const name of ['get', 'getAll']) {
    const read = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      const request = read.apply(this, args);
      const rec = { at: performance.now(), done: null, records: 0 };
      w.reads.push(rec);
      request.addEventListener('success', () => {
        rec.done = performance.now();
        // Counted after the page's own handler: the first to touch a result pays for
        // turning it into values, and that must stay the page's cost.
        setTimeout(() => {
          rec.records = Array.isArray(request.result) ? request.result.length : request.result === undefined ? 0 : 1;
        });
      });
      return request;
    };
  }
  const derive = SubtleCrypto.prototype.deriveKey;
  SubtleCrypto.prototype.deriveKey = function (...args) {
    const rec = { at: performance.now(), done: null };
    w.derives.push(rec);
    const p = derive.apply(this, args);
    p.then(() => { rec.done = performance.now(); }, () => {});
    return p;
  };
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="unlock-submit-btn"]')) w.unlockClick = performance.now();
  }, true);
  // Looks only between a click on Unlock and the open conversation's last message drawn (the
  // last row in its list holds \`lastText\`); otherwise it returns at once.
  new MutationObserver(() => {
    if (w.unlockClick === null || w.rowsAt !== null) return;
    if (w.chatAt === null && document.querySelector('[data-testid="chat-page"]')) w.chatAt = performance.now();
    if (w.chatAt === null) return;
    // No conversation open: the chat page is the end.
    if (w.lastText === null) {
      w.rowsAt = w.chatAt;
      return;
    }
    const rows = document.querySelectorAll('[data-testid="message-list"] .message-row');
    const last = rows[rows.length - 1];
    if (last?.textContent.includes(w.lastText)) w.rowsAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // Every WebAssembly memory a module of the page exports, to read its size.
  const memories = [];
  w.memorySizes = () => memories.map((m) => m.buffer.byteLength);
  const Memory = WebAssembly.Memory;
  const keep = (result) => {
    const instance = result instanceof WebAssembly.Instance ? result : result.instance;
    for (const value of Object.values(instance.exports)) if (value instanceof Memory && !memories.includes(value)) memories.push(value);
    return result;
  };
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = (...args) => instantiate.apply(WebAssembly, args).then(keep);
  WebAssembly.Memory = class extends Memory {
    constructor(...args) {
      super(...args);
      memories.push(this);
    }
  };
  const streaming = WebAssembly.instantiateStreaming;
  if (streaming) WebAssembly.instantiateStreaming = (...args) => streaming.apply(WebAssembly, args).then(keep);
`;

interface Watched {
  delivers: number[];
  acks: Array<{ at: number; count: number }>;
  writes: Array<{ at: number; done: number | null; puts: number; deletes: number; bytes: number; keys: string[] }>;
  reads: Array<{ at: number; done: number | null; records: number }>;
  derives: Array<{ at: number; done: number | null }>;
  unlockClick: number | null;
  /** The chat page in the document. */
  chatAt: number | null;
  /** The open conversation's last message drawn as the last row of its list: the end of the unlock. */
  rowsAt: number | null;
}

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => {
    const { delivers, acks, writes, reads, derives, unlockClick, chatAt, rowsAt } = (window as unknown as { __osvBench: Watched }).__osvBench;
    return JSON.parse(JSON.stringify({ delivers, acks, writes, reads, derives, unlockClick, chatAt, rowsAt })) as Watched;
  });

/** Forgets what was watched so far; what follows starts from empty lists. `lastText`: the open conversation's last message, which ends an unlock once drawn. */
const resetWatch = (page: Page, lastText: string | null = null): Promise<void> =>
  page.evaluate((text) => {
    const w = (window as unknown as { __osvBench: Watched & { lastText: string | null } }).__osvBench;
    for (const list of [w.delivers, w.acks, w.writes, w.reads, w.derives]) list.length = 0;
    w.unlockClick = null;
    w.chatAt = null;
    w.rowsAt = null;
    w.lastText = text;
  }, lastText);

/** `n` PBKDF2-310000 derivations started together in the page, as the app derives a vault key; ms until all are done. */
function pageDerivations(page: Page, n: number): Promise<number> {
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const one = async () => {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(${JSON.stringify(PASS)}), 'PBKDF2', false, ['deriveKey']);
      await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: ${PBKDF2_ITERATIONS} }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    };
    await Promise.all(Array.from({ length: ${n} }, one));
    return performance.now() - t0;
  })()`) as Promise<number>;
}

interface Memory {
  heapUsed: number;
  /** ArrayBuffer backing stores outside the JavaScript heap (the database's chunks, sealed records); WebAssembly memories are not among them. */
  backing: number | null;
  /** Every WebAssembly memory in the page. */
  wasm: number[];
}

async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  const wasm = (await page.evaluate(() => (window as unknown as { __osvBench: { memorySizes: () => number[] } }).__osvBench.memorySizes())) as number[];
  return { heapUsed: usage.usedSize, backing: usage.backingStorageSize ?? null, wasm };
}

/**
 * Runs `step` under the sampling profiler. `pageAt` turns a sample's time into the page's clock
 * (`performance.now()`), anchored by a function the page runs last: its first sample is
 * within one sampling interval of the time it read.
 */
async function profiled<T>(page: Page, cdp: CDPSession, step: () => Promise<T>): Promise<{ value: T; profile: CpuProfile; pageAt: (us: number) => number; anchorUs: number }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  await cdp.send('Profiler.start');
  try {
    const value = await step();
    // At the end, when the sampler is surely running.
    const anchor = (await page.evaluate('window.__osvBench.anchor()')) as number;
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const sampled = anchorSampleAt(profile);
    return { value, profile, pageAt: (us) => anchor + (us - sampled) / 1000, anchorUs: sampled };
  } finally {
    await cdp.send('Profiler.disable').catch(() => {});
  }
}

/** Runs `step` under a Chromium trace; `anchorAt` is the page-clock time of the trace's anchor mark. */
async function traced<T>(browser: Browser, page: Page, step: () => Promise<T>): Promise<{ value: T; trace: Buffer; anchorAt: number }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    const anchorAt = (await page.evaluate(`performance.mark(${JSON.stringify(TRACE_ANCHOR)}).startTime`)) as number;
    const value = await step();
    return { value, trace: await browser.stopTracing(), anchorAt };
  } catch (error) {
    await browser.stopTracing().catch(() => {});
    throw error;
  }
}

// ---- the figures --------------------------------------------------------------------------

export interface SaveFigure {
  /** Main-thread time of the save's own work (see SAVE_SOURCES). */
  mainMs: number;
  /**
   * The same with each sample counted for at most STEADY_SAMPLE_US: on a loaded machine the
   * page's thread is taken off its core now and then, and the sample it was in when that
   * happened then lasts as long as it was off (see STEADY_SAMPLE_US).
   */
  steadyMs: number;
  /** Of the save's samples, those longer than STEADY_SAMPLE_US, and the time they had past it. */
  offCore: { samples: number; ms: number };
  /** Of `mainMs`, what a landed save sets going: the outbox sending the rows it made durable. */
  releasedMs: number;
  /** The benchmark's own wrappers (counting the bytes put, timing requests) within the save: not in `mainMs`. */
  watchMs: number;
  /** Collector pauses within the save's span. */
  gcMs: number;
  /** From the save's first sample to its last. */
  spanMs: number;
  /** Everything else the main thread did within that span. */
  otherInSpanMs: number;
  bytes: number;
  records: number;
  /** The records written, counted by key before its first ":" (a slot's header and chunks). */
  keys: string;
  /** Where the save's main-thread time went (by the leaf of each sample). */
  leaves: Array<[string, number]>;
  /** The save's time by the app's innermost function (file and first line). */
  places: Array<[string, number]>;
  /** What the other work within the span was done for. */
  others: Array<[string, number]>;
  /** The span on the profile's clock, µs. */
  from: number;
  to: number;
}

export interface ArrivalFigure {
  /** The save that stores the new message (the batch's). */
  save: SaveFigure;
  /** Further saves the arrival brought about (the service storing the "delivered" receipt). */
  later: SaveFigure[];
  /** Main-thread time from the relay frame until the page was quiet again, by the work it was done for. */
  totalMs: number;
  owners: Array<[string, number]>;
}

export interface UnlockFigure {
  ms: number;
  pbkdf2: number;
  /** Two derivations started together. */
  pbkdf2Pair: number;
  /** Steps on the page's clock, from the click: the derivations end, the reads end, the chat page. */
  derivedAt: number;
  /** The chat page in the document (its conversation's last message is drawn at `ms`). */
  chatShown: number;
  readStart: number;
  readEnd: number;
  recordsRead: number;
  /** The background load: from the chat page to the last read of the device store the unlock began. */
  loadAfterChat: number;
}

export interface PageRun {
  messages: number;
  /** The machine's one-minute load average when the run began (the figures move with it). */
  load: number;
  imageBytes: number;
  records: number;
  unlock: UnlockFigure;
  arrivals: ArrivalFigure[];
  memory: { before: Memory; after: Memory };
  /** A second unlock of the same page under the profiler: main-thread time by work and by leaf. */
  /** A second unlock of the same page under the profiler and a trace (slowed by both): main-thread time by work, by leaf, and by trace event (self time). */
  unlockProfile: {
    ms: number;
    busyMs: number;
    idleMs: number;
    owners: Array<[string, number]>;
    leaves: Array<[string, number]>;
    trace: { tasksMs: number; byName: Array<[string, number]>; indexedDbElsewhere: Array<[string, number]> };
    /** The busy time under the app's own functions, by the innermost one (file and first line). */
    places: Array<[string, number]>;
    /** From the last derivation or read to the chat page. */
    tail: { ms: number; busyMs: number; owners: Array<[string, number]> };
  };
  /** One more arrival under a trace: the main thread's tasks within its save's span, by trace event (self time). */
  saveTrace: { spanMs: number; saveMs: number; tasksMs: number; cpuShare: number; byName: Array<[string, number]> };
}

/**
 * The page's unlock through the unlock screen, timed and stepped by what the page watched: it
 * ends once the open conversation's last message (`lastText`) is drawn as its list's last row,
 * not when the chat page first shows (which may still hold the top of the window, or nothing).
 */
async function unlockThroughScreen(page: Page, lastText: string | null): Promise<Watched> {
  await resetWatch(page, lastText);
  await page.getByTestId('unlock-pass-input').fill(PASS);
  await page.getByTestId('unlock-submit-btn').click();
  await page.getByTestId('chat-page').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __osvBench: Watched }).__osvBench.rowsAt !== null, undefined, { timeout: 120_000 });
  return watched(page);
}

/** The last read the unlock began, once the page is quiet: the end of the background load, from the chat page. */
function loadAfterChat(w: Watched): number {
  const reads = w.reads.filter((r) => r.at >= w.unlockClick! && r.done !== null);
  return Math.max(...reads.map((r) => r.done!)) - w.chatAt!;
}

function unlockFigure(w: Watched, pbkdf2: number): Omit<UnlockFigure, 'pbkdf2Pair' | 'loadAfterChat'> {
  const click = w.unlockClick!;
  const derives = w.derives.filter((d) => d.at >= click);
  // The reads the unlock waited for: those done by the time the chat page showed.
  const reads = w.reads.filter((r) => r.at >= click && r.done !== null && r.done <= w.rowsAt!);
  const big = reads.filter((r) => r.records > 1);
  return {
    ms: w.rowsAt! - click,
    chatShown: w.chatAt! - click,
    pbkdf2,
    derivedAt: Math.max(...derives.map((d) => d.done ?? Number.NaN)) - click,
    readStart: Math.min(...reads.map((r) => r.at)) - click,
    readEnd: Math.max(...reads.map((r) => r.done!)) - click,
    recordsRead: big.reduce((n, r) => n + r.records, 0),
  };
}

function keyCounts(keys: string[]): string {
  const counts = new Map<string, number>();
  for (const key of keys) {
    const name = key.includes(':') ? `${key.slice(0, key.indexOf(':'))}:*` : key;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${k} ${n}`).join(', ');
}

/** The first `n` entries, and the rest summed. */
function top(entries: Array<[string, number]>, n: number): Array<[string, number]> {
  const rest = entries.slice(n).reduce((sum, [, v]) => sum + v, 0);
  return rest > 0 ? [...entries.slice(0, n), ['the rest', rest]] : entries.slice(0, n);
}

/** The save samples of one arrival, split into saves by the gaps between them. */
function saveFigures(samples: Sample[], writes: Watched['writes']): SaveFigure[] {
  const own = samples.filter((s) => !isIdle(s) && SAVE_SOURCES.has(ownerOf(s)));
  const groups: Sample[][] = [];
  for (const s of own) {
    const last = groups[groups.length - 1];
    if (last && s.at - last[last.length - 1]!.at <= SAVE_GAP_US) last.push(s);
    else groups.push([s]);
  }
  // The transactions that wrote, in order; the k-th save wrote the k-th.
  const written = writes.filter((w) => w.puts > 0);
  return groups.map((g, k) => {
    const from = g[0]!.at;
    const to = g[g.length - 1]!.at + g[g.length - 1]!.us;
    const inSpan = samples.filter((s) => s.at >= from && s.at < to && !isIdle(s) && !isBench(s));
    const gc = inSpan.filter((s) => s.leaf === '(garbage collector)');
    const watch = g.filter((x) => x.leaf === BENCH_WATCH);
    const own = g.filter((x) => x.leaf !== BENCH_WATCH);
    const released = own.filter((x) => x.stack.includes(RELEASED));
    const mainMs = ms(own);
    const long = own.filter((x) => x.us > STEADY_SAMPLE_US);
    return {
      mainMs,
      steadyMs: own.reduce((sum, x) => sum + Math.min(x.us, STEADY_SAMPLE_US), 0) / 1000,
      offCore: { samples: long.length, ms: long.reduce((sum, x) => sum + x.us - STEADY_SAMPLE_US, 0) / 1000 },
      releasedMs: ms(released),
      watchMs: ms(watch),
      gcMs: ms(gc),
      spanMs: (to - from) / 1000,
      otherInSpanMs: ms(inSpan) - ms(g) - ms(gc),
      bytes: written[k]?.bytes ?? Number.NaN,
      records: written[k]?.puts ?? 0,
      keys: keyCounts(written[k]?.keys ?? []),
      leaves: top(tally(own, leafKind), 8),
      places: top(tally(own.filter((x) => x.place !== null), (x) => x.place!), 6),
      others: top(tally(inSpan.filter((x) => !g.includes(x) && !gc.includes(x)), ownerOf), 5),
      from,
      to,
    };
  });
}

async function measureArrival(page: Page, cdp: CDPSession, mapper: FrameMapper, peer: Engine, sid: string, i: number): Promise<ArrivalFigure & { pageAt: (us: number) => number }> {
  await resetWatch(page);
  const { profile, pageAt, anchorUs } = await profiled(page, cdp, async () => {
    await peer.sendMessage(sid, { text: `arrival ${i} ` + 'lorem ipsum dolor sit amet '.repeat(4) });
    await page.waitForFunction(() => (window as unknown as { __osvBench: Watched }).__osvBench.acks.length > 0, undefined, { timeout: 30_000, polling: 50 });
    // The "delivered" receipt goes out once the save holds it; the service's answer brings one more save.
    await page.waitForTimeout(1500);
  });
  const w = await watched(page);
  // Up to the anchor, which the page runs after the step.
  const samples = samplesOf(profile, mapper).filter((x) => x.at < anchorUs);
  const saves = saveFigures(samples, w.writes);
  if (saves.length === 0) throw new Error('no save was seen in the page');
  const busy = samples.filter((x) => !isIdle(x) && !isBench(x) && x.leaf !== BENCH_WATCH);
  return { save: saves[0]!, later: saves.slice(1), totalMs: ms(busy), owners: top(tally(busy, ownerOf), 8), pageAt };
}

async function measureRun(browser: Browser, origin: string, mapper: FrameMapper, peer: Engine, count: number): Promise<PageRun> {
  const load = loadavg()[0]!;
  note(`${count}: making the vault (load average ${load.toFixed(1)})`);
  const prepared = await preparedVault(origin, peer, count);
  note(`${count}: ${prepared.records.length} records; placing them in the page`);
  const open = !process.env.BENCH_CLOSED;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  try {
    const cdp = await context.newCDPSession(page);
    await placeRecords(page, origin, prepared.records);
    await page.goto(origin + '/');
    await page.getByTestId('unlock-pass-input').waitFor();
    // The engine's modules load after the first paint; the unlock below should not wait for them.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    note(`${count}: the opening before`);
    // An opening in the page before the one measured, as a user's last one: a message arrives,
    // and its save stores the chunks the opening read first; then the vault is locked and the
    // page loaded afresh.
    await unlockThroughScreen(page, open ? `message ${count - 1} ` : null);
    await page.getByTestId(`session-item-${prepared.sid}`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    await peer.sendMessage(prepared.sid, { text: 'the opening before' });
    await page.getByText('the opening before').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.getByTestId('sidebar-lock-btn').click();
    await page.getByTestId('unlock-page').waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByTestId('unlock-pass-input').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    note(`${count}: unlocking`);
    const before = await memory(page, cdp);
    const pbkdf2 = await pageDerivations(page, 1);
    // Two side by side, as the unlock of a vault made by an earlier version derives a key for each slot.
    const pbkdf2Pair = await pageDerivations(page, 2);
    const shown = unlockFigure(await unlockThroughScreen(page, open ? 'the opening before' : null), pbkdf2);
    await page.getByTestId(`session-item-${prepared.sid}`).waitFor({ timeout: 30_000 });
    // What the unlock set going (the background load, the relay's link, owed receipts) settles
    // first: the load's last read is a second behind, however long the load took.
    await page.waitForFunction(
      () => {
        const reads = (window as unknown as { __osvBench: Watched }).__osvBench.reads;
        const last = reads[reads.length - 1];
        return last !== undefined && reads.every((r) => r.done !== null) && performance.now() - last.done! > 1000;
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    await page.waitForTimeout(2000);
    const unlock = { ...shown, pbkdf2Pair, loadAfterChat: loadAfterChat(await watched(page)) };
    const after = await memory(page, cdp);

    note(`${count}: arrivals`);
    const arrivals: ArrivalFigure[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const { pageAt: _, ...a } = await measureArrival(page, cdp, mapper, peer, prepared.sid, i);
      if (i > 0) arrivals.push(a);
    }
    // One more under a Chromium trace as well (not among the figures: tracing slows the page),
    // for what the main thread did within the save's span, by trace event.
    const tracedArrival = await traced(browser, page, () => measureArrival(page, cdp, mapper, peer, prepared.sid, ARRIVALS));
    const { save: ts, pageAt: at } = tracedArrival.value;
    const saveTrace = traceSelfTimes(tracedArrival.trace, tracedArrival.anchorAt, at(ts.from), at(ts.to));

    note(`${count}: the unlock under the profiler`);
    // The unlock once more, under the profiler, for where its main-thread time goes.
    await page.getByTestId('sidebar-lock-btn').click();
    await page.getByTestId('unlock-page').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const unlockTraced = await traced(browser, page, () => profiled(page, cdp, () => unlockThroughScreen(page, open ? `arrival ${ARRIVALS} ` : null)));
    const { value: again, profile, pageAt } = unlockTraced.value;
    const span = samplesOf(profile, mapper).filter((s) => pageAt(s.at) >= again.unlockClick! && pageAt(s.at) < again.rowsAt!);
    const unlockTrace = traceSelfTimes(unlockTraced.trace, unlockTraced.anchorAt, again.unlockClick!, again.rowsAt!);
    const busy = span.filter((s) => !isIdle(s) && !isBench(s));
    // From the last derivation or read to the chat page: opening the database and the first screen.
    const stepped = unlockFigure(again, 0);
    const tailFrom = again.unlockClick! + Math.max(stepped.derivedAt, stepped.readEnd);
    const tail = busy.filter((s) => pageAt(s.at) >= tailFrom);
    if (faults.length > 0) throw new Error(`the page failed: ${faults.join('; ')}`);
    return {
      messages: count,
      load,
      imageBytes: prepared.imageBytes,
      records: prepared.records.length,
      unlock,
      arrivals,
      memory: { before, after },
      unlockProfile: {
        ms: again.rowsAt! - again.unlockClick!,
        busyMs: ms(busy),
        idleMs: ms(span.filter(isIdle)),
        owners: top(tally(busy, ownerOf), 8),
        leaves: top(tally(busy, leafKind), 8),
        trace: { tasksMs: unlockTrace.tasksMs, byName: top(unlockTrace.byName, 10), indexedDbElsewhere: unlockTrace.indexedDbElsewhere.slice(0, 6) },
        places: top(tally(busy.filter((x) => x.place !== null), (x) => x.place!), 8),
        tail: { ms: again.rowsAt! - tailFrom, busyMs: ms(tail), owners: top(tally(tail, ownerOf), 8) },
      },
      saveTrace: { spanMs: (ts.to - ts.from) / 1000, saveMs: ts.mainMs, tasksMs: saveTrace.tasksMs, cpuShare: saveTrace.cpuShare, byName: top(saveTrace.byName, 10) },
    };
  } finally {
    await context.close();
  }
}

// ---- the report ---------------------------------------------------------------------------

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]!;
const MB = 1048576;
const f1 = (x: number) => x.toFixed(1);
const list = (xs: Array<[string, number]>) => xs.map(([k, v]) => `${k} ${f1(v)}`).join(', ');

export function formatVaultPage(runs: PageRun[]): string[] {
  const lines = [
    '| messages | image | one save: main thread p50 / p90 (+ GC in span) | written p50 / p90 | unlock vs one PBKDF2 | memory after unlock vs image |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of runs) {
    const main = r.arrivals.map((a) => a.save.mainMs);
    const gc = r.arrivals.map((a) => a.save.gcMs);
    const bytes = r.arrivals.map((a) => a.save.bytes);
    const heap = r.memory.after.heapUsed - r.memory.before.heapUsed;
    const backing = r.memory.after.backing !== null && r.memory.before.backing !== null ? r.memory.after.backing - r.memory.before.backing : 0;
    const wasmAfter = r.memory.after.wasm.reduce((a, b) => a + b, 0);
    const wasmBefore = r.memory.before.wasm.reduce((a, b) => a + b, 0);
    const held = heap + backing + (wasmAfter - wasmBefore);
    lines.push(
      `| ${r.messages.toLocaleString('en')} | ${f1(r.imageBytes / MB)} MB | ${f1(median(main))} / ${f1(p90(main))} ms (+${f1(median(gc))}) | ${(median(bytes) / 1024).toFixed(0)} / ${(p90(bytes) / 1024).toFixed(0)} KiB | ${r.unlock.ms.toFixed(0)} vs ${r.unlock.pbkdf2.toFixed(0)} ms = ${(r.unlock.ms / r.unlock.pbkdf2).toFixed(2)}x | +${(held / MB).toFixed(0)} MB = ${(held / r.imageBytes).toFixed(2)}x |`,
    );
  }
  for (const r of runs) {
    const u = r.unlock;
    const m = r.memory;
    lines.push(`  ${r.messages}: load average ${r.load.toFixed(1)}; ${r.records} records; one PBKDF2 ${f1(u.pbkdf2)} ms, two side by side ${f1(u.pbkdf2Pair)} ms; unlock steps from the click: derivations done ${f1(u.derivedAt)} ms, reads ${f1(u.readStart)}–${f1(u.readEnd)} ms (${u.recordsRead} records), chat page ${f1(u.chatShown)} ms, its conversation's last message drawn ${f1(u.ms)} ms; unlock less one of the pair's derivations ${f1(u.ms - (u.pbkdf2Pair - u.pbkdf2))} ms = ${((u.ms - (u.pbkdf2Pair - u.pbkdf2)) / u.pbkdf2).toFixed(2)}x; the background load ends ${f1(u.loadAfterChat)} ms after the chat page`);
    lines.push(
      `    memory: heap ${f1(m.before.heapUsed / MB)} -> ${f1(m.after.heapUsed / MB)} MB, backing stores ${m.before.backing === null ? 'n/a' : f1(m.before.backing / MB)} -> ${m.after.backing === null ? 'n/a' : f1(m.after.backing / MB)} MB, WebAssembly memories ${m.before.wasm.map((b) => f1(b / MB)).join(' + ')} -> ${m.after.wasm.map((b) => f1(b / MB)).join(' + ')} MB`,
    );
    const a = r.arrivals;
    lines.push(
      `    one arrival: main thread ${f1(median(a.map((x) => x.totalMs)))} ms in all (p50), save span ${f1(median(a.map((x) => x.save.spanMs)))} ms with ${f1(median(a.map((x) => x.save.otherInSpanMs)))} ms of other work in it; later saves per arrival ${median(a.map((x) => x.later.length))}, main ${f1(median(a.flatMap((x) => x.later.map((s) => s.mainMs))))} ms, ${(median(a.flatMap((x) => x.later.map((s) => s.bytes))) / 1024).toFixed(0)} KiB`,
    );
    lines.push(
      `    the save with each sample counted for at most ${STEADY_SAMPLE_US} µs (the thread off its core aside): p50 / p90 ${f1(median(a.map((x) => x.save.steadyMs)))} / ${f1(p90(a.map((x) => x.save.steadyMs)))} ms; samples longer than that per save ${median(a.map((x) => x.save.offCore.samples))} (p50), holding ${f1(median(a.map((x) => x.save.offCore.ms)))} / ${f1(p90(a.map((x) => x.save.offCore.ms)))} ms past it (p50 / p90)`,
    );
    const mid = [...a].sort((x, y) => x.save.mainMs - y.save.mainMs)[Math.floor(a.length / 2)]!.save;
    lines.push(`    the save's time by leaf (median save, ${f1(mid.mainMs)} ms, ${mid.records} records: ${mid.keys}): ${list(mid.leaves)}`);
    const biggest = [...a].sort((x, y) => y.save.bytes - x.save.bytes)[0]!.save;
    lines.push(`    the same by the app's innermost function (file:line): ${list(mid.places)}`);
    lines.push(`    records per save: ${a.map((x) => x.save.records).join(' ')}; the largest wrote ${(biggest.bytes / 1024).toFixed(0)} KiB: ${biggest.keys}`);
    lines.push(
      `    of the save, the outbox sending what it made durable: ${f1(median(a.map((x) => x.save.releasedMs)))} ms; not counted, the benchmark's own wrappers: ${f1(median(a.map((x) => x.save.watchMs)))} ms (p50)`,
    );
    lines.push(`    other work within that save's span: ${list(mid.others)}`);
    const st = r.saveTrace;
    lines.push(`    traced save: span ${f1(st.spanMs)} ms, the save's own ${f1(st.saveMs)} ms; main-thread tasks in the span ${f1(st.tasksMs)} ms (their CPU time ${(st.cpuShare * 100).toFixed(0)}% of their wall time), by event: ${list(st.byName)}`);
    lines.push(`    an arrival's time by work (median arrival): ${list([...a].sort((x, y) => x.totalMs - y.totalMs)[Math.floor(a.length / 2)]!.owners)}`);
    const p = r.unlockProfile;
    lines.push(`    unlock under the profiler and a trace (${f1(p.ms)} ms): main thread busy ${f1(p.busyMs)} ms, idle ${f1(p.idleMs)} ms; by work: ${list(p.owners)}`);
    lines.push(`      by leaf: ${list(p.leaves)}`);
    lines.push(`      main-thread tasks ${f1(p.trace.tasksMs)} ms, by trace event: ${list(p.trace.byName)}`);
    lines.push(`      IndexedDB's backend meanwhile (other threads, summed): ${list(p.trace.indexedDbElsewhere)}`);
    lines.push(`      by the app's innermost function (file:line): ${list(p.places)}`);
    lines.push(`      from the last derivation or read to the last message drawn: ${f1(p.tail.ms)} ms, busy ${f1(p.tail.busyMs)} ms: ${list(p.tail.owners)}`);
  }
  return lines;
}

export async function benchVaultPage(counts = COUNTS, runs = RUNS): Promise<PageRun[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'osv-bench-vault-page-'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  let peer: Engine | undefined;
  try {
    // The production build, with its source maps beside it (the bundles do not name them).
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: 'hidden' } });
    service = await startTestService({ distDir: outDir });
    const mapper = new FrameMapper(outDir, service.origin);
    peer = await online(service.origin, new IDBFactory(), 'Peer', 'peer passphrase');
    const out: PageRun[] = [];
    for (const count of counts) {
      for (let run = 0; run < runs; run++) {
        const r = await measureRun(browser, service.origin, mapper, peer, count);
        for (const line of formatVaultPage([r])) console.error(line);
        out.push(r);
      }
    }
    return out;
  } finally {
    await peer?.lock().catch(() => {});
    await browser.close();
    await service?.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = await benchVaultPage();
  for (const line of formatVaultPage(runs)) console.log(line);
  // Every figure of every run, for a closer look: BENCH_JSON=file.
  if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(runs, null, 1));
}
