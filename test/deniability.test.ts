// What the device store shows right after a vault is created: two slots of one shape,
// whether or not a decoy exists, and nothing in where the real vault went that leans to
// either slot. Hundreds of creations need the cheap stand-in derivation; the seals, the
// images and the slot choice are the app's own. Then the same at every look through the
// repacking of slots stored in the earlier chunk record shape and the saves after it, and
// through the saves of a vault made now: one salt in both slots at every look, decoy or not.
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createEngine, type Engine } from '../src/core/engine';
import { ManualVisibility } from '../src/platform/visibility';
import { noPush } from '../src/platform/push';
import { DeviceStore } from '../src/storage/kv';
import { ChunkStore, firstReadsKey, type SealedSlot } from '../src/storage/chunks';
import type { SlotIndex } from '../src/storage/slots';
import { findVault } from '../src/storage/vault-slots';
import { forgeProfile } from '../src/storage/database';
import { writeEarlierSlots } from './helpers/earlier-chunks';
import { cheapDerivation } from './helpers/kdf';
import { ManualClock } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';

const CREATIONS = 200;
const REAL = 'the real passphrase';
const DECOY = 'the decoy passphrase';

/** Exact two-sided binomial test of k successes in n fair trials: the probability of an outcome no likelier than k. */
function binomialTwoSided(k: number, n: number): number {
  const pmf: number[] = [];
  // log C(n, i) built up step by step keeps the terms exact enough for n in the hundreds.
  let logC = 0;
  for (let i = 0; i <= n; i++) {
    if (i > 0) logC += Math.log(n - i + 1) - Math.log(i);
    pmf.push(Math.exp(logC - n * Math.LN2));
  }
  const observed = pmf[k]!;
  // A relative tolerance, so outcomes as likely as k (its mirror image) count in full.
  const p = pmf.filter((q) => q <= observed * (1 + 1e-9)).reduce((a, b) => a + b, 0);
  return Math.min(1, p);
}

/** Records the key of every put the store's connections make, in the order they are issued. */
function recordPuts(idb: IDBFactory): string[] {
  const keys: string[] = [];
  const open = idb.open.bind(idb);
  idb.open = (name: string, version?: number) => {
    const request = open(name, version);
    request.addEventListener('success', () => {
      const db = request.result;
      const transaction = db.transaction.bind(db);
      db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
        const tx = transaction(names, mode);
        const objectStore = tx.objectStore.bind(tx);
        tx.objectStore = (storeName: string) => {
          const store = objectStore(storeName);
          const put = store.put.bind(store);
          store.put = (value: unknown, key?: IDBValidKey) => {
            keys.push(String(key));
            return put(value, key);
          };
          return store;
        };
        return tx;
      }) as IDBDatabase['transaction'];
    });
    return request;
  };
  return keys;
}

interface Creation {
  withDecoy: boolean;
  slots: [SealedSlot, SealedSlot];
  realSlot: SlotIndex;
  decoySlot: SlotIndex | null;
  engineSlot: SlotIndex | undefined;
  /** The slot record keys in the order creation wrote them, with the slot number taken out. */
  writeOrder: string[];
}

/** An engine on the device store (or a new one over `idb`), offline, with a cheap key derivation. */
function engineOn(on: IDBFactory | DeviceStore): Engine {
  return createEngine({ store: on instanceof DeviceStore ? on : new DeviceStore(on), clock: new ManualClock(), visibility: new ManualVisibility(true), openRelay: offlineRelay, push: noPush, deriveKey: cheapDerivation });
}

/** An engine over `on` that has just made the vault, with a decoy or without. */
async function created(on: IDBFactory | DeviceStore, withDecoy: boolean): Promise<Engine> {
  const engine = engineOn(on);
  await engine.ready;
  await engine.create({ alias: 'Ada', pass: REAL, decoy: withDecoy ? { alias: 'Bea', pass: DECOY } : null });
  return engine;
}

