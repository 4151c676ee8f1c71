import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import { settleWithin } from '../platform/clock';
import type { ChunkedImage, SlotLoad, SlotState } from '../storage/chunks';
import { untilLoaded } from '../storage/chunk-not-loaded';
import { forgeProfile, MigrationError, openImage, selectRows, type Row } from '../storage/database';
import type { SlotIndex } from '../storage/slots';
import { EARLIER_FORMAT, findVault, passphraseKeys, passphraseOpens, slotSalt } from '../storage/vault-slots';
import { sessionToReopen } from './drafts';
import { sendOwedReceipts } from '../messaging/inbound';
import { moveEarlierFiles } from './files';
import type { CreateRequest, VaultHost } from './host';
import type { OpenVault } from './open-vault';

export const DECOY_SAME_PASSPHRASE = 'Decoy passphrase must differ from your real one';
export const OPEN_ELSEWHERE = 'Your vault is open in another tab';
/** Bytes of a vault's salt. */
const SALT_BYTES = 16;

/** How long a wipe waits for the push layer, and for a save already writing, before it goes on. */
export const WIPE_PUSH_WAIT_MS = 3000;
export const WIPE_WRITE_WAIT_MS = 5000;
export const WIPE_DELETE_WAIT_MS = 5000;

export async function create(engine: VaultHost, { alias, pass, decoy }: CreateRequest): Promise<void> {
  // Only an empty device is offered onboarding; anything else would overwrite vault slots.
  if (engine.phase !== 'onboard') throw new Error('A vault already exists on this device');
  const now = engine.deps.clock.now();
  const realImage = await forgeProfile(alias, Boolean(decoy), now);
  const decoyImage = decoy ? await forgeProfile(decoy.alias, true, now) : null;
  const realSlot = (secureRandom(1)[0]! & 1) as SlotIndex;
  // One salt for both slots (the look-alike's header carries it too): an unlock derives one key.
  const salt = secureRandom(SALT_BYTES);

  // The two derivations are independent; running them together halves the wait.
  const [real, decoyVault] = await Promise.all([
    slotKey(engine, pass, salt).then((k) => ({ ...k, image: realImage })),
    decoy && decoyImage ? slotKey(engine, decoy.pass, salt).then((k) => ({ ...k, image: decoyImage })) : Promise.resolve(undefined),
  ]);

  if (!(await engine.takeHold())) throw new Error(OPEN_ELSEWHERE);
  // Both slots in one transaction: a creation broken off midway would leave a lone slot, and
  // a vault counting on a decoy that was never stored.
  const { state } = await engine.chunks.create(realSlot, real, decoyVault, EARLIER_FORMAT);
  await enterVault(engine, realSlot, real.key, real.salt, realImage, state);
}

async function slotKey(engine: VaultHost, passphrase: string, salt: Uint8Array): Promise<{ salt: Uint8Array; key: CryptoKey }> {
  return { salt, key: await engine.deps.deriveKey(passphrase, salt) };
}

export async function enterVault(
  engine: VaultHost,
  slot: SlotIndex,
  key: CryptoKey,
  salt: Uint8Array,
  image: Uint8Array | ChunkedImage,
  state: SlotState | null,
  load?: SlotLoad,
): Promise<void> {
  // A slot still loading (`load`): each read of the opening that meets a chunk not in yet
  // waits for it (the load reads it next) and is made again; a schema to bring up to date
  // waits for the whole load, as the steps write.
  const loaded = load
    ? async () => {
        load.start();
        if (!(await load.done)) throw new Error('The vault was closed');
      }
    : undefined;
  const db = await openImage(image, loaded ? { loaded } : {});
  let me: Row | undefined;
  let activeSid: string | null;
  try {
    me = await untilLoaded(() => selectRows(db, 'SELECT * FROM profile')[0]);
    if (!me) throw new Error('The vault holds no profile');
    const profile = me;
    activeSid = await untilLoaded(() => sessionToReopen(db, profile));
  } catch (err) {
    db.close();
    throw err;
  }
  const rec = engine.openVault({ db, slot, key, salt, state, me, ...(load ? { load } : {}) });
  if (rec.loading) void rec.loaded.then((ok) => (ok ? vaultLoaded(engine, rec) : loadFailed(engine, rec)));
  else vaultLoaded(engine, rec);
  engine.update({ profile: me, version: engine.version + 1, phase: 'unlocked', openElsewhere: false, vaultDamaged: false, activeSid });
  // The rest of the slot loads once the first screen has drawn: the screens render in a
  // microtask after the update, and the chunks their reads ask for go ahead of the load (read
  // in the page's main thread, the load's records would hold up that first drawing).
  if (load) queueMicrotask(() => queueMicrotask(() => load.start()));
}

