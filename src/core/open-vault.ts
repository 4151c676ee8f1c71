// One open vault: its database, key, slot and salt, the messaging context it hands out, its
// save queue, its relay client, its durable outbox's state and its chain of inbound batches.
// A new object on every enter; lock and wipe close it. Work still holding a closed vault (a
// due save, a batch in flight) keeps seeing this object, and `closed` tells it the vault has gone.
import type { MessagingContext } from '../messaging/context';
import type { RelayClient } from '../net/relay';
import { delay, type Clock, type TimerHandle } from '../platform/clock';
import { exportImage, isTransactionOpen, TransactionOpenError, type Database, type Row } from '../storage/database';
import type { DeviceStore } from '../storage/kv';
import { PadScratch, rewriteSlot, type SlotIndex } from '../storage/slots';

export const SAVE_DELAY_MS = 300;
/** While a write transaction is open the image cannot be exported; the save retries this often. */
const EXPORT_RETRY_MS = 50;
const EXPORT_RETRIES = 100;

export interface OpenVaultDeps {
  store: DeviceStore;
  clock: Clock;
  /** Whether this vault is still the one open: a vault another has replaced writes nothing more. */
  isCurrent: (vault: OpenVault) => boolean;
  /** Builds the messaging context of this vault, once, on first use. */
  context: (vault: OpenVault) => MessagingContext;
}

export interface OpenedImage {
  db: Database;
  slot: SlotIndex;
  key: CryptoKey;
  /** The salt `key` was derived from, as kept in the slot by every save. */
  salt: Uint8Array;
  me: Row;
}

export class OpenVault {
  readonly db: Database;
  readonly slot: SlotIndex;
  readonly key: CryptoKey;
  readonly salt: Uint8Array;
  /** The profile row as last read. */
  me: Row;
  /** The vault's current relay client. */
  relay: RelayClient | undefined;
  /** Outbox rows written to the current link and not answered yet (the rows live in `db`). */
  readonly inFlight = new Set<number>();

  private shut = false;
  private saveTimer: TimerHandle | undefined;
  /** Sends again what the service refused for a passing fault. */
  private retryTimer: TimerHandle | undefined;
  /** Tail of the slot writes: saves land in the order their images were exported. */
  private writes: Promise<void> = Promise.resolve();
  /** The buffer saves pad the image in; released when the vault closes. */
  private scratch: PadScratch | undefined;
  private ctx: MessagingContext | undefined;
  /** File record writes under way; a wipe lets them finish before it deletes the store. */
  private readonly fileWrites = new Set<Promise<void>>();
  /** Tail of the inbound batches, which run one after the other. */
  private chain: Promise<void> = Promise.resolve();
  /** Names the current relay client; callbacks of an earlier one are not heard. */
  private relayToken: object | undefined;
  /** Writes kept in memory until a save: run right before each image is taken (see beforeImage). */
  private readonly imageHooks: Array<() => void> = [];

  constructor(
    private readonly deps: OpenVaultDeps,
    opened: OpenedImage,
  ) {
    this.db = opened.db;
    this.slot = opened.slot;
    this.key = opened.key;
    this.salt = opened.salt;
    this.me = opened.me;
  }

  /** Set once lock or wipe has taken the vault away; nothing more is written for it. */
  get closed(): boolean {
    return this.shut;
  }

  /** Not closed, and still the vault that is open. */
  get isOpen(): boolean {
    return !this.shut && this.deps.isCurrent(this);
  }

  /** What the messaging code is handed for this vault. */
  get context(): MessagingContext {
    if (!this.ctx) this.ctx = this.deps.context(this);
    return this.ctx;
  }

  /**
   * Opens a new relay client for the vault, in place of the one before. `open` is handed a
   * test that stays true only while the client it builds is the current one: a client closed
   * by a lock whose save then failed still reports its socket's close after its successor
   * may have linked.
   */
  connect(open: (current: () => boolean) => RelayClient): void {
    const token = {};
    this.relayToken = token;
    this.relay = open(() => this.relayToken === token);
  }

  // ---- saving -------------------------------------------------------------------------

