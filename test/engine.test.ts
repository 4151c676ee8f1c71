/*
 * Drives the engine through a vault's life on a simulated device: start-up, create, save, lock,
 * unlock, relay traffic, decoy and wipe. Time moves only when a test advances the manual clock, so
 * a delay is checked to the millisecond, while flushIo and vi.waitFor let pending storage work
 * finish. Most checks hang on chunks.writeChanged, the write behind a save, which tests count,
 * hold at a gate or make fail. What was really stored is then read by locking and unlocking, or by
 * restarting on the same store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { AUTO_LOCK_MS, createEngine, STARTUP_ERROR, STARTUP_TIMEOUT_MS } from '../src/core/engine';
import { noPush } from '../src/platform/push';
import { offlineRelay } from './helpers/recording-relay';
import { ManualVisibility } from '../src/platform/visibility';
import { forgeProfile, MigrationError } from '../src/storage/database';
import { loadSqlJs } from './helpers/sqljs';
import { putFileRecord } from '../src/storage/files';
import { DeviceStore, type KvRecord } from '../src/storage/kv';
import { headerKey } from '../src/storage/chunks';
import { deriveVaultKey, sealSlotRecord, slotKey } from '../src/storage/slots';
import { makeDevice, storeKeys, type Device } from './helpers/device';
import { flushIo, ManualClock } from './helpers/manual-clock';

const PASS = 'correct horse battery';

/**
 * create() leaves the vault open, so no unlock() is needed. The device starts at version 1 with
 * its relay still 'connecting', until a test calls link().
 */
async function unlocked(pass = PASS): Promise<Device> {
  const d = await makeDevice();
  await d.engine.create({ alias: 'Ada', pass, decoy: null });
  return d;
}

/** Counts the slot writes (saves of changed chunks) a device's vault makes. */
function countSlotWrites(d: Device): { count: () => number } {
  // The spy still calls the real method, so saves land as usual. It counts from here on, which is
  // why tests set it after create() or after the lock they want left out.
  const put = vi.spyOn(d.engine.chunks, 'writeChanged');
  return { count: () => put.mock.calls.length };
}

/** Every vault slot record in the store, by key (headers and chunks of both slots). */
async function slotRecords(d: Device): Promise<Map<string, KvRecord>> {
  const out = new Map<string, KvRecord>();
  // The pattern takes the headers and chunks of the chunked format. The single-record keys slot0
  // and slot1, and any file records, stay out of the comparison.
  for (const key of await storeKeys(d)) if (/^pages[01]/.test(key)) out.set(key, (await d.store.kvGet(key))!);
  return out;
}

/** The names and field sizes of one slot's records, with the slot number taken out. */
function shapeOf(records: Map<string, KvRecord>, slot: 0 | 1): string[] {
  // Cutting six characters drops 'pages0' or 'pages1': 'pages1:000000' becomes ':000000' and a
  // header key becomes ''. A header thus reads ' salt=16 iv=12 ct=112', with the leading space,
  // and two slots of equal shape give equal lists.
  return [...records]
    .filter(([key]) => key.startsWith(`pages${slot}`))
    .map(([key, r]) => `${key.slice(6)} ${r instanceof ArrayBuffer ? `buffer=${r.byteLength}` : Object.entries(r).map(([f, v]) => `${f}=${v.length}`).join(' ')}`);
}

/**
 * The text goes into profile.alias, so a test can read it from engine.profile after an unlock.
 * Each call adds one to engine.version through touch() and restarts the save delay.
 */
function addNote(d: Device, text: string): void {
  d.engine.run('UPDATE profile SET alias=?', [text]);
  d.engine.touch();
}

