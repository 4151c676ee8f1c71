// Vaults stored by earlier versions: one sealed image per slot ("slot0", "slot1"), made here
// the way those versions made them (the image by sql.js, sealed whole and padded, written with
// a look-alike or a decoy in one transaction). Each opens as before, and its first save moves
// it into chunks; a decoy, which cannot be converted without its passphrase, moves on its own
// first unlock. Meanwhile and after, the slots keep one shape. Then chunked slots of the
// version before chunk records became one buffer (written as it wrote them, see
// helpers/earlier-chunks.ts): both slots are repacked on the first unlock, decoy and all.
// Every one keeps the salts it was made with, two of them; a vault made now has one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createEngine, type Engine } from '../src/core/engine';
import { DECOY_SAME_PASSPHRASE } from '../src/core/vault';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { forgeProfile } from '../src/storage/database';
import { putFileRecord } from '../src/storage/files';
import { CHUNK_BYTES, ChunkStore, EARLIER_CHUNK_BYTES, headerKey, headerSalt } from '../src/storage/chunks';
import { DeviceStore, type KvRecord } from '../src/storage/kv';
import { lookAlikeRecord, sealSlotRecord, SLOT_BLOCK, type KeyDerivation, type SlotIndex } from '../src/storage/slots';
import { storeKeys } from './helpers/device';
import { writeEarlierSlots } from './helpers/earlier-chunks';
import { cheapDerivation } from './helpers/kdf';
import { ManualClock } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';
import { loadSqlJs } from './helpers/sqljs';

const REAL = 'the real passphrase';
const DECOY = 'the decoy passphrase';

const engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.lock().catch(() => {})));
});

/** An image as the earlier engine (sql.js) left it: the profile and `messages` rows. */
async function earlierImage(alias: string, decoy: boolean, messages: number): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(await forgeProfile(alias, decoy, 1));
  db.run("INSERT INTO sessions (session_id, kind, recipient_code, last_at) VALUES ('d_old', 'direct', 'osv1peer', 1)");
  for (let i = 0; i < messages; i++) {
    db.run('INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, status) VALUES (?,?,?,?,?,?)', [
      `m${i}`,
      'd_old',
      'osv1peer',
      i,
      JSON.stringify({ text: `old message ${i} `.repeat(20) }),
      'read',
    ]);
  }
  const image = db.export();
  db.close();
  return image;
}

/** The passphrase keys an earlier device's slots were sealed under. */
const earlierKeys = new WeakMap<IDBFactory, { real: CryptoKey; decoy?: CryptoKey }>();

/**
 * A device store as the earlier versions left it: created with both slots in one transaction
 * (a look-alike of the new vault's size, 64 KiB), then the real slot rewritten by its saves.
 */
async function earlierDevice(realSlot: SlotIndex, withDecoy: boolean): Promise<IDBFactory> {
  const idb = new IDBFactory();
  const store = new DeviceStore(idb);
  const real = await sealSlotRecord(REAL, await earlierImage('Real', withDecoy, 300), cheapDerivation);
  const other = withDecoy ? (await sealSlotRecord(DECOY, await earlierImage('Decoy', true, 3), cheapDerivation)).record : lookAlikeRecord(SLOT_BLOCK + 16);
  const bySlot = realSlot === 0 ? [real.record, other] : [other, real.record];
  earlierKeys.set(idb, { real: real.key, ...(withDecoy ? { decoy: await cheapDerivation(DECOY, bySlot[1 - realSlot]!.salt) } : {}) });
  await store.kvPutAll([
    ['slot0', bySlot[0]!],
    ['slot1', bySlot[1]!],
  ]);
  return idb;
}

function engineOn(idb: IDBFactory, derive: KeyDerivation = cheapDerivation): Engine {
  const engine = createEngine({
    store: new DeviceStore(idb),
    clock: new ManualClock(),
    visibility: new ManualVisibility(true),
    openRelay: offlineRelay,
    push: noPush,
    deriveKey: derive,
  });
  engines.push(engine);
  return engine;
}