  /** The debounced save: one save of the whole image once changes have paused. */
  scheduleSave(): void {
    if (!this.isOpen) return;
    const { clock } = this.deps;
    clock.clearTimeout(this.saveTimer);
    this.saveTimer = clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.save().catch(() => {
        // The slot keeps its previous image; the next change schedules another save.
      });
    }, SAVE_DELAY_MS);
  }

  /** Whether a debounced save is waiting for its time. */
  get savePending(): boolean {
    return this.saveTimer !== undefined;
  }

  /** Drops the debounced save that is waiting, if any. */
  cancelSave(): void {
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /**
   * Queues one save of the whole image behind the earlier writes. The image is exported when
   * the save's turn comes, so a slower earlier write can never land over a newer image.
   */
  save(): Promise<void> {
    const write = async (): Promise<void> => {
      if (this.shut) return;
      const image = await this.exportWhenIdle();
      if (!image) return;
      try {
        if (this.shut) return;
        if (!this.scratch) this.scratch = new PadScratch();
        await rewriteSlot(this.deps.store, this.slot, this.key, image, {
          salt: this.salt,
          stillWanted: () => !this.shut,
          scratch: this.scratch,
        });
      } finally {
        // The exported copy is ours alone; leave no plaintext image behind for the collector.
        image.fill(0);
      }
    };
    const next = this.writes.then(write, write);
    this.writes = next.catch(() => {});
    return next;
  }

  /** Saves at once instead of after the debounce; answers whether the image landed in the slot. */
  async saveNow(): Promise<boolean> {
    if (this.shut) return false;
    this.cancelSave();
    try {
      await this.save();
    } catch {
      return false;
    }
    return !this.shut;
  }

  /** Settles when every write already queued has landed. */
  async settled(): Promise<void> {
    await this.writes;
  }

  /** Keeps a file record write in the list a wipe waits for, until it has settled. */
  trackFileWrite(write: Promise<unknown>): void {
    const settled = write.then(
      () => {},
      () => {},
    );
    this.fileWrites.add(settled);
    void settled.then(() => this.fileWrites.delete(settled));
  }

  /** Settles when the queued saves and the file record writes under way have all landed. */
  async writesSettled(): Promise<void> {
    await Promise.all([this.writes, ...this.fileWrites]);
  }

  /**
   * Runs `write` in the same turn as every image is taken, right before it: what the
   * messaging code keeps in memory between saves lands in the image it belongs to.
   */
  beforeImage(write: () => void): void {
    this.imageHooks.push(write);
  }

  /** The exported image, waiting out a write transaction that is still open; none once closed. */
  private async exportWhenIdle(): Promise<Uint8Array | null> {
    for (let attempt = 0; ; attempt++) {
      if (this.shut) return null;
      try {
        // Never into an open transaction, which could still roll the writes back.
        if (this.imageHooks.length > 0 && !isTransactionOpen(this.db)) for (const write of this.imageHooks) write();
        return exportImage(this.db);
      } catch (err) {
        if (!(err instanceof TransactionOpenError) || attempt >= EXPORT_RETRIES) throw err;
      }
      await delay(this.deps.clock, EXPORT_RETRY_MS);
    }
  }

  // ---- inbound batches ------------------------------------------------------------------

  /** Runs `batch` once every batch handed in before it has run; a failing one stops none after it. */
  queueBatch(batch: () => Promise<void>): void {
    this.chain = this.chain.then(batch).catch(() => {});
  }

  /** Settles once every batch handed in so far has run. */
  async processed(): Promise<void> {
    await this.chain;
  }

  // ---- the outbox's retry ---------------------------------------------------------------

  /** Runs `retry` once after `ms`, unless a retry is already waiting. */
  retryLater(retry: () => void, ms: number): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = undefined;
      retry();
    }, ms);
  }

  // ---- closing ------------------------------------------------------------------------

  /** Takes the vault away: no save, retry or write happens for it from now on. */
  markClosed(): void {
    this.shut = true;
    this.cancelSave();
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Frees the database and the save buffer of a closed vault. */
  release(): void {
    try {
      this.db.close();
    } catch {
      // Already closed.
    }
    this.scratch?.release();
  }
}