async function createOnce(withDecoy: boolean): Promise<Creation> {
  const idb = new IDBFactory();
  const puts = recordPuts(idb);
  const store = new DeviceStore(idb);
  const engine = await created(store, withDecoy);
  const engineSlot = engine.vault?.slot;
  const writeOrder = [...puts];
  // Read the store as someone holding the device would, before anything else is written.
  const chunks = new ChunkStore({ factory: idb });
  const slots = (await Promise.all([chunks.readSealed(0), chunks.readSealed(1)])) as [SealedSlot, SealedSlot];
  const real = await findVault(store, chunks, REAL, cheapDerivation);
  const decoy = await findVault(store, chunks, DECOY, cheapDerivation);
  await engine.lock();
  if (!real) throw new Error('a creation left the vault unreadable');
  return { withDecoy, slots, realSlot: real.slot, decoySlot: decoy?.slot ?? null, engineSlot, writeOrder };
}

/** A stored record: a header's fields, or a chunk's one buffer. */
type Stored = Record<string, Uint8Array> | ArrayBuffer;

/** A record's field names and sizes, or its size as one buffer. */
function shape(record: Stored): string {
  if (record instanceof ArrayBuffer) return `buffer=${record.byteLength}`;
  return Object.entries(record)
    .map(([name, bytes]) => `${name}=${bytes.length}`)
    .sort()
    .join(' ');
}

/** A header's salt, in hex. */
function saltOf(record: Stored): string {
  if (record instanceof ArrayBuffer) throw new Error('a chunk record has no salt');
  return Buffer.from(record.salt!).toString('hex');
}

/** A record's salt and IV, or a chunk's nonce (its first 24 bytes): each drawn anew. */
function nonces(record: Stored): string[] {
  if (record instanceof ArrayBuffer) return [Buffer.from(record, 0, 24).toString('hex')];
  return (['salt', 'iv'] as const).map((f) => record[f]).filter((v) => v !== undefined).map((v) => Buffer.from(v).toString('hex'));
}

describe('slot records at creation', () => {
  it('the exact binomial test matches known values', () => {
    // Values from the binomial distribution with n = 10 and n = 200, p = 1/2.
    expect(binomialTwoSided(5, 10)).toBeCloseTo(1, 12);
    expect(binomialTwoSided(0, 10)).toBeCloseTo(2 / 1024, 12);
    expect(binomialTwoSided(10, 10)).toBeCloseTo(2 / 1024, 12);
    expect(binomialTwoSided(2, 10)).toBeCloseTo((2 * (1 + 10 + 45)) / 1024, 12);
    expect(binomialTwoSided(100, 200)).toBeCloseTo(1, 9);
    // Worked out in exact integers: 118 of 200 gives 0.0131303559, 119 gives 0.0087225012.
    expect(binomialTwoSided(118, 200)).toBeCloseTo(0.013130355940531, 12);
    expect(binomialTwoSided(119, 200)).toBeCloseTo(0.008722501247447, 12);
    expect(binomialTwoSided(81, 200)).toBeCloseTo(binomialTwoSided(119, 200), 12);
  });

  it(`over ${CREATIONS} creations the slots look alike and the real one falls on either side evenly`, async () => {
    const creations: Creation[] = [];
    for (let i = 0; i < CREATIONS; i++) creations.push(await createOnce(i % 2 === 1));

    for (const c of creations) {
      const [a, b] = c.slots.map((s) => [s.header as Stored, ...(s.chunks as Stored[])]);
      expect(a!.map(shape)).toEqual(b!.map(shape));
      // Chunk records are one buffer each, whichever slot and whatever they hold.
      expect(a!.slice(1).every((r) => r instanceof ArrayBuffer)).toBe(true);
      // One salt in both slots, decoy or not; every IV and nonce is its own: nothing else repeats.
      const salt = saltOf(a![0]!);
      expect(saltOf(b![0]!)).toBe(salt);
      const seen = [...a!, ...b!].flatMap(nonces).filter((n) => n !== salt);
      expect(seen).toHaveLength(2 + 2 * (a!.length - 1));
      expect(new Set(seen).size).toBe(seen.length);
      // The engine holds the slot the passphrase opens, and a decoy sits in the other one.
      expect(c.engineSlot).toBe(c.realSlot);
      expect(c.decoySlot).toBe(c.withDecoy ? 1 - c.realSlot : null);
      // Nor does the order of the writes tell which slot is real: slot 0's records, then slot 1's.
      const order = c.writeOrder.filter((k) => k.startsWith('pages'));
      expect(order).toEqual([...order].sort());
      expect(order.filter((k) => k.startsWith('pages0'))).toHaveLength(a!.length);
    }
    // Slots of both kinds of creation have one shape: the store does not tell whether a decoy exists.
    const shapes = new Set(creations.flatMap((c) => c.slots.map((s) => [s.header, ...s.chunks].map((r) => shape(r as Stored)).join(','))));
    expect([...shapes]).toHaveLength(1);

    const inSlot1 = creations.filter((c) => c.realSlot === 1).length;
    // A fair choice fails these bounds about once in a hundred thousand runs; a fixed slot
    // (p about 1e-60) or a choice as lopsided as 70 to 30 (p about 1e-8) fails every time.
    const p = binomialTwoSided(inSlot1, CREATIONS);
    expect(p, `real vault in slot1 ${inSlot1} times of ${CREATIONS}`).toBeGreaterThanOrEqual(1e-5);
    // Neither kind of creation favours a side on its own either.
    for (const withDecoy of [false, true]) {
      const runs = creations.filter((c) => c.withDecoy === withDecoy);
      const k = runs.filter((c) => c.realSlot === 1).length;
      expect(binomialTwoSided(k, runs.length), `${withDecoy ? 'with' : 'without'} decoy: ${k} of ${runs.length}`).toBeGreaterThanOrEqual(1e-5);
    }
  }, 120_000);
});

