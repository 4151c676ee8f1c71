// What peers tell each other and what the engine stores of it: payload types, content
// records, their stored forms on both sides, and the constants the messaging code shares.
// Every stored record is compact JSON with its keys in a fixed order; in particular a
// stored snap always begins with {"snap", which is how reading a conversation skips snaps.
import { utf8 } from '../crypto/bytes';
import { DEFAULT_SNAP_DURATION, SNAP_DURATIONS, STORY_TEXT_LIMIT, isReaction, parseContent, type SnapDuration } from '../storage/records';
import { asNumber, asRecord, asText, cut, field, storable, withoutBidiControls, withoutFormatChars } from './text';

export { DEFAULT_SNAP_DURATION, DEFAULT_STORY_BG, REACTIONS, SNAP_DURATIONS, isReaction, type Reaction } from '../storage/records';

export const ITEM_TTL = 604800;
export const FILE_BLOB_TTL = 604800;
export const STORY_BLOB_TTL = 86400;
export const STORY_LIFETIME_MS = 86_400_000;
export const MAX_TIMER = 604800;
export const DEFAULT_TIMER = 60;
export const REACTION_TIMER = 10;

export const LIMITS = {
  text: 8000,
  alias: 40,
  groupName: 60,
  groupMembers: 64,
  storyText: STORY_TEXT_LIMIT,
  quoteText: 80,
  mime: 60,
  fileName: 120,
  // What a peer's record may hold beyond the limits above. Each is the most its sender side
  // makes: ids are UUIDs, keys and nonces base64 of 32 and 24 bytes, blob ids are what the
  // service hands out, media types at most 127 + 1 + 127 characters.
  id: 64,
  blobId: 128,
  blobKey: 44,
  blobNonce: 32,
  fileMime: 255,
  /** Characters (names and values) of the fields of a received file record beyond the known ones. */
  fileExtras: 1024,
  /** UTF-8 bytes of a received file record as stored; one still larger is stored as failed. */
  fileRecordBytes: 2048,
  /** Messages a pending request keeps; beyond it the oldest are dropped. */
  pendingMessages: 50,
} as const;

/** File record ids the device makes itself: story photos. */
export const STORY_FILE_PREFIX = 's_';
/** Message ids the device makes itself: screenshot notices. */
export const SCREENSHOT_ID_PREFIX = 'shot_';

export const DEFAULT_GROUP_NAME = 'Group';
export const DEFAULT_IMAGE_MIME = 'image/jpeg';
export const DEFAULT_FILE_MIME = 'application/octet-stream';
export const UNKNOWN_ALIAS = 'Unknown';

/** Seconds of a burn timer: not a number gives 0; kept within 0 to 604800; fractions stay. */
export function clampTimer(value: unknown): number {
  const n = asNumber(value) ?? 0;
  return Math.min(MAX_TIMER, Math.max(0, n));
}

/** 3, 5 or 10 seconds; anything else gives 5. */
export function snapDuration(value: unknown): SnapDuration {
  const n = asNumber(value);
  return SNAP_DURATIONS.find((duration) => duration === n) ?? DEFAULT_SNAP_DURATION;
}

export interface ImageRef {
  blob: string;
  key: string;
  nonce: string;
  mime: string;
}

/** Exactly the four fields of an image reference, each cut to its limit; every other field is dropped. */
export function normalizeImageRef(record: unknown): ImageRef {
  return {
    blob: cut(asText(field(record, 'blob')), LIMITS.blobId),
    key: cut(asText(field(record, 'key')), LIMITS.blobKey),
    nonce: cut(asText(field(record, 'nonce')), LIMITS.blobNonce),
    mime: cut(asText(field(record, 'mime'), DEFAULT_IMAGE_MIME), LIMITS.mime),
  };
}

/**
 * A message or story id a peer chose, as the row's key: null when it is missing, longer than
 * any id a sender makes, or has the form of a name the device gives its own records (a story
 * photo's file record, a screenshot notice), which a peer's id must never take over.
 */
export function receivedId(value: unknown): string | null {
  const id = storable(asText(value));
  if (id === '' || id.length > LIMITS.id) return null;
  if (id.startsWith(STORY_FILE_PREFIX) || id.startsWith(SCREENSHOT_ID_PREFIX)) return null;
  return id;
}

/** The alias a peer gives itself, or null when it gave none. */
export function receivedAlias(value: unknown): string | null {
  const alias = storable(cut(withoutBidiControls(asText(value)), LIMITS.alias));
  return alias === '' ? null : alias;
}

// ---- payloads ---------------------------------------------------------------------------

export type PayloadType = 'hello' | 'hello_ack' | 'msg' | 'rcpt' | 'shot' | 'ginfo' | 'cfg' | 'story' | 'sview';

/** A payload as it is built: `t` first, then its own fields in their order. */
export type Payload = { t: PayloadType } & Record<string, unknown>;

/** The payload types that wake the recipient with a push notice. */
export const NOTIFYING: ReadonlySet<PayloadType> = new Set(['msg', 'hello', 'shot', 'story']);

export interface StoryQuote {
  kind: 'photo' | 'text';
  text?: string;
}

