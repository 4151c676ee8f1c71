// One open vault: its database, key, slot and salt, the messaging context it hands out, its
// save queue, its relay client, its durable outbox's state and its chain of inbound batches.
// A new object on every enter; lock and wipe close it. Work still holding a closed vault (a
// due save, a batch in flight) keeps seeing this object, and `closed` tells it the vault has gone.
import type { MessagingContext } from '../messaging/context';
import type { RelayClient } from '../net/relay';
import { delay, type Clock, type TimerHandle } from '../platform/clock';
import { FIRST_READS_MAX, type ChunkStore, type SlotLoad, type SlotState } from '../storage/chunks';
import { isTransactionOpen, TransactionOpenError, type Database, type Row } from '../storage/database';
import type { DeviceStore } from '../storage/kv';
import type { ChangedChunks } from '../storage/paged-database';
import type { SlotIndex } from '../storage/slots';
import { EARLIER_FORMAT } from '../storage/vault-slots';

export const SAVE_DELAY_MS = 300;
/** Positions of a first-reads record kept for the chunks read or written after the opening (see nextFirstReads). */
const RECENT_KEPT = 256;
/** Inbound batches that one save may hold while more wait (see afterSave). */
export const SAVE_GROUP = 4;
/** While a write transaction is open the file is half written; the save retries this often. */
const EXPORT_RETRY_MS = 50;
const EXPORT_RETRIES = 100;

export interface OpenVaultDeps {
  store: DeviceStore;
  chunks: ChunkStore;
  clock: Clock;
  /** Whether this vault is still the one open: a vault another has replaced writes nothing more. */
  isCurrent: (vault: OpenVault) => boolean;
  /** Builds the messaging context of this vault, once, on first use. */
  context: (vault: OpenVault) => MessagingContext;
  /** Resolves in a later task: each inbound batch waits for it (see EngineDeps.nextTask). */
  nextTask?: (() => Promise<void>) | null;
}

export interface OpenedImage {
  db: Database;
  slot: SlotIndex;
  key: CryptoKey;
  /** The salt `key` was derived from, as kept in the slot by every save. */
  salt: Uint8Array;
  /** The slot in the chunk store; null while it is in the earlier single-record format (or while `load` runs). */
  state: SlotState | null;
  me: Row;
  /** The rest of the slot, still loading: the vault writes nothing until it has ended and checked (see `loaded`). */
  load?: SlotLoad;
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
  /**
   * The last outbox row the device store holds: rows up to it survive a crash, so only they
   * may go out (a message delivered but lost from its sender's vault is the fault this avoids).
   */
  durableSeq: number;

  private shut = false;
  private saveTimer: TimerHandle | undefined;
  /** Sends again what the service refused for a passing fault. */
  private retryTimer: TimerHandle | undefined;
  /** Tail of the slot writes: saves land in the order their changes were taken. */
  private writes: Promise<void> = Promise.resolve();
  /** What the store holds of this slot, as the last write left it; null before the first save converts an earlier-format slot. */
  private state: SlotState | null;
  /**
   * The other slot holds a vault (a decoy, or the real vault when this is the decoy): its
   * records are left alone. Otherwise every save also rewrites the look-alike's records at
   * the positions it writes, with fresh random bytes.
   */
  otherHoldsVault: boolean;
  private ctx: MessagingContext | undefined;
  /** File record writes under way; a wipe lets them finish before it deletes the store. */
  private readonly fileWrites = new Set<Promise<void>>();
  /** Tail of the inbound batches, which run one after the other. */
  private chain: Promise<void> = Promise.resolve();
  /** Names the current relay client; callbacks of an earlier one are not heard. */
  private relayToken: object | undefined;
  /** Writes kept in memory until a save: run right before each image is taken (see beforeImage). */
  private readonly imageHooks: Array<() => void> = [];