describe('slot records through a repacking and the saves after it', () => {
  /** Both slots' records, in position order (the header first), with each record's nonces. */
  async function look(idb: IDBFactory): Promise<Array<Array<{ shape: string; nonces: string }>>> {
    const chunks = new ChunkStore({ factory: idb });
    const slots = await Promise.all([chunks.readSealed(0), chunks.readSealed(1)]);
    return slots.map((s) => [s.header, ...s.chunks].map((r) => ({ shape: shape(r as Stored), nonces: nonces(r as Stored).join() })));
  }

  it.each([
    ['without a decoy', false],
    ['with a decoy', true],
  ])('%s: one shape in both slots at every look; without a decoy each save renews the look-alike where it wrote', async (_name, withDecoy) => {
    const idb = new IDBFactory();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const decoySalt = crypto.getRandomValues(new Uint8Array(16));
    const realSlot = (crypto.getRandomValues(new Uint8Array(1))[0]! & 1) as SlotIndex;
    await writeEarlierSlots(
      idb,
      realSlot,
      { salt, key: await cheapDerivation(REAL, salt), image: await forgeProfile('Ada', withDecoy, 1) },
      withDecoy ? { salt: decoySalt, key: await cheapDerivation(DECOY, decoySalt), image: await forgeProfile('Bea', true, 1) } : undefined,
    );
    const engine = engineOn(idb);
    await engine.ready;
    let before = await look(idb);
    const alike = (slots: Array<Array<{ shape: string }>>) => expect(slots[0]!.map((r) => r.shape)).toEqual(slots[1]!.map((r) => r.shape));
    alike(before);
    // The two salts these slots were made with stay, each in its slot.
    const made = await salts(idb);
    expect(made[0]).not.toBe(made[1]);
    expect(await engine.unlock(REAL)).toBe(true);
    // Repacked, nothing sealed anew: the nonces stay, the records are one buffer each, in both slots.
    const repacked = await look(idb);
    alike(repacked);
    expect(repacked[0]!.slice(1).every((r) => r.shape.startsWith('buffer='))).toBe(true);
    expect(repacked.map((s) => s.map((r) => r.nonces))).toEqual(before.map((s) => s.map((r) => r.nonces)));
    before = repacked;
    for (let i = 0; i < 3; i++) {
      engine.run('UPDATE profile SET alias=?', [`Ada ${'x'.repeat(4000 * i)}`]);
      engine.touch();
      await engine.vault!.save();
      const after = await look(idb);
      alike(after);
      const renewed = after.map((s, slot) => s.flatMap((r, at) => (r.nonces !== before[slot]![at]?.nonces ? [at] : [])));
      expect(renewed[realSlot]!.length).toBeGreaterThan(1);
      expect(renewed[1 - realSlot]).toEqual(withDecoy ? [] : renewed[realSlot]);
      expect(await salts(idb)).toEqual(made);
      before = after;
    }
    await engine.lock();
  });
});