// Some spies sit on objects that outlive a test, such as console. Left in place, they would carry
// their calls over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up check', () => {
  it('answers onboard on a fresh device and locked once slot 0 exists in either format, whatever slot 1 holds', async () => {
    const fresh = await makeDevice();
    expect(fresh.engine.phase).toBe('onboard');

    // Slot 1 records alone, in both formats at once, do not count as a vault: the answer stays
    // 'onboard'. They remain in the store for the loop below, which shows that slot 0 alone
    // decides.
    for (const lone of ['slot1', 'pages1']) await fresh.store.kvPut(lone, { salt: new Uint8Array(16) });
    expect((await fresh.restart()).engine.phase).toBe('onboard');

    for (const first of ['slot0', 'pages0']) {
      await fresh.store.kvPut(first, { salt: new Uint8Array(16) });
      expect((await fresh.restart()).engine.phase).toBe('locked');
      // Removes the key again so that 'pages0' is tested without 'slot0' beside it. Otherwise the
      // second round would pass on the first one's record.
      await fresh.store.kvDelete(first);
    }
  });

  it('never offers onboarding over a store it could not read, and can retry', async () => {
    const store = new DeviceStore(new IDBFactory());
    // Just the first read fails; the retry reaches the real store. The two calls expected below
    // are the one at start-up and the one from retryStart().
    const get = vi.spyOn(store, 'kvHasAny').mockRejectedValueOnce(new Error('store unavailable'));
    const d = await makeDevice({ store });
    expect(d.engine.getView()).toMatchObject({ phase: 'loading', startError: STARTUP_ERROR });
    // create() fills both slots, so running it while the store's content is unknown could replace
    // a vault that is there. It has to reject while the phase is 'loading'.
    await expect(d.engine.create({ alias: 'x', pass: 'y' })).rejects.toThrow();

    await d.engine.retryStart();
    expect(get).toHaveBeenCalledTimes(2);
    expect(d.engine.getView()).toMatchObject({ phase: 'onboard', startError: null });
  });

  it('gives up waiting for a store that never answers', async () => {
    const store = new DeviceStore(new IDBFactory());
    vi.spyOn(store, 'kvHasAny').mockReturnValueOnce(new Promise<boolean>(() => {}));
    const clock = new ManualClock();
    // Built without makeDevice, so the test can move the clock while the start-up read is still
    // pending. Here ready settles through the timeout, not through an answer from the store.
    const engine = createEngine({ store, clock, visibility: new ManualVisibility(), push: noPush, openRelay: offlineRelay });
    await clock.advance(STARTUP_TIMEOUT_MS - 1);
    expect(engine.getView().startError).toBeNull();
    await clock.advance(1);
    await engine.ready;
    expect(engine.getView()).toMatchObject({ phase: 'loading', startError: STARTUP_ERROR });
  });
});

describe('create', () => {
  it('fills both slots alike and opens the new vault', async () => {
    const d = await makeDevice();
    const seen: string[] = [];
    // Notes the phase at each change notice. The last notice must come after the vault has opened,
    // or a subscriber would be left showing an earlier phase.
    d.engine.subscribe(() => seen.push(d.engine.phase));
    await d.engine.create({ alias: '  Ada  ', pass: PASS, decoy: null });

    const records = await slotRecords(d);
    // A real vault and a look-alike must match in record names and field sizes, or the store would
    // show which slot is in use. The length check below makes sure chunks were compared too, not
    // just the two headers.
    expect(shapeOf(records, 0)).toEqual(shapeOf(records, 1));
    expect(shapeOf(records, 0)[0]).toBe(' salt=16 iv=12 ct=112');
    expect(shapeOf(records, 0).length).toBeGreaterThan(1);
    expect(d.engine.getView()).toMatchObject({ phase: 'unlocked', version: 1, relayStatus: 'connecting' });
    expect(seen.at(-1)).toBe('unlocked');
    // The alias is stored exactly as given: the engine does not trim the spaces around it.
    expect(d.engine.profile).toMatchObject({ alias: '  Ada  ', decoy_pin_active: 0, push_on: 0 });
    expect(d.relay().me.code).toBe(d.engine.profile!.code);

    await d.engine.lock();
    expect(await d.engine.unlock('wrong')).toBe(false);
    expect(await d.engine.unlock(PASS)).toBe(true);
  });

  it('puts the real vault in either slot at random', async () => {
    const slots = new Set<number>();
    // Stops as soon as both slots have been seen. If each slot is equally likely, 16 devices in a
    // row land in the same one with a chance of 2/65536, about 1 in 33,000, so a false failure is
    // rare.
    for (let i = 0; i < 16 && slots.size < 2; i++) {
      const d = await makeDevice();
      await d.engine.create({ alias: 'a', pass: 'p', decoy: null });
      slots.add(d.engine.vault!.slot);
    }
    expect([...slots].sort()).toEqual([0, 1]);
  });

  it('with a decoy, each passphrase opens its own identity, both flagged', async () => {
    const d = await makeDevice();
    await d.engine.create({ alias: 'Real', pass: 'real pass', decoy: { alias: 'Decoy', pass: 'decoy pass' } });
    const real = d.engine.profile!;
    const realSlot = d.engine.vault?.slot;
    await d.engine.lock();

    expect(await d.engine.unlock('decoy pass')).toBe(true);
    const decoy = d.engine.profile!;
    // The slots are 0 and 1, so 1 - realSlot is the other one. The real vault's slot is noted
    // before the lock, while the vault is open.
    expect(d.engine.vault?.slot).toBe(1 - realSlot!);
    expect(real).toMatchObject({ alias: 'Real', decoy_pin_active: 1 });
    expect(decoy).toMatchObject({ alias: 'Decoy', decoy_pin_active: 1, push_on: 0 });
    expect(decoy.code).not.toBe(real.code);
  });

  it('opens slot 0 when one passphrase opens both', async () => {
    const d = await makeDevice();
    // create() takes the same passphrase for both vaults, unlike setupDecoy(). The lower slot then
    // wins, whichever of the two identities was put there.
    await d.engine.create({ alias: 'Real', pass: 'same', decoy: { alias: 'Decoy', pass: 'same' } });
    await d.engine.lock();
    await d.engine.unlock('same');
    expect(d.engine.vault?.slot).toBe(0);
  });

  it('replaces both slots when only slot 1 was left behind, in either format', async () => {
    const d = await makeDevice();
    // Serves as the old format's record and as a chunk of the new one. The header gets a ct of 80
    // bytes instead, a size that a real header does not have, as its ct is 112.
    const stale = { salt: new Uint8Array(16), iv: new Uint8Array(12), ct: new Uint8Array(65552) };
    await d.store.kvPut('slot1', stale);
    await d.store.kvPut('pages1', { ...stale, ct: new Uint8Array(80) });
    await d.store.kvPut('pages1:000000', stale);
    const again = await d.restart();
    expect(again.engine.phase).toBe('onboard');
    // The old-format record must be gone and the header rewritten. A leftover chunk under another
    // name or of another size would show as a difference between the two shapes.
    await again.engine.create({ alias: 'a', pass: 'p' });
    expect(await d.store.kvGet('slot1')).toBeUndefined();
    expect((await d.store.kvGet('pages1'))!.ct).not.toEqual(new Uint8Array(80));
    const records = await slotRecords(d);
    expect(shapeOf(records, 0)).toEqual(shapeOf(records, 1));
  });
});

