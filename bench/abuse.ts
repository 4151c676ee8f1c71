// The service under abuse. Starts the service in a process of its own on loopback, runs
// honest traffic throughout (items sent and delivered, new links made), takes a baseline,
// then runs each attack while the honest clients keep measuring. Per attack it prints the
// honest p50/p99 latency and its ratio to the baseline, the service's peak memory, whether
// it stayed up, and what the attack left stored. Exits non-zero when a check fails.
// Bounded: every attack stops after a few seconds or a fixed count, the silent connections
// after the service's HTTP idle time; the whole run takes about two minutes. Loopback only: the service's push notices are counted, never sent.
import { ATTACKS, type AttackContext } from './abuse/attacks';
import type { HonestFigures } from './abuse/clients';
import { HonestProcess, ServiceProcess, type Memory, type Stored } from './abuse/service-process';

const HONEST_PAIRS = 8;
const BASELINE_MS = 4000;
/**
 * Honest p99 under attack may be this many times the baseline's, or this many ms, whichever
 * is larger. An attack that keeps the service busy by its sheer volume slows everyone a
 * little, as any traffic would; what must not happen is a stall, which the longest delay of
 * the service's event loop shows: no frame or request may hold it for longer than its limit.
 */
const P99_RATIO_LIMIT = 25;
const ITEM_P99_FLOOR_MS = 500;
const LINK_P99_FLOOR_MS = 1000;
const LOOP_STALL_LIMIT_MS = 500;
/**
 * The service's stated memory bound under every attack: what it holds at rest, the frames in
 * flight that the frame budget admits (each counted twice over: its bytes and its parsed
 * text), and the buffers of the links the attacks hold.
 */
const RSS_LIMIT_MIB = 512;

