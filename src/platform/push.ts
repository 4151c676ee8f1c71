/**
 * What the engine needs of the platform's push machinery: the background worker's push
 * subscription, the notification permission, and the local notice the worker shows.
 */
export interface PushPlatform {
  /** Not in the native phone shell, and a background worker, web push and notifications exist. */
  supported(): boolean;
  /** The notification permission as it stands: "granted", "denied" or "default". */
  permission(): string;
  /** Asks the user for notification permission; answers the outcome. */
  requestPermission(): Promise<string>;
  /** The worker's subscription, made with the application server key when there is none yet. */
  subscribe(applicationServerKey: Uint8Array): Promise<PushSubscriptionJSON>;
  /** Cancels the worker's push subscription, if there is one. */
  cancelSubscription(): Promise<void>;
  /** Lets the background worker show the fixed, content-free notice. */
  showNotice(): Promise<void>;
}

/** The notice shown for anything new: it never carries content. */
export const NOTICE = {
  title: 'Ostrevin',
  body: 'New secure message',
  icon: '/icon-192.png',
  tag: 'ostrevin',
} as const;

/** How long push work waits for the background worker to be ready. */
const WORKER_READY_MS = 10_000;

export const noPush: PushPlatform = {
  supported: () => false,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  subscribe: () => Promise.reject(new Error("Push isn't supported here")),
  cancelSubscription: async () => {},
  showNotice: async () => {},
};

/** The browser's push machinery; `nativeShell` is true inside the phone app's web view. */
export function browserPush(nativeShell: boolean): PushPlatform {
  const nav = globalThis.navigator as Navigator | undefined;
  const supported = () =>
    !nativeShell &&
    !!nav &&
    'serviceWorker' in nav &&
    typeof globalThis.PushManager !== 'undefined' &&
    typeof globalThis.Notification !== 'undefined';
  // A worker that never becomes ready (blocked, failed to install) must not hang the caller.
  const worker = () =>
    new Promise<ServiceWorkerRegistration>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The background worker is not ready')), WORKER_READY_MS);
      nav!.serviceWorker.ready.then(
        (registration) => {
          clearTimeout(timer);
          resolve(registration);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  return {
    supported,
    permission: () => (typeof globalThis.Notification === 'undefined' ? 'denied' : Notification.permission),
    requestPermission: () => Notification.requestPermission(),
    async subscribe(applicationServerKey) {
      const registration = await worker();
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: applicationServerKey as BufferSource,
        }));
      return subscription.toJSON();
    },
    async cancelSubscription() {
      const registration = await worker();
      const existing = await registration.pushManager.getSubscription();
      await existing?.unsubscribe();
    },
    async showNotice() {
      const registration = await worker();
      await registration.showNotification(NOTICE.title, { body: NOTICE.body, icon: NOTICE.icon, tag: NOTICE.tag });
    },
  };
}

/** The browser's notification permission as it stands: "granted", "denied" or "default"; "denied" where there are no notifications. */
export function notificationPermission(): string {
  try {
    return typeof globalThis.Notification === 'undefined' ? 'denied' : String(globalThis.Notification.permission);
  } catch {
    return 'denied';
  }
}
