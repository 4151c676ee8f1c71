// Web push: the VAPID key pair that subscriptions name, and the content-free notice that
// wakes a device. The notice carries no payload at all; the app's worker shows a fixed
// notification, so neither the push service nor this one ever holds anything to read.
import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { pinnedLookup, pushTarget, systemResolver, type PushTarget, type Resolver } from './push-target';
import type { Notifier, PushSubscriptionJson } from './types';

export interface NotifierOptions {
  dataDir: string;
  /** Keys given by settings; otherwise generated at first start and kept in the data directory. */
  vapid?: { publicKey: string; privateKey: string };
  /** The contact push services are given (mailto: or https:); a setting, not a secret. */
  subject?: string;
  /** Looks up the endpoint's name at each notice; the system resolver by default. */
  resolve?: Resolver;
  /**
   * The agent that carries one notice to the checked address; by default one that connects to
   * that address alone. Tests hand back one that reaches a loopback server.
   */
  agentFor?: (target: PushTarget) => Agent;
}

function pinnedAgent(target: PushTarget): Agent {
  return new Agent({ lookup: pinnedLookup(target.pinned), keepAlive: false, maxSockets: 1 });
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';
export const VAPID_FILE = 'vapid.json';

/** How long a push service keeps a notice for an offline device. */
const NOTICE_TTL_SECONDS = 24 * 60 * 60;
const PUSH_TIMEOUT_MS = 15_000;

function decodeKey(text: unknown, name: string, bytes: number): Buffer {
  const key = typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
  if (!key || key.length !== bytes) throw new Error(`"${name}" expected URL-safe base64 of ${bytes} bytes`);
  return key;
}

/** Checks that the two keys are a P-256 pair in the form web push uses. */
export function checkVapidKeys(keys: { publicKey?: unknown; privateKey?: unknown }): VapidKeys {
  const publicKey = decodeKey(keys.publicKey, 'publicKey', 65);
  const privateKey = decodeKey(keys.privateKey, 'privateKey', 32);
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error('"privateKey" is not a P-256 private key');
  }
  if (!derived.equals(publicKey)) throw new Error('"publicKey" does not belong to "privateKey"');
  return { publicKey: keys.publicKey as string, privateKey: keys.privateKey as string };
}

function checkSubject(subject: string): string {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // reported below
  }
  if (url?.protocol !== 'mailto:' && url?.protocol !== 'https:') {
    throw new Error('"subject" expected a mailto: address or an https: URL');
  }
  return subject;
}

/**
 * The key pair kept in the data directory, made on first use. A file that cannot be read
 * stops the start: a new pair would silently orphan every device's subscription.
 */
function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  if (existsSync(path)) {
    // A key file from before the data files were kept owner-only is brought to it.
    chmodSync(path, 0o600);
    try {
      return checkVapidKeys(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>);
    } catch (error) {
      throw new Error(`${VAPID_FILE} in the data directory holds no valid key pair: ${(error as Error).message}`);
    }
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateVAPIDKeys();
  const temp = `${path}.tmp`;
  writeFileSync(temp, JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
  renameSync(temp, path);
  return { publicKey, privateKey };
}

export function loadNotifier(options: NotifierOptions): Notifier {
  const keys = options.vapid ? checkVapidKeys(options.vapid) : loadOrCreateVapidKeys(options.dataDir);
  const vapidDetails = { subject: checkSubject(options.subject || DEFAULT_VAPID_SUBJECT), ...keys };
  const resolve = options.resolve ?? systemResolver;
  const agentFor = options.agentFor ?? pinnedAgent;

  return {
    publicKey: keys.publicKey,
    async notify(subscription: PushSubscriptionJson) {
      let agent: Agent | undefined;
      try {
        const target = await pushTarget(subscription.endpoint, resolve);
        if (target === null) return 'refused';
        agent = agentFor(target);
        await sendNotification(subscription, null, {
          vapidDetails,
          TTL: NOTICE_TTL_SECONDS,
          urgency: 'high',
          timeout: PUSH_TIMEOUT_MS,
          agent,
        });
        return 'sent';
      } catch (error) {
        // 404 and 410 are the push service saying the subscription is gone for good.
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
        return 'failed';
      } finally {
        agent?.destroy();
      }
    },
  };
}
