import { settleWithin, type TimerHandle } from '../platform/clock';
import type { DeliveredItem, RelayStatus, StoredReport } from '../net/relay';
import { soleHold } from '../platform/tabs';
import type { Row, SqlValue } from '../storage/database';
import type { ContactRow, MessageRow, SessionRow, StoryRow } from '../storage/records';
import { ChunkStore, type SlotState } from '../storage/chunks';
import { deriveVaultKey, type SlotIndex } from '../storage/slots';
import { readSalts } from '../storage/vault-slots';
import * as vault from './vault';
import * as drafts from './drafts';
import * as outbox from './outbox';
import * as files from './files';
import { readStartPhase, STARTUP_ERROR } from './startup';
import { messagingContext } from './context';
import type { CreateRequest, EngineDeps, VaultHost } from './host';
import { OpenVault, type OpenedImage } from './open-vault';
import { INITIAL_VIEW, type EngineView, type Phase } from './view';
import * as queries from './queries';
import { ChangeFeed, WATCH_MESSAGES, type ConversationChanges, type MessageChanges } from './changes';
import type { MessagingContext } from '../messaging/context';
import * as attachments from '../messaging/attachments';
import * as contacts from '../messaging/contacts';
import * as fsSessions from '../messaging/fs-sessions';
import * as groups from '../messaging/groups';
import * as inbound from '../messaging/inbound';
import * as receipts from '../messaging/receipts';
import * as notify from '../messaging/notify';
import * as send from '../messaging/send';
import * as stories from '../messaging/stories';
import type { MessageInput } from '../messaging/send';
import { offlineService } from '../net/blobs';
import { sha256Hex } from '../crypto/identity';
import { openEnvelopes, type OpenedEnvelope, type SealedItem } from '../crypto/envelope';
import { asRow, type ProfileRow } from '../storage/records';
import { envelopeOpener, type EnvelopeOpener } from './envelopes';

export type { EngineView, Phase } from './view';
export type { ConversationChanges, MessageChanges } from './changes';
export { SAVE_DELAY_MS } from './open-vault';

export const SWEEP_INTERVAL_MS = 1000;
export const AUTO_LOCK_MS = 120000;
/** How long "Use it here" waits for the tab that holds the vault to save and lock it. */
export const CLAIM_WAIT_MS = 20000;
export const CLAIM_TIMED_OUT = 'The other tab could not save and lock the vault. Look there for its error, then try again.';
export const VAULT_OPENING = 'The vault is already being opened';
export const VAULT_ALREADY_OPEN = 'A vault is already open';

export { STARTUP_ERROR, STARTUP_TIMEOUT_MS } from './startup';

export type { CreateRequest, EngineDeps } from './host';

export class Engine implements VaultHost {
  /** The vault open here; during a wipe, the closed vault until its writes have landed. */
  private current: OpenVault | null = null;
  /** The create or unlock under way, if any. */
  private openingNow: Promise<unknown> | null = null;
  private view: EngineView = INITIAL_VIEW;
  private readonly listeners = new Set<() => void>();
  /** What changed among the messages of the open vault, for the screens. */
  private readonly feed = new ChangeFeed();
  private sweepTimer: TimerHandle | undefined;
  private autoLockTimer: TimerHandle | undefined;
  private stopVisibility: (() => void) | undefined;
  /** Resolves when the start-up check has answered (or failed). */
  ready: Promise<void>;

  readonly deps: Required<EngineDeps>;
  /** The vault slots' chunks, in the device store's database. */
  readonly chunks: ChunkStore;

  constructor(deps: EngineDeps) {
    this.deps = { ...deps, service: deps.service ?? offlineService, deriveKey: deps.deriveKey ?? deriveVaultKey, hold: deps.hold ?? soleHold(), forwardSecrecy: deps.forwardSecrecy ?? true, envelopeWorker: deps.envelopeWorker ?? null, nextTask: deps.nextTask ?? null };
    this.chunks = new ChunkStore({ factory: deps.store.factory });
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
    this.onceLoaded(() => drafts.rememberSession(this.current, sid));
  };