describe('debounced save', () => {
  it('turns a burst of changes into one save, 300 ms after the last', async () => {
    const d = await unlocked();
    const writes = countSlotWrites(d);
    // The changes fall at 0, 50, up to 450 ms, and the loop ends at 500. Each one restarts the 300
    // ms wait, so the save is due at 750: nothing at 749, one write a millisecond later. The
    // version ends at 1 + 10 = 11.
    for (let i = 0; i < 10; i++) {
      addNote(d, `note ${i}`);
      await d.clock.advance(50);
    }
    expect(writes.count()).toBe(0);
    await d.clock.advance(249);
    expect(writes.count()).toBe(0);
    await d.clock.advance(1);
    await d.engine.settled();
    expect(writes.count()).toBe(1);
    expect(d.engine.version).toBe(11);

    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('note 9');
  });

  it('waits for an open write transaction instead of losing the save', async () => {
    const d = await unlocked();
    const writes = countSlotWrites(d);
    // The delay runs out with the transaction still open, and nothing is written. The save stays
    // due and tries again by itself: within 50 ms of the COMMIT it lands, with no further touch().
    d.engine.run('BEGIN');
    addNote(d, 'inside a transaction');
    await d.clock.advance(300);
    expect(writes.count()).toBe(0);
    d.engine.run('COMMIT');
    await d.clock.advance(50);
    await d.engine.settled();
    expect(writes.count()).toBe(1);
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('inside a transaction');
  });

  it('keeps the previous image when a save fails, and saves again on the next change', async () => {
    const d = await unlocked();
    const before = await slotRecords(d);
    // The write fails before it reaches the store, so the records have to equal those taken
    // before. settled() still resolves: a failed debounced save does not reject there.
    vi.spyOn(d.engine.chunks, 'writeChanged').mockRejectedValueOnce(new Error('quota'));
    addNote(d, 'first');
    await d.clock.advance(300);
    await d.engine.settled();
    expect(await slotRecords(d)).toEqual(before);

    // The failure must not stop later saves. The next change gets its own delay and its own write,
    // and this one reaches the real method.
    addNote(d, 'second');
    await d.clock.advance(300);
    await d.engine.settled();
    expect(await slotRecords(d)).not.toEqual(before);
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('second');
  });

  it('lands saves in the order of their images, even when an earlier write is slow', async () => {
    const d = await unlocked();
    const rec = d.engine.vault!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method, or the mock would end up calling itself. bind
    // keeps `this`, since put is later called on its own.
    const put = d.engine.chunks.writeChanged.bind(d.engine.chunks);
    vi.spyOn(d.engine.chunks, 'writeChanged').mockImplementationOnce(async (...args) => {
      await gate;
      return put(...args);
    });
    addNote(d, 'older');
    await d.clock.advance(300);
    // This save falls due while the first is still held at the gate. If it did not queue behind
    // the first, the older image would land last and the unlock below would show 'older'.
    addNote(d, 'newer');
    await d.clock.advance(300);
    release();
    await rec.settled();
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('newer');
  });
});

