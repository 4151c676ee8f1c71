// Client frames of the relay protocol, turned into clean records before any handler sees
// them. Everything here is pure: a frame either becomes one of the records below or a
// RelayError whose `code` is stable and whose message names the field at fault.
import type { Limits, PushSubscriptionJson } from './types';

/**
 * Codes of the "error" frames the relay answers with:
 * - `bad_frame`: not a JSON object in a text frame, or no text `type`
 * - `unknown_type`: a `type` the relay does not handle
 * - `not_authenticated`: anything but "auth" before "ready"
 * - `already_authenticated`: a second "auth" on a linked connection
 * - `bad_auth`: a malformed or failing "auth"; the connection is closed after it
 * - `bad_send`, `bad_ack`, `bad_push_sub`: a malformed frame of that type; nothing of it is kept
 * - `bad_item`: some items of a "send" were malformed and dropped; the others were stored
 * - `tag_full`: some items were refused because their routing tag holds too many items or bytes
 * - `service_full`: some items were refused because the relay holds its quota of bytes
 * - `rate_limited`: some items (or a "push_sub") were refused because their sender's address stored too much too fast
 *
 * `bad_item`, `tag_full`, `service_full` and `rate_limited` list the indexes of the items
 * concerned in `items`.
 * - `internal`: the relay could not store or read; the frame may be sent again
 *
 * A "send" that carries a `ref` is also answered, once its items' commit is on disk, by an
 * entry {"ref":…,"stored":[indexes],"refused":[{"index":…,"code":…}]} of a frame
 * {"type":"stored","sends":[entries]}: every item of the send is in exactly one of the two
 * lists, refused ones with the code above that says why. One frame carries the answers of
 * every send of the link in one commit, in the order the sends came; when the same commit
 * also has items to deliver to the link, the answers ride in that "deliver" frame as its
 * `sends` field instead.
 */
export type RelayErrorCode =
  | 'bad_frame'
  | 'unknown_type'
  | 'not_authenticated'
  | 'already_authenticated'
  | 'bad_auth'
  | 'bad_send'
  | 'bad_ack'
  | 'bad_push_sub'
  | 'bad_item'
  | 'tag_full'
  | 'service_full'
  | 'rate_limited'
  | 'internal';

export class RelayError extends Error {
  readonly code: RelayErrorCode;
  constructor(code: RelayErrorCode, message: string) {
    super(message);
    this.name = 'RelayError';
    this.code = code;
  }
}

/** An outbound item as the relay keeps it: routing tag in lower case, lifetime within the limits. */
export interface IncomingItem {
  /** Position in the frame's `items`, by which errors name the item. */
  index: number;
  routingId: string;
  encryptedPayload: string;
  ephemeralSenderKey: string;
  ttl: number;
  notify: boolean;
}

/** An item of a "send" left out for being malformed; `fault` names the field. */
export interface DroppedItem {
  index: number;
  fault: string;
}

export type ClientFrame =
  | { type: 'auth'; signPk: string; signPkBytes: Buffer; sig: Buffer }
  | { type: 'send'; ref?: string; items: IncomingItem[]; dropped: DroppedItem[] }
  | { type: 'ack'; ids: string[] }
  | { type: 'ping' }
  | { type: 'push_sub'; sub: PushSubscriptionJson }
  | { type: 'push_unsub' };

export type FrameLimits = Pick<Limits, 'maxPayloadChars' | 'maxItemsPerSend' | 'maxIdsPerAck' | 'minTtl' | 'maxTtl'>;

// Real push endpoints and keys are a few hundred characters; these only bound what is stored.
const MAX_ENDPOINT_CHARS = 4096;
const MAX_PUSH_KEY_CHARS = 512;
/** A send's `ref` only names the frame to its own client; anything else is not echoed. */
const MAX_REF_CHARS = 64;