  /** The conversation's half-typed text, kept in the vault; empty when there is none. */
  draft(sid: string): string {
    return drafts.draftOf(this.current, sid);
  }

  saveDraft(sid: string, text: string): void {
    this.onceLoaded(() => drafts.saveDraft(this.current, sid, text));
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
    const rec = this.current;
    // Through the vault's context, whose compiled statements the screens' queries share:
    // a screen re-runs the same few texts on every change, the sidebar one per conversation.
    return rec && !rec.closed ? rec.context.q(query, params) : [];
  };

  touch(): void {
    this.takeChanges();
    this.update({ version: this.view.version + 1 });
    this.current?.scheduleSave();
  }

  /** Moves what the open database noted of its message writes into the feed. */
  private takeChanges(): void {
    const rec = this.current;
    if (!rec || rec.closed) return;
    this.feed.take(rec.context.q, (statement) => rec.context.run(statement));
  }

  private openDb(): OpenVault['db'] | undefined {
    const rec = this.current;
    return rec && !rec.closed ? rec.db : undefined;
  }

  // ---- the open vault ------------------------------------------------------------------

  /**
   * The vault open here, or null. During a wipe it is the closed vault until its writes have
   * landed; `vault.isOpen` tells an open one.
   */
  get vault(): OpenVault | null {
    return this.current;
  }

  /** @internal Makes the opened image this engine's open vault, in place of any before it. */
  openVault(opened: OpenedImage): OpenVault {
    const rec = new OpenVault(
      {
        store: this.deps.store,
        chunks: this.chunks,
        clock: this.deps.clock,
        isCurrent: (vault) => vault === this.current,
        context: (vault) => messagingContext(this, vault),
        nextTask: this.deps.nextTask,
      },
      opened,
    );
    for (const statement of WATCH_MESSAGES) rec.db.run(statement);
    this.feed.reset();
    this.opener?.stop();
    this.opener = envelopeOpener(() => asRow<ProfileRow>(rec.me), this.deps.envelopeWorker);
    this.current = rec;
    return rec;
  }

  /** @internal Forgets the vault once lock or wipe has closed it; its envelope worker ends. */
  closeVault(): void {
    this.current = null;
    this.opener?.stop();
    this.opener = null;
  }

  /** The open vault's envelope opener; null once it closed. */
  private opener: EnvelopeOpener | null = null;

  /** @internal The envelopes of a delivered batch, opened for the vault it came to. */
  openEnvelopes(rec: OpenVault, items: readonly SealedItem[]): Promise<(OpenedEnvelope | null)[]> {
    if (rec === this.current && this.opener) return this.opener.open(items);
    return openEnvelopes(items, asRow<ProfileRow>(rec.me));
  }

  /**
   * Runs a synchronous write of the open vault at once, or, while its slot is still loading,
   * once it has loaded (in the order asked); never for a vault that closed meanwhile.
   */
  private onceLoaded(write: () => void): void {
    const rec = this.current;
    if (!rec?.loading) {
      write();
      return;
    }
    void rec.loaded.then((ok) => {
      if (ok && rec.isOpen) write();
    });
  }

  /**
   * The open vault's messaging context for an operation that writes or sends: at once, or,
   * while its slot is still loading, once it has loaded. Raises at once when no vault is open.
   */
  private async loadedContext(): Promise<MessagingContext> {
    const rec = this.current;
    if (!rec || rec.closed) throw new Error('No vault is open');
    if (rec.loading && (!(await rec.loaded) || !rec.isOpen)) throw new Error('No vault is open');
    return rec.context;
  }