  /** The slot's load under way (see OpenedImage.load); null once it has ended, or when there was none. */
  private load: SlotLoad | null;
  /**
   * Settles once the slot is whole in memory and checked: true, or false when the load failed
   * (`loadError`) or the vault closed first. Every write of the vault waits for it.
   */
  readonly loaded: Promise<boolean>;
  /** Why the load failed: ChunkStoreError "damaged" for a slot whose chunks do not agree with its header. */
  loadError: unknown;
  /** The chunk positions the last opening read first, as stored; null when none were. */
  private storedReads: readonly number[] | null;
  /** What this opening read first, once noted (see takeReads); null until then. */
  private firstReads: number[] | null = null;
  /** Whether the positions this opening read first have been taken from the database. */
  private readsTaken = false;

  constructor(
    private readonly deps: OpenVaultDeps,
    opened: OpenedImage,
  ) {
    this.db = opened.db;
    this.slot = opened.slot;
    this.key = opened.key;
    this.salt = opened.salt;
    this.state = opened.state;
    this.me = opened.me;
    this.otherHoldsVault = Number(opened.me.decoy_pin_active) === 1;
    const load = opened.load ?? null;
    this.load = load;
    this.storedReads = load?.firstReads ?? null;
    // The outbox is read once the load is in (nothing goes out before).
    this.durableSeq = load ? 0 : this.outboxHead();
    this.loaded = load ? this.whenLoaded(load) : Promise.resolve(true);
    this.writes = this.loaded.then(() => {});
  }

  private async whenLoaded(load: SlotLoad): Promise<boolean> {
    try {
      const state = await load.done;
      if (!state || this.shut) return false;
      // Records of the earlier shape move to the one-buffer shape before anything is written.
      if (load.earlierShape) await this.deps.chunks.convertRecords();
      if (this.shut) return false;
      this.state = state;
      this.durableSeq = this.outboxHead();
      this.takeReads();
      this.load = null;
      return true;
    } catch (error) {
      // Closed at once: no write queued meanwhile may land on a slot that failed its check.
      this.loadError = error;
      this.markClosed();
      return false;
    }
  }

  /** Whether the slot is still loading: screens may read (a read may meet ChunkNotLoaded), nothing is written or sent. */
  get loading(): boolean {
    return this.load !== null;
  }

  /** The positions this opening read first: noted until the load ends (or, for a slot read whole, until the first save). */
  private takeReads(): void {
    if (this.readsTaken) return;
    this.readsTaken = true;
    const reads = this.db.takeReads();
    // Room is kept for the chunks read and written since.
    if (reads) this.firstReads = reads.slice(0, FIRST_READS_MAX - RECENT_KEPT);
  }

  /**
   * What the next opening should read first, to store with a save: what this opening read
   * first, then the chunks read or written since, the most recent first (the newest rows and
   * the pages that lead to them, which the next opening's screens read too), each once; null
   * when the stored record holds the same.
   */
  private nextFirstReads(): number[] | null {
    this.takeReads();
    if (!this.firstReads) return null;
    const list = [...this.firstReads];
    const seen = new Set(list);
    for (const position of this.db.recentChunks()) {
      if (list.length >= FIRST_READS_MAX) break;
      if (seen.has(position)) continue;
      seen.add(position);
      list.push(position);
    }
    return sameSet(list, this.storedReads) ? null : list;
  }

  /** The newest outbox row in the open database (0 for none). */
  private outboxHead(): number {
    return Number(this.db.select('SELECT max(seq) AS seq FROM outbox')[0]?.seq ?? 0);
  }

  /** Whether a write transaction is open on the database (its changes cannot be saved yet). */
  get inTransaction(): boolean {
    return isTransactionOpen(this.db);
  }

  /** Runs `fn` after every save that lands holding outbox rows no save held before. */
  onDurable(fn: () => void): void {
    this.durableHook = fn;
  }

  private durableHook: (() => void) | undefined;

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