/** Opens the vault behind `pass`, answers what it holds and how many keys the unlock derived, and locks (which saves). */
async function visit(idb: IDBFactory, pass: string, change?: string): Promise<{ alias: string; messages: number; derivations: number } | null> {
  let derivations = 0;
  const engine = engineOn(idb, (p, salt) => {
    derivations++;
    return cheapDerivation(p, salt);
  });
  await engine.ready;
  if (!(await engine.unlock(pass))) return null;
  if (change) {
    engine.run('UPDATE profile SET alias=?', [change]);
    engine.touch();
  }
  const alias = String(engine.profile!.alias);
  const messages = Number(engine.getOne('SELECT count(*) AS n FROM messages')!.n);
  await engine.lock();
  return { alias, messages, derivations };
}

/** Every record of the store by key, with its fields' sizes. */
async function layout(idb: IDBFactory): Promise<Map<string, string>> {
  const store = new DeviceStore(idb);
  const out = new Map<string, string>();
  for (const key of await storeKeys({ idb })) {
    const record = (await store.kvGet(key)) as KvRecord | ArrayBuffer;
    out.set(key, record instanceof ArrayBuffer ? `buffer=${record.byteLength}` : Object.entries(record).map(([f, v]) => `${f}=${v.length}`).join(' '));
  }
  return out;
}

/** The two slots' chunked records have one shape; answers the earlier-format records left. */
function expectSlotsAlike(records: Map<string, string>): string[] {
  const slot = (s: 0 | 1) => [...records].filter(([k]) => k.startsWith(`pages${s}`)).map(([k, shape]) => `${k.slice(6)} ${shape}`);
  expect(slot(0).length).toBeGreaterThan(1);
  expect(slot(0)).toEqual(slot(1));
  const rest = [...records.keys()].filter((k) => !k.startsWith('pages'));
  return rest.map((k) => `${k} ${records.get(k)}`);
}

const LOOK_ALIKE = 'salt=16 iv=12 ct=65552';

/** The salt each slot shows (its header's, or its earlier-format record's), in hex. */
async function salts(idb: IDBFactory): Promise<[string, string]> {
  const store = new DeviceStore(idb);
  const of = async (slot: 0 | 1) => {
    const salt = headerSalt(await store.kvGet(headerKey(slot))) ?? headerSalt(await store.kvGet(`slot${slot}`));
    return salt ? Buffer.from(salt).toString('hex') : 'none';
  };
  return [await of(0), await of(1)];
}

/** Expects two salts, one per slot, as earlier versions made them. */
function expectTwoSalts([a, b]: [string, string]): void {
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(b).toMatch(/^[0-9a-f]{32}$/);
  expect(a).not.toBe(b);
}