describe('lock', () => {
  it('writes the newest change at once, and the cancelled save never runs', async () => {
    const d = await unlocked();
    const writes = countSlotWrites(d);
    addNote(d, 'just now');
    // At 100 ms the debounced save still has 200 ms to go, so the single write counted after the
    // lock is the lock's own.
    await d.clock.advance(100);
    await d.engine.lock();
    expect(writes.count()).toBe(1);
    expect(d.engine.getView()).toMatchObject({ phase: 'locked', profile: null, activeSid: null, relayStatus: 'disconnected' });
    expect(d.relays[0]!.closed).toBe(true);

    // Goes well past the time the cancelled save was due. A timer left running would add a second
    // write, or touch a database that is already closed.
    await d.clock.advance(1000);
    expect(writes.count()).toBe(1);
    // After a lock a query answers with no rows, while run() throws. Reads may come late without
    // harm, but a write must not seem to succeed.
    expect(d.engine.q('SELECT * FROM profile')).toEqual([]);
    expect(() => d.engine.run('DELETE FROM profile')).toThrow();

    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('just now');
  });

  it('writes nothing for a change made to the old record after the vault closed', async () => {
    const d = await unlocked();
    // Holds on to the record past the lock, as a late callback might. The spy is set after the
    // lock, so the lock's own save is not counted.
    const old = d.engine.vault!;
    await d.engine.lock();
    const writes = countSlotWrites(d);
    await old.save();
    expect(writes.count()).toBe(0);
  });

  it('stays open and working, relay included, with its changes when the final save fails', async () => {
    const d = await unlocked();
    addNote(d, 'unsaved');
    const before = d.relay();
    // One write fails, the one lock() makes before closing. Going on would lose 'unsaved', so
    // lock() rejects and the database stays open with the change in it.
    vi.spyOn(d.engine.chunks, 'writeChanged').mockRejectedValueOnce(new Error('disk full'));
    await expect(d.engine.lock()).rejects.toThrow('disk full');
    expect(d.engine.phase).toBe('unlocked');
    expect(d.engine.q('SELECT alias FROM profile')).toEqual([{ alias: 'unsaved' }]);
    // The lock had closed the relay client before its save; the vault gets a new one.
    expect(before.closed).toBe(true);
    expect(d.relay()).not.toBe(before);
    d.relay().link();
    const item = { routingId: 'r'.repeat(40), encryptedPayload: 'p', ephemeralSenderKey: 'k', ttl: 604800 };
    d.engine.vault!.context.deliver([item]);
    // It goes out once the save holding it has landed.
    await d.engine.settled();
    expect(d.relay().sent).toEqual([[item]]);
    // The closed client's socket may report its end only now; the vault's link stays up.
    before.drop();
    expect(d.engine.relayStatus).toBe('connected');
    // The second lock reaches the real write, since the failure was set for one call. It stores
    // the change that the first could not.
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.profile!.alias).toBe('unsaved');
  });

  it('keeps version growing across lock and unlock', async () => {
    const d = await unlocked();
    // create() gives 1 and touch() makes it 2. Locking leaves it there and unlocking gives 3, so a
    // reader that compares versions never meets an old number with new content.
    d.engine.touch();
    const v = d.engine.version;
    await d.engine.lock();
    expect(d.engine.version).toBe(v);
    await d.engine.unlock(PASS);
    expect(d.engine.version).toBe(v + 1);
  });
});

describe('unlock', () => {
  it('answers false for a wrong passphrase and changes nothing', async () => {
    const d = await unlocked();
    await d.engine.lock();
    const before = d.engine.getView();
    expect(await d.engine.unlock('nope')).toBe(false);
    // toBe asks for the same object, not an equal one. A wrong passphrase must not even rebuild
    // the view.
    expect(d.engine.getView()).toBe(before);
  });

  // Three ways a header can be unusable though the passphrase is right: cut to 40 bytes, one bit
  // changed in byte 7, or a field gone. Each must end like a wrong passphrase and not as an
  // exception.
  it.each([
    ['a truncated ct', (r: KvRecord) => ({ ...r, ct: r.ct!.subarray(0, 40) })],
    ['a flipped byte', (r: KvRecord) => ({ ...r, ct: r.ct!.map((b, i) => (i === 7 ? b ^ 1 : b)) })],
    ['a missing salt', (r: KvRecord) => ({ iv: r.iv!, ct: r.ct! })],
  ])('answers false for a slot header with %s and leaves the store as it was', async (_name, damage) => {
    const d = await unlocked();
    // The slot is read while the vault is open, because the damage has to hit the real header.
    // Spoiling the look-alike would leave the unlock working.
    const slot = headerKey(d.engine.vault!.slot);
    await d.engine.lock();
    const broken = damage((await d.store.kvGet(slot))!);
    await d.store.kvPut(slot, broken);
    expect(await d.engine.unlock(PASS)).toBe(false);
    expect(d.engine.phase).toBe('locked');
    expect(await d.store.kvGet(slot)).toEqual(broken);
  });

  it('answers false for a slot that opens but holds no SQLite image', async () => {
    const d = await unlocked();
    const slot = d.engine.vault!.slot;
    await d.engine.lock();
    // The slot is sealed under a key from PASS and a fixed salt, so it does open. The failure then
    // comes from its content, 21 characters 50 times over, which is 1050 bytes of plain text.
    const salt = new Uint8Array(16).fill(7);
    const image = new TextEncoder().encode('not a database at all'.repeat(50));
    await d.engine.chunks.create(slot, { salt, key: await deriveVaultKey(PASS, salt), image });
    const stored = await slotRecords(d);
    expect(await d.engine.unlock(PASS)).toBe(false);
    expect(d.engine.getView()).toMatchObject({ phase: 'locked', profile: null });
    expect(await slotRecords(d)).toEqual(stored);
  });

  it('raises for a vault whose database cannot be brought up to date, and leaves it as stored', async () => {
    const d = await unlocked();
    await d.engine.lock();
    // A schema no version of this app made: contacts is a view, which takes no new column.
    const SQL = await loadSqlJs();
    const odd = new SQL.Database(await forgeProfile('Ada', false, 1));
    odd.run('DROP TABLE contacts');
    odd.run('CREATE VIEW contacts AS SELECT code, alias FROM profile');
    const { record } = await sealSlotRecord(PASS, odd.export());
    odd.close();
    // A device whose vault is still in the earlier single-record format.
    await d.store.deleteAll();
    // The same record fills both slots, so the passphrase fits whichever is tried.
    await d.store.kvPutAll([
      [slotKey(0), record],
      [slotKey(1), record],
    ]);
    // The passphrase is right here, so the answer is an error and not false, which would read as a
    // typing mistake. The old record must stay as it was: neither converted nor removed after the
    // failed upgrade.
    await expect(d.engine.unlock(PASS)).rejects.toThrow(MigrationError);
    expect(d.engine.getView()).toMatchObject({ phase: 'locked', profile: null });
    expect(await d.store.kvGet(slotKey(0))).toEqual(record);
  });
});