export interface ReceiptEntry {
  id: string;
  burnAt?: number | null;
}

export const helloPayload = (): Payload => ({ t: 'hello' });
export const helloAckPayload = (): Payload => ({ t: 'hello_ack' });

export function msgPayload(id: string, c: Record<string, unknown>, timer: number, ts: number, g?: Record<string, unknown>): Payload {
  return g ? { t: 'msg', id, c, timer, ts, g } : { t: 'msg', id, c, timer, ts };
}

export function receiptPayload(kind: 'delivered' | 'read', items: ReceiptEntry[]): Payload {
  return { t: 'rcpt', kind, items };
}

// ---- content records --------------------------------------------------------------------

export type ContentKind = 'file' | 'snap' | 'react' | 'text';

/** The kind a received content record stands for: the first present of file, snap, a reaction, else text. */
export function contentKind(c: unknown): ContentKind {
  if (field(c, 'file') !== undefined) return 'file';
  if (field(c, 'snap') !== undefined) return 'snap';
  if (isReaction(field(c, 'react'))) return 'react';
  return 'text';
}

function receivedQuote(story: unknown): { kind: 'photo' | 'text'; text: string } {
  return {
    kind: field(story, 'kind') === 'photo' ? 'photo' : 'text',
    text: cut(asText(field(story, 'text')), LIMITS.quoteText),
  };
}

/** A record with `local` last, whatever the sender put under that name. */
function withLocal(record: Record<string, unknown> | null, local: boolean): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record ?? {})) if (k !== 'local') copy[k] = v;
  copy.local = local;
  return copy;
}

const FILE_TEXT_LIMITS: Readonly<Record<string, number>> = {
  blob: LIMITS.blobId,
  key: LIMITS.blobKey,
  nonce: LIMITS.blobNonce,
  name: LIMITS.fileName,
  mime: LIMITS.fileMime,
};

/**
 * A received file record: the sender's fields in the sender's order, the known texts cut to
 * their limits and a numeric `size` as it is; any other field (or a known one of another
 * type) only while all of them together stay within a small budget. `local` is false, and a
 * record that is still too large keeps only its known texts and is stored as failed.
 */
function receivedFile(raw: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const known: Record<string, unknown> = {};
  let budget: number = LIMITS.fileExtras;
  for (const [name, value] of Object.entries(asRecord(raw) ?? {})) {
    if (name === 'local') continue;
    const limit = FILE_TEXT_LIMITS[name];
    if (limit !== undefined && typeof value === 'string') {
      record[name] = known[name] = cut(name === 'name' ? withoutFormatChars(value) : value, limit);
    } else if (name === 'size' && typeof value === 'number') {
      record[name] = known[name] = value;
    } else {
      const cost = name.length + (JSON.stringify(value)?.length ?? 0);
      if (cost > budget) continue;
      budget -= cost;
      record[name] = value;
    }
  }
  record.local = false;
  if (utf8(JSON.stringify(record)).length <= LIMITS.fileRecordBytes) return record;
  return { ...known, local: false, failed: true };
}

/** The content a received message is stored with, by the receiver's rules. */
export function receivedContent(c: unknown, kind: ContentKind = contentKind(c)): Record<string, unknown> {
  switch (kind) {
    case 'file':
      return { file: receivedFile(field(c, 'file')) };
    case 'snap': {
      const snap = field(c, 'snap');
      return {
        snap: {
          ...normalizeImageRef(snap),
          duration: snapDuration(field(snap, 'duration')),
          local: false,
          reply: field(snap, 'reply') === true,
        },
      };
    }
    case 'react':
      return { react: field(c, 'react'), story: receivedQuote(field(c, 'story')) };
    case 'text': {
      const story = field(c, 'story');
      const text = cut(asText(field(c, 'text')), LIMITS.text);
      return story === undefined || story === null ? { text } : { text, story: receivedQuote(story) };
    }
  }
}

/** The content the sender keeps of its own message. */
export function sentContent(c: Record<string, unknown>, kind: ContentKind): Record<string, unknown> {
  if (kind === 'file') return { file: withLocal(asRecord(c.file), true) };
  if (kind === 'snap') {
    const snap = asRecord(c.snap) ?? {};
    // No blob id, key or nonce: the sender keeps no copy of the picture.
    return { snap: { mime: snap.mime, duration: snap.duration, outgoing: true, reply: snap.reply === true } };
  }
  return c;
}

export const SCREENSHOT_CONTENT = '{"sys":"screenshot"}';
export const BURNED_SNAP = '{"snap":{"gone":true}}';
export const BURNED = '{}';

/** A stored content text as a record; an empty or unreadable content counts as an empty record. */
export const storedContent = parseContent;

/** Whether a stored content has a sealed file record on the device under its message id. */
export function holdsAttachment(content: Record<string, unknown>): boolean {
  return content.file !== undefined || content.snap !== undefined;
}

/** What a message's content becomes when it burns. */
export function burnedContent(content: Record<string, unknown>): string {
  return content.snap !== undefined ? BURNED_SNAP : BURNED;
}

export function isSnapContent(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith('{"snap"');
}
