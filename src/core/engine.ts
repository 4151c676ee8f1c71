import type { Database } from 'sql.js';
import type { Clock, TimerHandle } from '../platform/clock';
import { delay } from '../platform/clock';
import type { PushPlatform } from '../platform/push';
import type { DeliveredItem, RelayClient, RelayFactory, RelayStatus, StoredReport } from '../net/relay';
import type { Visibility } from '../platform/visibility';
import { soleHold, type VaultHold } from '../platform/tabs';
import { exportImage, TransactionOpenError, type Row, type SqlValue } from '../storage/database';
import { readFileRecord } from '../storage/files';
import type { DeviceStore } from '../storage/kv';
import { deriveVaultKey, PadScratch, rewriteSlot, type KeyDerivation, type SlotIndex } from '../storage/slots';
import * as vault from './vault';
import * as drafts from './drafts';
import * as outbox from './outbox';
import { readStartPhase, STARTUP_ERROR } from './startup';
import { messagingContext } from './context';
import type { MessagingContext } from '../messaging/context';
import * as attachments from '../messaging/attachments';
import * as contacts from '../messaging/contacts';
import * as groups from '../messaging/groups';
import * as inbound from '../messaging/inbound';
import * as receipts from '../messaging/receipts';
import * as notify from '../messaging/notify';
import * as send from '../messaging/send';
import * as stories from '../messaging/stories';
import type { MessageInput } from '../messaging/send';
import { offlineService, type ServiceClient } from '../net/blobs';
import { sha256Hex } from '../crypto/identity';

export type Phase = 'loading' | 'onboard' | 'locked' | 'unlocked';

export const SAVE_DELAY_MS = 300;
export const SWEEP_INTERVAL_MS = 1000;
export const AUTO_LOCK_MS = 120000;
/** While a write transaction is open the image cannot be exported; the save retries this often. */
const EXPORT_RETRY_MS = 50;
const EXPORT_RETRIES = 100;

export { STARTUP_ERROR, STARTUP_TIMEOUT_MS } from './startup';

/**
 * Everything that belongs to one open vault. A fresh record replaces the old one on every
 * enter, lock and wipe; work still holding an old record (a due save, a batch in flight)
 * keeps seeing that record's fields, and `closed` tells it the vault has gone.
 */
export interface StateRecord {
  db?: Database;
  slot?: SlotIndex;
  key?: CryptoKey;
  /** The salt `key` was derived from, as kept in the slot by every save. */
  salt?: Uint8Array;
  me?: Row;
  /** Outbox rows written to the current link and not answered yet (the rows live in `db`). */
  inFlight?: Set<number>;
  /** Sends again what the service refused for a passing fault. */
  retryTimer?: TimerHandle;
  chain?: Promise<void>;
  relay?: RelayClient;
  /** Names the record's current relay client; callbacks of an earlier one are not heard. */
  relayToken?: object;
  saveTimer?: TimerHandle;
  /** The buffer this record's saves pad the image in; released when the vault closes. */
  scratch?: PadScratch;
  /** Tail of this record's slot writes: saves land in the order their images were exported. */
  writes?: Promise<void>;
  /** File record writes under way; a wipe lets them finish before it deletes the store. */
  fileWrites?: Set<Promise<void>>;
  /** Set once lock or wipe has taken the vault away; nothing more is written for it. */
  closed?: boolean;
  /** What the messaging code is handed for this vault. */
  ctx?: MessagingContext;
}

/** The values screens observe. A new object on every change, so it can be compared by identity. */
export interface EngineView {
  readonly phase: Phase;
  readonly profile: Row | null;
  readonly version: number;
  readonly relayStatus: RelayStatus;
  readonly activeSid: string | null;
  /** Set while the start-up check could not read the device store; `retryStart` tries again. */
  readonly startError: string | null;
  /** While locked here: another tab of this device holds the vault open (`claimVault` moves it here). */
  readonly openElsewhere: boolean;
}

export interface EngineDeps {
  store: DeviceStore;
  clock: Clock;
  visibility: Visibility;
  openRelay: RelayFactory;
  push: PushPlatform;
  /** The service's blob store and push key; without one, uploads and downloads fail. */
  service?: ServiceClient;
  /**
   * Passphrase to slot key. The app always uses the built-in derivation; test programs that
   * create hundreds of vaults may pass a cheaper one.
   */
  deriveKey?: KeyDerivation;
  /** The device-wide hold that lets only one tab open the vault; a host with one tab needs none. */
  hold?: VaultHold;
}