describe('a vault stored by an earlier version', () => {
  it.each([0, 1] as const)('without a decoy (real vault in slot %i): opens, and its first save moves it into chunks', async (realSlot) => {
    const idb = await earlierDevice(realSlot, false);
    const before = await layout(idb);
    expect([...before.keys()]).toEqual(['slot0', 'slot1']);
    const made = await salts(idb);
    expectTwoSalts(made);

    // Opening alone writes nothing; the lock's save converts.
    const engine = engineOn(idb);
    await engine.ready;
    expect(engine.phase).toBe('locked');
    expect(await engine.unlock(REAL)).toBe(true);
    expect(engine.getOne('SELECT count(*) AS n FROM messages')).toEqual({ n: 300 });
    expect(await layout(idb)).toEqual(before);
    await engine.lock();

    // Chunks in both slots, of one shape; the earlier record of the real slot is gone, the
    // look-alike's stays as it was (a decoy's would be there too, and must not be told apart).
    const after = await layout(idb);
    expect(expectSlotsAlike(after)).toEqual([`slot${1 - realSlot} ${LOOK_ALIKE}`]);
    expect(await visit(idb, REAL, 'Real again')).toEqual({ alias: 'Real', messages: 300, derivations: 2 });
    expect(await visit(idb, REAL)).toMatchObject({ alias: 'Real again', messages: 300 });
    expect(await visit(idb, DECOY)).toBeNull();
    expect(expectSlotsAlike(await layout(idb))).toEqual([`slot${1 - realSlot} ${LOOK_ALIKE}`]);
    // Each slot shows the salt its earlier record had, through the conversion and the saves.
    expect(await salts(idb)).toEqual(made);
  });

  it.each([
    ['the real vault first', [REAL, DECOY]],
    ['the decoy first', [DECOY, REAL]],
  ])('with a decoy, %s: each converts on its own first unlock, and the slots look alike at every step', async (_name, order) => {
    const idb = await earlierDevice(1, true);
    const decoyRecord = (await layout(idb)).get('slot0');
    const made = await salts(idb);
    expectTwoSalts(made);

    const [first, second] = order as [string, string];
    const firstAlias = first === REAL ? 'Real' : 'Decoy';
    expect(await visit(idb, first)).toMatchObject({ alias: firstAlias, derivations: 2 });
    // The other vault is still a single record, beside chunks of the look-alike's shape.
    const between = await layout(idb);
    const secondSlot = first === REAL ? 0 : 1;
    expect(expectSlotsAlike(between)).toEqual([`slot${secondSlot} ${first === REAL ? decoyRecord : between.get(`slot${secondSlot}`)}`]);
    // The vault not yet converted still opens, with one derivation per slot.
    expect(await visit(idb, second)).toMatchObject({ alias: second === REAL ? 'Real' : 'Decoy', derivations: 2 });

    // Both moved: the earlier record left is random bytes of the look-alike's shape, whichever went first.
    const done = await layout(idb);
    expect(expectSlotsAlike(done)).toEqual([`slot${secondSlot} ${LOOK_ALIKE}`]);
    expect(await visit(idb, REAL)).toEqual({ alias: 'Real', messages: 300, derivations: 2 });
    expect(await visit(idb, DECOY)).toEqual({ alias: 'Decoy', messages: 3, derivations: 2 });
    expect(await salts(idb)).toEqual(made);
  });

  it('takes a decoy set up before its first save, and converts the real vault after it', async () => {
    const idb = await earlierDevice(0, false);
    const made = await salts(idb);
    const engine = engineOn(idb);
    await engine.ready;
    expect(await engine.unlock(REAL)).toBe(true);
    await engine.setupDecoy('Cover', DECOY);
    await engine.lock();
    expect(expectSlotsAlike(await layout(idb))).toEqual([`slot0 ${LOOK_ALIKE}`]);
    expect(await visit(idb, REAL)).toMatchObject({ alias: 'Real', messages: 300, derivations: 2 });
    expect(await visit(idb, DECOY)).toMatchObject({ alias: 'Cover', messages: 0, derivations: 2 });
    // The decoy took the salt of the look-alike it replaced.
    expect(await salts(idb)).toEqual(made);
  });

  it('moves its file records, stored unpadded under the message id, to padded records under ids of its own; the decoy’s move on its unlock', async () => {
    const idb = await earlierDevice(1, true);
    const keys = earlierKeys.get(idb)!;
    const store = new DeviceStore(idb);
    await putFileRecord(store, keys.real, 'm-chosen-by-a-peer', new Uint8Array([1, 2, 3]));
    await putFileRecord(store, keys.decoy!, 's_story-of-the-decoy', new Uint8Array(5000).fill(9));

    const engine = engineOn(idb);
    await engine.ready;
    expect(await engine.unlock(REAL)).toBe(true);
    // Readable where it is until it has moved, and where it went after.
    expect(await engine.getFileBytes('m-chosen-by-a-peer')).toEqual(new Uint8Array([1, 2, 3]));
    await vi.waitFor(async () => expect(await storeKeys({ idb })).not.toContain('f:m-chosen-by-a-peer'));
    expect(await engine.getFileBytes('m-chosen-by-a-peer')).toEqual(new Uint8Array([1, 2, 3]));
    await engine.lock();
    const records = [...(await layout(idb))].filter(([k]) => k.startsWith('f:'));
    // The decoy's record is left for the decoy, which alone can open it.
    expect(records.map(([k]) => k).filter((k) => !/^f:[0-9a-f]{32}$/.test(k))).toEqual(['f:s_story-of-the-decoy']);
    expect(records.filter(([k]) => /^f:[0-9a-f]{32}$/.test(k)).map(([, shape]) => shape)).toEqual(['iv=12 ct=4112']);

    const decoy = engineOn(idb);
    await decoy.ready;
    expect(await decoy.unlock(DECOY)).toBe(true);
    await vi.waitFor(async () => expect((await storeKeys({ idb })).filter((k) => k.startsWith('f:') && !/^f:[0-9a-f]{32}$/.test(k))).toEqual([]));
    expect(await decoy.getFileBytes('s_story-of-the-decoy')).toEqual(new Uint8Array(5000).fill(9));
    expect(await decoy.getFileBytes('m-chosen-by-a-peer')).toBeNull();
    await decoy.lock();
    // Both now under ids of their own, padded to size steps.
    expect([...(await layout(idb))].filter(([k]) => k.startsWith('f:')).map(([, shape]) => shape).sort()).toEqual(['iv=12 ct=4112', 'iv=12 ct=8208']);
  });

  it('keeps a new file under an id of its own, never the one a peer chose, and drops it with its file', async () => {
    const idb = new IDBFactory();
    const engine = engineOn(idb);
    await engine.ready;
    await engine.create({ alias: 'New', pass: REAL });
    const ctx = engine.vault!.context;
    await ctx.putFile('m-chosen-by-a-peer', new Uint8Array(100).fill(1));
    await ctx.putFile('m-chosen-by-a-peer', new Uint8Array(200).fill(2));
    const fileKeys = async () => (await storeKeys({ idb })).filter((k) => k.startsWith('f:'));
    expect(await fileKeys()).toHaveLength(1);
    expect((await fileKeys())[0]).toMatch(/^f:[0-9a-f]{32}$/);
    expect(await engine.getFileBytes('m-chosen-by-a-peer')).toEqual(new Uint8Array(200).fill(2));
    // The record's id is kept in the vault: a restart finds the file.
    await engine.lock();
    expect(await engine.unlock(REAL)).toBe(true);
    expect(await engine.getFileBytes('m-chosen-by-a-peer')).toEqual(new Uint8Array(200).fill(2));
    engine.vault!.context.dropFile('m-chosen-by-a-peer');
    await vi.waitFor(async () => expect(await fileKeys()).toEqual([]));
    expect(await engine.getFileBytes('m-chosen-by-a-peer')).toBeNull();
  });
});

