// The vault as it grows: at 1k / 10k / 100k / 300k messages, one new message's save (the
// page's main-thread time and the bytes it writes), the unlock against one PBKDF2-310000
// derivation measured in the same run, and the memory the open vault takes against its image
// (JavaScript heap and buffers held after the unlock, over those held before it, and the most
// held at any point during the unlock). The unlock is timed to the moment the vault shows (the
// phase "unlocked": the chunks its last opening read first are in, the rest still loading), and
// the background load to its end; memory is read once the load has ended. Before the runs the
// vault is opened once, read as the chat page reads it and changed, so that its lock stores what
// it read first, as a user's last opening would have.
// Node with fake-indexeddb; run with `npm run bench:vault` (`node --expose-gc`), or
// `npx tsx bench/vault.ts 1000 10000` for some sizes only.
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import '../test/helpers/node-env';
import { createEngine, type Engine } from '../src/core/engine';
import { asBuffer, toHex } from '../src/crypto/bytes';
import { secureRandom } from '../src/crypto/random';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { ChunkStore, headerSalt, type WriteResult } from '../src/storage/chunks';
import { forgeProfile, openImage } from '../src/storage/database';
import { DeviceStore } from '../src/storage/kv';
import { deriveVaultKey, PBKDF2_ITERATIONS } from '../src/storage/slots';
import { EARLIER_FORMAT, findVault } from '../src/storage/vault-slots';
import { ManualClock } from '../test/helpers/manual-clock';
import { offlineRelay } from '../test/helpers/recording-relay';

const PASS = 'bench passphrase';
const SESSIONS = 20;
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const COUNTS = SIZES.length > 0 ? SIZES : [1_000, 10_000, 100_000, 300_000];

const gc = (globalThis as { gc?: () => void }).gc;
function settleHeap(): void {
  gc?.();
  gc?.();
}

/** Bytes the process holds for JavaScript: its heap, and buffers and WebAssembly memory outside it. */
const held = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]!;

const code = (n: number) => 'osv1' + String(n).padStart(86, 'A');
const sessionId = (s: number) => 'd_' + String(s).padStart(24, '0');
const INSERT =
  'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, burn_at, read_at, status, delivered_to, read_by) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)';
const TOUCH_SESSION = 'UPDATE sessions SET last_at=?, unread=unread+1 WHERE session_id=?';

/** A message row as a conversation holds it: 120 characters of text, receipts of one peer. */
function messageRow(i: number, me: string): (string | number | null)[] {
  const s = i % SESSIONS;
  const peer = code(1 + s);
  const mine = i % 3 === 0;
  const at = 1_700_000_000_000 + i * 1000;
  const words = `message ${i} `.repeat(16).slice(0, 120);
  return [crypto.randomUUID(), sessionId(s), mine ? me : peer, at, JSON.stringify({ text: words }), 0, 0, null, at, mine ? 'delivered' : 'read', mine ? JSON.stringify([peer]) : '[]', mine ? JSON.stringify([peer]) : '[]'];
}

/** A vault image with a real profile, SESSIONS conversations and `count` messages. */
async function buildImage(count: number): Promise<{ image: Uint8Array; me: string }> {
  const db = await openImage(await forgeProfile('Bench', false, 1_700_000_000_000));
  try {
    const me = String(db.select('SELECT code FROM profile')[0]!.code);
    db.run('BEGIN');
    for (let s = 0; s < SESSIONS; s++) {
      const peer = code(1 + s);
      db.run("INSERT INTO contacts (code, alias, nickname, sign_pk, box_pk, routing_id, shared_secret, lock_status, created_at) VALUES (?,?,?,?,?,?,?,'connected',?)", [
        peer, `Contact ${s}`, '', 'E'.repeat(44), 'F'.repeat(44), 'r'.repeat(64), 'G'.repeat(44), 1_700_000_000_000,
      ]);
      db.run("INSERT INTO sessions (session_id, kind, recipient_code, members, last_at, created_at) VALUES (?, 'direct', ?, '[]', 0, 0)", [sessionId(s), peer]);
    }
    const insert = db.prepare(INSERT);
    for (let i = 0; i < count; i++) insert.run(messageRow(i, me));
    insert.free();
    db.run('COMMIT');
    return { image: db.export(), me };
  } finally {
    db.close();
  }
}

