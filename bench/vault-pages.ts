// Spike: what one new message's save costs at 10k / 100k / 300k messages, three ways.
//   a  today: sql.js exports the whole image, which is padded, sealed and written as one record
//   b  sql.js exports the whole image, the changed chunks are found by comparing it with the
//      previous export, and only those are sealed and written (the chunk store)
//   c  SQLite on a JavaScript file system (src/storage/paged-database.ts: wa-sqlite's synchronous
//      build over an in-memory file kept as chunks, noting which ones each commit writes): no
//      export, only the written chunks are sealed and written (the chunk store)
// VAULT_CHUNK=4096 runs b and c with page-sized chunks, and c then also tells what a save
// would write at each larger chunk size.
// Each size and way runs in a child process of its own, so memory figures do not mix.
// Run: npx tsx bench/vault-pages.ts [10000 100000 300000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { padRecord, unpadRecord } from '../src/crypto/padding';
import { secureRandom } from '../src/crypto/random';
import { CHUNK_BYTES, ChunkStore, changedChunks, type SlotState } from '../src/storage/chunks';
import { MIGRATIONS, applySchema, exportImage, loadSqlite, openImage, type Database, type SqlValue } from '../src/storage/database';
import { DeviceStore } from '../src/storage/kv';
import { PagedDatabase } from '../src/storage/paged-database';
import { PadScratch, deriveVaultKey, openBytes, rewriteSlot, sealBytes } from '../src/storage/slots';

type Way = 'a' | 'b' | 'c';
/**
 * Only sizes that are whole multiples of CHUNK are used further down: at 4096 all five apply, at
 * 32768 just 32768 and 65536.
 */
const SIZES_FOR_DIRTY = [4096, 8192, 16384, 32768, 65536];
const SESSIONS = 40;
/** The chunk size of ways b and c; VAULT_CHUNK=32768 (say) tries another. */
const CHUNK = Number(process.env.VAULT_CHUNK ?? CHUNK_BYTES);

/**
 * What a child process prints as JSON and the parent parses back, so it may hold only values that
 * survive that trip. The number keys of dirtyBytes come back as strings, which is why the report
 * converts them with Number.
 */
interface Figures {
  way: Way;
  messages: number;
  imageBytes: number;
  saveMs: number;
  saveP90Ms: number;
  saveCpuMs: number;
  commitMs: number;
  /**
   * From the commit to the moment the changes are known: the export alone for a, export plus
   * comparison for b, and for c the collecting of changed chunks, including the count behind
   * dirtyBytes.
   */
  findMs: number;
  sealWriteMs: number;
  bytesWritten: number;
  bytesP90: number;
  records: number;
  openMs: number;
  openReadMs: number;
  openUnsealMs: number;
  openCpuMs: number;
  pbkdf2Ms: number;
  /** After the store was filled, before the open: the fake device store lives in this process too. */
  rssBaseMb: number;
  rssOpenMb: number;
  rssAfterSavesMb: number;
  /** Way c only: bytes a save would write at each chunk size (one slot), median. */
  dirtyBytes?: Record<number, number>;
}

/**
 * Sorts a copy, so the samples keep their order. With an odd number of samples, as the timings
 * have (7, 11 or 21), this is the true middle: index 10 of 21. An empty list gives undefined
 * despite the type.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
/**
 * With 21 samples the index is 18, the third largest; with 11 it is 9, the second largest; with 7
 * it is 6, so the p90 of the largest size is simply its slowest run.
 */
const p90 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]!;
/**
 * cpuUsage counts microseconds over the whole process, worker threads included, so the result can
 * exceed the wall time of the same step when work runs in parallel.
 */
const cpuMs = (start: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};
/**
 * Collects garbage first, so that dead buffers weigh less on the figure. The gc function exists
 * only under --expose-gc, which the parent passes to its children; without it the call is skipped.
 */
const rssMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1048576;
};

/**
 * The capital Q ends each repeat, since base 36 digits are lowercase. Without it 1 and 37 ("1" and
 * "11") would both become an unbroken row of ones; with it they read 1Q1Q and 11Q11Q.
 */
function code(i: number): string {
  return 'osv1' + (i.toString(36) + 'Q').repeat(86).slice(0, 86);
}

function sessionId(i: number): string {
  return 'd_' + (i % SESSIONS).toString(16).padStart(24, '0');
}

