// Telling the user about something new without ever saying what: a fixed local notice while
// the app is in the background, and the web push subscription the service wakes the device
// through. The subscription is registered with the relay and renewed on every link.
import type { PushPlatform } from '../platform/push';
import type { MessagingContext } from './context';

export const PUSH_UNSUPPORTED = "Push isn't supported here";
export const NOTIFICATIONS_BLOCKED = 'Notifications were blocked';

/** Decodes the service's URL-safe base64 key into the application server key bytes. */
export function applicationServerKey(publicKey: string): Uint8Array {
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function notifyIncoming(push: PushPlatform, visible: boolean): void {
  if (!push.supported() || visible || push.permission() !== 'granted') return;
  push.showNotice().catch(() => {});
}

/** Registers the worker's subscription with the relay; raises when the key or the subscription fails. */
export async function subscribePush(ctx: MessagingContext, push: PushPlatform, raw: (message: Record<string, unknown>) => void): Promise<void> {
  const publicKey = await ctx.service.pushKey();
  const sub = await push.subscribe(applicationServerKey(publicKey));
  raw({ type: 'push_sub', sub });
}

export async function resubscribePush(ctx: MessagingContext, push: PushPlatform, raw: (message: Record<string, unknown>) => void): Promise<void> {
  if (!push.supported() || push.permission() !== 'granted') return;
  if (!ctx.isOpen() || Number(ctx.me().push_on) !== 1) return;
  await subscribePush(ctx, push, raw).catch(() => {});
}

export async function enablePush(
  ctx: MessagingContext,
  push: PushPlatform,
  raw: (message: Record<string, unknown>) => void,
  setPushFlag: (on: boolean) => void,
): Promise<void> {
  if (!push.supported()) throw new Error(PUSH_UNSUPPORTED);
  if ((await push.requestPermission()) !== 'granted') throw new Error(NOTIFICATIONS_BLOCKED);
  await subscribePush(ctx, push, raw);
  setPushFlag(true);
}