/** Every chunked slot record by key, as its bytes one field after another (what repacking keeps), and whether it is one buffer. */
async function slotBytes(idb: IDBFactory): Promise<Map<string, { hex: string; buffer: boolean }>> {
  const store = new DeviceStore(idb);
  const out = new Map<string, { hex: string; buffer: boolean }>();
  for (const key of await storeKeys({ idb })) {
    if (!key.startsWith('pages')) continue;
    const record = (await store.kvGet(key)) as KvRecord | ArrayBuffer;
    const bytes = record instanceof ArrayBuffer ? new Uint8Array(record) : new Uint8Array(Object.values(record).flatMap((b) => [...b]));
    out.set(key, { hex: Buffer.from(bytes).toString('hex'), buffer: record instanceof ArrayBuffer });
  }
  return out;
}

/** A device whose chunked slots were written before chunk records were one buffer: the real vault in slot 1, a decoy or random records in slot 0. */
async function earlierChunkedDevice(withDecoy: boolean): Promise<IDBFactory> {
  const idb = new IDBFactory();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const decoySalt = crypto.getRandomValues(new Uint8Array(16));
  const real = { salt, key: await cheapDerivation(REAL, salt), image: await earlierImage('Real', withDecoy, 300) };
  // Chunks written by saves of their own, as after some use.
  const generations = Array.from({ length: Math.ceil(real.image.length / EARLIER_CHUNK_BYTES) }, (_, i) => 1 + (i % 4));
  const decoy = withDecoy ? { salt: decoySalt, key: await cheapDerivation(DECOY, decoySalt), image: await earlierImage('Decoy', true, 3) } : undefined;
  await writeEarlierSlots(idb, 1, { ...real, generations }, decoy);
  return idb;
}