/** One message row of the shape the engine stores (see bench/chat.ts). */
function messageRow(i: number, me: string): unknown[] {
  const mine = i % 3 === 0;
  // Peers start at 1 because code(0) is the vault's own profile. Session and contact share one
  // index: message 41 goes to session 1, whose contact is code(2), just as buildImage pairs them.
  const peer = code(1 + (i % SESSIONS));
  const at = 1_700_000_000_000 + i * 60_000;
  const words = `message ${i} ` + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5));
  return [
    crypto.randomUUID(), sessionId(i), mine ? me : peer, at, JSON.stringify({ text: words }), 0, 0, null, at,
    mine ? 'delivered' : 'read', mine ? JSON.stringify([peer]) : '[]', mine ? JSON.stringify([peer]) : '[]',
  ];
}

/**
 * The placeholders take the values in the order in which messageRow returns them, so the two must
 * change together.
 */
const INSERT =
  'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, burn_at, read_at, status, delivered_to, read_by) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)';
const TOUCH_SESSION = 'UPDATE sessions SET last_at=?, unread=unread+1 WHERE session_id=?';

/** A vault image with a profile, SESSIONS contacts and conversations, and `count` messages. */
async function buildImage(count: number): Promise<Uint8Array> {
  const SQL = await loadSqlite();
  const db = new SQL.Database();
  try {
    applySchema(db);
    for (const m of MIGRATIONS) db.run(m.sql);
    const me = code(0);
    db.run('INSERT INTO profile (id, alias, sign_pk, sign_sk, box_pk, box_sk, code, decoy_pin_active, theme_state, created_at) VALUES (?,?,?,?,?,?,?,?,?,?)', [
      crypto.randomUUID(), 'Bench', 'A'.repeat(44), 'B'.repeat(88), 'C'.repeat(44), 'D'.repeat(44), me, 0, 'deep_orbit', 1_700_000_000_000,
    ]);
    // One transaction spans all the inserts. Outside it SQLite would commit after each statement,
    // which would make filling 300,000 rows far slower.
    db.run('BEGIN');
    for (let s = 0; s < SESSIONS; s++) {
      const peer = code(1 + s);
      db.run("INSERT INTO contacts (code, alias, nickname, sign_pk, box_pk, routing_id, shared_secret, lock_status, created_at) VALUES (?,?,?,?,?,?,?,'connected',?)", [
        peer, `Contact ${s}`, '', 'E'.repeat(44), 'F'.repeat(44), 'r'.repeat(64), 'G'.repeat(44), 1_700_000_000_000,
      ]);
      db.run('INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at) VALUES (?,?,?,?,?,?,?,?,?)', [
        sessionId(s), 'direct', '', peer, '[]', 0, 0, 0, 1_700_000_000_000,
      ]);
    }
    const insert = db.prepare(INSERT);
    // The statement is parsed once and run with new values for each row; it is freed before the
    // commit because nothing uses it afterwards.
    for (let i = 0; i < count; i++) insert.run(messageRow(i, me) as never);
    insert.free();
    db.run('COMMIT');
    return exportImage(db);
  } finally {
    // Runs after the export above has been evaluated, so the returned image is complete, and it
    // also runs when an insert throws.
    db.close();
  }
}

/**
 * A random key that cannot be exported. It stands apart from the passphrase: measure derives a key
 * from that only to time it, and seals and opens with this one.
 */
async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Takes one way through its whole life in one process: fill the store, open it again, then save
 * message after message. The order matters for memory, as the two later RSS figures are reported
 * as growth over the one taken once the store is filled.
 */
