// Benchmarks: each figure is a ratio against the raw primitive measured in the same run,
// so the numbers mean the same on a fast or a slow machine.
import { IDBFactory } from 'fake-indexeddb';
import '../test/helpers/node-env';
import { createEngine, type Engine } from '../src/core/engine';
import { asBuffer } from '../src/crypto/bytes';
import { secureRandom } from '../src/crypto/random';
import { systemClock } from '../src/platform/clock';
import { noPush } from '../src/platform/push';
import { offlineRelay } from '../test/helpers/recording-relay';
import { ManualVisibility } from '../src/platform/visibility';
import { benchAttachments, formatAttachments } from './attachments';
import { benchChat, formatChat } from './chat';
import { benchEnvelope } from './envelope';
import { benchMessaging, formatMessaging } from './messaging';
import { benchRatchet, formatRatchet } from './ratchet';
import { benchWired, formatWired } from './ratchet-wired';
import { benchRelay, formatRelay } from './relay';
import { benchUi, formatUi } from './ui';
import { formatVault, measureVault } from './vault';
import { benchVaultPage, formatVaultPage } from './vault-page';
import { DeviceStore } from '../src/storage/kv';
import { PBKDF2_ITERATIONS } from '../src/storage/slots';

/**
 * Shared by the vault and the raw derivation, so both sides of the unlock ratio stretch the same
 * passphrase.
 */
const PASS = 'bench passphrase';

/**
 * Sorts a copy, so the caller's array keeps its order. Seven runs give index 3, the true middle;
 * an even count gives the upper of the two middle values. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Milliseconds per call, as the median of `runs` calls made one after another, so a single slow
 * run does not shift the figure.
 */
async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Engines built on the same `idb` see the same stored vault, which lets one engine create it and
 * later ones unlock it. The relay is offline and push is off, so neither adds network work to the
 * timings.
 */
async function newEngine(idb: IDBFactory): Promise<Engine> {
  const engine = createEngine({
    store: new DeviceStore(idb),
    clock: systemClock,
    visibility: new ManualVisibility(true),
    push: noPush,
    openRelay: offlineRelay,
  });
  await engine.ready;
  return engine;
}

/** Fills the open vault with `count` messages of about `bytes` characters of content each. */
function fillMessages(engine: Engine, count: number, bytes: number): void {
  const filler = 'x'.repeat(bytes);
  // One transaction around the whole loop, so the inserts are not each committed on their own. The
  // vault must already be open.
  engine.run('BEGIN');
  for (let i = 0; i < count; i++) {
    const content = JSON.stringify({ t: 'text', text: `${i} ${filler}` });
    // Spreads the messages over 40 sessions: 10 000 messages make 250 in each, and i = 39 goes to
    // the id ending in 27, its hex form padded to 24 digits. Timestamps rise by 1 ms per message.
    engine.run(
      'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status) VALUES (?,?,?,?,?,?,?,?)',
      [crypto.randomUUID(), `d_${(i % 40).toString(16).padStart(24, '0')}`, 'osv1peer', 1_700_000_000_000 + i, content, 0, 0, 'delivered'],
    );
  }
  engine.run('COMMIT');
}

/**
 * The baseline for unlocking: one PBKDF2 derivation at the iteration count the storage code
 * exports, with a new salt each time. The derived key is dropped, as only the time matters.
 */
async function rawDerivation(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', asBuffer(new TextEncoder().encode(PASS)), 'PBKDF2', false, ['deriveKey']);
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(secureRandom(16)), iterations: PBKDF2_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Builds one vault of 10 000 messages, about 1.2 MB of filler text, then times the raw derivations
 * and the unlocks against it. Both results are medians in milliseconds.
 */
async function benchUnlock(): Promise<{ unlock: number; raw: number }> {
  const idb = new IDBFactory();
  const engine = await newEngine(idb);
  await engine.create({ alias: 'Bench', pass: PASS });
  fillMessages(engine, 10000, 120);
  await engine.lock();

  const runs = 7;
  // Two derivations per run, because the printed ratio sets one unlock against a pair of them.
  const raw = await timeIt(runs, async () => {
    await rawDerivation();
    await rawDerivation();
  });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new engine for each run, built before the clock starts, so no unlock profits from state an
    // earlier one left in memory.
    const fresh = await newEngine(idb);
    const t0 = performance.now();
    // A refused unlock stops the bench, so its time never enters the median.
    if (!(await fresh.unlock(PASS))) throw new Error('unlock failed');
    times.push(performance.now() - t0);
    await fresh.lock();
  }
  const unlock = median(times);
  return { unlock, raw };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const u = await benchUnlock();
console.log(
  `unlock, 10 000 messages: ${fmt(u.unlock)} vs two raw PBKDF2-310000 derivations ${fmt(u.raw)} -> ${(u.unlock / u.raw).toFixed(2)}x (target <= 1.3x)`,
);
// One new message's save in a 10 000-message vault (the growth table: npm run bench:vault).
for (const line of formatVault([await measureVault(10_000)])) console.log(line);

const e = await benchEnvelope();
/**
 * These figures are rates, so a higher ratio is better: 8000/s against a raw 10000/s prints 0.80.
 * The unlock ratio above compares times, where lower is better.
 */
const rate = (n: number) => `${Math.round(n)}/s`;
console.log(
  `envelope seal: ${rate(e.sealPerSec)} vs raw sign + keypair + box ${rate(e.rawSealPerSec)} -> ${(e.sealPerSec / e.rawSealPerSec).toFixed(2)} (target >= 0.8)`,
);
console.log(
  `envelope open: ${rate(e.openPerSec)} vs raw box open + verify ${rate(e.rawOpenPerSec)} -> ${(e.openPerSec / e.rawOpenPerSec).toFixed(2)} (target >= 0.8)`,
);

for (const line of formatRatchet(await benchRatchet())) console.log(line);
for (const line of formatWired(await benchWired())) console.log(line);
// Unless this process was started with the service's Node flags, the relay bench runs in a child
// process and only its figures come back here.
for (const line of formatRelay(await benchRelay())) console.log(line);
for (const line of formatMessaging(await benchMessaging())) console.log(line);
for (const line of formatAttachments(await benchAttachments())) console.log(line);
for (const line of formatUi(await benchUi())) console.log(line);
for (const line of formatChat(await benchChat())) console.log(line);
// The same row measured in the page, once (the growth table in Chromium: npm run bench:vault-page).
for (const line of formatVaultPage(await benchVaultPage([10_000], 1))) console.log(line);
