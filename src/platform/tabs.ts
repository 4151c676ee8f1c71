// One tab of a device holds an open vault at a time. Two tabs that both had it open would
// each save their own image over the other's, and whatever one of them wrote would be gone.
// In a browser the hold is a Web Lock, which the browser gives to one tab only and takes back
// when that tab closes or crashes; a broadcast channel carries the requests to let it go.

/** The device-wide hold on the open vault, as one tab sees it. */
export interface VaultHold {
  /** Takes the vault for this tab unless another tab holds it; answers whether this tab holds it. */
  take(): Promise<boolean>;
  /** Lets go of the vault; other tabs hear of it. */
  release(): void;
  /** Whether another tab holds the vault now. */
  heldElsewhere(): Promise<boolean>;
  /**
   * Asks the tab that holds the vault to lock it; settles once no tab holds it. With `signal`,
   * the wait can be given up: it then rejects.
   */
  askForIt(signal?: AbortSignal): Promise<void>;
  /** `onAsked` runs when another tab asks this one to let go, `onChange` when another tab takes or lets go. */
  listen(onAsked: () => void, onChange: () => void): () => void;
}

const LOCK_NAME = 'ostrevin-vault';
const CHANNEL_NAME = 'ostrevin-vault';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

/** The hold of a browser tab; a host without Web Locks has only one tab, and always holds it. */
export function browserVaultHold(): VaultHold {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return soleHold();
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let letGo: (() => void) | null = null;
  const say = (type: 'ask' | 'changed') => channel.postMessage({ type });

  return {
    async take() {
      if (letGo) return true;
      const granted = await new Promise<boolean>((answer) => {
        void locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) return answer(false);
            answer(true);
            // Held for as long as this promise is pending.
            return new Promise<void>((resolve) => (letGo = resolve));
          })
          .catch(() => answer(false));
      });
      if (granted) say('changed');
      return granted;
    },
    release() {
      if (!letGo) return;
      letGo();
      letGo = null;
      say('changed');
    },
    async heldElsewhere() {
      if (letGo) return false;
      const state = await locks.query().catch(() => ({ held: [] }));
      return (state.held ?? []).some((lock) => lock.name === LOCK_NAME);
    },
    async askForIt(signal) {
      if (letGo) return;
      say('ask');
      // Granted once the holder has let go (or its tab has gone); given back at once.
      await locks.request(LOCK_NAME, signal ? { signal } : {}, () => undefined);
    },
    listen(onAsked, onChange) {
      const heard = (event: MessageEvent) => {
        const type = (event.data as { type?: unknown } | null)?.type;
        if (type === 'ask' && letGo) onAsked();
        else if (type === 'changed') onChange();
      };
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}

/** For a host with a single tab: the vault is always this tab's. */
export function soleHold(): VaultHold {
  return {
    take: async () => true,
    release: () => {},
    heldElsewhere: async () => false,
    askForIt: async () => {},
    listen: () => () => {},
  };
}

/**
 * Tabs of one device in one process (Node, tests): each `tab()` is one tab's hold, with the
 * same guarantee as the browser's: at most one holds the vault at a time.
 */
export function sharedHolds(): { tab(): VaultHold } {
  let holder: object | null = null;
  const tabs = new Set<{ id: object; onAsked: () => void; onChange: () => void }>();
  const freed: Array<() => void> = [];
  const tell = (from: object) => {
    for (const t of [...tabs]) if (t.id !== from) t.onChange();
    if (holder === null) for (const wake of freed.splice(0)) wake();
  };
  return {
    tab() {
      const id = {};
      return {
        async take() {
          if (holder === id) return true;
          if (holder !== null) return false;
          holder = id;
          tell(id);
          return true;
        },
        release() {
          if (holder !== id) return;
          holder = null;
          tell(id);
        },
        heldElsewhere: async () => holder !== null && holder !== id,
        async askForIt(signal) {
          if (holder === null || holder === id) return;
          const free = new Promise<void>((resolve, reject) => {
            freed.push(resolve);
            signal?.addEventListener(
              'abort',
              () => {
                const at = freed.indexOf(resolve);
                if (at >= 0) freed.splice(at, 1);
                reject(signal.reason);
              },
              { once: true },
            );
          });
          for (const t of [...tabs]) if (t.id === holder) t.onAsked();
          await free;
        },
        listen(onAsked, onChange) {
          const entry = { id, onAsked, onChange };
          tabs.add(entry);
          return () => tabs.delete(entry);
        },
      };
    },
  };
}