async function rawDerivation(): Promise<number> {
  const t0 = performance.now();
  const base = await crypto.subtle.importKey('raw', asBuffer(new TextEncoder().encode(PASS)), 'PBKDF2', false, ['deriveKey']);
  await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(secureRandom(16)), iterations: PBKDF2_ITERATIONS }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  return performance.now() - t0;
}

function engineOn(idb: IDBFactory): Engine {
  return createEngine({ store: new DeviceStore(idb), clock: new ManualClock(), visibility: new ManualVisibility(true), push: noPush, openRelay: offlineRelay });
}

export interface VaultRow {
  messages: number;
  imageBytes: number;
  chunks: number;
  save: { mainMs: number; mainP90: number; wallMs: number; bytes: number; bytesP90: number };
  unlock: { ms: number; pbkdf2: number; phases: Record<string, number>; readAhead: number; loadMs: number };
  memory: { heldMb: number; ratio: number; peakMb: number; peakRatio: number };
}

export async function measureVault(count: number): Promise<VaultRow> {
  const { image, me } = await buildImage(count);
  const imageBytes = image.length;
  const idb = new IDBFactory();
  const chunks = new ChunkStore({ factory: idb });
  const salt = secureRandom(16);
  const key = await deriveVaultKey(PASS, salt);
  await chunks.create(0, { salt, key, image }, undefined, EARLIER_FORMAT);
  image.fill(0);

  // The opening before: its lock stores the chunks it read first.
  {
    const engine = engineOn(idb);
    await engine.ready;
    if (!(await engine.unlock(PASS))) throw new Error('unlock failed');
    engine.sessionsByActivity();
    engine.newestMessages();
    engine.contacts();
    engine.latestMessages(sessionId(0), 50);
    engine.run("UPDATE profile SET last_session=?", [sessionId(0)]);
    engine.touch();
    await engine.lock();
  }

  // The unlock as the app runs it, interleaved with bare derivations.
  const unlockTimes: number[] = [];
  const loadTimes: number[] = [];
  const pbkdf2: number[] = [];
  let heldMb = 0;
  let peakMb = 0;
  for (let run = 0; run < 3; run++) {
    pbkdf2.push(await rawDerivation());
    const engine = engineOn(idb);
    await engine.ready;
    settleHeap();
    const before = held();
    // Sampled between tasks: the reads are tasks of their own, so a sample follows each.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
    }, 5);
    const t0 = performance.now();
    let shown = 0;
    const stop = engine.subscribe(() => {
      if (engine.phase === 'unlocked' && shown === 0) shown = performance.now();
    });
    if (!(await engine.unlock(PASS))) throw new Error('unlock failed');
    stop();
    const loaded = performance.now();
    unlockTimes.push(shown - t0);
    loadTimes.push(loaded - shown);
    clearInterval(sampler);
    peakMb = Math.max(peakMb, (Math.max(peak, held()) - before) / 1048576);
    settleHeap();
    heldMb = Math.max(heldMb, (held() - before) / 1048576);
    if (run < 2) await engine.lock();
    else {
      // One new message at a time, as an arrival writes it, then its save.
      const spy = chunks.writeChanged.bind(engine.chunks);
      let last: WriteResult | null = null;
      engine.chunks.writeChanged = async (...args) => (last = await spy(...args));
      const main: number[] = [];
      const wall: number[] = [];
      const bytes: number[] = [];
      const rec = engine.vault!;
      for (let i = 0; i < 25; i++) {
        const row = messageRow(count + i, me);
        const elu = performance.eventLoopUtilization();
        const t = performance.now();
        engine.run('BEGIN');
        engine.run(INSERT, row);
        engine.run(TOUCH_SESSION, [row[3] as number, row[1] as string]);
        engine.run('COMMIT');
        await rec.save();
        const used = performance.eventLoopUtilization(elu);
        if (i < 5) continue; // warm-up
        wall.push(performance.now() - t);
        main.push(used.active);
        bytes.push((last as WriteResult | null)?.bytesWritten ?? 0);
      }
      // Where an unlock's time goes, step by step (the engine runs the same steps).
      const store = new DeviceStore(idb);
      const phases: Record<string, number[]> = { headers: [], derive: [], rest: [], decrypt: [], open: [] };
      const ahead: number[] = [];
      for (let run = 0; run < 3; run++) {
        settleHeap();
        let t = performance.now();
        const headers = await chunks.readHeaders();
        phases.headers!.push(performance.now() - t);
        t = performance.now();
        // The app derives one key per distinct salt of the headers, side by side (one for a
        // vault made now), and reads ahead meanwhile.
        const distinct = new Map(headers.map((h) => headerSalt(h)).filter((s) => s !== null).map((s) => [toHex(s), s]));
        const derived = Promise.all([...distinct.values()].map((s) => deriveVaultKey(PASS, s)));
        const early = await chunks.readAhead(derived);
        await derived;
        phases.derive!.push(performance.now() - t);
        ahead.push(early[0].length);
        t = performance.now();
        const sealed = await chunks.readRest(0, headers[0], early[0]);
        phases.rest!.push(performance.now() - t);
        t = performance.now();
        const opened = (await chunks.openSealedChunks(sealed, key))!;
        phases.decrypt!.push(performance.now() - t);
        t = performance.now();
        const db = await openImage(opened.image);
        phases.open!.push(performance.now() - t);
        db.close();
        void headers;
      }
      await engine.lock();
      const opened = await findVault(store, chunks, PASS, deriveVaultKey);
      opened?.load?.start();
      const state = opened?.load ? await opened.load.done : opened?.state;
      if (!opened || !state || state.length < imageBytes) throw new Error('the saved vault did not reopen');
      return {
        messages: count,
        imageBytes,
        chunks: state.count,
        save: { mainMs: median(main), mainP90: p90(main), wallMs: median(wall), bytes: median(bytes), bytesP90: p90(bytes) },
        unlock: { ms: median(unlockTimes), pbkdf2: median(pbkdf2), phases: Object.fromEntries(Object.entries(phases).map(([k, v]) => [k, median(v)])), readAhead: median(ahead), loadMs: median(loadTimes) },
        memory: { heldMb, ratio: (heldMb * 1048576) / imageBytes, peakMb, peakRatio: (peakMb * 1048576) / imageBytes },
      };
    }
  }
  throw new Error('unreachable');
}