export interface CreateRequest {
  alias: string;
  pass: string;
  decoy?: { alias: string; pass: string } | null;
}

export class Engine {
  /** @internal */ state: StateRecord = {};
  private view: EngineView = {
    phase: 'loading',
    profile: null,
    version: 0,
    relayStatus: 'disconnected',
    activeSid: null,
    startError: null,
    openElsewhere: false,
  };
  private readonly listeners = new Set<() => void>();
  private sweepTimer: TimerHandle | undefined;
  private autoLockTimer: TimerHandle | undefined;
  private stopVisibility: (() => void) | undefined;
  /** Resolves when the start-up check has answered (or failed). */
  ready: Promise<void>;

  readonly deps: Required<EngineDeps>;

  constructor(deps: EngineDeps) {
    this.deps = { ...deps, service: deps.service ?? offlineService, deriveKey: deps.deriveKey ?? deriveVaultKey, hold: deps.hold ?? soleHold() };
    this.deps.hold.listen(
      () => this.askedToLetGo(),
      () => void this.refreshElsewhere(),
    );
    this.ready = this.startupCheck();
  }

  // ---- observable values -------------------------------------------------------------

  get phase(): Phase {
    return this.view.phase;
  }
  get profile(): Row | null {
    return this.view.profile;
  }
  get version(): number {
    return this.view.version;
  }
  get relayStatus(): RelayStatus {
    return this.view.relayStatus;
  }
  get activeSid(): string | null {
    return this.view.activeSid;
  }