const ROUTING_TAG = /^[0-9a-fA-F]{40}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Lists, objects and separators a frame may hold. The largest real frames (a full "send",
 * an ack of a batch) hold a few hundred; parsing takes time and memory by the value, not by
 * the byte, so a frame of a million tiny nested lists would hold the relay for seconds.
 */
const MAX_FRAME_STRUCTURE = 10_000;

/** True when the text holds no more than `budget` of the characters that open or separate values. */
function structureWithin(text: string, budget: number): boolean {
  let count = 0;
  for (const mark of ['[', '{', ',']) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
      if (++count > budget) return false;
    }
  }
  return true;
}

export function parseClientFrame(text: string, limits: FrameLimits): ClientFrame {
  if (!structureWithin(text, MAX_FRAME_STRUCTURE)) {
    throw new RelayError('bad_frame', `frame holds more than ${MAX_FRAME_STRUCTURE} lists, objects and values`);
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new RelayError('bad_frame', 'frame is not JSON');
  }
  if (!isRecord(frame) || typeof frame.type !== 'string') {
    throw new RelayError('bad_frame', 'frame must be a JSON object with a text "type"');
  }
  switch (frame.type) {
    case 'auth':
      return parseAuth(frame);
    case 'send': {
      const { items, dropped } = parseItems(frame.items, limits);
      const { ref } = frame;
      // A `ref` that is not a short text is left out: the send is stored, just not confirmed.
      return typeof ref === 'string' && ref.length > 0 && ref.length <= MAX_REF_CHARS
        ? { type: 'send', items, dropped, ref }
        : { type: 'send', items, dropped };
    }
    case 'ack':
      return { type: 'ack', ids: parseIds(frame.ids, limits) };
    case 'ping':
      return { type: 'ping' };
    case 'push_sub':
      return { type: 'push_sub', sub: parseSubscription(frame.sub) };
    case 'push_unsub':
      return { type: 'push_unsub' };
    default:
      throw new RelayError('unknown_type', `unknown frame type "${frame.type.slice(0, 32)}"`);
  }
}

/**
 * The bytes of a standard, padded base64 text of the given length, or null. Re-encoding
 * must give the text back, so stray characters and non-zero trailing bits are refused: the
 * routing tag is derived from this text, and two spellings of one key must not make two tags.
 */
export function decodeExactBase64(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string') return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length && bytes.toString('base64') === text ? bytes : null;
}

function parseAuth(frame: Record<string, unknown>): ClientFrame {
  const signPkBytes = decodeExactBase64(frame.sign_pk, 32);
  if (!signPkBytes) throw new RelayError('bad_auth', '"sign_pk" expected base64 of 32 bytes');
  const sig = decodeExactBase64(frame.sig, 64);
  if (!sig) throw new RelayError('bad_auth', '"sig" expected base64 of 64 bytes');
  return { type: 'auth', signPk: frame.sign_pk as string, signPkBytes, sig };
}

/**
 * Sorts the items of a "send" into the clean ones and the malformed ones. A group message is
 * one "send" with an item per member, so one bad item must not cost the others theirs.
 */
function parseItems(items: unknown, limits: FrameLimits): { items: IncomingItem[]; dropped: DroppedItem[] } {
  if (!Array.isArray(items) || items.length === 0 || items.length > limits.maxItemsPerSend) {
    throw new RelayError('bad_send', `"items" expected a list of 1 to ${limits.maxItemsPerSend} items`);
  }
  const kept: IncomingItem[] = [];
  const dropped: DroppedItem[] = [];
  for (let index = 0; index < items.length; index++) {
    const item = parseItem(items[index], index, limits);
    if (typeof item === 'string') dropped.push({ index, fault: `items[${index}]${item}` });
    else kept.push(item);
  }
  return { items: kept, dropped };
}