interface Row {
  name: string;
  honest: HonestFigures;
  memory: Memory | null;
  up: boolean;
  stored: Stored;
  notes: string[];
  failures: string[];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

function diff(after: Stored, before: Stored): Stored {
  return {
    items: after.items - before.items,
    subscriptions: after.subscriptions - before.subscriptions,
    blobRows: after.blobRows - before.blobRows,
    blobFiles: after.blobFiles - before.blobFiles,
    itemBytes: after.itemBytes - before.itemBytes,
    blobBytes: after.blobBytes - before.blobBytes,
  };
}

/** Samples the service's memory until stopped; answers the peak. */
function sampleMemory(svc: ServiceProcess): () => Promise<Memory | null> {
  let peak = null as Memory | null;
  let running = true;
  const loop = (async () => {
    while (running) {
      const m = await svc.memory();
      if (m) {
        peak = {
          rss: Math.max(m.rss, peak?.rss ?? 0),
          heapUsed: Math.max(m.heapUsed, peak?.heapUsed ?? 0),
          loopDelayP99: Math.max(m.loopDelayP99, peak?.loopDelayP99 ?? 0),
          loopDelayMax: Math.max(m.loopDelayMax, peak?.loopDelayMax ?? 0),
          connections: Math.max(m.connections, peak?.connections ?? 0),
        };
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

/** `npm run abuse -- <text>` runs only the attacks whose name holds the text. */
const only = process.argv[2];
const chosen = only ? ATTACKS.filter((a) => a.name.includes(only)) : ATTACKS;

async function main(): Promise<number> {
  const svc = await ServiceProcess.start();
  const honest = await HonestProcess.start(svc.relayUrl, HONEST_PAIRS).catch(async (error: unknown) => {
    await svc.stop();
    throw error;
  });
  const ctx: AttackContext = { svc, honestTags: new Set(honest.tags), honestBlobs: new Set() };
  const rows: Row[] = [];
  const t0 = Date.now();
  let base = { p50: NaN, p99: NaN } as HonestFigures;
  try {
    const stopBaseline = sampleMemory(svc);
    await new Promise((r) => setTimeout(r, BASELINE_MS));
    base = await honest.phase();
    const baseline = base;
    const baseMemory = await stopBaseline();
    if (baseline.samples === 0) throw new Error('no honest item was delivered before any attack');
    console.log(
      `baseline: honest p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)} over ${baseline.samples} items; ` +
        `link p99 ${ms(baseline.linkP99)}; service rss ${baseMemory ? mib(baseMemory.rss) : 'n/a'}, ` +
        `event-loop delay p99 ${baseMemory ? ms(baseMemory.loopDelayP99) : 'n/a'}, longest ${baseMemory ? ms(baseMemory.loopDelayMax) : 'n/a'}`,
    );
    const p99Limit = Math.max(ITEM_P99_FLOOR_MS, baseline.p99 * P99_RATIO_LIMIT);
    const linkLimit = Math.max(LINK_P99_FLOOR_MS, baseline.linkP99 * P99_RATIO_LIMIT);

    for (const attack of chosen) {
      const before = svc.stored({ tags: ctx.honestTags, blobIds: ctx.honestBlobs });
      const stopMemory = sampleMemory(svc);
      let outcome: Awaited<ReturnType<(typeof ATTACKS)[number]['run']>>;
      try {
        outcome = await attack.run(ctx);
      } catch (error) {
        outcome = { notes: [], failures: [`the attack itself failed: ${(error as Error).message}`] };
      }
      const figures = await honest.phase();
      const memory = await stopMemory();
      const up = (await svc.answers()) && svc.exited === null;
      const stored = diff(svc.stored({ tags: ctx.honestTags, blobIds: ctx.honestBlobs }), before);
      const failures = [...outcome.failures];
      if (!up) failures.push(`the service is down (${svc.exited ?? 'not answering'})`);
      if (figures.lost > 0) failures.push(`${figures.lost} honest items were not delivered`);
      if (figures.dropped > 0) failures.push(`${figures.dropped} honest links were closed under them`);
      if (figures.linksFailed > 0) failures.push(`${figures.linksFailed} new honest links could not be made`);
      if (figures.errors.length > 0) failures.push(`honest traffic was answered with errors: ${figures.errors.slice(0, 3).join('; ')}`);
      if (!(figures.p99 <= p99Limit)) failures.push(`honest p99 ${ms(figures.p99)} is above ${ms(p99Limit)}`);
      if (!(figures.linkP99 <= linkLimit)) failures.push(`honest link p99 ${ms(figures.linkP99)} is above ${ms(linkLimit)}`);
      if (memory && memory.rss > RSS_LIMIT_MIB * 1024 * 1024) failures.push(`the service grew to ${mib(memory.rss)}, past its bound of ${RSS_LIMIT_MIB} MiB`);
      const bytesAllowed = 'bytesAllowed' in outcome ? outcome.bytesAllowed : undefined;
      if (bytesAllowed !== undefined && stored.itemBytes > bytesAllowed) {
        failures.push(`the attack stored ${stored.itemBytes} bytes of items, more than the ${Math.round(bytesAllowed)} its address may`);
      }
      const limits = svc.limits;
      const total = svc.stored({ tags: new Set(), blobIds: new Set() });
      if (total.itemBytes > limits.maxItemStoreBytes || total.blobBytes > limits.maxBlobStoreBytes) {
        failures.push(`the store holds ${total.itemBytes} item and ${total.blobBytes} blob bytes, past its quotas`);
      }
      if (memory && memory.loopDelayMax > LOOP_STALL_LIMIT_MS) {
        failures.push(`the service's event loop stalled for ${ms(memory.loopDelayMax)}, above ${ms(LOOP_STALL_LIMIT_MS)}`);
      }
      const allowed = 'itemsAllowed' in outcome ? (outcome.itemsAllowed ?? 0) : 0;
      if (stored.items > allowed || stored.subscriptions !== 0 || stored.blobRows !== 0 || stored.blobFiles !== 0) {
        failures.push(`the attack left stored: ${JSON.stringify(stored)}${allowed ? ` (up to ${allowed} items allowed)` : ''}`);
      }
      rows.push({ name: attack.name, honest: figures, memory, up, stored, notes: outcome.notes, failures });
      const row = rows.at(-1)!;
      console.log(`\n== ${row.name} (${((Date.now() - t0) / 1000).toFixed(0)} s into the run)`);
      for (const note of row.notes) console.log(`   ${note}`);
      console.log(
        `   honest: p50 ${ms(figures.p50)} (×${(figures.p50 / baseline.p50).toFixed(2)}), ` +
          `p99 ${ms(figures.p99)} (×${(figures.p99 / baseline.p99).toFixed(2)}) over ${figures.samples} items; ` +
          `new links ${figures.linksMade}, link p99 ${ms(figures.linkP99)} (×${(figures.linkP99 / baseline.linkP99).toFixed(2)})`,
      );
      console.log(
        `   service: ${up ? 'up' : 'DOWN'}, peak rss ${memory ? mib(memory.rss) : 'n/a'}, peak heap ${memory ? mib(memory.heapUsed) : 'n/a'}, ` +
          `event-loop delay p99 ${memory ? ms(memory.loopDelayP99) : 'n/a'}, longest ${memory ? ms(memory.loopDelayMax) : 'n/a'}, ` +
          `most connections held ${memory?.connections ?? 'n/a'}; ` +
          `stored by the attack: ${stored.items} items (${mib(stored.itemBytes)}), ${stored.subscriptions} push subscriptions, ${stored.blobRows} blob rows, ${stored.blobFiles} blob files`,
      );
      console.log(`   ${failures.length === 0 ? 'ok' : 'FAILED: ' + failures.join('; ')}`);
      if (!up) break;
    }
  } finally {
    honest.stop();
    await svc.stop();
  }

  const failed = rows.filter((r) => r.failures.length > 0);
  const cell = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
  console.log(`\nsummary (${((Date.now() - t0) / 1000).toFixed(0)} s; honest baseline p50 ${ms(base.p50)}, p99 ${ms(base.p99)}):`);
  console.log(
    'attack'.padEnd(46) +
      ['p50 ms', '×base', 'p99 ms', '×base', 'loop max', 'peak rss', 'up', 'stored', 'MiB', 'result'].map((h, i) => h.padStart(i === 6 ? 4 : 9)).join(''),
  );
  for (const r of rows) {
    const s = r.stored;
    const cells = [
      cell(r.honest.p50),
      cell(r.honest.p50 / base.p50, 2),
      cell(r.honest.p99),
      cell(r.honest.p99 / base.p99, 2),
      r.memory ? ms(r.memory.loopDelayMax) : 'n/a',
      r.memory ? mib(r.memory.rss) : 'n/a',
      r.up ? 'yes' : 'NO',
      String(s.items + s.subscriptions + s.blobRows + s.blobFiles),
      ((s.itemBytes + s.blobBytes) / 2 ** 20).toFixed(1),
      r.failures.length === 0 ? 'ok' : 'FAILED',
    ];
    console.log(r.name.padEnd(46) + cells.map((c, i) => c.padStart(i === 6 ? 4 : 9)).join(''));
  }
  if (rows.length < chosen.length) console.log(`${chosen.length - rows.length} attacks did not run: the service went down`);
  return failed.length === 0 && rows.length === chosen.length ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