  getView(): EngineView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  update(change: Partial<EngineView>): void {
    const before = this.view;
    this.view = { ...before, ...change };
    if (before.phase !== this.view.phase) this.phaseChanged(before.phase, this.view.phase);
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A failing observer must not break the engine or the other observers.
      }
    }
  }

  setActiveSid = (sid: string | null): void => {
    if (sid === this.view.activeSid) return;
    this.update({ activeSid: sid });
    drafts.rememberSession(this, sid);
  };

  /** The conversation's half-typed text, kept in the vault; empty when there is none. */
  draft(sid: string): string {
    return drafts.draftOf(this, sid);
  }

  saveDraft(sid: string, text: string): void {
    drafts.saveDraft(this, sid, text);
  }

  // ---- basic functions ----------------------------------------------------------------

  run(statement: string, params: SqlValue[] = []): void {
    const db = this.openDb();
    if (!db) throw new Error('No vault is open');
    db.run(statement, params);
  }

  getOne(query: string, params: SqlValue[] = []): Row | null {
    return this.q(query, params)[0] ?? null;
  }

  q = (query: string, params: SqlValue[] = []): Row[] => {
    const rec = this.state;
    // Through the vault's context, whose compiled statements the screens' queries share:
    // a screen re-runs the same few texts on every change, the sidebar one per conversation.
    return rec.db && !rec.closed ? this.contextOf(rec).q(query, params) : [];
  };

  touch(): void {
    this.update({ version: this.view.version + 1 });
    this.scheduleSave(this.state);
  }

  /**
   * @internal The debounced save alone, for changes no screen shows (the outbox's rows):
   * a batch of a hundred receipts must not redraw the screens a hundred times.
   */
  scheduleSave(rec: StateRecord): void {
    if (!rec.db || rec.closed || rec !== this.state) return;
    this.deps.clock.clearTimeout(rec.saveTimer);
    rec.saveTimer = this.deps.clock.setTimeout(() => {
      rec.saveTimer = undefined;
      this.save(rec).catch(() => {
        // The slot keeps its previous image; the next change schedules another save.
      });
    }, SAVE_DELAY_MS);
  }

  private openDb(): Database | undefined {
    const rec = this.state;
    return rec.closed ? undefined : rec.db;
  }

  // ---- saving -------------------------------------------------------------------------

  /**
   * Queues one save of the record's whole image behind its earlier writes. The image is
   * exported when the save's turn comes, so a slower earlier write can never land over a
   * newer image.
   * @internal
   */
  save(rec: StateRecord): Promise<void> {
    const write = async (): Promise<void> => {
      if (rec.closed || !rec.db || rec.slot === undefined || !rec.key) return;
      const image = await this.exportWhenIdle(rec);
      if (!image) return;
      try {
        if (rec.closed) return;
        await rewriteSlot(this.deps.store, rec.slot, rec.key, image, {
          salt: rec.salt,
          stillWanted: () => !rec.closed,
          scratch: (rec.scratch ??= new PadScratch()),
        });
      } finally {
        // The exported copy is ours alone; leave no plaintext image behind for the collector.
        image.fill(0);
      }
    };
    const next = (rec.writes ?? Promise.resolve()).then(write, write);
    rec.writes = next.catch(() => {});
    return next;
  }

  /** Saves at once instead of after the debounce; answers whether the image landed in the slot. */
  private async saveNow(rec: StateRecord): Promise<boolean> {
    if (rec.closed) return false;
    this.deps.clock.clearTimeout(rec.saveTimer);
    rec.saveTimer = undefined;
    try {
      await this.save(rec);
    } catch {
      return false;
    }
    return !rec.closed;
  }

  /** The exported image, waiting out a write transaction that is still open; none once the vault closed. */
  private async exportWhenIdle(rec: StateRecord): Promise<Uint8Array | null> {
    for (let attempt = 0; ; attempt++) {
      if (rec.closed || !rec.db) return null;
      try {
        return exportImage(rec.db);
      } catch (err) {
        if (!(err instanceof TransactionOpenError) || attempt >= EXPORT_RETRIES) throw err;
      }
      await delay(this.deps.clock, EXPORT_RETRY_MS);
    }
  }

  /** @internal Settles when every write already queued for the record has landed. */
  async settled(rec: StateRecord = this.state): Promise<void> {
    await rec.writes;
  }

  // ---- start-up -----------------------------------------------------------------------

  private async startupCheck(): Promise<void> {
    this.update({ phase: 'loading', startError: null });
    const outcome = await readStartPhase(this.deps.store, this.deps.clock);
    if (outcome === 'error') {
      // Never fall through to onboarding: creating a vault over a store we could not read
      // would overwrite the user's slots.
      this.update({ startError: STARTUP_ERROR });
      return;
    }
    this.update({ phase: outcome });
    await this.refreshElsewhere();
  }

  /** Runs the start-up check again after it failed. */
  retryStart(): Promise<void> {
    if (this.view.phase !== 'loading' || !this.view.startError) return this.ready;
    this.ready = this.startupCheck();
    return this.ready;
  }

  // ---- one tab holds the open vault ----------------------------------------------------

  /** @internal Takes the device's hold on the vault for this tab; answers whether it has it. */
  async takeHold(): Promise<boolean> {
    const taken = await this.deps.hold.take();
    if (!taken) this.update({ openElsewhere: true });
    return taken;
  }

  /** @internal Lets go of the hold once no vault is open here. */
  releaseHold(): void {
    this.deps.hold.release();
  }

  /** Asks the tab that holds the vault to lock it (saving first); settles once it has. */
  async claimVault(): Promise<void> {
    await this.deps.hold.askForIt();
    await this.refreshElsewhere();
  }

  private askedToLetGo(): void {
    if (this.view.phase !== 'unlocked') return;
    this.lock().catch(() => {
      // The final save failed: the vault stays open here, and the other tab keeps waiting.
    });
  }

  private async refreshElsewhere(): Promise<void> {
    if (this.view.phase === 'unlocked') return;
    const elsewhere = await this.deps.hold.heldElsewhere();
    // Read again: the phase may have moved on while the hold was asked.
    const view = this.getView();
    if (view.phase !== 'unlocked' && elsewhere !== view.openElsewhere) this.update({ openElsewhere: elsewhere });
  }

  // ---- timed work while a vault is open -------------------------------------------------

  private phaseChanged(from: Phase, to: Phase): void {
    if (to === 'unlocked' && from !== 'unlocked') this.startTimedWork();
    if (from === 'unlocked' && to !== 'unlocked') this.stopTimedWork();
  }

  private startTimedWork(): void {
    const { clock, visibility } = this.deps;
    this.sweepTimer = clock.setInterval(() => {
      if (!this.openDb()) return;
      this.sweep().catch(() => {});
    }, SWEEP_INTERVAL_MS);
    this.stopVisibility = visibility.onChange(() => this.visibilityChanged());
  }

  private stopTimedWork(): void {
    const { clock } = this.deps;
    clock.clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    clock.clearTimeout(this.autoLockTimer);
    this.autoLockTimer = undefined;
    this.stopVisibility?.();
    this.stopVisibility = undefined;
  }

  private visibilityChanged(): void {
    const { clock, visibility } = this.deps;
    clock.clearTimeout(this.autoLockTimer);
    this.autoLockTimer = undefined;
    if (!visibility.isVisible()) {
      this.autoLockTimer = clock.setTimeout(() => {
        this.autoLockTimer = undefined;
        this.lock().catch(() => {
          // The final save failed; the vault stays open and a later lock tries again.
        });
      }, AUTO_LOCK_MS);
      return;
    }
    const sid = this.view.activeSid;
    if (sid) this.markRead(sid).catch(() => {});
  }

  // ---- relay callbacks ----------------------------------------------------------------

  /** @internal */
  relayStatusChanged(rec: StateRecord, status: RelayStatus): void {
    // A client of a vault that has since closed has nothing more to say.
    if (rec !== this.state) return;
    this.update({ relayStatus: status });
    if (status !== 'connected') {
      outbox.unlinked(rec);
      return;
    }
    // A link that went down again at once refuses them; they wait for the next one.
    outbox.linked(this, rec);
    this.resubscribePush().catch(() => {});
  }

  /** @internal The service's answer to the outbox rows sent on the current link. */
  itemsStored(rec: StateRecord, report: StoredReport): void {
    if (rec !== this.state) return;
    outbox.stored(this, rec, report);
  }

  /** @internal */
  itemsDelivered(rec: StateRecord, items: DeliveredItem[]): void {
    const run = async (): Promise<void> => {
      if (!(await this.processBatch(rec, items))) return;
      this.contextOf(rec).touch();
      // The relay forgets what is acknowledged, so the batch is acknowledged only once a saved
      // image holds it: a device that dies between processing and the debounced save gets
      // the batch again instead of losing it. A save that failed, or a vault that closed
      // meanwhile, leaves it unacknowledged; stored messages are skipped when it comes again.
      if (!(await this.saveNow(rec))) return;
      // Every item of a batch that ran to its end, readable or not. A batch that broke off
      // is not acknowledged: the relay delivers it again.
      rec.relay?.ack(items.map((item) => item.id));
    };
    rec.chain = (rec.chain ?? Promise.resolve()).then(run).catch(() => {});
  }

  /** @internal Processes one delivered batch; answers whether it ran to its end. */
  processBatch(rec: StateRecord, items: DeliveredItem[]): Promise<boolean> {
    return inbound.processBatch(this.contextOf(rec), items);
  }

  /** @internal The messaging context of an open vault's record. */
  contextOf(rec: StateRecord): MessagingContext {
    return (rec.ctx ??= messagingContext(this, rec));
  }

  private context(): MessagingContext {
    const rec = this.state;
    if (!rec.db || rec.closed) throw new Error('No vault is open');
    return this.contextOf(rec);
  }

  // ---- messaging operations -------------------------------------------------------------

  /** @internal The sweeper's pass over the open database. */
  async sweep(): Promise<void> {
    const rec = this.state;
    if (!rec.db || rec.closed) return;
    receipts.sweep(this.contextOf(rec));
    outbox.expire(this, rec);
  }

  async markRead(sid: string): Promise<void> {
    const rec = this.state;
    if (rec.db && !rec.closed) await receipts.markRead(this.contextOf(rec), sid);
  }

  openSnap(messageId: string): Promise<void> {
    return receipts.openSnap(this.context(), messageId);
  }

  sendMessage(sid: string, input: MessageInput): Promise<string> {
    return send.sendMessage(this.context(), sid, input, attachments.attachments);
  }

  /** Sends a failed message again: its refused or expired items go back to the outbox. */
  async resendMessage(messageId: string): Promise<void> {
    const rec = this.state;
    if (!rec.db || rec.closed) throw new Error('No vault is open');
    outbox.resend(this, rec, messageId);
  }

  /** Why an own message failed, as the chat window tells it; null when it has not failed. */
  sendFailure(messageId: string): string | null {
    const row = this.getOne('SELECT failure FROM outbox WHERE message_id=? AND failure IS NOT NULL ORDER BY seq LIMIT 1', [messageId]);
    return row ? failureText(String(row.failure)) : null;
  }

  reportScreenshot(messageId: string): Promise<void> {
    return attachments.reportScreenshot(this.context(), messageId);
  }

  postStory(input: stories.StoryInput): Promise<string> {
    return stories.postStory(this.context(), input);
  }

  viewStory(storyId: string): Promise<void> {
    return stories.viewStory(this.context(), storyId);
  }

  replyToStory(author: string, story: Row | Record<string, unknown>, text: string): Promise<string> {
    return stories.replyToStory(this.context(), author, story, text, attachments.attachments);
  }

  reactToStory(author: string, story: Row | Record<string, unknown>, emoji: string): Promise<string> {
    return stories.reactToStory(this.context(), author, story, emoji, attachments.attachments);
  }

  addContact(code: string, nickname = ''): Promise<string> {
    return contacts.addContact(this.context(), code, nickname);
  }

  acceptRequest(sid: string): Promise<void> {
    return contacts.acceptRequest(this.context(), sid);
  }

  async blockRequest(sid: string): Promise<void> {
    contacts.blockRequest(this.context(), sid);
  }

  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text; for values users compare by eye. */
  sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }

  unblockContact(code: string): void {
    contacts.unblockContact(this.context(), code);
  }

  createGroup(name: string, codes: string[]): Promise<string> {
    return groups.createGroup(this.context(), name, codes);
  }

  setTimer(sid: string, seconds: number): Promise<void> {
    return groups.setTimer(this.context(), sid, seconds);
  }

  // ---- notifications and push ----------------------------------------------------------

  /** @internal The local notice of something new while the app is in the background. */
  notifyIncoming(): void {
    notify.notifyIncoming(this.deps.push, this.deps.visibility.isVisible());
  }

  /** @internal Renews the push registration with the relay after every link. */
  async resubscribePush(): Promise<void> {
    const rec = this.state;
    if (!rec.db || rec.closed) return;
    await notify.resubscribePush(this.contextOf(rec), this.deps.push, (m) => rec.relay?.raw(m));
  }

  enablePush(): Promise<void> {
    const rec = this.state;
    return notify.enablePush(this.context(), this.deps.push, (m) => rec.relay?.raw(m), (on) => this.setPushFlag(on));
  }

  /** @internal Stores the push flag in the profile and shows it. */
  setPushFlag(on: boolean): void {
    this.run('UPDATE profile SET push_on=?', [on ? 1 : 0]);
    this.reloadProfile();
    this.touch();
  }

  pushSupported(): boolean {
    return this.deps.push.supported();
  }

  async disablePush(): Promise<void> {
    const rec = this.state;
    rec.relay?.raw({ type: 'push_unsub' });
    if (this.openDb()) this.setPushFlag(false);
    if (!this.pushSupported()) return;
    await this.deps.push.cancelSubscription();
  }

  /** @internal Re-reads the profile row into `me` and the exposed `profile`. */
  reloadProfile(): void {
    const me = this.getOne('SELECT * FROM profile');
    if (!me) return;
    this.state.me = me;
    this.update({ profile: me });
  }

  // ---- files --------------------------------------------------------------------------

  getFileBytes(fileId: string): Promise<Uint8Array | null> {
    const rec = this.state;
    if (rec.closed || !rec.key) return Promise.resolve(null);
    return readFileRecord(this.deps.store, rec.key, fileId);
  }

  // ---- vault lifecycle ----------------------------------------------------------------

  create(request: CreateRequest): Promise<void> {
    return vault.create(this, request);
  }
  unlock(passphrase: string): Promise<boolean> {
    return vault.unlock(this, passphrase);
  }
  lock(): Promise<void> {
    return vault.lock(this);
  }
  wipe(): Promise<void> {
    return vault.wipe(this);
  }
  setupDecoy(alias: string, passphrase: string): Promise<void> {
    return vault.setupDecoy(this, alias, passphrase);
  }
  /** @internal */
  enterVault(slot: SlotIndex, key: CryptoKey, salt: Uint8Array, image: Uint8Array): Promise<void> {
    return vault.enterVault(this, slot, key, salt, image);
  }
}

/** The reasons a message could not be sent, in the user's words. */
export const SEND_FAILURES = {
  tag_full: 'Not sent: the recipient has too many waiting messages',
  service_full: 'Not sent: the service is full — try again later',
  rate_limited: 'Not sent: too much was sent for now — try again in a minute',
  expired: 'Not sent: no connection for 7 days',
  other: 'Not sent: the service refused this message',
} as const;

function failureText(code: string): string {
  return Object.hasOwn(SEND_FAILURES, code) ? SEND_FAILURES[code as keyof typeof SEND_FAILURES] : SEND_FAILURES.other;
}

export function createEngine(deps: EngineDeps): Engine {
  return new Engine(deps);
}