/** Both headers' salts, in hex. */
async function salts(idb: IDBFactory): Promise<[string, string]> {
  const chunks = new ChunkStore({ factory: idb });
  const headers = await chunks.readHeaders();
  chunks.close();
  return [saltOf(headers[0] as Stored), saltOf(headers[1] as Stored)];
}

describe('the salts of a vault made now, through its saves', () => {
  it.each([
    ['without a decoy', false],
    ['with a decoy', true],
  ])('%s: one salt in both slots at creation and after every save of either vault', async (_name, withDecoy) => {
    const idb = new IDBFactory();
    const engine = await created(idb, withDecoy);
    const [salt, other] = await salts(idb);
    expect(other).toBe(salt);
    for (const pass of withDecoy ? [REAL, DECOY, REAL] : [REAL, REAL]) {
      if (!engine.vault) expect(await engine.unlock(pass)).toBe(true);
      for (let i = 0; i < 2; i++) {
        engine.run('UPDATE profile SET alias=?', [`${pass} ${'x'.repeat(3000 * i)}`]);
        engine.touch();
        await engine.vault!.save();
        expect(await salts(idb)).toEqual([salt, salt]);
      }
      await engine.lock();
    }
  });
});

describe('the first-reads records', () => {
  /** Both slots' first-reads records as stored (hex), null where there is none. */
  async function firstReads(idb: IDBFactory): Promise<Array<string | null>> {
    const store = new DeviceStore(idb);
    return Promise.all(
      ([0, 1] as const).map(async (slot) => {
        const record = await store.kvGet(firstReadsKey(slot));
        return record === undefined ? null : Buffer.from(record as unknown as ArrayBuffer).toString('hex');
      }),
    );
  }

  /** Opens the vault behind `pass`, changes it, and locks (the lock's save stores what the opening read first). */
  async function openAndChange(idb: IDBFactory, pass: string, label: string): Promise<SlotIndex> {
    const engine = engineOn(idb);
    await engine.ready;
    expect(await engine.unlock(pass)).toBe(true);
    const slot = engine.vault!.slot;
    // Reads of its own, so that each opening reads something the one before did not.
    engine.q(`SELECT * FROM messages WHERE content LIKE '%${label}%'`);
    engine.run('UPDATE profile SET alias=?', [label]);
    engine.touch();
    await engine.lock();
    return slot;
  }

  it.each([
    ['without a decoy', false],
    ['with a decoy', true],
  ])('%s: both slots hold one of one size once either does; a look-alike’s is renewed with the own, a decoy’s is its own', async (_name, withDecoy) => {
    const idb = new IDBFactory();
    const engine = await created(idb, withDecoy);
    const real = engine.vault!.slot;
    const other = 1 - real;
    expect(await firstReads(idb)).toEqual([null, null]);
    engine.run("UPDATE profile SET alias='Ada'");
    engine.touch();
    await engine.lock();

    let before = await firstReads(idb);
    let ownWrites = 0;
    for (const [i, pass] of [REAL, REAL, ...(withDecoy ? [DECOY, REAL, DECOY] : [REAL])].entries()) {
      const slot = await openAndChange(idb, pass, `look ${i}`);
      const after = await firstReads(idb);
      // One size in both slots, whichever holds what.
      expect(after.map((r) => r?.length)).toEqual([4140 * 2, 4140 * 2]);
      const mine = after[slot] !== before[slot];
      const theirs = after[1 - slot] !== before[1 - slot];
      if (mine) ownWrites++;
      if (!withDecoy) expect(theirs).toBe(mine);
      else if (before[1 - slot] !== null) expect(theirs).toBe(false);
      before = after;
    }
    expect(ownWrites).toBeGreaterThan(0);
    // Each vault's own record opens: both vaults open on their first reads, and are whole.
    for (const pass of withDecoy ? [REAL, DECOY] : [REAL]) {
      const e = engineOn(idb);
      await e.ready;
      expect(await e.unlock(pass)).toBe(true);
      expect(e.vault!.slot).toBe(pass === REAL ? real : other);
      await e.lock();
    }
  });
});
