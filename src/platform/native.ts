// The phone shell, when the app runs inside it. The shell injects its bridge into the page
// before the app starts; in a plain browser there is none and nothing here is ever called.
// Every call into the shell is guarded: a failure in the shell never reaches a screen.

interface ListenerHandle {
  remove: () => unknown;
}

interface ShellPlugins {
  App?: {
    addListener?: (event: 'backButton', listener: () => void) => ListenerHandle | Promise<ListenerHandle>;
    exitApp?: () => unknown;
  };
  Filesystem?: {
    writeFile?: (options: { path: string; data: string; directory: string }) => Promise<{ uri?: string } | undefined>;
  };
  Share?: {
    share?: (options: { title: string; files: string[] }) => Promise<unknown>;
  };
  Privacy?: {
    setSecure?: (options: { on: boolean }) => Promise<unknown> | unknown;
  };
}

interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: ShellPlugins;
}

/** The event the shell raises on the window each time the user takes a screenshot. */
export const SCREENSHOT_EVENT = 'osvscreenshot';

function bridge(): ShellBridge | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate !== null && typeof candidate === 'object' ? (candidate as ShellBridge) : null;
}

function plugins(): ShellPlugins {
  return bridge()?.Plugins ?? {};
}

/** Whether the app runs inside the phone shell. */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * Takes over the system back action; answers the function that gives it back. Outside the
 * shell this does nothing.
 */
export function onSystemBack(action: () => void): () => void {
  if (!isNative()) return () => {};
  let handle: ListenerHandle | null = null;
  let released = false;
  const release = (h: ListenerHandle) => {
    try {
      void Promise.resolve(h.remove()).catch(() => {});
    } catch {
      // The shell is going away with its listener.
    }
  };
  try {
    const added = plugins().App?.addListener?.('backButton', action);
    if (added) {
      void Promise.resolve(added)
        .then((h) => {
          if (released) release(h);
          else handle = h;
        })
        .catch(() => {});
    }
  } catch {
    // Without the shell's listener the system keeps its own back action.
  }
  return () => {
    released = true;
    if (handle) release(handle);
    handle = null;
  };
}

/** Leaves the app (the shell's own exit). */
export function exitApp(): void {
  if (!isNative()) return;
  try {
    void Promise.resolve(plugins().App?.exitApp?.()).catch(() => {});
  } catch {
    // Nothing to do: the app stays open.
  }
}

/** Screen-capture protection on or off; failures are ignored. */
export function setSecure(on: boolean): void {
  if (!isNative()) return;
  try {
    void Promise.resolve(plugins().Privacy?.setSecure?.({ on })).catch(() => {});
  } catch {
    // The snap shows anyway.
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Writes the bytes, base64-encoded, into the app's cache under `name` (already free of
 * directory separators) and opens the system share sheet for that one file. Failures are silent.
 */
export async function shareFile(name: string, bytes: Uint8Array): Promise<void> {
  if (!isNative()) return;
  try {
    const { Filesystem, Share } = plugins();
    const written = await Filesystem?.writeFile?.({ path: name, data: base64(bytes), directory: 'CACHE' });
    const uri = written?.uri;
    if (!uri) return;
    await Share?.share?.({ title: name, files: [uri] });
  } catch {
    // A failing write or share shows nothing.
  }
}