export function formatVault(rows: VaultRow[]): string[] {
  const lines = [
    '| messages | image | one save: main thread (p50 / p90) | written (p50 / p90) | unlock vs one PBKDF2 | memory vs image (peak during unlock) |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.messages.toLocaleString('en')} | ${(r.imageBytes / 1048576).toFixed(1)} MB | ${r.save.mainMs.toFixed(1)} / ${r.save.mainP90.toFixed(1)} ms | ${(r.save.bytes / 1024).toFixed(0)} / ${(r.save.bytesP90 / 1024).toFixed(0)} KiB | ${r.unlock.ms.toFixed(0)} vs ${r.unlock.pbkdf2.toFixed(0)} ms = ${(r.unlock.ms / r.unlock.pbkdf2).toFixed(2)}x | +${r.memory.heldMb.toFixed(0)} MB = ${r.memory.ratio.toFixed(2)}x (${r.memory.peakRatio.toFixed(2)}x) |`,
    );
  }
  for (const r of rows) {
    const p = r.unlock.phases;
    lines.push(
      `  ${r.messages}: unlock steps headers ${p.headers!.toFixed(1)} / derive ${p.derive!.toFixed(0)} (read ahead ${r.unlock.readAhead} chunks of each slot) / read the rest ${p.rest!.toFixed(0)} / decrypt ${p.decrypt!.toFixed(0)} / open ${p.open!.toFixed(0)} ms (read whole); the lazy unlock's background load after the vault shows ${r.unlock.loadMs.toFixed(0)} ms; ${r.chunks} chunks; save wall ${r.save.wallMs.toFixed(1)} ms`,
    );
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!gc) console.log('(run with node --expose-gc for steadier memory figures)');
  const rows: VaultRow[] = [];
  for (const count of COUNTS) {
    rows.push(await measureVault(count));
    settleHeap();
  }
  for (const line of formatVault(rows)) console.log(line);
}