  /** The debounced save: one save of what changed once changes have paused. */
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
   * Queues one save behind the earlier writes: the chunks written since the last save, sealed
   * and written with the slot's header in one transaction (the first save of an earlier-format
   * slot writes them all). The changes are taken when the save's turn comes, so a slower
   * earlier write can never land over newer chunks.
   */
  save(): Promise<void> {
    return this.queueWrite(async () => {
      const taken = await this.changesWhenIdle();
      if (!taken) return;
      const { changes, head, image } = taken;
      try {
        if (!(await this.writeChanges(changes, image))) return;
      } finally {
        // The copies are ours alone; leave no plaintext behind for the collector.
        for (const chunk of changes.chunks.values()) chunk.fill(0);
        image?.fill(0);
      }
      if (head > this.durableSeq) {
        this.durableSeq = head;
        this.durableHook?.();
      }
    });
  }

  /** Runs `write` once every write queued before it has settled; nothing runs for a closed vault. */
  queueWrite(write: () => Promise<void>): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.shut) await write();
    };
    const next = this.writes.then(run, run);
    this.writes = next.catch(() => {});
    return next;
  }

  /** The other slot now holds a vault written with `capacity` chunk records per slot. */
  otherSlotAdopted(capacity: number): void {
    this.otherHoldsVault = true;
    if (this.state && capacity > this.state.capacity) this.state = { ...this.state, capacity };
  }

  /** Writes the changes; answers whether the store now holds them (false: the vault closed first). */
  private async writeChanges(changes: ChangedChunks, image: Uint8Array | null): Promise<boolean> {
    const { chunks } = this.deps;
    const stillWanted = () => !this.shut;
    if (this.state === null) {
      // The whole file was taken with the changes: saves take their turns, so the slot had no
      // chunks then as now.
      const whole = image ?? this.db.image();
      const state = await chunks.adopt(this.slot, { salt: this.salt, key: this.key, image: whole }, { legacy: EARLIER_FORMAT, stillWanted });
      if (whole !== image) whole.fill(0);
      if (!state) return false;
      this.state = state;
    } else {
      // A save that writes nothing of the vault writes no first reads either: an opening that
      // changed nothing leaves the store as it found it.
      if (changes.chunks.size === 0 && changes.length === this.state.length) return true;
      const firstReads = this.nextFirstReads();
      const result = await chunks.writeChanged(this.state, this.key, changes.length, changes.chunks, {
        refreshOther: !this.otherHoldsVault,
        stillWanted,
        ...(firstReads ? { firstReads } : {}),
      });
      if (!result) return false;
      this.state = result.state;
      if (firstReads) this.storedReads = firstReads;
    }
    this.db.saved(changes);
    return true;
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
   * Runs `write` in the same turn as every save takes its changes, right before it: what the
   * messaging code keeps in memory between saves lands in the save it belongs to.
   */
  beforeImage(write: () => void): void {
    this.imageHooks.push(write);
  }

  /**
   * The chunks changed since the last save (and the whole file, while the slot has none in the
   * store yet), waiting out a write transaction that is still open; none once closed. All of it
   * is taken in one turn with the newest outbox row, so the rows a save marks as held are
   * exactly those its chunks hold.
   */
  private async changesWhenIdle(): Promise<{ changes: ChangedChunks; head: number; image: Uint8Array | null } | null> {
    for (let attempt = 0; ; attempt++) {
      if (this.shut) return null;
      // The batch's transaction is committed here and opened again right after, in the same turn.
      const batch = this.batchWrites;
      if (batch) this.endBatchWrites();
      if (!isTransactionOpen(this.db)) {
        // Never into an open transaction, which could still roll the writes back.
        for (const write of this.imageHooks) write();
        const taken = { changes: this.db.changed(), head: this.outboxHead(), image: this.state === null ? this.db.image() : null };
        if (batch) {
          this.db.run('BEGIN');
          this.batchWrites = true;
        }
        return taken;
      }
      if (attempt >= EXPORT_RETRIES) throw new TransactionOpenError();
      await delay(this.deps.clock, EXPORT_RETRY_MS);
    }
  }

  // ---- inbound batches ------------------------------------------------------------------

  /**
   * Runs `batch` once every batch handed in before it has run; a failing one stops none after
   * it. Once it has run, the batches whose acknowledgement waits for a save get one (see
   * afterSave).
   */
  queueBatch(batch: () => Promise<void>): void {
    this.waitingBatches++;
    this.chain = this.chain
      .then(async () => {
        // A save that landed meanwhile acknowledges its batches and the next save begins before
        // this batch, whose processing would hold them up.
        await this.deps.nextTask?.();
        this.waitingBatches--;
        try {
          await batch();
        } catch (error) {
          // What a batch that broke off stored, and sends, has no save of its own to wait for.
          if (this.savePending) void this.saveNow();
          throw error;
        } finally {
          this.saveForBatches();
        }
      })
      .catch(() => {});
  }

  /** Batches handed in and not begun. */
  private waitingBatches = 0;

  /** Whether an inbound batch is being processed: what it sends waits for the save after it. */
  get inBatch(): boolean {
    return this.batches > 0;
  }

  private batches = 0;
  /** The transaction an inbound batch writes in is open (see asBatch). */
  private batchWrites = false;

  /**
   * Runs `process` as an inbound batch (see inBatch), its writes in one transaction: each page
   * is written to the file once, not once per statement. The transaction only gathers writes:
   * it is never rolled back (a batch that breaks off keeps what it stored, as it would without
   * one), and a save that comes meanwhile commits it, takes the changes and opens it again
   * (see changesWhenIdle), so nothing ever waits for a batch to end.
   */
  async asBatch<T>(process: () => Promise<T>): Promise<T> {
    this.batches++;
    const gathering = !this.shut && !isTransactionOpen(this.db);
    if (gathering) {
      this.db.run('BEGIN');
      this.batchWrites = true;
    }
    try {
      return await process();
    } finally {
      this.batches--;
      if (gathering) this.endBatchWrites();
    }
  }

  private endBatchWrites(): void {
    if (!this.batchWrites) return;
    this.batchWrites = false;
    try {
      if (isTransactionOpen(this.db)) this.db.run('COMMIT');
    } catch {
      // A vault wiped meanwhile has no database left to commit to.
    }
  }

  /**
   * Runs `acknowledge` once a save queued after this call has landed (never when none lands:
   * the vault closed, or the save failed). Batches processed while a save is under way, or
   * while more batches wait, share one save, up to SAVE_GROUP of them: the next batches are
   * processed while it lands.
   */
  afterSave(acknowledge: () => void): void {
    this.unsaved.push(acknowledge);
  }

  /** Acknowledgements of processed batches that no save begun after them holds yet. */
  private unsaved: Array<() => void> = [];
  private groupSaving = false;

  private saveForBatches(): void {
    if (this.groupSaving || this.unsaved.length === 0) return;
    if (this.waitingBatches > 0 && this.unsaved.length < SAVE_GROUP) return;
    const acknowledgements = this.unsaved;
    this.unsaved = [];
    this.groupSaving = true;
    const landing = this.saveNow().then((landed) => {
      this.groupSaving = false;
      if (landed)
        for (const acknowledge of acknowledgements) {
          try {
            acknowledge();
          } catch {
            // Unacknowledged, the items come again and are skipped as already stored.
          }
        }
      this.saveForBatches();
    });
    this.landings.add(landing);
    void landing.then(() => this.landings.delete(landing));
  }

  /** Saves of processed batches not landed yet, each followed by its acknowledgements. */
  private readonly landings = new Set<Promise<void>>();

  /** Settles once every batch handed in so far has run, and its save and acknowledgement are done. */
  async processed(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      await Promise.all(this.landings);
      if (chain === this.chain && this.landings.size === 0) return;
    }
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
    // Nothing more is read for a closed vault.
    this.load?.stop();
    this.cancelSave();
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Frees the database of a closed vault (its file is zeroed). */
  release(): void {
    try {
      this.db.close();
    } catch {
      // Already closed.
    }
  }
}

/** Whether two lists hold the same positions, whatever their order. */
function sameSet(a: readonly number[], b: readonly number[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  const held = new Set(b);
  return a.every((p) => held.has(p));
}