describe('timed work', () => {
  it('locks 120 s after the app went to the background, not sooner', async () => {
    const d = await unlocked();
    const markRead = vi.spyOn(d.engine, 'markRead');
    d.engine.setActiveSid('d_0123456789abcdef01234567');
    d.visibility.set(false);
    // Comes back one second before the limit, which has to cancel the countdown. By then the open
    // conversation has also been marked read.
    await d.clock.advance(AUTO_LOCK_MS - 1000);
    d.visibility.set(true);
    expect(markRead).toHaveBeenCalledWith('d_0123456789abcdef01234567');
    // A full limit spent in the foreground proves that the countdown was cancelled and not just
    // paused: a paused one would have run out after the one second it had left.
    await d.clock.advance(AUTO_LOCK_MS);
    expect(d.engine.phase).toBe('unlocked');

    d.visibility.set(false);
    await d.clock.advance(AUTO_LOCK_MS);
    // The clock only fires the timer. The lock it starts still has to finish its asynchronous
    // work, so the phase is polled.
    await vi.waitFor(() => expect(d.engine.phase).toBe('locked'));
  });

  it('runs the sweeper every second while unlocked, and stops it with the phase', async () => {
    const d = await unlocked();
    const sweep = vi.spyOn(d.engine, 'sweep');
    await d.clock.advance(3000);
    expect(sweep).toHaveBeenCalledTimes(3);
    await d.engine.lock();
    await d.clock.advance(5000);
    expect(sweep).toHaveBeenCalledTimes(3);
    // Going to the background while locked must start no countdown. With the sweeper stopped as
    // well, no timer is left on the clock.
    d.visibility.set(false);
    await d.clock.advance(AUTO_LOCK_MS * 2);
    expect(d.clock.pending).toBe(0);
  });
});