/** What starts once the vault's slot is whole and checked: nothing is sent or written before. */
function vaultLoaded(engine: VaultHost, rec: OpenVault): void {
  if (!rec.isOpen) return;
  startRelay(engine, rec);
  // Records of earlier versions move in the background; until then they are read where they are.
  void moveEarlierFiles(engine.deps.store, rec).catch(() => {});
  // "Delivered" receipts a page that died or locked under its batch still owed.
  void sendOwedReceipts(rec.context);
}

/**
 * The slot's load failed (its chunks do not agree with its header, or the store failed): the
 * vault closes as an unlock of that slot would have failed, nothing of it written or sent.
 */
function loadFailed(engine: VaultHost, rec: OpenVault): void {
  if (engine.vault !== rec || rec.loadError === undefined) return;
  rec.release();
  finishClose(engine, 'locked');
  engine.update({ vaultDamaged: true });
}

function startRelay(engine: VaultHost, rec: OpenVault): void {
  // Only the vault's current client speaks for it.
  rec.connect((current) =>
    engine.deps.openRelay(
      rec.me,
      (items) => current() && engine.itemsDelivered(rec, items),
      (status) => current() && engine.relayStatusChanged(rec, status),
      (report) => current() && engine.itemsStored(rec, report),
    ),
  );
}

/**
 * Opens the vault the passphrase fits: answers false when it fits none. The phase moves to
 * "unlocked" as soon as the vault can be read (see findVault); the answer comes once its slot
 * has loaded and been checked.
 */
export async function unlock(engine: VaultHost, passphrase: string): Promise<boolean> {
  // The derivation starts at the click, with the salts read while the unlock screen showed;
  // the store is read meanwhile, and a salt no header shows any more is derived anew.
  const { store, deriveKey } = engine.deps;
  const keys = passphraseKeys(passphrase, deriveKey, await engine.saltsAhead());
  // Another tab has the vault open: this one shows that, rather than open a second copy.
  if (!(await engine.takeHold())) return false;
  const found = await findVault(store, engine.chunks, passphrase, deriveKey, keys).catch((error: unknown) => {
    engine.releaseHold();
    throw error;
  });
  if (!found) {
    engine.releaseHold();
    return false;
  }
  try {
    await enterVault(engine, found.slot, found.key, found.salt, found.image, found.state, found.load);
  } catch (error) {
    found.load?.stop();
    // A slot that decrypts but holds no usable database is treated like a wrong passphrase;
    // nothing on disk is touched. A vault this code cannot bring up to date is a vault all the
    // same: that is raised, so the owner is not told their passphrase is wrong.
    engine.releaseHold();
    // The chunks of a database that did not open are zeroed (closing it zeroed those it took).
    if (!(found.image instanceof Uint8Array)) for (const chunk of found.image.chunks) chunk?.fill(0);
    if (error instanceof MigrationError) throw error;
    return false;
  } finally {
    // A whole image (an earlier-format slot) is only needed until the database holds its own copy.
    if (found.image instanceof Uint8Array) new Uint8Array(found.image.buffer).fill(0);
  }
  // The chat page shows from here on (the phase is 'unlocked'); the unlock itself answers once
  // the slot is whole and checked. A slot that fails the check has closed again, and that is
  // raised as an unlock that reads it whole raises it.
  const rec = engine.vault;
  if (rec?.loading && !(await rec.loaded) && rec.loadError !== undefined) throw rec.loadError;
  return true;
}

