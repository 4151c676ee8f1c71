// The durable outbox of an open vault. Every sealed item is a row of the vault's `outbox`
// table from the moment it is made until the service answers that it committed it: lock,
// auto-lock, a reload or a crash after the next save, and a service that died before its
// commit all leave the row, and it goes out again, in the order it was made, on the next link.
// The invariant is one: a row is dropped only on the service's word, and a message is "sent"
// only once no row of it is left.
//
// A row goes out only once a save holds it (and the message it carries): a page that dies right
// after sending must not have delivered a message its own vault then lost.
//
// Sending a row twice is harmless: receivers skip what they already hold (inbound processing).
import type { OutboundItem, StoredReport } from '../net/relay';
import { ITEM_TTL } from '../messaging/payloads';
import type { MessagingContext } from '../messaging/context';
import type { OpenVault } from './open-vault';

/** A row unconfirmed for the item's whole lifetime on the relay is given up as failed. */
export const OUTBOX_LIFETIME_MS = ITEM_TTL * 1000;
/** A refusal for a passing fault of the service is sent again this long after, on the same link. */
export const RETRY_REFUSED_MS = 5000;
/** The service's reason for a passing fault; every other refusal holds for good. */
const PASSING_FAULT = 'internal';
/** The failure of a row whose lifetime ran out unconfirmed. */
export const EXPIRED = 'expired';

/** Keeps the sealed items, saves at once, and sends them when that save has landed and the link is up. */
export function queue(rec: OpenVault, items: OutboundItem[], messageId: string | null): void {
  const ctx = rec.context;
  if (!ctx.isOpen()) return;
  if (items.length === 0) {
    // Nobody to send to: nothing will ever confirm it, and nothing waits.
    if (messageId !== null) ctx.run("UPDATE messages SET status='sent' WHERE message_id=? AND status='queued'", [messageId]);
    return;
  }
  const now = ctx.now();
  for (const item of items) ctx.run('INSERT INTO outbox (item, message_id, queued_at) VALUES (?,?,?)', [JSON.stringify(item), messageId, now]);
  // A save that fails leaves the rows waiting for the next one that lands (the next change,
  // the lock) or for the next link after an unlock. Inside a transaction or an inbound batch
  // the save waits for its end: the batch saves at once when it is done (and the debounced
  // save stands in for it if the batch breaks off).
  rec.onDurable(() => flush(rec));
  if (rec.inTransaction || rec.inBatch) rec.scheduleSave();
  else void rec.saveNow();
}

/** After "ready": everything waiting goes out in the order it was queued. */
export function linked(rec: OpenVault): void {
  rec.inFlight.clear();
  flush(rec);
}

/** The link is gone: what it carried without an answer is unconfirmed, to be sent again. */
export function unlinked(rec: OpenVault): void {
  rec.inFlight.clear();
}

/** Sends every waiting row that a save holds and that is not already on the current link, oldest first. */
export function flush(rec: OpenVault): void {
  const ctx = rec.context;
  if (!ctx.isOpen() || !rec.relay) return;
  const inFlight = rec.inFlight;
  const items: OutboundItem[] = [];
  const keys: number[] = [];
  for (const row of ctx.q('SELECT seq, item FROM outbox WHERE failure IS NULL AND seq<=? ORDER BY seq', [rec.durableSeq])) {
    const seq = Number(row.seq);
    if (inFlight.has(seq)) continue;
    const item = parseItem(row.item);
    if (!item) {
      // Only this code writes the table; a row it cannot read could never be sent.
      ctx.run('DELETE FROM outbox WHERE seq=?', [seq]);
      continue;
    }
    items.push(item);
    keys.push(seq);
  }
  if (items.length > 0) send(rec, items, keys);
}

function send(rec: OpenVault, items: OutboundItem[], keys: number[]): void {
  if (!rec.relay?.send(items, keys)) return;
  const inFlight = rec.inFlight;
  for (const key of keys) inFlight.add(key);
}