describe('chunked slots stored before chunk records were one buffer', () => {
  it.each([
    ['without a decoy', false, [REAL]],
    ['with a decoy, the real vault opened first', true, [REAL, DECOY]],
    ['with a decoy, the decoy opened first', true, [DECOY, REAL]],
  ] as const)('%s: the first unlock repacks both slots, the bytes kept, and every vault opens after', async (_name, withDecoy, order) => {
    const idb = await earlierChunkedDevice(withDecoy);
    const made = await salts(idb);
    expectTwoSalts(made);
    const before = await slotBytes(idb);
    expect([...before.values()].some((r) => r.buffer)).toBe(false);
    expect(expectSlotsAlike(await layout(idb))).toEqual([]);

    const engine = engineOn(idb);
    await engine.ready;
    const first = order[0]!;
    expect(await engine.unlock(first)).toBe(true);
    expect(engine.getOne('SELECT count(*) AS n FROM messages')).toEqual({ n: first === REAL ? 300 : 3 });
    // Before anything is saved: every chunk record one buffer of the same bytes, in both slots.
    const repacked = await slotBytes(idb);
    expect([...repacked.keys()]).toEqual([...before.keys()]);
    for (const [key, record] of repacked) {
      expect(record.hex, key).toBe(before.get(key)!.hex);
      expect(record.buffer, key).toBe(key.includes(':'));
    }
    expect(expectSlotsAlike(await layout(idb))).toEqual([]);
    await engine.lock();

    for (const pass of order) {
      const alias = pass === REAL ? 'Real' : 'Decoy';
      expect(await visit(idb, pass, `${alias} again`)).toMatchObject({ alias, messages: pass === REAL ? 300 : 3, derivations: 2 });
      expect(await visit(idb, pass)).toMatchObject({ alias: `${alias} again` });
      expect(expectSlotsAlike(await layout(idb))).toEqual([]);
      expect(await salts(idb)).toEqual(made);
    }
    if (!withDecoy) expect(await visit(idb, DECOY)).toBeNull();
  });

  it('a vault still in one record beside a decoy already in chunks of the earlier shape: its unlock repacks the decoy’s chunks first', async () => {
    // The decoy moved into chunks under the version before, the real vault never opened since.
    const idb = new IDBFactory();
    const decoySalt = crypto.getRandomValues(new Uint8Array(16));
    await writeEarlierSlots(idb, 0, { salt: decoySalt, key: await cheapDerivation(DECOY, decoySalt), image: await earlierImage('Decoy', true, 3) });
    const real = await sealSlotRecord(REAL, await earlierImage('Real', true, 300), cheapDerivation);
    await new DeviceStore(idb).kvPut('slot1', real.record);
    const before = await slotBytes(idb);

    const engine = engineOn(idb);
    await engine.ready;
    expect(await engine.unlock(REAL)).toBe(true);
    const repacked = await slotBytes(idb);
    for (const [key, record] of repacked) expect(record, key).toEqual({ hex: before.get(key)!.hex, buffer: key.includes(':') });
    await engine.lock();
    // The real vault's first save wrote its chunks beside the decoy's, one shape in both slots.
    expect(expectSlotsAlike(await layout(idb))).toEqual([`slot1 ${LOOK_ALIKE}`]);
    expect(await visit(idb, REAL)).toMatchObject({ alias: 'Real', messages: 300 });
    expect(await visit(idb, DECOY)).toMatchObject({ alias: 'Decoy', messages: 3 });
    expect(expectSlotsAlike(await layout(idb))).toEqual([`slot1 ${LOOK_ALIKE}`]);
  });
});

