// A save broken off anywhere must leave the device store holding the vault before it or the
// vault after it, never something in between: the vault always opens again, whole. The
// store below is fake-indexeddb with a hook in the slot writes (a slot's header and chunk
// records) that breaks the transaction at a chosen one of them, as a crash, a full disk or a
// killed page would.
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createEngine, SAVE_DELAY_MS, type Engine } from '../src/core/engine';
import { ManualVisibility } from '../src/platform/visibility';
import { noPush } from '../src/platform/push';
import { DeviceStore, type KvRecord } from '../src/storage/kv';
import { cheapDerivation } from './helpers/kdf';
import { ManualClock } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';
import { storeKeys } from './helpers/device';
import { writeEarlierSlots } from './helpers/earlier-chunks';
import { forgeProfile } from '../src/storage/database';

const PASS = 'crash test passphrase';
const DECOY_PASS = 'crash test decoy';

type Point =
  | 'transaction aborted before the put'
  | 'put refused with an exception'
  | 'put request fails'
  | 'transaction aborted right after the put'
  | 'transaction aborted once the put succeeded'
  | 'success handler of the put throws'
  | 'device store cannot be opened';

/**
 * An IndexedDB factory whose next write to a vault slot record is broken at `armed`. Every
 * connection and transaction is the real fake-indexeddb one; only the slot writes are hooked.
 */
class FlakyFactory {
  readonly idb = new IDBFactory();
  fired: Point[] = [];
  private point: Point | null = null;
  private readonly connections: IDBDatabase[] = [];

  get armed(): Point | null {
    return this.point;
  }

  /**
   * Arming "device store cannot be opened" first asks every open connection to step aside, as
   * another tab's upgrade would: the vault keeps one open between saves, so that the next
   * write has to open the store again.
   */
  set armed(point: Point | null) {
    this.point = point;
    if (point !== 'device store cannot be opened') return;
    for (const db of this.connections.splice(0)) db.onversionchange?.call(db, new Event('versionchange') as IDBVersionChangeEvent);
  }
  /** Hooked slot record writes to let through before the armed one breaks. */
  skip = 0;

  constructor() {
    const open = this.idb.open.bind(this.idb);
    this.idb.open = (name: string, version?: number) => {
      if (this.armed === 'device store cannot be opened') {
        this.fired.push(this.armed);
        this.armed = null;
        throw new DOMException('The device store is gone', 'UnknownError');
      }
      const request = open(name, version);
      request.addEventListener('success', () => {
        this.connections.push(request.result);
        this.hook(request.result);
      });
      return request;
    };
  }

  private hook(db: IDBDatabase): void {
    const transaction = db.transaction.bind(db);
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
      const tx = transaction(names, mode);
      if (mode !== 'readwrite') return tx;
      const objectStore = tx.objectStore.bind(tx);
      tx.objectStore = (storeName: string) => {
        const store = objectStore(storeName);
        const put = store.put.bind(store);
        store.put = (value: unknown, key?: IDBValidKey) => {
          const point = this.armed;
          if (!point || typeof key !== 'string' || !/^pages[01]/.test(key)) return put(value, key);
          if (this.skip > 0) {
            this.skip--;
            return put(value, key);
          }
          this.armed = null;
          this.fired.push(point);
          return this.breakPut(point, tx, store, () => put(value, key), value, key);
        };
        return store;
      };
      return tx;
    }) as IDBDatabase['transaction'];
  }

  private breakPut(point: Point, tx: IDBTransaction, store: IDBObjectStore, put: () => IDBRequest, value: unknown, key: string): IDBRequest {
    switch (point) {
      case 'transaction aborted before the put':
        tx.abort();
        return put();
      case 'put refused with an exception':
        throw new DOMException('The data could not be cloned', 'DataCloneError');
      case 'put request fails':
        // Adding a record the put has just written fails its request with a ConstraintError.
        put();
        return store.add(value, key);
      case 'transaction aborted right after the put': {
        const request = put();
        tx.abort();
        return request;
      }
      case 'transaction aborted once the put succeeded': {
        const request = put();
        request.addEventListener('success', () => tx.abort());
        return request;
      }
      case 'success handler of the put throws': {
        const request = put();
        request.addEventListener('success', () => {
          throw new Error('crashed in the middle of the save');
        });
        return request;
      }
      case 'device store cannot be opened':
        return put();
    }
  }
}