describe('relay wiring', () => {
  it('flushes the outbox in order when the relay links, keeps each item until the service confirms it, and ignores a closed vault’s client', async () => {
    const d = await unlocked();
    const item = (n: number) => ({ routingId: 'r'.repeat(40), encryptedPayload: `p${n}`, ephemeralSenderKey: 'k', ttl: 604800 });
    // Both items are queued before there is a link, and settled() lets the save that holds them
    // land. Linking then sends them as one group, in order.
    d.engine.vault!.context.deliver([item(1), item(2)]);
    await d.engine.settled();
    d.relay().link();
    expect(d.engine.relayStatus).toBe('connected');
    expect(d.relay().sent).toEqual([[item(1), item(2)]]);
    // Sending does not empty the outbox. The rows go when the service confirms, so a link lost in
    // between costs a repeat and not a message.
    expect(waiting(d)).toEqual([item(1), item(2)]);
    d.relay().confirm();
    expect(waiting(d)).toEqual([]);

    const old = d.relay();
    await d.engine.lock();
    // The client of the locked vault reports a link late. If it were heard, the status would say
    // 'connected' with no vault open.
    old.link();
    expect(d.engine.relayStatus).toBe('disconnected');
  });

  it('keeps the outbox when the link that came up refuses it at once', async () => {
    const d = await unlocked();
    const item = (n: number) => ({ routingId: 'r'.repeat(40), encryptedPayload: `p${n}`, ephemeralSenderKey: 'k', ttl: 604800 });
    d.engine.vault!.context.deliver([item(1), item(2)]);
    await d.engine.settled();
    // The link comes up but the first send answers false, so nothing went out. The items must stay
    // queued, and the next link sends both in the same order.
    vi.spyOn(d.relay().client, 'send').mockReturnValueOnce(false);
    d.relay().link();
    expect(d.relay().sent).toEqual([]);
    d.relay().drop();
    d.relay().link();
    expect(d.relay().sent).toEqual([[item(1), item(2)]]);
    d.relay().confirm();
    expect(waiting(d)).toEqual([]);
  });

  it('processes delivered batches one after another and acknowledges each once it has run to its end', async () => {
    const d = await unlocked();
    d.relay().link();
    const started: string[][] = [];
    const gates: Array<() => void> = [];
    // Stands in for the real processing: it notes the batch's ids, then waits at a gate until the
    // test lets it end. The batch called 'bad' throws before it gets a gate, so gates hold one
    // entry for each batch under way.
    vi.spyOn(d.engine, 'processBatch').mockImplementation(async (_rec, items) => {
      started.push(items.map((i) => i.id));
      if (items[0]!.id === 'bad') throw new Error('batch broke off');
      await new Promise<void>((resolve) => gates.push(resolve));
      return true;
    });
    const batch = (...ids: string[]) => ids.map((id) => ({ id, encryptedPayload: '', ephemeralSenderKey: '' }));
    d.relay().deliver(batch('a', 'b'));
    d.relay().deliver(batch('bad'));
    d.relay().deliver(batch('c'));
    await flushIo();
    // Three batches have arrived, but the second must not start while the first is held. Its
    // changes could otherwise mix with those of the first.
    expect(started).toEqual([['a', 'b']]);
    expect(d.relay().acks).toEqual([]);
    gates.shift()!();
    // The broken batch is left for the relay to deliver again. With a batch waiting, the first
    // one's save waits to be shared with it.
    await vi.waitFor(() => expect(started).toEqual([['a', 'b'], ['bad'], ['c']]));
    await flushIo();
    expect(d.relay().acks).toEqual([]);
    // With c done no batch is waiting, so the shared save runs and acknowledges a, b and c. The
    // broken batch is missing from the acks and did not stop the one behind it.
    gates.shift()!();
    await vi.waitFor(() => expect(d.relay().acks).toEqual([['a', 'b'], ['c']]));
  });

  it('acknowledges a batch only once a saved slot holds it, without waiting for the debounce', async () => {
    const d = await unlocked();
    d.relay().link();
    let batches = 0;
    // Changes the profile with run() and no touch(). The save that follows is thus asked for by
    // the batch itself and does not come from the debounce.
    vi.spyOn(d.engine, 'processBatch').mockImplementation(async () => {
      d.engine.run('UPDATE profile SET alias=?', [`Ada after batch ${++batches}`]);
      return true;
    });
    let release!: () => void;
    const replace = d.engine.chunks.writeChanged.bind(d.engine.chunks);
    // Holds each write until release() is called, which opens the time between a batch processed
    // and a batch stored. No acknowledgement may fall into it.
    const writes = vi.spyOn(d.engine.chunks, 'writeChanged').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return replace(...args);
    });
    d.relay().deliver([{ id: 'a', encryptedPayload: '', ephemeralSenderKey: '' }]);
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    // The clock has not moved: the save did not wait for its 300 ms.
    expect(d.relay().acks).toEqual([]);
    release();
    await vi.waitFor(() => expect(d.relay().acks).toEqual([['a']]));

    // A save that fails leaves the batch unacknowledged, for the relay to deliver again.
    writes.mockRejectedValueOnce(new Error('store gone'));
    d.relay().deliver([{ id: 'b', encryptedPayload: '', ephemeralSenderKey: '' }]);
    // Waits until the batch has run and its save has failed. The acks then still hold just the
    // first batch.
    await d.engine.vault?.processed();
    await flushIo();
    expect(d.relay().acks).toEqual([['a']]);
  });

  it('processes the next batches while a save lands, and acknowledges each only once a save begun after it has landed', async () => {
    const d = await unlocked();
    d.relay().link();
    let batches = 0;
    vi.spyOn(d.engine, 'processBatch').mockImplementation(async () => {
      d.engine.run('UPDATE profile SET alias=?', [`Ada after batch ${++batches}`]);
      return true;
    });
    // Each write adds its own gate, so the test decides when each save lands. The first to open is
    // the one that holds a.
    const gates: Array<() => void> = [];
    const replace = d.engine.chunks.writeChanged.bind(d.engine.chunks);
    const writes = vi.spyOn(d.engine.chunks, 'writeChanged').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return replace(...args);
    });
    const item = (id: string) => [{ id, encryptedPayload: '', ephemeralSenderKey: '' }];
    d.relay().deliver(item('a'));
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    d.relay().deliver(item('b'));
    d.relay().deliver(item('c'));
    // All three batches are processed while the first write is still held, so a slow store does
    // not stop the work. It does hold back the acks.
    await vi.waitFor(() => expect(batches).toBe(3));
    await flushIo();
    expect(d.relay().acks).toEqual([]);
    gates.shift()!();
    // The landed save held a only; b and c share the next one, and wait for it.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    expect(d.relay().acks).toEqual([['a']]);
    gates.shift()!();
    await vi.waitFor(() => expect(d.relay().acks).toEqual([['a'], ['b'], ['c']]));
    expect(writes).toHaveBeenCalledTimes(2);
    // Opens the stored vault on a second engine while the first stays open. Finding batch 3 there
    // proves that c was stored, and not just acknowledged.
    const again = await d.restart();
    expect(await again.engine.unlock(PASS)).toBe(true);
    expect(again.engine.profile!.alias).toBe('Ada after batch 3');

    // A shared save that fails acknowledges none of its batches.
    writes.mockImplementation(replace);
    writes.mockRejectedValueOnce(new Error('store gone'));
    d.relay().deliver(item('d'));
    d.relay().deliver(item('e'));
    await d.engine.vault!.processed();
    await flushIo();
    expect(d.relay().acks.flat()).toEqual(['a', 'b', 'c']);
  });

  it('begins each inbound batch in a later task where the page gives one, and acknowledges as before', async () => {
    const turns: Array<() => void> = [];
    // The engine asks for a turn before each batch and gets a promise that the test settles.
    // Nothing starts until turns.shift() is called.
    const d = await makeDevice({ nextTask: () => new Promise<void>((resolve) => turns.push(resolve)) });
    await d.engine.create({ alias: 'Ada', pass: PASS, decoy: null });
    d.relay().link();
    const started: string[] = [];
    vi.spyOn(d.engine, 'processBatch').mockImplementation(async (_rec, items) => {
      started.push(items[0]!.id);
      d.engine.run('UPDATE profile SET alias=?', [items[0]!.id]);
      return true;
    });
    const item = (id: string) => [{ id, encryptedPayload: '', ephemeralSenderKey: '' }];
    d.relay().deliver(item('a'));
    await flushIo();
    expect(started).toEqual([]);
    turns.shift()!();
    // One turn is enough to get a processed, saved and acknowledged, so the save does not ask for
    // a turn of its own.
    await vi.waitFor(() => expect(d.relay().acks).toEqual([['a']]));
    // The next batch waits for its task; the save of the one before has landed meanwhile.
    d.relay().deliver(item('b'));
    d.relay().deliver(item('c'));
    await flushIo();
    expect(started).toEqual(['a']);
    turns.shift()!();
    await vi.waitFor(() => expect(started).toEqual(['a', 'b']));
    // A batch waiting for its task is a batch waiting: b's save is shared with it.
    await flushIo();
    expect(d.relay().acks).toEqual([['a']]);
    // Gives c its turn. No batch waits after it, so the save that b was held for can run and
    // covers both.
    turns.shift()!();
    await vi.waitFor(() => expect(d.relay().acks).toEqual([['a'], ['b'], ['c']]));
    const again = await d.restart();
    expect(await again.engine.unlock(PASS)).toBe(true);
    expect(again.engine.profile!.alias).toBe('c');
  });

  it('lets a save take what a batch under way has stored without waiting for its end, and saves the rest after it', async () => {
    const d = await unlocked();
    d.relay().link();
    let open!: () => void;
    // Writes the alias, stops, and writes it again after release. open is set after the first
    // write, so finding a function there means the batch is halfway through.
    vi.spyOn(d.engine, 'processBatch').mockImplementation(async () => {
      d.engine.run('UPDATE profile SET alias=?', ['Ada during the batch']);
      await new Promise<void>((resolve) => (open = resolve));
      d.engine.run('UPDATE profile SET alias=?', ['Ada after the batch']);
      return true;
    });
    // Reads the alias from the store through a second engine, since the first would show its own
    // unsaved state.
    const alias = async () => {
      const again = await d.restart();
      expect(await again.engine.unlock(PASS)).toBe(true);
      const stored = again.engine.profile!.alias;
      await again.engine.lock();
      return stored;
    };
    d.relay().deliver([{ id: 'a', encryptedPayload: '', ephemeralSenderKey: '' }]);
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    // The clock never moves: a save that waited for the batch's writes to end would never land.
    expect(await d.engine.vault!.saveNow()).toBe(true);
    expect(await alias()).toBe('Ada during the batch');
    // Half of the batch is already stored, but it has not run to its end. An ack now would let the
    // relay drop items whose second half could still be lost.
    expect(d.relay().acks).toEqual([]);
    open();
    // processed() covers the batch's own save as well: the ack is there as soon as it resolves,
    // and the store holds the second alias.
    await d.engine.vault!.processed();
    expect(d.relay().acks).toEqual([['a']]);
    expect(await alias()).toBe('Ada after the batch');
    expect(d.engine.vault!.inTransaction).toBe(false);
  });
});