describe('the salts of a vault', () => {
  /** An engine whose derivations are counted. */
  function counted(idb: IDBFactory): { engine: Engine; derivations: () => number } {
    let n = 0;
    const engine = engineOn(idb, (p, salt) => {
      n++;
      return cheapDerivation(p, salt);
    });
    return { engine, derivations: () => n };
  }

  it.each([
    ['without a decoy', 'none'],
    ['with a decoy made with it', 'at creation'],
    ['with a decoy set up later', 'later'],
  ] as const)('made now, %s: one salt in both slots, kept by every save; each unlock derives once, each passphrase opens its own vault', async (_name, decoy) => {
    const idb = new IDBFactory();
    const { engine, derivations } = counted(idb);
    await engine.ready;
    await engine.create({ alias: 'Real', pass: REAL, decoy: decoy === 'at creation' ? { alias: 'Decoy', pass: DECOY } : null });
    const [salt, other] = await salts(idb);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(other).toBe(salt);
    if (decoy === 'later') {
      // The real passphrase is refused as before, and nothing is written.
      const before = await slotBytes(idb);
      await expect(engine.setupDecoy('Decoy', REAL)).rejects.toThrow(DECOY_SAME_PASSPHRASE);
      expect(await slotBytes(idb)).toEqual(before);
      // The check's derivation is the decoy's key: one in all.
      const from = derivations();
      await engine.setupDecoy('Decoy', DECOY);
      expect(derivations() - from).toBe(1);
    }
    await engine.lock();
    expect(await salts(idb)).toEqual([salt, salt]);

    const withDecoy = decoy !== 'none';
    for (let round = 0; round < 2; round++) {
      expect(await visit(idb, REAL, `Real ${round}`)).toMatchObject({ alias: round === 0 ? 'Real' : 'Real 0', derivations: 1 });
      expect(await visit(idb, DECOY, `Decoy ${round}`)).toEqual(withDecoy ? { alias: round === 0 ? 'Decoy' : 'Decoy 0', messages: 0, derivations: 1 } : null);
      expect(await visit(idb, 'not a passphrase of this device')).toBeNull();
      expect(await salts(idb)).toEqual([salt, salt]);
    }
  });

  /**
   * A vault made by the version before this one, in today's layout: the decoy under a salt of
   * its own, or a look-alike header under a random salt.
   */
  async function previousVersionDevice(withDecoy: boolean): Promise<IDBFactory> {
    const idb = new IDBFactory();
    const chunks = new ChunkStore({ factory: idb });
    const [salt, decoySalt] = [crypto.getRandomValues(new Uint8Array(16)), crypto.getRandomValues(new Uint8Array(16))];
    const real = { salt, key: await cheapDerivation(REAL, salt), image: await forgeProfile('Real', withDecoy, 1) };
    const decoy = withDecoy ? { salt: decoySalt, key: await cheapDerivation(DECOY, decoySalt), image: await forgeProfile('Decoy', true, 1) } : undefined;
    await chunks.create(1, real, decoy);
    if (!withDecoy) {
      const header = (await new DeviceStore(idb).kvGet(headerKey(0)))!;
      await new DeviceStore(idb).kvPut(headerKey(0), { ...header, salt: decoySalt });
    }
    chunks.close();
    return idb;
  }

  it.each([
    ['with a decoy', true],
    ['without a decoy', false],
  ])('made by the version before, %s: keeps both salts through its saves (and a decoy set up now takes the look-alike’s)', async (_name, withDecoy) => {
    const idb = await previousVersionDevice(withDecoy);
    const made = await salts(idb);
    expectTwoSalts(made);
    if (!withDecoy) {
      const { engine, derivations } = counted(idb);
      await engine.ready;
      expect(await engine.unlock(REAL)).toBe(true);
      const from = derivations();
      await engine.setupDecoy('Decoy', DECOY);
      expect(derivations() - from).toBe(2);
      await engine.lock();
    }
    for (let round = 0; round < 2; round++) {
      expect(await visit(idb, REAL, `Real ${round}`)).toMatchObject({ alias: round === 0 ? 'Real' : 'Real 0', derivations: 2 });
      expect(await visit(idb, DECOY, `Decoy ${round}`)).toMatchObject({ alias: round === 0 ? 'Decoy' : 'Decoy 0', derivations: 2 });
      expect(await visit(idb, 'not a passphrase of this device')).toBeNull();
      expect(await salts(idb)).toEqual(made);
    }
  });

  it('an unlock derives at the click with the salts read while locked, before it reads the store; a vault wiped or replaced meanwhile opens under its own salt', async () => {
    const idb = new IDBFactory();
    const other = engineOn(idb);
    await other.ready;
    await other.create({ alias: 'First', pass: REAL, decoy: null });
    await other.lock();
    const [first] = await salts(idb);

    // Each derivation, with the store reads the unlock had made by then.
    const seen: Array<{ salt: string; reads: number }> = [];
    let reads = 0;
    const engine = engineOn(idb, (p, salt) => {
      seen.push({ salt: Buffer.from(salt).toString('hex'), reads });
      return cheapDerivation(p, salt);
    });
    await engine.ready;
    const readOpening = engine.chunks.readOpening.bind(engine.chunks);
    engine.chunks.readOpening = () => {
      reads++;
      return readOpening();
    };
    expect(await engine.unlock(REAL)).toBe(true);
    expect(seen).toEqual([{ salt: first, reads: 0 }]);
    await engine.lock();

    // Another tab wipes the device while this one shows its unlock screen, then makes a vault anew.
    expect(await other.unlock(REAL)).toBe(true);
    await other.wipe();
    seen.length = reads = 0;
    expect(await engine.unlock(REAL)).toBe(false);
    expect(seen).toEqual([{ salt: first, reads: 0 }]);
    await other.create({ alias: 'Second', pass: DECOY, decoy: null });
    await other.lock();
    const [second] = await salts(idb);
    expect(second).not.toBe(first);

    // The salt read ahead no longer fits any header: the key is derived again with the one shown.
    seen.length = reads = 0;
    expect(await engine.unlock(REAL)).toBe(false);
    expect(seen).toEqual([
      { salt: first, reads: 0 },
      { salt: second, reads: 1 },
    ]);
    expect(await engine.unlock(DECOY)).toBe(true);
    expect(engine.profile?.alias).toBe('Second');
    await engine.lock();
    // Read again once locked: one derivation, at the click.
    seen.length = reads = 0;
    expect(await engine.unlock(DECOY)).toBe(true);
    expect(seen).toEqual([{ salt: second, reads: 0 }]);
  });
});