const engines: Engine[] = [];

afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.lock().catch(() => {})));
});

function engineOn(idb: IDBFactory, clock = new ManualClock()): { engine: Engine; clock: ManualClock } {
  const engine = createEngine({
    store: new DeviceStore(idb),
    clock,
    visibility: new ManualVisibility(true),
    openRelay: offlineRelay,
    push: noPush,
    deriveKey: cheapDerivation,
  });
  engines.push(engine);
  return { engine, clock };
}

/** One coherent state of the vault: the alias and a note row are changed together. */
function writeState(engine: Engine, label: string): void {
  engine.run('UPDATE profile SET alias=?', [label]);
  engine.run('INSERT INTO stories (story_id, author_code, timestamp, expires_at, content) VALUES (?,?,?,?,?)', [
    `note-${label}`,
    'self',
    1,
    2,
    JSON.stringify({ text: label.repeat(2000) }),
  ]);
  engine.touch();
}

/** Lets the scheduled save run and waits for it, whatever its outcome. */
async function runSave(engine: Engine, clock: ManualClock): Promise<void> {
  await clock.advance(SAVE_DELAY_MS);
  await engine.settled();
}

/** What a fresh engine over the same store finds behind the passphrase; null when it does not open. */
async function reopen(idb: IDBFactory, pass = PASS): Promise<{ alias: string; notes: string[] } | null> {
  const { engine } = engineOn(idb);
  await engine.ready;
  if (engine.phase !== 'locked') return null;
  if (!(await engine.unlock(pass))) return null;
  const alias = String(engine.profile!.alias);
  const notes = engine.q('SELECT story_id FROM stories ORDER BY story_id').map((r) => String(r.story_id));
  await engine.lock();
  return { alias, notes };
}

/** A slot record as stored: a header's fields, or a chunk's one buffer (an object of fields in the earlier shape). */
type SlotRecord = KvRecord | ArrayBuffer;

/** Every vault slot record (both slots' headers and chunks), by key. */
async function rawSlots(idb: IDBFactory): Promise<Map<string, SlotRecord>> {
  const store = new DeviceStore(idb);
  const out = new Map<string, SlotRecord>();
  for (const key of await storeKeys({ idb })) if (/^pages[01]/.test(key)) out.set(key, (await store.kvGet(key))!);
  return out;
}

const sameRecord = (r: SlotRecord, other: SlotRecord | undefined): boolean => {
  if (!other) return false;
  if (r instanceof ArrayBuffer || other instanceof ArrayBuffer) return r instanceof ArrayBuffer && other instanceof ArrayBuffer && Buffer.from(r).equals(Buffer.from(other));
  return Object.keys(r).length === Object.keys(other).length && Object.entries(r).every(([f, v]) => !!other[f] && Buffer.from(v).equals(Buffer.from(other[f]!)));
};

const sameRecords = (a: Map<string, SlotRecord>, b: Map<string, SlotRecord>): boolean => a.size === b.size && [...a].every(([key, r]) => sameRecord(r, b.get(key)));

const POINTS: Point[] = [
  'transaction aborted before the put',
  'put refused with an exception',
  'put request fails',
  'transaction aborted right after the put',
  'transaction aborted once the put succeeded',
  'success handler of the put throws',
  'device store cannot be opened',
];