  /** @internal Settles when every write already queued for the open vault has landed. */
  async settled(): Promise<void> {
    await this.current?.settled();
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

  /**
   * Asks the tab that holds the vault to lock it (saving first); settles once it has. A tab
   * whose final save fails keeps the vault open, so the wait is given up after a while.
   */
  async claimVault(): Promise<void> {
    const giveUp = new AbortController();
    const moved = this.deps.hold.askForIt(giveUp.signal);
    if (!(await settleWithin(this.deps.clock, moved, CLAIM_WAIT_MS))) {
      giveUp.abort();
      throw new Error(CLAIM_TIMED_OUT);
    }
    await moved;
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

  /** What the unlock screen's unlock derives its key with, read when it shows (see readSalts). */
  private salts: Promise<readonly Uint8Array[]> | null = null;

  /** @internal */
  saltsAhead(): Promise<readonly Uint8Array[]> {
    return this.salts ?? Promise.resolve([]);
  }

  private phaseChanged(from: Phase, to: Phase): void {
    // Salts never change once written; a slot that changed meanwhile is read again at unlock.
    this.salts = to === 'locked' ? readSalts(this.deps.store).catch(() => []) : null;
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
  relayStatusChanged(rec: OpenVault, status: RelayStatus): void {
    // A client of a vault that has since closed has nothing more to say.
    if (rec !== this.current) return;
    this.update({ relayStatus: status });
    if (status !== 'connected') {
      outbox.unlinked(rec);
      return;
    }
    // A link that went down again at once refuses them; they wait for the next one.
    outbox.linked(rec);
    this.resubscribePush().catch(() => {});
  }

  /** @internal The service's answer to the outbox rows sent on the current link. */
  itemsStored(rec: OpenVault, report: StoredReport): void {
    if (rec !== this.current) return;
    outbox.stored(rec, report);
  }

  /** @internal */
  itemsDelivered(rec: OpenVault, items: DeliveredItem[]): void {
    const run = async (): Promise<void> => {
      if (!(await rec.asBatch(() => this.processBatch(rec, items)))) return;
      rec.context.touch();
      // The relay forgets what is acknowledged, so the batch is acknowledged only once a saved
      // image holds it: a device that dies between processing and the save gets the batch
      // again instead of losing it. A save that failed, or a vault that closed meanwhile,
      // leaves it unacknowledged; stored messages are skipped when it comes again. Every item
      // of a batch that ran to its end, readable or not; a batch that broke off is not
      // acknowledged: the relay delivers it again. The next batch is processed while the save
      // lands, and batches that wait share one save.
      rec.afterSave(() => rec.relay?.ack(items.map((item) => item.id)));
    };
    // Opened ahead in the worker, where there is one, while earlier batches are still stored.
    if (rec === this.current) this.opener?.ahead(items);
    rec.queueBatch(run);
  }

  /** @internal Processes one delivered batch; answers whether it ran to its end. */
  processBatch(rec: OpenVault, items: DeliveredItem[]): Promise<boolean> {
    return inbound.processBatch(rec.context, items);
  }

  private context(): MessagingContext {
    const rec = this.current;
    if (!rec || rec.closed) throw new Error('No vault is open');
    return rec.context;
  }

  // ---- messaging operations -------------------------------------------------------------

  /**
   * Answers an operation's result once the saves it queued have landed: the items it made go
   * out only then (see outbox.ts), so its caller sees them on their way.
   */
  private async delivered<T>(operation: Promise<T>): Promise<T> {
    const rec = this.current;
    const result = await operation;
    if (rec && !rec.closed) await rec.settled();
    return result;
  }

  /** @internal The sweeper's pass over the open database. */
  async sweep(): Promise<void> {
    const rec = this.current;
    if (!rec || rec.closed || rec.loading) return;
    receipts.sweep(rec.context);
    outbox.expire(rec);
    void fsSessions.upkeep(rec.context).catch(() => {});
  }

  async markRead(sid: string): Promise<void> {
    const rec = this.current;
    if (rec && !rec.closed) await this.delivered(this.loadedContext().then((ctx) => receipts.markRead(ctx, sid)));
  }

  openSnap(messageId: string): Promise<void> {
    return this.delivered(this.whenLoaded((ctx) => receipts.openSnap(ctx, messageId)));
  }

  sendMessage(sid: string, input: MessageInput): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => send.sendMessage(ctx, sid, input, attachments.attachments)));
  }