async function measure(way: Way, count: number, imageFile: string): Promise<Figures> {
  const image = new Uint8Array(readFileSync(imageFile));
  const imageBytes = image.length;
  const salt = secureRandom(16);
  const t0 = performance.now();
  await deriveVaultKey('bench passphrase', salt);
  const pbkdf2Ms = performance.now() - t0;
  const key = await newKey();
  // Both stores work on this one factory, which keeps its data in the memory of this process.
  const idb = new IDBFactory();
  const kv = new DeviceStore(idb);
  const chunks = new ChunkStore({ factory: idb, keyRange: IDBKeyRange, chunkBytes: CHUNK });
  if (way === 'a') {
    const { iv, ct } = await sealBytes(key, padRecord(image, 65536));
    await kv.kvPut('slot0', { salt, iv, ct });
    // The second slot gets random bytes of the same length as the sealed record, so the store
    // holds two records of equal size before the first save.
    await kv.kvPut('slot1', { salt: secureRandom(16), iv: secureRandom(12), ct: secureRandom(ct.length) });
  } else {
    await chunks.create(0, { salt, key, image });
  }
  image.fill(0);
  const rssBaseMb = rssMb();

  // Open: read everything, unseal, open the database.
  const openCpu = process.cpuUsage();
  const openStart = performance.now();
  let sqljs: Database | undefined;
  let paged: PagedDatabase | undefined;
  let state: SlotState | undefined;
  let previous: Uint8Array | undefined;
  let readMs: number;
  let unsealMs: number;
  if (way === 'a') {
    const record = (await kv.kvGet('slot0'))!;
    readMs = performance.now() - openStart;
    const padded = (await openBytes(key, record.iv!, record.ct!))!;
    unsealMs = performance.now() - openStart - readMs;
    sqljs = await openImage(unpadRecord(padded));
    padded.fill(0);
  } else {
    const sealed = await chunks.readSealed(0);
    readMs = performance.now() - openStart;
    const opened = (await chunks.openSealed(sealed, key))!;
    unsealMs = performance.now() - openStart - readMs;
    state = opened.state;
    if (way === 'b') {
      sqljs = await openImage(opened.image);
      // The first save is compared with this export, so the baseline comes from the same database
      // that later exports come from. Making it falls within way b's open time.
      previous = exportImage(sqljs);
    } else {
      // An ES module has no require of its own, so one is created to find the file inside the
      // installed package. Reading it counts towards way c's open time.
      const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
      paged = await PagedDatabase.open(opened.image, { wasmBinary, chunkBytes: CHUNK });
    }
  }
  const openMs = performance.now() - openStart;
  const openCpuMs = cpuMs(openCpu);
  const rssOpenMb = rssMb();

  const me = code(0);
  const scratch = new PadScratch();
  // Fewer runs for larger vaults keep the total time down. All three counts are odd, so the median
  // is a measured value.
  const runs = count >= 300_000 ? 7 : count >= 100_000 ? 11 : 21;
  const warm = 3;
  const t = { save: [] as number[], cpu: [] as number[], commit: [] as number[], find: [] as number[], seal: [] as number[], bytes: [] as number[], records: [] as number[] };
  const dirty: Record<number, number[]> = {};
  for (const size of SIZES_FOR_DIRTY) dirty[size] = [];
  // Numbering continues after the messages already in the image (count, count + 1, ...), so each
  // round adds a new row and the database grows by one message per save.
  for (let run = 0; run < warm + runs; run++) {
    const row = messageRow(count + run, me);
    const cpu = process.cpuUsage();
    const start = performance.now();
    let bytes = 0;
    let records = 1;
    let found = start;
    if (sqljs) {
      // Both statements share one transaction, so a message costs one commit, the same in all
      // three ways.
      sqljs.run('BEGIN');
      sqljs.run(INSERT, row as never);
      sqljs.run(TOUCH_SESSION, [row[3] as number, row[1] as string]);
      sqljs.run('COMMIT');
    } else {
      await paged!.run('BEGIN');
      await paged!.run(INSERT, row as SqlValue[]);
      await paged!.run(TOUCH_SESSION, [row[3] as number, row[1] as string]);
      await paged!.run('COMMIT');
    }
    const committed = performance.now();
    if (way === 'a') {
      const exported = exportImage(sqljs!);
      found = performance.now();
      await rewriteSlot(kv, 0, key, exported, { salt, scratch });
      bytes = exported.length;
    } else {
      let changed = new Map<number, Uint8Array>();
      let length: number;
      if (way === 'b') {
        const exported = exportImage(sqljs!);
        length = exported.length;
        changed = changedChunks(previous!, exported, CHUNK);
        // Moves the baseline on. If it stayed at the opening image, each later save would find all
        // changes since the opening again, not just those of its own message.
        previous = exported;
      } else {
        const changes = paged!.changed();
        length = changes.length;
        changed = changes.chunks;
        // Maps each changed chunk to the larger chunk that would contain it and counts the
        // distinct ones. With 4096-byte chunks 0, 3 and 9 changed, a size of 16384 gives indices
        // 0, 0 and 2: two chunks, 32768 bytes.
        for (const size of SIZES_FOR_DIRTY) {
          if (size % CHUNK === 0) dirty[size]!.push(new Set([...changed.keys()].map((i) => Math.floor((i * CHUNK) / size))).size * size);
        }
        paged!.saved(changes);
      }
      found = performance.now();
      const result = (await chunks.writeChanged(state!, key, length, changed, { refreshOther: true }))!;
      // The next write has to start from the state this one returned, so it is carried over even
      // in the warm-up rounds.
      state = result.state;
      bytes = result.bytesWritten;
      records = result.records;
    }
    const end = performance.now();
    // Warm-up rounds do the full work and are dropped only here, so the database, the baseline and
    // the slot state have moved on by the time the counted rounds begin.
    if (run < warm) continue;
    t.save.push(end - start);
    t.cpu.push(cpuMs(cpu));
    // Within one round commit, find and seal add up exactly to the save time. The reported medians
    // are taken separately, so their sum may differ a little from saveMs.
    t.commit.push(committed - start);
    t.find.push(found - committed);
    t.seal.push(end - found);
    t.bytes.push(bytes);
    t.records.push(records);
  }
  const figures: Figures = {
    way,
    messages: count,
    imageBytes,
    saveMs: median(t.save),
    saveP90Ms: p90(t.save),
    saveCpuMs: median(t.cpu),
    commitMs: median(t.commit),
    findMs: median(t.find),
    sealWriteMs: median(t.seal),
    bytesWritten: median(t.bytes),
    bytesP90: p90(t.bytes),
    records: median(t.records),
    openMs,
    openReadMs: readMs,
    openUnsealMs: unsealMs,
    openCpuMs,
    pbkdf2Ms,
    rssBaseMb,
    rssOpenMb,
    rssAfterSavesMb: rssMb(),
  };
  // Sizes that are no multiple of CHUNK collected no samples, and the median of an empty list is
  // undefined, so they are filtered out here as well.
  if (way === 'c') figures.dirtyBytes = Object.fromEntries(SIZES_FOR_DIRTY.filter((s) => s % CHUNK === 0).map((s) => [s, median(dirty[s]!)]));
  return figures;
}

