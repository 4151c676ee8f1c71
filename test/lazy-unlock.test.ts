// An unlock that reads only what the opening needs: the chunks the last opening read first,
// the rest of the slot in the background. The chat page comes before the load ends; nothing is
// written or sent until the slot is whole and its header's digest agrees with it; a slot that
// fails the check closes as an unlock refuses it, the store untouched.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../src/core/engine';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { ChunkNotLoaded, untilLoaded } from '../src/storage/chunk-not-loaded';
import { CHUNK_BYTES, ChunkStore, chunkKey, headerSalt, sliceChunk } from '../src/storage/chunks';
import { DeviceStore, KV_STORE, openDeviceDatabase } from '../src/storage/kv';
import type { SlotIndex } from '../src/storage/slots';
import { cheapDerivation } from './helpers/kdf';
import { ManualClock } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';
import { storedRecords } from './helpers/records';

const PASS = 'a passphrase for the lazy unlock';
const MESSAGES = 20_000;

function engineOn(idb: IDBFactory): { engine: Engine; relays: { opened: number } } {
  const relays = { opened: 0 };
  const engine = createEngine({
    store: new DeviceStore(idb),
    clock: new ManualClock(),
    visibility: new ManualVisibility(true),
    openRelay: (...args) => {
      relays.opened++;
      return offlineRelay(...args);
    },
    push: noPush,
    deriveKey: cheapDerivation,
  });
  return { engine, relays };
}

/** Every record of the device store, as bytes (hex) or fields, by key. */
async function snapshot(idb: IDBFactory): Promise<Map<string, string>> {
  const text = (v: unknown): string =>
    v instanceof ArrayBuffer
      ? Buffer.from(v).toString('hex')
      : v instanceof Uint8Array
        ? Buffer.from(v).toString('hex')
        : JSON.stringify(Object.entries(v as object).map(([k, f]) => [k, text(f)]));
  return new Map((await storedRecords(idb)).map(([key, value]) => [key, text(value)]));
}

