/** Whether the device says it has a network, and a way to hear when that changes. */
export interface Network {
  isOnline(): boolean;
  /** Registers a listener for both directions; answers the function that removes it. */
  onChange(listener: () => void): () => void;
}

/** The browser's view: `navigator.onLine` and the window's "online" and "offline" events. */
export function browserNetwork(win: Window = window): Network {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange(listener) {
      win.addEventListener('online', listener);
      win.addEventListener('offline', listener);
      return () => {
        win.removeEventListener('online', listener);
        win.removeEventListener('offline', listener);
      };
    },
  };
}

/** For hosts without a browser (Node, tests): online unless told otherwise. */
export class ManualNetwork implements Network {
  private readonly listeners = new Set<() => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
