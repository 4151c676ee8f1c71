// What the device store shows right after a vault is created: two slots of one shape,
// whether or not a decoy exists, and nothing in where the real vault went that leans to
// either slot. Hundreds of creations need the cheap stand-in derivation; the seals, the
// images and the slot choice are the app's own.
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createEngine } from '../src/core/engine';
import { ManualVisibility } from '../src/platform/visibility';
import { noPush } from '../src/platform/push';
import { DeviceStore } from '../src/storage/kv';
import { ChunkStore, type SealedSlot } from '../src/storage/chunks';
import type { SlotIndex } from '../src/storage/slots';
import { findVault } from '../src/storage/vault-slots';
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

async function createOnce(withDecoy: boolean): Promise<Creation> {
  const idb = new IDBFactory();
  const puts = recordPuts(idb);
  const store = new DeviceStore(idb);
  const engine = createEngine({
    store,
    clock: new ManualClock(),
    visibility: new ManualVisibility(true),
    openRelay: offlineRelay,
    push: noPush,
    deriveKey: cheapDerivation,
  });
  await engine.ready;
  await engine.create({ alias: 'Ada', pass: REAL, decoy: withDecoy ? { alias: 'Bea', pass: DECOY } : null });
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

/** A record's field names and sizes. */
function shape(record: Record<string, Uint8Array>): string {
  return Object.entries(record)
    .map(([name, bytes]) => `${name}=${bytes.length}`)
    .sort()
    .join(' ');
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
      const [a, b] = c.slots.map((s) => [s.header as Record<string, Uint8Array>, ...(s.chunks as Record<string, Uint8Array>[])]);
      expect(a!.map(shape)).toEqual(b!.map(shape));
      // Every salt and IV is its own: nothing repeats across the slots.
      for (const field of ['salt', 'iv'] as const) {
        const seen = [...a!, ...b!].map((r) => r[field]).filter((v) => v !== undefined).map((v) => Buffer.from(v).toString('hex'));
        expect(new Set(seen).size).toBe(seen.length);
      }
      // The engine holds the slot the passphrase opens, and a decoy sits in the other one.
      expect(c.engineSlot).toBe(c.realSlot);
      expect(c.decoySlot).toBe(c.withDecoy ? 1 - c.realSlot : null);
      // Nor does the order of the writes tell which slot is real: slot 0's records, then slot 1's.
      const order = c.writeOrder.filter((k) => k.startsWith('pages'));
      expect(order).toEqual([...order].sort());
      expect(order.filter((k) => k.startsWith('pages0'))).toHaveLength(a!.length);
    }
    // Slots of both kinds of creation have one shape: the store does not tell whether a decoy exists.
    const shapes = new Set(creations.flatMap((c) => c.slots.map((s) => [s.header, ...s.chunks].map((r) => shape(r as Record<string, Uint8Array>)).join(','))));
    expect([...shapes]).toHaveLength(1);

    const inSlot1 = creations.filter((c) => c.realSlot === 1).length;
    const p = binomialTwoSided(inSlot1, CREATIONS);
    expect(p, `real vault in slot1 ${inSlot1} times of ${CREATIONS}`).toBeGreaterThanOrEqual(0.01);
    // Neither kind of creation favours a side on its own either (a looser bound for half the runs).
    for (const withDecoy of [false, true]) {
      const runs = creations.filter((c) => c.withDecoy === withDecoy);
      const k = runs.filter((c) => c.realSlot === 1).length;
      expect(binomialTwoSided(k, runs.length), `${withDecoy ? 'with' : 'without'} decoy: ${k} of ${runs.length}`).toBeGreaterThanOrEqual(0.001);
    }
  }, 120_000);
});
