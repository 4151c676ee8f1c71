// The engine as the screens reach it from the first paint on. The engine itself pulls in the
// crypto and database engines (several hundred kilobytes); this stand-in answers the start-up
// check from the device store alone, so the onboarding and unlock screens can show and take
// input while those modules load. Once the loaded engine has answered its own start-up check,
// every value and operation is the engine's. An operation called before that waits for it.
import type { Clock } from '../platform/clock';
import type { DeviceStore } from '../storage/kv';
import type { Row, SqlValue } from '../storage/database';
import type { ContactRow, MessageRow, SessionRow, StoryRow } from '../storage/records';
import type { ConversationChanges, MessageChanges } from './changes';
import type { Engine } from './engine';
import { INITIAL_VIEW, type EngineView } from './view';
import { readStartPhase, STARTUP_ERROR } from './startup';

/** Raised by unlock for a vault this code cannot bring up to date. */
export { MigrationError } from '../storage/migration-error';
/** Raised by a read that meets a chunk of the vault still loading; its `arrival` settles once it is in. */
export { ChunkNotLoaded, pendingChunk } from '../storage/chunk-not-loaded';

/** Everything the screens may read and call. */
export type EngineApi = Pick<
  Engine,
  | 'getView'
  | 'subscribe'
  | 'retryStart'
  | 'setActiveSid'
  | 'draft'
  | 'saveDraft'
  | 'create'
  | 'unlock'
  | 'lock'
  | 'wipe'
  | 'setupDecoy'
  | 'getFileBytes'
  | 'addContact'
  | 'acceptRequest'
  | 'blockRequest'
  | 'unblockContact'
  | 'createGroup'
  | 'setTimer'
  | 'sendMessage'
  | 'resendMessage'
  | 'sendFailure'
  | 'markRead'
  | 'openSnap'
  | 'reportScreenshot'
  | 'postStory'
  | 'viewStory'
  | 'replyToStory'
  | 'reactToStory'
  | 'enablePush'
  | 'disablePush'
  | 'pushSupported'
  | 'sha256Hex'
  | 'claimVault'
  | 'contacts'
  | 'contactsByAlias'
  | 'blockedContacts'
  | 'sessionsByActivity'
  | 'session'
  | 'newestMessages'
  | 'messageIds'
  | 'message'
  | 'forwardSecrecy'
  | 'latestMessages'
  | 'olderMessages'
  | 'newestMessage'
  | 'changeSeq'
  | 'messageChanges'
  | 'conversationChanges'
  | 'stories'
>;

export interface DeferredEngineDeps {
  store: DeviceStore;
  clock: Clock;
  /** Loads the engine's modules and creates the engine; called once, again only after a failure. */
  load: () => Promise<Engine>;
}

