/**
 * What the engine needs of the platform's push machinery. The full surface (permission,
 * subscribing, local notices) grows with the notification work; wiping already needs the
 * support test and the cancellation of a subscription.
 */
export interface PushPlatform {
  supported(): boolean;
  /** Cancels the background worker's push subscription, if there is one. */
  cancelSubscription(): Promise<void>;
}

export const noPush: PushPlatform = {
  supported: () => false,
  cancelSubscription: async () => {},
};