describe('a slot write broken off', () => {
  it.each(POINTS)('%s: the store keeps the previous image, the vault opens whole, the next save lands', async (point) => {
    const flaky = new FlakyFactory();
    const { engine, clock } = engineOn(flaky.idb);
    await engine.ready;
    await engine.create({ alias: 'start', pass: PASS, decoy: { alias: 'decoy', pass: DECOY_PASS } });
    writeState(engine, 'before');
    await runSave(engine, clock);
    const saved = await rawSlots(flaky.idb);

    flaky.armed = point;
    writeState(engine, 'after');
    await runSave(engine, clock);
    expect(flaky.fired).toEqual([point]);

    // Byte for byte the records of the last save that went through: nothing half written.
    expect(sameRecords(await rawSlots(flaky.idb), saved)).toBe(true);
    expect(await reopen(flaky.idb)).toEqual({ alias: 'before', notes: ['note-before'] });
    expect((await reopen(flaky.idb, DECOY_PASS))?.alias).toBe('decoy');

    // The open vault still holds the change, and the next save writes it out.
    expect(engine.getOne('SELECT alias FROM profile')!.alias).toBe('after');
    engine.touch();
    await runSave(engine, clock);
    expect(await reopen(flaky.idb)).toEqual({ alias: 'after', notes: ['note-after', 'note-before'] });
    expect((await reopen(flaky.idb, DECOY_PASS))?.alias).toBe('decoy');
  });

  it.each(POINTS)('%s during the lock: the lock fails with the vault still open, and a second lock saves', async (point) => {
    const flaky = new FlakyFactory();
    const { engine, clock } = engineOn(flaky.idb);
    await engine.ready;
    await engine.create({ alias: 'start', pass: PASS, decoy: null });
    writeState(engine, 'before');
    await runSave(engine, clock);

    flaky.armed = point;
    writeState(engine, 'after');
    await expect(engine.lock()).rejects.toThrow();
    expect(engine.phase).toBe('unlocked');
    expect(await reopen(flaky.idb)).toEqual({ alias: 'before', notes: ['note-before'] });

    await engine.lock();
    expect(engine.phase).toBe('locked');
    expect(await reopen(flaky.idb)).toEqual({ alias: 'after', notes: ['note-after', 'note-before'] });
  });

  it.each(POINTS)('%s in the save that stores the first reads: neither slot gains the record, and the next save writes both', async (point) => {
    const flaky = new FlakyFactory();
    const { engine, clock } = engineOn(flaky.idb);
    await engine.ready;
    await engine.create({ alias: 'start', pass: PASS, decoy: null });
    const created = await rawSlots(flaky.idb);
    expect([...created.keys()].filter((k) => k.endsWith(':first'))).toEqual([]);

    // The first save after an opening carries what it read first.
    flaky.armed = point;
    writeState(engine, 'before');
    await runSave(engine, clock);
    expect(flaky.fired).toEqual([point]);
    expect(sameRecords(await rawSlots(flaky.idb), created)).toBe(true);

    engine.touch();
    await runSave(engine, clock);
    const saved = await rawSlots(flaky.idb);
    const first = [saved.get('pages0:first'), saved.get('pages1:first')];
    expect(first.map((r) => (r instanceof ArrayBuffer ? r.byteLength : null))).toEqual([4140, 4140]);
    await engine.lock();
    // The next unlock opens on them, and finds the vault whole.
    expect(await reopen(flaky.idb)).toEqual({ alias: 'before', notes: ['note-before'] });
  });

  it('a save broken off while the next is already queued: the queued one writes the newest image', async () => {
    const flaky = new FlakyFactory();
    const { engine, clock } = engineOn(flaky.idb);
    await engine.ready;
    await engine.create({ alias: 'start', pass: PASS, decoy: null });
    flaky.armed = 'transaction aborted once the put succeeded';
    writeState(engine, 'one');
    const first = engine.vault!.save();
    writeState(engine, 'two');
    const second = engine.vault!.save();
    await expect(first).rejects.toThrow();
    await second;
    await runSave(engine, clock);
    expect(await reopen(flaky.idb)).toEqual({ alias: 'two', notes: ['note-one', 'note-two'] });
  });
});

describe('a save broken off at any one of its record writes', () => {
  it.each([
    ['without a decoy', null],
    ['with a decoy', { alias: 'decoy', pass: DECOY_PASS }],
  ])('%s: every point leaves the previous vault, and the next save lands', async (_name, decoy) => {
    const flaky = new FlakyFactory();
    const { engine, clock } = engineOn(flaky.idb);
    await engine.ready;
    await engine.create({ alias: 'start', pass: PASS, decoy });
    writeState(engine, 'before');
    await runSave(engine, clock);
    let saved = await rawSlots(flaky.idb);
    // Break the save at its first record write, then its second, and so on, until a save has
    // fewer writes than that (changed chunks, header, look-alike refresh) and lands whole.
    let at = 0;
    for (; ; at++) {
      flaky.skip = at;
      flaky.armed = 'transaction aborted once the put succeeded';
      writeState(engine, `broken ${at}`);
      await engine.vault!.save().catch(() => {});
      if (flaky.armed !== null) break;
      expect(sameRecords(await rawSlots(flaky.idb), saved), `broken at write ${at}`).toBe(true);
      // The change is still in the open vault; the next save writes it whole.
      await engine.vault!.save();
      const now = await rawSlots(flaky.idb);
      expect(sameRecords(now, saved), `saved again after write ${at}`).toBe(false);
      saved = now;
    }
    flaky.armed = null;
    expect(at).toBeGreaterThan(decoy ? 2 : 4);
    const opened = await reopen(flaky.idb);
    expect(opened?.alias).toBe(`broken ${at}`);
    expect(opened?.notes).toHaveLength(at + 2);
    if (decoy) expect((await reopen(flaky.idb, DECOY_PASS))?.alias).toBe('decoy');
  });
});