export async function lock(engine: VaultHost): Promise<void> {
  const rec = engine.vault;
  if (!rec) {
    if (engine.phase === 'unlocked') finishClose(engine, 'locked');
    return;
  }
  rec.relay?.close();
  rec.cancelSave();
  if (!rec.closed && rec.loading) {
    // Nothing was written while the slot loaded, and nothing is: the load stops at once.
    rec.markClosed();
    rec.release();
  }
  if (!rec.closed) {
    // Keep saving until no change arrived while the last write was under way, so a change
    // made during the lock is not lost. A failure stops the lock with the vault still open.
    try {
      do {
        rec.cancelSave();
        await rec.save();
      } while (rec.savePending && !rec.closed);
    } catch (error) {
      // The vault stays open and must go on working: a new relay client, and the changes
      // still unsaved get their save again. The caller shows the error; a later lock retries.
      if (!rec.closed && engine.vault === rec) {
        startRelay(engine, rec);
        engine.touch();
      }
      throw error;
    }
    if (!rec.closed) {
      rec.markClosed();
      rec.release();
    }
  }
  if (engine.vault === rec) finishClose(engine, 'locked');
}

export async function wipe(engine: VaultHost): Promise<void> {
  const { clock, store } = engine.deps;
  await settleWithin(clock, engine.disablePush(), WIPE_PUSH_WAIT_MS);

  const rec = engine.vault;
  if (rec) {
    rec.markClosed();
    rec.relay?.close();
    // A save or a file record that is already writing must land before the deletion, never
    // after it; a file still being sealed sees the vault closed and writes nothing.
    await settleWithin(clock, rec.writesSettled(), WIPE_WRITE_WAIT_MS);
    rec.release();
  }
  engine.closeVault();
  engine.chunks.close();
  await settleWithin(clock, store.deleteAll(), WIPE_DELETE_WAIT_MS);
  finishClose(engine, 'onboard');
}

function finishClose(engine: VaultHost, phase: 'locked' | 'onboard'): void {
  engine.vault?.markClosed();
  engine.closeVault();
  // The chunk store's connection stays open only while a vault is.
  engine.chunks.close();
  engine.update({ profile: null, activeSid: null, relayStatus: 'disconnected', phase });
  // Saved by now: another tab may open the vault.
  engine.releaseHold();
}

export async function setupDecoy(engine: VaultHost, alias: string, passphrase: string): Promise<void> {
  const rec = engine.vault;
  if (!rec || rec.closed) throw new Error('No vault is open');
  const { store, clock } = engine.deps;
  // The decoy takes the salt its slot's look-alike header holds (this vault's, for a vault made
  // by this version), which the check below derives a key with already: that key is kept.
  const decoySlot = (1 - rec.slot) as SlotIndex;
  const salt = (await slotSalt(store, engine.chunks, decoySlot)) ?? rec.salt;
  const derived = new Map<string, Promise<CryptoKey>>();
  const derive = (pass: string, s: Uint8Array): Promise<CryptoKey> => {
    const id = toHex(s);
    let key = pass === passphrase ? derived.get(id) : undefined;
    if (!key) {
      key = engine.deps.deriveKey(pass, s);
      if (pass === passphrase) derived.set(id, key);
    }
    return key;
  };
  if (await passphraseOpens(store, engine.chunks, passphrase, derive)) throw new Error(DECOY_SAME_PASSPHRASE);
  const image = await forgeProfile(alias, true, clock.now());
  const decoy = { salt, key: await derive(passphrase, salt), image };
  if (engine.vault !== rec) throw new Error('The vault was closed');
  // Behind the saves already queued, and before any later one: a save that still took the
  // other slot for a look-alike would write random bytes over the decoy.
  let written = false;
  await rec.queueWrite(async () => {
    const state = await engine.chunks.adopt(decoySlot, decoy, { legacy: EARLIER_FORMAT, stillWanted: () => !rec.closed });
    if (state) {
      rec.otherSlotAdopted(state.capacity);
      written = true;
    }
  });
  if (!written) throw new Error('The vault was closed');
  engine.run('UPDATE profile SET decoy_pin_active=1');
  engine.reloadProfile();
  engine.touch();
}