describe('a vault in chunks of 12 KiB, the size before chunks were 8 KiB', () => {
  it('opens, saves and opens again in its own chunk size; a decoy set up beside it, and a vault created after a wipe, take the size of the store', async () => {
    const idb = new IDBFactory();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const earlier = new ChunkStore({ factory: idb, chunkBytes: EARLIER_CHUNK_BYTES });
    await earlier.create(1, { salt, key: await cheapDerivation(REAL, salt), image: await earlierImage('Real', false, 300) });
    earlier.close();
    const earlierRecord = `buffer=${EARLIER_CHUNK_BYTES + 48}`;
    const chunkShapes = async () => new Set([...(await layout(idb))].filter(([k]) => k.includes(':') && !k.endsWith(':first')).map(([, shape]) => shape));
    expect(await chunkShapes()).toEqual(new Set([earlierRecord]));

    const engine = engineOn(idb);
    await engine.ready;
    expect(await engine.unlock(REAL)).toBe(true);
    // Enough new rows to grow the file past its capacity: new positions in both slots.
    const positions = async () => [...(await layout(idb)).keys()].filter((k) => k.startsWith('pages1:') && !k.endsWith(':first')).length;
    const before = await positions();
    engine.run('BEGIN');
    for (let i = 0; i < 700; i++) {
      engine.run("INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, status) VALUES (?, 'd_old', 'osv1peer', ?, ?, 'read')", [`n${i}`, 1000 + i, 'new '.repeat(300)]);
    }
    engine.run('COMMIT');
    engine.touch();
    await engine.setupDecoy('Cover', DECOY);
    await engine.lock();
    expect(await positions()).toBeGreaterThan(before);
    expect(await chunkShapes()).toEqual(new Set([earlierRecord]));
    expectSlotsAlike(await layout(idb));

    expect(await visit(idb, REAL, 'Real again')).toMatchObject({ alias: 'Real', messages: 1000 });
    expect(await visit(idb, DECOY, 'Cover again')).toMatchObject({ alias: 'Cover', messages: 0 });
    expect(await visit(idb, REAL)).toMatchObject({ alias: 'Real again', messages: 1000 });
    expect(await visit(idb, DECOY)).toMatchObject({ alias: 'Cover again' });
    expect(await chunkShapes()).toEqual(new Set([earlierRecord]));
    expectSlotsAlike(await layout(idb));

    // A vault made after Panic Wipe is in chunks of today's size.
    const fresh = engineOn(idb);
    await fresh.ready;
    expect(await fresh.unlock(REAL)).toBe(true);
    await fresh.wipe();
    await fresh.create({ alias: 'New', pass: REAL, decoy: null });
    await fresh.lock();
    expect(await chunkShapes()).toEqual(new Set([`buffer=${CHUNK_BYTES + 48}`]));
    expectSlotsAlike(await layout(idb));
  });
});