/** The service's answer: committed rows are dropped, refused ones marked or tried again. */
export function stored(rec: OpenVault, report: StoredReport): void {
  const ctx = rec.context;
  if (!ctx.isOpen()) return;
  const inFlight = rec.inFlight;
  const settled = new Set<string>();
  for (const key of report.stored) {
    inFlight.delete(key);
    const row = ctx.getOne('SELECT message_id FROM outbox WHERE seq=?', [key]);
    if (!row) continue;
    ctx.run('DELETE FROM outbox WHERE seq=?', [key]);
    if (typeof row.message_id === 'string') settled.add(row.message_id);
  }
  let retry = false;
  for (const { key, code } of report.refused) {
    inFlight.delete(key);
    if (code === PASSING_FAULT) {
      retry = true;
      continue;
    }
    fail(ctx, key, code);
  }
  let marked = false;
  for (const id of settled) marked = markSentWhenDone(ctx, id) || marked;
  // Screens read again only when a mark moved; dropped rows need only the save.
  if (marked || report.refused.some((r) => r.code !== PASSING_FAULT)) ctx.touch();
  else if (report.stored.length > 0) rec.scheduleSave();
  if (retry) rec.retryLater(() => flush(rec), RETRY_REFUSED_MS);
}

/** Gives up rows that stayed unconfirmed for their whole lifetime; run by the sweeper. */
export function expire(rec: OpenVault): void {
  const ctx = rec.context;
  if (!ctx.isOpen()) return;
  const old = ctx.q('SELECT seq FROM outbox WHERE failure IS NULL AND queued_at<=?', [ctx.now() - OUTBOX_LIFETIME_MS]);
  if (old.length === 0) return;
  for (const row of old) {
    rec.inFlight.delete(Number(row.seq));
    fail(ctx, Number(row.seq), EXPIRED);
  }
  ctx.touch();
}

/** Puts a failed message's refused items back in the outbox and sends them. */
export function resend(rec: OpenVault, messageId: string): void {
  const ctx = rec.context;
  if (!ctx.isOpen()) return;
  const failed = ctx.q('SELECT seq FROM outbox WHERE message_id=? AND failure IS NOT NULL', [messageId]);
  if (failed.length === 0) return;
  // A new lifetime from now: the sealed item itself is still good.
  ctx.run('UPDATE outbox SET failure=NULL, queued_at=? WHERE message_id=? AND failure IS NOT NULL', [ctx.now(), messageId]);
  ctx.run("UPDATE messages SET status='queued' WHERE message_id=? AND status='failed'", [messageId]);
  ctx.touch();
  flush(rec);
}

type Ctx = MessagingContext;

/** A row refused for good: a message's row stays, failed, so it can be sent again; others go. */
function fail(ctx: Ctx, seq: number, code: string): void {
  const row = ctx.getOne('SELECT message_id FROM outbox WHERE seq=?', [seq]);
  if (!row) return;
  if (typeof row.message_id !== 'string') {
    ctx.run('DELETE FROM outbox WHERE seq=?', [seq]);
    return;
  }
  ctx.run('UPDATE outbox SET failure=? WHERE seq=?', [code, seq]);
  ctx.run("UPDATE messages SET status='failed' WHERE message_id=? AND status IN ('queued','sent')", [row.message_id]);
}

/** "sent" once the service holds every recipient's item; a receipt may have moved it on already. */
function markSentWhenDone(ctx: Ctx, messageId: string): boolean {
  if (ctx.getOne('SELECT 1 AS x FROM outbox WHERE message_id=?', [messageId])) return false;
  ctx.run("UPDATE messages SET status='sent' WHERE message_id=? AND status='queued'", [messageId]);
  return true;
}

function parseItem(text: unknown): OutboundItem | null {
  if (typeof text !== 'string') return null;
  try {
    const item = JSON.parse(text) as OutboundItem;
    return item !== null && typeof item === 'object' && typeof item.routingId === 'string' ? item : null;
  } catch {
    return null;
  }
}