describe('a creation broken off', () => {
  // Creation writes both slots' records. Breaking off midway must not leave one slot alone:
  // that would be a vault whose profile counts on a decoy that was never stored, beside a
  // store that no longer shows two slots alike.
  const cases = POINTS.flatMap((point) => [
    ['first', point, 0] as const,
    // The store is opened once for all writes: failing to open it is the first case alone.
    ...(point === 'device store cannot be opened' ? [] : [['second', point, 1] as const, ['tenth', point, 9] as const]),
  ]);
  it.each(cases)('at the %s slot write, %s: the device is left empty, ready for a second try', async (_name, point, skip) => {
    const flaky = new FlakyFactory();
    const { engine } = engineOn(flaky.idb);
    await engine.ready;
    flaky.skip = skip;
    flaky.armed = point;
    await expect(engine.create({ alias: 'real', pass: PASS, decoy: { alias: 'decoy', pass: DECOY_PASS } })).rejects.toThrow();
    expect(flaky.fired).toEqual([point]);

    expect(await rawSlots(flaky.idb)).toEqual(new Map());
    // Nothing there: the device offers onboarding again, and a second try succeeds.
    const { engine: again } = engineOn(flaky.idb);
    await again.ready;
    expect(again.phase).toBe('onboard');
    await again.create({ alias: 'real', pass: PASS, decoy: { alias: 'decoy', pass: DECOY_PASS } });
    await again.lock();
    expect((await reopen(flaky.idb))?.alias).toBe('real');
    expect((await reopen(flaky.idb, DECOY_PASS))?.alias).toBe('decoy');
  });
});

describe('the repacking of slots stored in the earlier chunk record shape, broken off', () => {
  // The store opens before the repacking starts: failing to open it is a failed unlock like any other.
  const points = POINTS.filter((p) => p !== 'device store cannot be opened');
  it.each(points)('%s: the unlock fails with the store as it was, and the next one repacks and opens both vaults', async (point) => {
    const flaky = new FlakyFactory();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const decoySalt = crypto.getRandomValues(new Uint8Array(16));
    await writeEarlierSlots(
      flaky.idb,
      0,
      { salt, key: await cheapDerivation(PASS, salt), image: await forgeProfile('earlier', true, 1) },
      { salt: decoySalt, key: await cheapDerivation(DECOY_PASS, decoySalt), image: await forgeProfile('decoy', true, 1) },
    );
    const stored = await rawSlots(flaky.idb);
    // Both slots' records are repacked in one transaction: break it at its first put, and at a later one.
    for (const skip of [0, 70]) {
      const { engine } = engineOn(flaky.idb);
      await engine.ready;
      flaky.skip = skip;
      flaky.armed = point;
      await expect(engine.unlock(PASS)).rejects.toThrow();
      expect(flaky.fired.at(-1)).toBe(point);
      expect(engine.phase).toBe('locked');
      expect(sameRecords(await rawSlots(flaky.idb), stored)).toBe(true);
    }
    expect((await reopen(flaky.idb))?.alias).toBe('earlier');
    const repacked = await rawSlots(flaky.idb);
    expect([...repacked].filter(([key]) => key.includes(':')).every(([, r]) => r instanceof ArrayBuffer)).toBe(true);
    expect((await reopen(flaky.idb, DECOY_PASS))?.alias).toBe('decoy');
    expect((await reopen(flaky.idb))?.alias).toBe('earlier');
  });
});