  /** Runs an operation that writes or sends once the open vault has loaded (see loadedContext); raises at once when none is open. */
  private whenLoaded<T>(operation: (ctx: MessagingContext) => Promise<T>): Promise<T> {
    this.context();
    return this.loadedContext().then(operation);
  }

  /** Sends a failed message again: its refused or expired items go back to the outbox. */
  async resendMessage(messageId: string): Promise<void> {
    const rec = this.current;
    if (!rec || rec.closed) throw new Error('No vault is open');
    await this.loadedContext();
    outbox.resend(rec, messageId);
  }

  /** Why an own message failed, as the chat window tells it; null when it has not failed. */
  sendFailure(messageId: string): string | null {
    const row = this.getOne('SELECT failure FROM outbox WHERE message_id=? AND failure IS NOT NULL ORDER BY seq LIMIT 1', [messageId]);
    return row ? failureText(String(row.failure)) : null;
  }

  reportScreenshot(messageId: string): Promise<void> {
    return this.delivered(this.whenLoaded((ctx) => attachments.reportScreenshot(ctx, messageId)));
  }

  postStory(input: stories.StoryInput): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => stories.postStory(ctx, input)));
  }

  viewStory(storyId: string): Promise<void> {
    return this.delivered(this.whenLoaded((ctx) => stories.viewStory(ctx, storyId)));
  }

  replyToStory(author: string, story: Row | Record<string, unknown>, text: string): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => stories.replyToStory(ctx, author, story, text, attachments.attachments)));
  }

  reactToStory(author: string, story: Row | Record<string, unknown>, emoji: string): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => stories.reactToStory(ctx, author, story, emoji, attachments.attachments)));
  }

  addContact(code: string, nickname = ''): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => contacts.addContact(ctx, code, nickname)));
  }

  acceptRequest(sid: string): Promise<void> {
    return this.delivered(this.whenLoaded((ctx) => contacts.acceptRequest(ctx, sid)));
  }

  async blockRequest(sid: string): Promise<void> {
    await this.delivered(this.whenLoaded(async (ctx) => contacts.blockRequest(ctx, sid)));
  }

  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text; for values users compare by eye. */
  sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }

  unblockContact(code: string): void {
    this.context();
    this.onceLoaded(() => contacts.unblockContact(this.context(), code));
  }

  createGroup(name: string, codes: string[]): Promise<string> {
    return this.delivered(this.whenLoaded((ctx) => groups.createGroup(ctx, name, codes)));
  }

  setTimer(sid: string, seconds: number): Promise<void> {
    return this.delivered(this.whenLoaded((ctx) => groups.setTimer(ctx, sid, seconds)));
  }

  // ---- notifications and push ----------------------------------------------------------

  /** @internal The local notice of something new while the app is in the background. */
  notifyIncoming(): void {
    notify.notifyIncoming(this.deps.push, this.deps.visibility.isVisible());
  }

  /** @internal Renews the push registration with the relay after every link. */
  async resubscribePush(): Promise<void> {
    const rec = this.current;
    if (!rec || rec.closed) return;
    await notify.resubscribePush(rec.context, this.deps.push, (m) => rec.relay?.raw(m));
  }

  enablePush(): Promise<void> {
    const rec = this.current;
    return this.whenLoaded((ctx) => notify.enablePush(ctx, this.deps.push, (m) => rec?.relay?.raw(m), (on) => this.setPushFlag(on)));
  }

  /** @internal Stores the push flag in the profile and shows it. */
  setPushFlag(on: boolean): void {
    if (!this.openDb()) throw new Error('No vault is open');
    this.onceLoaded(() => {
      this.run('UPDATE profile SET push_on=?', [on ? 1 : 0]);
      this.reloadProfile();
      this.touch();
    });
  }

  pushSupported(): boolean {
    return this.deps.push.supported();
  }

  async disablePush(): Promise<void> {
    this.current?.relay?.raw({ type: 'push_unsub' });
    if (this.openDb()) this.setPushFlag(false);
    if (!this.pushSupported()) return;
    await this.deps.push.cancelSubscription();
  }

  /** @internal Re-reads the profile row into `me` and the exposed `profile`. */
  reloadProfile(): void {
    const me = this.getOne('SELECT * FROM profile');
    if (!me) return;
    if (this.current) this.current.me = me;
    this.update({ profile: me });
  }

  // ---- files --------------------------------------------------------------------------

  getFileBytes(fileId: string): Promise<Uint8Array | null> {
    const rec = this.current;
    if (!rec || rec.closed) return Promise.resolve(null);
    // Read once the vault has loaded (its rows name the file's record).
    return rec.loaded.then((ok) => (ok && rec.isOpen ? files.readFile(this.deps.store, rec, fileId) : null));
  }

  // ---- vault lifecycle ----------------------------------------------------------------

  create(request: CreateRequest): Promise<void> {
    return this.opening(() => vault.create(this, request));
  }
  unlock(passphrase: string): Promise<boolean> {
    return this.opening(() => vault.unlock(this, passphrase));
  }

  /**
   * One vault opens at a time: a second create or unlock while one is under way, or while a
   * vault is open, is refused — it would open another database over the first and leave the
   * first one's relay linked.
   */
  private opening<T>(open: () => Promise<T>): Promise<T> {
    if (this.openingNow) return Promise.reject(new Error(VAULT_OPENING));
    if (this.current && !this.current.closed) return Promise.reject(new Error(VAULT_ALREADY_OPEN));
    const running = open();
    this.openingNow = running;
    const done = () => {
      if (this.openingNow === running) this.openingNow = null;
    };
    running.then(done, done);
    return running;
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
  enterVault(slot: SlotIndex, key: CryptoKey, salt: Uint8Array, image: Uint8Array, state: SlotState | null = null): Promise<void> {
    return vault.enterVault(this, slot, key, salt, image, state);
  }

  // ---- the screens' reads, by name: typed rows, none while no vault is open ------------------

  contacts(): ContactRow[] {
    return queries.contacts(this.q);
  }
  contactsByAlias(): ContactRow[] {
    return queries.contactsByAlias(this.q);
  }
  blockedContacts(): ContactRow[] {
    return queries.blockedContacts(this.q);
  }
  sessionsByActivity(): SessionRow[] {
    return queries.sessionsByActivity(this.q);
  }
  session(sessionId: string): SessionRow | null {
    return queries.session(this.q, sessionId);
  }
  newestMessages(): MessageRow[] {
    return queries.newestMessages(this.q);
  }
  /** The conversation's newest `limit` messages, oldest first. */
  latestMessages(sessionId: string, limit: number): MessageRow[] {
    return queries.latestMessages(this.q, sessionId, limit);
  }
  /** Up to `limit` messages just before `messageId` in its conversation, oldest first. */
  olderMessages(sessionId: string, messageId: string, limit: number): MessageRow[] {
    return queries.olderMessages(this.q, sessionId, messageId, limit);
  }
  newestMessage(sessionId: string): MessageRow | null {
    return queries.newestMessage(this.q, sessionId);
  }
  /** The number of the feed of message changes now: where a screen that has just read starts. */
  changeSeq(): number {
    this.takeChanges();
    return this.feed.seq;
  }
  /** What was stored, changed or deleted in the conversation after `since` (a `changeSeq`). */
  messageChanges(sessionId: string, since: number): MessageChanges {
    this.takeChanges();
    return this.feed.messages(sessionId, since);
  }
  /** The conversations whose messages changed after `since`. */
  conversationChanges(since: number): ConversationChanges {
    this.takeChanges();
    return this.feed.conversations(since);
  }
  messageIds(sessionId: string): string[] {
    return queries.messageIds(this.q, sessionId);
  }
  message(messageId: string): MessageRow | null {
    return queries.message(this.q, messageId);
  }
  stories(): StoryRow[] {
    return queries.stories(this.q);
  }
  /** Whether the conversation with this contact has forward secrecy: a ratchet that has read from it. */
  forwardSecrecy(code: string): boolean {
    return queries.forwardSecrecy(this.q, code);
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