/** The clean item, or what is wrong with it, as a text following the item's place. */
function parseItem(item: unknown, index: number, limits: FrameLimits): IncomingItem | string {
  if (!isRecord(item)) return ' expected an object';
  const { routingId, encryptedPayload, ephemeralSenderKey, ttl, notify } = item;
  if (typeof routingId !== 'string' || !ROUTING_TAG.test(routingId)) return '.routingId expected 40 hexadecimal digits';
  if (
    typeof encryptedPayload !== 'string' ||
    encryptedPayload.length === 0 ||
    encryptedPayload.length > limits.maxPayloadChars ||
    !isBase64(encryptedPayload)
  ) {
    return `.encryptedPayload expected base64 of at most ${limits.maxPayloadChars} characters`;
  }
  if (!decodeExactBase64(ephemeralSenderKey, 32)) return '.ephemeralSenderKey expected base64 of 32 bytes';
  if (typeof ttl !== 'number' || !Number.isFinite(ttl)) return '.ttl expected a number of seconds';
  // Absent means no notice; any value but true is a client fault, not a quiet "no".
  if (notify !== undefined && notify !== true) return '.notify expected true or no field';
  return {
    index,
    routingId: routingId.toLowerCase(),
    encryptedPayload,
    ephemeralSenderKey: ephemeralSenderKey as string,
    // A lifetime outside what the relay keeps is brought within it rather than refused.
    ttl: Math.min(limits.maxTtl, Math.max(limits.minTtl, Math.floor(ttl))),
    notify: notify === true,
  };
}

function parseIds(ids: unknown, limits: FrameLimits): string[] {
  if (!Array.isArray(ids)) throw new RelayError('bad_ack', '"ids" expected a list of ids');
  // A link never has more than a batch in flight; ids past the cap are not looked at.
  const honoured = ids.length > limits.maxIdsPerAck ? ids.slice(0, limits.maxIdsPerAck) : ids;
  if (!honoured.every((id) => typeof id === 'string')) throw new RelayError('bad_ack', '"ids" expected texts only');
  return honoured as string[];
}

function parseSubscription(sub: unknown): PushSubscriptionJson {
  if (!isRecord(sub)) throw new RelayError('bad_push_sub', '"sub" expected a push subscription object');
  const { endpoint, expirationTime, keys } = sub;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS || !isPushServiceUrl(endpoint)) {
    throw new RelayError('bad_push_sub', '"sub.endpoint" expected the https URL of a push service');
  }
  if (!isRecord(keys)) throw new RelayError('bad_push_sub', '"sub.keys" expected an object');
  for (const name of ['p256dh', 'auth'] as const) {
    const key = keys[name];
    if (typeof key !== 'string' || key.length > MAX_PUSH_KEY_CHARS || !BASE64URL.test(key)) {
      throw new RelayError('bad_push_sub', `"sub.keys.${name}" expected URL-safe base64`);
    }
  }
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' && Number.isFinite(expirationTime) ? expirationTime : null,
    keys: { p256dh: keys.p256dh as string, auth: keys.auth as string },
  };
}

/**
 * The service itself posts to this URL, so it must name a push service on the public
 * network: https on port 443, a host name (no address literal, no local name), no
 * credentials. What the name resolves to is checked again at each notice.
 */
function isPushServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  // Push services listen on 443; any other port is a service that is none.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  if (!host.includes('.') || host.startsWith('[') || /^[\d.]+$/.test(host) || /^0x/i.test(host)) return false;
  return !/(^|\.)(localhost|localdomain|local|internal|home|lan|arpa)$/.test(host);
}

/**
 * Standard, padded base64. Checked by decoding, which skips any character outside the
 * alphabet and stops at a misplaced "=": then fewer bytes come out than the length promises.
 * A pattern test of the same would take a tenth of a second over a full "send".
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // The decoder also reads the URL-safe alphabet, which is not ours.
  if (text.includes('-') || text.includes('_')) return false;
  return Buffer.from(text, 'base64').length === (text.length / 4) * 3 - padding;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