async function putRecord(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openDeviceDatabase(idb as unknown as IDBFactory);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(KV_STORE, 'readwrite');
      tx.objectStore(KV_STORE).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function addMessages(engine: Engine, from: number, count: number): void {
  engine.run('BEGIN');
  for (let i = from; i < from + count; i++) {
    engine.run('INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, status) VALUES (?,?,?,?,?,?)', [
      `m-${i}`,
      'd_' + String(i % 5).padStart(24, '0'),
      'osv1peer',
      i,
      JSON.stringify({ text: `message ${i} `.repeat(8) }),
      'read',
    ]);
  }
  engine.run('COMMIT');
}

/**
 * A vault of MESSAGES messages without a decoy, opened once more after it was made (and given
 * a change, so the lock's save stores what that opening read first).
 */
async function madeVault(idb: IDBFactory): Promise<SlotIndex> {
  const { engine } = engineOn(idb);
  await engine.ready;
  await engine.create({ alias: 'Ada', pass: PASS, decoy: null });
  addMessages(engine, 0, MESSAGES);
  engine.touch();
  await engine.lock();
  const { engine: again } = engineOn(idb);
  await again.ready;
  expect(await again.unlock(PASS)).toBe(true);
  const slot = again.vault!.slot;
  again.run("UPDATE profile SET alias='Ada.'");
  again.touch();
  await again.lock();
  return slot;
}

/** Replaces the slot's first reads with `positions` (a save that writes chunk 0 again). */
async function storeFirstReads(idb: IDBFactory, slot: SlotIndex, positions: number[]): Promise<void> {
  const chunks = new ChunkStore({ factory: idb as unknown as IDBFactory });
  const headers = await chunks.readHeaders();
  const key = await cheapDerivation(PASS, headerSalt(headers[slot])!);
  const opened = (await chunks.readAll(slot, key))!;
  await chunks.writeChanged(opened.state, key, opened.image.length, new Map([[0, sliceChunk(opened.image, 0, CHUNK_BYTES)]]), { refreshOther: true, firstReads: positions });
  chunks.close();
}

/** Watches an unlock: what holds at the moment the chat page would show (the phase turns "unlocked"). */
function watchOpening(engine: Engine, relays: { opened: number }, atOpening?: () => void) {
  const seen = { loading: null as boolean | null, relays: -1, stored: null as Map<string, string> | null };
  const stop = engine.subscribe(() => {
    if (engine.phase !== 'unlocked' || seen.loading !== null) return;
    seen.loading = engine.vault!.loading;
    seen.relays = relays.opened;
    atOpening?.();
  });
  return { seen, stop };
}

describe('an unlock on the chunks the last opening read first', () => {
  it('shows the vault before the load ends; reads wait for their chunks, writes and the relay for the load', async () => {
    const idb = new IDBFactory();
    await madeVault(idb);
    const before = await snapshot(idb);
    expect(before.has('pages0:first') && before.has('pages1:first')).toBe(true);

    const { engine, relays } = engineOn(idb);
    await engine.ready;
    const order: string[] = [];
    let miss: unknown = null;
    const { seen } = watchOpening(engine, relays, () => {
      const rec = engine.vault!;
      void rec.loaded.then(() => order.push('loaded'));
      // A save asked for now lands only after the load; a write asked for now runs then.
      void rec.save().then(() => order.push('saved'));
      engine.setActiveSid('s-while-loading');
      try {
        engine.q('SELECT count(*) AS n FROM messages');
      } catch (error) {
        miss = error;
      }
    });
    expect(await engine.unlock(PASS)).toBe(true);
    expect(seen).toMatchObject({ loading: true, relays: 0 });
    // A screen's read met a chunk still loading: told so, never given an empty answer.
    expect(miss).toBeInstanceOf(ChunkNotLoaded);
    await engine.vault!.settled();
    expect(order).toEqual(['loaded', 'saved']);
    expect(engine.vault!.loading).toBe(false);
    expect(relays.opened).toBe(1);
    expect(engine.getOne('SELECT count(*) AS n FROM messages')?.n).toBe(MESSAGES);
    expect(engine.getOne('SELECT last_session FROM profile')?.last_session).toBe('s-while-loading');
    expect(engine.activeSid).toBe('s-while-loading');
    await engine.lock();
  });

  it('answers a screen read the moment its chunk is in, ahead of the batches', async () => {
    const idb = new IDBFactory();
    await madeVault(idb);
    const { engine, relays } = engineOn(idb);
    await engine.ready;
    let answered: Promise<unknown> | null = null;
    let loadedFirst: boolean | null = null;
    watchOpening(engine, relays, () => {
      const rec = engine.vault!;
      answered = untilLoaded(() => engine.getOne("SELECT content FROM messages WHERE message_id='m-12345'")).then((row) => {
        loadedFirst = !rec.loading;
        return row;
      });
    });
    await engine.unlock(PASS);
    expect(await answered).toEqual({ content: JSON.stringify({ text: 'message 12345 '.repeat(8) }) });
    // The chunks it needed were read on their own, before the load had reached them.
    expect(loadedFirst).toBe(false);
    await engine.lock();
  });

  it('goes on when the opening meets chunks not among the first reads (they are stale), just slower', async () => {
    const idb = new IDBFactory();
    const slot = await madeVault(idb);
    await storeFirstReads(idb, slot, [0]);
    const { engine, relays } = engineOn(idb);
    await engine.ready;
    const { seen } = watchOpening(engine, relays);
    expect(await engine.unlock(PASS)).toBe(true);
    expect(seen.loading).not.toBeNull();
    expect(engine.profile?.alias).toBe('Ada.');
    expect(engine.getOne('SELECT count(*) AS n FROM messages')?.n).toBe(MESSAGES);
    await engine.lock();
  });

  it('closes as damaged once loaded when a chunk of an older save was put back outside the first reads, and writes nothing', async () => {
    const idb = new IDBFactory();
    const slot = await madeVault(idb);
    const older = await snapshot(idb);
    const { engine: more } = engineOn(idb);
    await more.ready;
    await more.unlock(PASS);
    addMessages(more, MESSAGES, 2000);
    more.touch();
    await more.lock();
    await storeFirstReads(idb, slot, [0]);
    const now = await snapshot(idb);
    // The last position the later save wrote again: far from what the opening reads.
    const changed = [...now.keys()].filter((k) => k.startsWith(`pages${slot}:`) && !k.endsWith(':first') && older.has(k) && older.get(k) !== now.get(k)).sort();
    const putBack = changed.at(-1)!;
    expect(putBack).not.toBe(chunkKey(slot, 0));
    await putRecord(idb, putBack, Buffer.from(older.get(putBack)!, 'hex').buffer.slice(0));
    const before = await snapshot(idb);

    const { engine, relays } = engineOn(idb);
    await engine.ready;
    const { seen } = watchOpening(engine, relays, () => {
      // Changes made while loading are never written.
      engine.setActiveSid('never-stored');
      void engine.vault!.save();
    });
    await expect(engine.unlock(PASS)).rejects.toMatchObject({ code: 'damaged' });
    expect(seen).toMatchObject({ loading: true, relays: 0 });
    expect(relays.opened).toBe(0);
    expect(engine.phase).toBe('locked');
    expect(engine.getView().vaultDamaged).toBe(true);
    expect(engine.vault).toBeNull();
    expect(await snapshot(idb)).toEqual(before);
  });

  it('stops the load at once for a lock or a wipe during it: nothing written, nothing read after a wipe', async () => {
    const idb = new IDBFactory();
    await madeVault(idb);
    const before = await snapshot(idb);

    const { engine: locking, relays } = engineOn(idb);
    await locking.ready;
    let locked: Promise<void> | null = null;
    watchOpening(locking, relays, () => {
      locking.setActiveSid('typed-then-locked');
      locked = locking.lock();
    });
    await locking.unlock(PASS);
    await locked;
    expect(locking.phase).toBe('locked');
    expect(relays.opened).toBe(0);
    expect(await snapshot(idb)).toEqual(before);

    const { engine: wiping, relays: wipeRelays } = engineOn(idb);
    await wiping.ready;
    let wiped: Promise<void> | null = null;
    watchOpening(wiping, wipeRelays, () => {
      wiped = wiping.wipe();
    });
    await wiping.unlock(PASS);
    await wiped;
    expect(wiping.phase).toBe('onboard');
    // Nothing read the store again after the deletion (a read would have made it anew).
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await idb.databases()).map((d) => d.name)).not.toContain('ostrevin');
  });
});
