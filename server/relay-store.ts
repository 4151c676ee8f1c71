// The relay's tables in the service database: sealed items waiting for their routing tag,
// and the one push subscription a tag may register.
import { randomUUID } from 'node:crypto';
import type { ServiceDb } from './db';
import type { IncomingItem } from './relay-frames';
import type { PushSubscriptionJson } from './types';

// AUTOINCREMENT keeps `seq` from ever being handed out twice: a link delivers the items
// after the last `seq` it sent, so a reused number could hide a new item from it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  routing_id TEXT NOT NULL,
  encrypted_payload TEXT NOT NULL,
  ephemeral_sender_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_items_by_tag ON relay_items (routing_id, seq);
CREATE INDEX IF NOT EXISTS relay_items_by_expiry ON relay_items (expires_at);
CREATE TABLE IF NOT EXISTS relay_push_subs (
  routing_id TEXT PRIMARY KEY,
  subscription TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * Each item's stored text in bytes (payload and key), kept in an index with its tag and
 * expiry: the per-tag quota is summed from the index alone, never from the payloads.
 * Databases made before the column existed are filled in once, at the first start.
 */
function migrateItemBytes(db: ServiceDb): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(relay_items)').all();
  if (!columns.some((c) => c.name === 'bytes')) {
    db.transaction(() => {
      db.exec('ALTER TABLE relay_items ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE relay_items SET bytes = length(encrypted_payload) + length(ephemeral_sender_key)');
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS relay_items_tag_bytes ON relay_items (routing_id, expires_at, bytes)');
}

/** Tags whose stored figures are kept in memory at most; past it they are read again as needed. */
const MAX_TAGS_HELD = 50_000;

/** A stored item as it is delivered; `seq` orders the items and stays on the relay. */
export interface PendingItem {
  seq: number;
  id: string;
  encryptedPayload: string;
  ephemeralSenderKey: string;
}

/** What one "deliver" may still carry: a count of items and a budget of item text. */
export interface DeliveryRoom {
  items: number;
  chars: number;
  /** Takes the first item whatever its size, so that no item is ever too large to go out. */
  firstOfAnySize: boolean;
}

/** An item just stored, as a link that has read its tag to the end can deliver it without reading it back. */
export interface StoredItem extends PendingItem {
  routingId: string;
  expiresAt: number;
}

export interface PutResult {
  /** Tags that received at least one item. */
  tags: Set<string>;
  /** Tags that received at least one item asking for a push notice. */
  notifyTags: Set<string>;
  /** Frame indexes of the items refused because their tag was full, by count or by bytes. */
  refused: number[];
  /** Frame indexes of the items refused because the store holds its quota of bytes. */
  overQuota: number[];
  /** The items stored, in the order of their `seq`, where the store hands them back (SQLite does). */
  stored?: StoredItem[];
  /**
   * Of `notifyTags`, those a live node of the cluster held a link for when the items were
   * stored, where the store of a cluster tells it with the commit; unset, the relay asks.
   */
  linkedTags?: Set<string>;
}

/** What the store keeps at most: live items and bytes per tag, and bytes in all. */
export interface StoreCaps {
  maxPerTag: number;
  maxBytesPerTag: number;
  maxTotalBytes: number;
}

/** A registered subscription together with the exact stored text, to drop only that one. */
export interface StoredSubscription {
  sub: PushSubscriptionJson;
  text: string;
}

/** The item writes, to be made only inside `RelayStore.write`. */
export interface ItemWriter {
  /** Stores the items within the caps; the rest are refused, and nothing else is changed. */
  put(items: IncomingItem[], now: number, caps: StoreCaps): PutResult;
  /** Forgets the listed items of this tag; ids of other tags are left alone. */
  ack(tag: string, ids: string[]): void;
}

export interface RelayStore {
  /** Runs the work in one transaction: everything it writes is stored, or none of it. */
  write(work: (writer: ItemWriter) => void): void;
  /** Live items of the tag after `afterSeq`, oldest first, as many as fit in `room`. */
  pending(tag: string, afterSeq: number, now: number, room: DeliveryRoom): PendingItem[];
  /** Removes expired items; answers how many. */
  sweep(now: number): number;
  /** Bytes of item text stored, expired items not yet swept included. */
  storedBytes(): number;
  subscription(tag: string): StoredSubscription | undefined;
  saveSubscription(tag: string, sub: PushSubscriptionJson, now: number): void;
  /** Drops the tag's subscription; with `onlyText`, only while it is still that one. */
  dropSubscription(tag: string, onlyText?: string): void;
}

export function openRelayStore(db: ServiceDb): RelayStore {
  db.exec(SCHEMA);
  migrateItemBytes(db);
  const liveOfTag = db.prepare<[string, number], { items: number; bytes: number | null }>(
    'SELECT COUNT(*) AS items, SUM(bytes) AS bytes FROM relay_items WHERE routing_id = ? AND expires_at > ?',
  );
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO relay_items (id, routing_id, encrypted_payload, ephemeral_sender_key, expires_at, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const allOfTag = db.prepare<[string], { items: number; bytes: number | null }>(
    'SELECT COUNT(*) AS items, SUM(bytes) AS bytes FROM relay_items WHERE routing_id = ?',
  );
  // Every stored item of a tag, expired or not, read from the database the first time the
  // tag is written to and kept in step since. It is never below the live figures the caps
  // count, so an item it lets through the caps would pass them; only when it does not are
  // the live items counted from the database, as they always were.
  const storedOfTag = new Map<string, { items: number; bytes: number }>();
  function storedOf(tag: string): { items: number; bytes: number } {
    let stored = storedOfTag.get(tag);
    if (!stored) {
      if (storedOfTag.size >= MAX_TAGS_HELD) storedOfTag.clear();
      const row = allOfTag.get(tag);
      stored = { items: row?.items ?? 0, bytes: row?.bytes ?? 0 };
      storedOfTag.set(tag, stored);
    }
    return stored;
  }
  let totalBytes = db.prepare<[], number | null>('SELECT SUM(bytes) FROM relay_items').pluck().get() ?? 0;
  const selectPending = db.prepare<[string, number, number, number], PendingItem>(
    `SELECT seq, id, encrypted_payload AS encryptedPayload, ephemeral_sender_key AS ephemeralSenderKey
       FROM relay_items WHERE routing_id = ? AND seq > ? AND expires_at > ? ORDER BY seq LIMIT ?`,
  );
  const deleteOne = db.prepare<[string, string], number>('DELETE FROM relay_items WHERE id = ? AND routing_id = ? RETURNING bytes').pluck();
  // One statement for all the ids of an ack, handed over as one JSON list.
  const deleteListed = db
    .prepare<[string, string], number>(
      // `+routing_id` keeps the lookup on the unique index of ids, not on every item of the tag.
      'DELETE FROM relay_items WHERE id IN (SELECT value FROM json_each(?)) AND +routing_id = ? RETURNING bytes',
    )
    .pluck();
  const deleteExpired = db.prepare<[number], { routingId: string; bytes: number }>(
    'DELETE FROM relay_items WHERE expires_at <= ? RETURNING routing_id AS routingId, bytes',
  );
  const selectSub = db.prepare<[string], string>('SELECT subscription FROM relay_push_subs WHERE routing_id = ?').pluck();
  const upsertSub = db.prepare<[string, string, number]>(
    `INSERT INTO relay_push_subs (routing_id, subscription, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (routing_id) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at`,
  );
  const deleteSub = db.prepare<[string]>('DELETE FROM relay_push_subs WHERE routing_id = ?');
  const deleteSubIf = db.prepare<[string, string]>('DELETE FROM relay_push_subs WHERE routing_id = ? AND subscription = ?');

  // Plain functions, not transactions of their own: many of them share one commit, and a
  // savepoint apiece would cost as much as the writes.
  function put(items: IncomingItem[], now: number, caps: StoreCaps): PutResult {
    // The live figures of the tags that had to be counted, and what this call stored already
    // expired for the tags not counted yet: the count would miss those, and they do count.
    // Both are rare, and made only when needed.
    let live: Map<string, { items: number; bytes: number }> | undefined;
    let expiredStored: Map<string, { items: number; bytes: number }> | undefined;
    const result: PutResult = { tags: new Set(), notifyTags: new Set(), refused: [], overQuota: [], stored: [] };
    for (const item of items) {
      const bytes = itemBytes(item);
      const stored = storedOf(item.routingId);
      let tag = live?.get(item.routingId);
      if (!tag && (stored.items >= caps.maxPerTag || stored.bytes + bytes > caps.maxBytesPerTag)) {
        const row = liveOfTag.get(item.routingId, now);
        const early = expiredStored?.get(item.routingId);
        tag = { items: (row?.items ?? 0) + (early?.items ?? 0), bytes: (row?.bytes ?? 0) + (early?.bytes ?? 0) };
        live ??= new Map();
        live.set(item.routingId, tag);
      }
      const counted = tag ?? stored;
      if (counted.items >= caps.maxPerTag || counted.bytes + bytes > caps.maxBytesPerTag) {
        result.refused.push(item.index);
        continue;
      }
      if (totalBytes + bytes > caps.maxTotalBytes) {
        result.overQuota.push(item.index);
        continue;
      }
      const expiresAt = now + item.ttl * 1000;
      const id = randomUUID();
      const { encryptedPayload, ephemeralSenderKey, routingId } = item;
      const seq = Number(insert.run(id, routingId, encryptedPayload, ephemeralSenderKey, expiresAt, bytes).lastInsertRowid);
      result.stored!.push({ seq, id, encryptedPayload, ephemeralSenderKey, routingId, expiresAt });
      stored.items++;
      stored.bytes += bytes;
      if (tag) {
        tag.items++;
        tag.bytes += bytes;
      } else if (expiresAt <= now) {
        expiredStored ??= new Map();
        const early = expiredStored.get(item.routingId) ?? { items: 0, bytes: 0 };
        early.items++;
        early.bytes += bytes;
        expiredStored.set(item.routingId, early);
      }
      totalBytes += bytes;
      result.tags.add(item.routingId);
      if (item.notify) result.notifyTags.add(item.routingId);
    }
    return result;
  }

  function pending(tag: string, afterSeq: number, now: number, room: DeliveryRoom): PendingItem[] {
    const items: PendingItem[] = [];
    let chars = 0;
    // Row by row, so that items past the budget are never read out of the database.
    for (const item of selectPending.iterate(tag, afterSeq, now, room.items)) {
      const size = itemChars(item);
      if (chars + size > room.chars && !(items.length === 0 && room.firstOfAnySize)) return items;
      items.push(item);
      chars += size;
    }
    return items.length < room.items ? markedToEnd(items) : items;
  }

  function ack(tag: string, ids: string[]): void {
    if (ids.length === 0) return;
    const one = ids.length === 1 ? deleteOne.get(ids[0]!, tag) : undefined;
    const freed = ids.length > 1 ? deleteListed.all(JSON.stringify(ids), tag) : one === undefined ? [] : [one];
    const stored = storedOfTag.get(tag);
    for (const bytes of freed) {
      totalBytes -= bytes;
      if (stored) {
        stored.items--;
        stored.bytes -= bytes;
      }
    }
  }

  const writer: ItemWriter = { put, ack };
  const inTransaction = db.transaction((work: (writer: ItemWriter) => void) => work(writer));

  return {
    write(work) {
      // A commit that rolls back leaves the rows as they were, and so the count of their bytes.
      const before = totalBytes;
      try {
        inTransaction(work);
      } catch (error) {
        totalBytes = before;
        storedOfTag.clear();
        throw error;
      }
    },
    pending,
    sweep(now) {
      const freed = deleteExpired.all(now);
      for (const { routingId, bytes } of freed) {
        totalBytes -= bytes;
        const stored = storedOfTag.get(routingId);
        if (stored) {
          stored.items--;
          stored.bytes -= bytes;
        }
      }
      return freed.length;
    },
    storedBytes: () => totalBytes,
    subscription(tag) {
      const text = selectSub.get(tag);
      return text === undefined ? undefined : { sub: JSON.parse(text) as PushSubscriptionJson, text };
    },
    saveSubscription(tag, sub, now) {
      upsertSub.run(tag, JSON.stringify(sub), now);
    },
    dropSubscription(tag, onlyText) {
      if (onlyText === undefined) deleteSub.run(tag);
      else deleteSubIf.run(tag, onlyText);
    },
  };
}

const TO_END = Symbol('read to the end');

/** Marks a read as one that came to the end of its tag (`readToEnd`). */
export function markedToEnd(items: PendingItem[]): PendingItem[] {
  // Not enumerable: the list still reads and compares as a plain list of items.
  return Object.defineProperty(items, TO_END, { value: true });
}

/**
 * True when the read came to the end of its tag: no live item after the last it holds was
 * stored at the time. A store that cannot tell leaves its reads unmarked.
 */
export function readToEnd(items: PendingItem[]): boolean {
  return (items as { [TO_END]?: true })[TO_END] === true;
}

/** What an item takes up in the store, counted against the quotas: its payload and key text. */
export function itemBytes(item: Pick<IncomingItem, 'encryptedPayload' | 'ephemeralSenderKey'>): number {
  return item.encryptedPayload.length + item.ephemeralSenderKey.length;
}

/** The text an item adds to a "deliver" frame, give or take its JSON punctuation. */
export function itemChars(item: Pick<PendingItem, 'id' | 'encryptedPayload' | 'ephemeralSenderKey'>): number {
  return item.id.length + item.encryptedPayload.length + item.ephemeralSenderKey.length;
}
