// Registers the background worker (/sw.js, scope /): it shows push notices and keeps the app
// shell for starting without the service. `browserPush` (./push) waits on
// `navigator.serviceWorker.ready`, which settles once this registration is active.

export const WORKER_URL = '/sw.js';

/**
 * Registers the worker where the platform has service workers; answers the registration, or
 * null where there is none or registering failed. Registration waits for the page to finish
 * loading, so the worker's first download of the shell never competes with the app's own.
 */
export async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !('serviceWorker' in nav)) return null;
  if (typeof document !== 'undefined' && document.readyState !== 'complete') {
    await new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  }
  try {
    return await nav.serviceWorker.register(WORKER_URL, { scope: '/' });
  } catch {
    return null;
  }
}