describe('setupDecoy', () => {
  it('refuses a passphrase that already opens a slot and changes nothing', async () => {
    const d = await unlocked();
    const slots = await slotRecords(d);
    const profile = d.engine.profile;
    // If this were accepted, both slots would open with PASS and unlock() would take slot 0, which
    // could shut out the real vault. The check comes before any write, so the records and the
    // profile object stay the same.
    await expect(d.engine.setupDecoy('Decoy', PASS)).rejects.toThrow('Decoy passphrase must differ from your real one');
    expect(await slotRecords(d)).toEqual(slots);
    expect(d.engine.profile).toBe(profile);
  });

  it('turns the look-alike slot into a new identity and flags the open vault', async () => {
    const d = await unlocked();
    const realSlot = d.engine.vault!.slot;
    const realCode = d.engine.profile!.code;
    // The new identity goes into the slot that held the look-alike, while the open vault stays
    // open and gets its flag. Both end with decoy_pin_active 1, so the flag does not tell which
    // one is the decoy.
    await d.engine.setupDecoy('Cover', 'decoy pass');
    expect(d.engine.profile!.decoy_pin_active).toBe(1);
    await d.engine.lock();

    expect(await d.engine.unlock('decoy pass')).toBe(true);
    expect(d.engine.vault?.slot).toBe(1 - realSlot);
    expect(d.engine.profile).toMatchObject({ alias: 'Cover', decoy_pin_active: 1 });
    expect(d.engine.profile!.code).not.toBe(realCode);
    await d.engine.lock();
    expect(await d.engine.unlock(PASS)).toBe(true);
    expect(d.engine.profile).toMatchObject({ code: realCode, decoy_pin_active: 1 });
  });
});