const MB = (b: number) => (b / 1048576).toFixed(1);
const KiB = (b: number) => (b / 1024).toFixed(0);
const ms = (x: number) => x.toFixed(1);

// The script starts itself again in two roles: "build" writes an image file, "child" measures one
// way. Anything else in this place is read as a list of message counts.
if (process.argv[2] === 'build') {
  writeFileSync(process.argv[4]!, await buildImage(Number(process.argv[3])));
} else if (process.argv[2] === 'child') {
  const figures = await measure(process.argv[3] as Way, Number(process.argv[4]), process.argv[5]!);
  // The parent parses the whole standard output as JSON, so nothing else may be printed there in
  // this role.
  process.stdout.write(JSON.stringify(figures));
} else {
  const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000, 300_000];
  const self = fileURLToPath(import.meta.url);
  const rows: Figures[] = [];
  console.log(`chunk size ${CHUNK / 1024} KiB`);
  const dir = mkdtempSync(join(tmpdir(), 'vault-pages-'));
  // Blocks until the child has ended, so no two measurements compete for the processor, and throws
  // when a child fails. Its output may take up to 1 MiB.
  const run = (...args: string[]) => execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  for (const count of sizes) {
    const imageFile = join(dir, `${count}.db`);
    // Built once per size in a process of its own, so the three ways measure the same image and
    // the memory spent on building it is in none of their figures.
    run('build', String(count), imageFile);
    for (const way of ['a', 'b', 'c'] as const) {
      const out = run('child', way, String(count), imageFile);
      const f = JSON.parse(out) as Figures;
      rows.push(f);
      console.log(
        `${count} messages, way ${way}: image ${MB(f.imageBytes)} MB; save p50 ${ms(f.saveMs)} ms (p90 ${ms(f.saveP90Ms)}, cpu ${ms(f.saveCpuMs)}: commit ${ms(f.commitMs)} + find ${ms(f.findMs)} + seal/write ${ms(f.sealWriteMs)}), ` +
          `writes ${KiB(f.bytesWritten)} KiB (p90 ${KiB(f.bytesP90)}) in ${f.records} records; open ${ms(f.openMs)} ms (read ${ms(f.openReadMs)} + unseal ${ms(f.openUnsealMs)} + db; cpu ${ms(f.openCpuMs)}) vs PBKDF2 ${ms(f.pbkdf2Ms)} ms -> ${(f.openMs / f.pbkdf2Ms).toFixed(2)}x; ` +
          `RSS over the filled store: +${(f.rssOpenMb - f.rssBaseMb).toFixed(0)} MB open, +${(f.rssAfterSavesMb - f.rssBaseMb).toFixed(0)} MB after saves (${((f.rssAfterSavesMb - f.rssBaseMb) / (f.imageBytes / 1048576)).toFixed(1)}x image)` +
          (f.dirtyBytes ? `; one slot's dirty bytes by chunk size ${Object.entries(f.dirtyBytes).map(([s, b]) => `${KiB(Number(s))}K:${KiB(b)}K`).join(' ')}` : ''),
      );
    }
    // Removed before the next size is built, so only one image lies on disk at a time.
    rmSync(imageFile);
  }
  rmSync(dir, { recursive: true });
  console.log(JSON.stringify(rows));
}