export class DeferredEngine implements EngineApi {
  private view: EngineView = INITIAL_VIEW;
  private engine: Engine | null = null;
  private loading: Promise<Engine> | null = null;
  private check: Promise<void>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: DeferredEngineDeps) {
    this.check = this.runCheck();
  }

  /** The loaded engine once it has answered its start-up check; none before. */
  get loaded(): Engine | null {
    return this.engine;
  }

  /**
   * Starts loading the engine (at most once at a time) and settles when it is in charge.
   * A failed load is forgotten, so the next call tries again.
   */
  start(): Promise<Engine> {
    if (this.engine) return Promise.resolve(this.engine);
    if (!this.loading) {
      const loading = this.deps.load().then(async (engine) => {
        await engine.ready;
        this.adopt(engine);
        return engine;
      });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private adopt(engine: Engine): void {
    if (this.engine) return;
    this.engine = engine;
    engine.subscribe(() => this.emit());
    this.emit();
  }

  private async runCheck(): Promise<void> {
    this.setView({ phase: 'loading', startError: null });
    const outcome = await readStartPhase(this.deps.store, this.deps.clock);
    if (this.engine) return;
    this.setView(outcome === 'error' ? { startError: STARTUP_ERROR } : { phase: outcome });
  }

  private setView(change: Partial<EngineView>): void {
    this.view = { ...this.view, ...change };
    if (!this.engine) this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing observer must not keep the others from hearing the change.
      }
    }
  }

  // ---- values -------------------------------------------------------------------------

  getView = (): EngineView => (this.engine ? this.engine.getView() : this.view);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  retryStart = (): Promise<void> => {
    if (this.engine) return this.engine.retryStart();
    if (this.view.phase === 'loading' && this.view.startError) this.check = this.runCheck();
    return this.check;
  };

  q = (query: string, params?: SqlValue[]): Row[] => this.engine?.q(query, params) ?? [];

  setActiveSid = (sid: string | null): void => {
    this.engine?.setActiveSid(sid);
  };

  pushSupported = (): boolean => this.engine?.pushSupported() ?? false;

  // Drafts exist only inside an open vault, where the engine is always in charge.
  draft = (sid: string): string => this.engine?.draft(sid) ?? '';

  saveDraft = (sid: string, text: string): void => {
    this.engine?.saveDraft(sid, text);
  };

  sendFailure = (messageId: string): string | null => this.engine?.sendFailure(messageId) ?? null;

  unblockContact = (code: string): void => {
    // Offered only inside an open vault, where the engine is always in charge.
    if (!this.engine) throw new Error('No vault is open');
    this.engine.unblockContact(code);
  };

  // ---- operations: each waits for the engine --------------------------------------------

  create = async (...a: Parameters<Engine['create']>) => (await this.start()).create(...a);
  unlock = async (...a: Parameters<Engine['unlock']>) => (await this.start()).unlock(...a);
  lock = async () => (await this.start()).lock();
  wipe = async () => (await this.start()).wipe();
  setupDecoy = async (...a: Parameters<Engine['setupDecoy']>) => (await this.start()).setupDecoy(...a);
  getFileBytes = async (...a: Parameters<Engine['getFileBytes']>) => (await this.start()).getFileBytes(...a);
  addContact = async (...a: Parameters<Engine['addContact']>) => (await this.start()).addContact(...a);
  acceptRequest = async (...a: Parameters<Engine['acceptRequest']>) => (await this.start()).acceptRequest(...a);
  blockRequest = async (...a: Parameters<Engine['blockRequest']>) => (await this.start()).blockRequest(...a);
  createGroup = async (...a: Parameters<Engine['createGroup']>) => (await this.start()).createGroup(...a);
  setTimer = async (...a: Parameters<Engine['setTimer']>) => (await this.start()).setTimer(...a);
  sendMessage = async (...a: Parameters<Engine['sendMessage']>) => (await this.start()).sendMessage(...a);
  resendMessage = async (...a: Parameters<Engine['resendMessage']>) => (await this.start()).resendMessage(...a);
  markRead = async (...a: Parameters<Engine['markRead']>) => (await this.start()).markRead(...a);
  openSnap = async (...a: Parameters<Engine['openSnap']>) => (await this.start()).openSnap(...a);
  reportScreenshot = async (...a: Parameters<Engine['reportScreenshot']>) =>
    (await this.start()).reportScreenshot(...a);
  postStory = async (...a: Parameters<Engine['postStory']>) => (await this.start()).postStory(...a);
  viewStory = async (...a: Parameters<Engine['viewStory']>) => (await this.start()).viewStory(...a);
  replyToStory = async (...a: Parameters<Engine['replyToStory']>) => (await this.start()).replyToStory(...a);
  reactToStory = async (...a: Parameters<Engine['reactToStory']>) => (await this.start()).reactToStory(...a);
  enablePush = async () => (await this.start()).enablePush();
  disablePush = async () => (await this.start()).disablePush();
  sha256Hex = async (text: string) => (await this.start()).sha256Hex(text);
  claimVault = async () => (await this.start()).claimVault();

  // ---- the screens' reads: nothing before the engine is in charge -------------------------

  contacts = (): ContactRow[] => this.engine?.contacts() ?? [];
  contactsByAlias = (): ContactRow[] => this.engine?.contactsByAlias() ?? [];
  blockedContacts = (): ContactRow[] => this.engine?.blockedContacts() ?? [];
  sessionsByActivity = (): SessionRow[] => this.engine?.sessionsByActivity() ?? [];
  session = (sessionId: string): SessionRow | null => this.engine?.session(sessionId) ?? null;
  newestMessages = (): MessageRow[] => this.engine?.newestMessages() ?? [];
  messageIds = (sessionId: string): string[] => this.engine?.messageIds(sessionId) ?? [];
  message = (messageId: string): MessageRow | null => this.engine?.message(messageId) ?? null;
  stories = (): StoryRow[] => this.engine?.stories() ?? [];
  forwardSecrecy = (code: string): boolean => this.engine?.forwardSecrecy(code) ?? false;
  latestMessages = (sessionId: string, limit: number): MessageRow[] => this.engine?.latestMessages(sessionId, limit) ?? [];
  olderMessages = (sessionId: string, messageId: string, limit: number): MessageRow[] =>
    this.engine?.olderMessages(sessionId, messageId, limit) ?? [];
  newestMessage = (sessionId: string): MessageRow | null => this.engine?.newestMessage(sessionId) ?? null;
  changeSeq = (): number => this.engine?.changeSeq() ?? 0;
  messageChanges = (sessionId: string, since: number): MessageChanges =>
    this.engine?.messageChanges(sessionId, since) ?? { seq: 0, complete: false, inserted: [], updated: [], deleted: [] };
  conversationChanges = (since: number): ConversationChanges =>
    this.engine?.conversationChanges(since) ?? { seq: 0, complete: false, sessions: [] };
}