describe('wipe', () => {
  it('destroys every vault and file record and returns to onboarding', async () => {
    const d = await makeDevice();
    await d.engine.create({ alias: 'Real', pass: 'real', decoy: { alias: 'Decoy', pass: 'decoy' } });
    // Adds a file record, which is kept apart from the slots. The empty key list below shows that
    // it goes too.
    await putFileRecord(d.store, d.engine.vault!.key, 'm1', new Uint8Array([1, 2, 3]));
    // The relay has to be linked for the wipe to send 'push_unsub', which must go out before the
    // client is closed.
    d.relay().link();
    d.engine.setActiveSid('d_x');
    await d.engine.wipe();

    expect(d.engine.getView()).toMatchObject({ phase: 'onboard', profile: null, activeSid: null, relayStatus: 'disconnected' });
    expect(d.relay().raws).toEqual([{ type: 'push_unsub' }]);
    expect(d.push.cancelled).toBe(1);
    expect(await storeKeys(d)).toEqual([]);
    const again = await d.restart();
    expect(again.engine.phase).toBe('onboard');
    // Checked on a restarted engine, so the answer comes from the store and not from anything the
    // first one still held in memory.
    expect(await again.engine.unlock('real')).toBe(false);
    expect(await again.engine.unlock('decoy')).toBe(false);
  });

  it('completes even when the push layer never answers', async () => {
    const d = await unlocked();
    d.push.hang = true;
    // Not awaited yet, since the wipe is waiting for a push layer that stays silent. Moving the
    // clock by 5000 ms lets it give up on that and go on to the deletion.
    const done = d.engine.wipe();
    await d.clock.advance(5000);
    await done;
    expect(d.engine.phase).toBe('onboard');
  });

  it('lets a save that is already writing land before the deletion, never after', async () => {
    const d = await unlocked();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const put = d.engine.chunks.writeChanged.bind(d.engine.chunks);
    const spy = vi.spyOn(d.engine.chunks, 'writeChanged').mockImplementation(async (...args) => {
      await gate;
      return put(...args);
    });
    addNote(d, 'in flight');
    await d.clock.advance(300);
    // Makes sure that the write is held at the gate before the wipe begins.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    const done = d.engine.wipe();
    // Gives the wipe the chance to delete too early. If it did not wait for the write under way,
    // that write would land afterwards and put records back into the emptied store.
    await flushIo();
    release();
    await done;
    expect(await storeKeys(d)).toEqual([]);
  });

  it('works from the unlock screen, with no vault open', async () => {
    const d = await unlocked();
    // With the vault locked there is no open key and no live relay link, so the deletion must
    // depend on neither.
    await d.engine.lock();
    await d.engine.wipe();
    expect(d.engine.phase).toBe('onboard');
    expect(await storeKeys(d)).toEqual([]);
  });
});

describe('secrets', () => {
  it('logs nothing through a whole vault life', async () => {
    // Set before the vault is created, so the path is watched from the first key onwards: a
    // debounced save, a wrong passphrase, a right one and the wipe.
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const d = await unlocked();
    addNote(d, 'x');
    await d.clock.advance(300);
    await d.engine.lock();
    await d.engine.unlock('bad');
    await d.engine.unlock(PASS);
    await d.engine.wipe();
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

/** The sealed items waiting in the open vault's outbox, oldest first. */
function waiting(d: { engine: { q: (query: string) => Array<Record<string, unknown>> } }): unknown[] {
  // The item column holds JSON text, so parsing gives objects that compare equal to those passed
  // to deliver(). With the vault locked q() answers with no rows, and so the list is empty.
  return d.engine.q('SELECT item FROM outbox ORDER BY seq').map((r) => JSON.parse(String(r.item)));
}
