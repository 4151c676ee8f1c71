// Delivered relay items become their effects here: each envelope is opened and checked,
// its sender learnt as a contact, blocking and the Orbital Lock applied, and the payload
// handed to the code that owns its type. A batch that runs to its end is acknowledged whole.
import { canonicalCode } from '../crypto/identity';
import type { DeliveredItem } from '../net/relay';
import type { Row } from '../storage/database';
import type { MessageRow } from '../storage/records';
import { onScreenshot, startAttachmentFetch } from './attachments';
import { ensureContact, ensureDirectSession, onHello, onHelloAck } from './contacts';
import type { MessagingContext } from './context';
import { RATCHET_PAYLOAD, learnAnnouncement, openRatchet, refusesPlain } from './fs-sessions';
import { isGroupId, onConfig, onGroupInfo, upsertGroup } from './groups';
import {
  LIMITS,
  REACTION_TIMER,
  clampTimer,
  contentKind,
  holdsAttachment,
  isReaction,
  receiptPayload,
  receivedAlias,
  receivedContent,
  receivedId,
  snapDuration,
  storedContent,
  type ReceiptEntry,
} from './payloads';
import { markRead, onReceipt } from './receipts';
import { sendPayload } from './send';
import { onStory, onStoryView } from './stories';
import { asText, field } from './text';

/** Delay before a message that arrived in the open conversation is marked read. */
export const SEEN_READ_DELAY_MS = 50;

/**
 * Processes one delivered batch, item after item. Answers true when the batch ran to its
 * end, and then every item of it is to be acknowledged, whatever became of it; false when
 * the vault was closed before it began. An error outside a payload's own handling ends
 * the batch by raising: nothing is acknowledged and the relay delivers it again.
 */
export async function processBatch(ctx: MessagingContext, items: readonly DeliveredItem[]): Promise<boolean> {
  if (!ctx.isOpen()) return false;
  try {
    await processItems(ctx, items);
  } finally {
    // Also when the batch broke off: what it stored is not reported when it comes again.
    await sendOwedReceipts(ctx);
  }
  return true;
}

/**
 * Sends the "delivered" receipts the vault owes: one receipt per sender, listing its messages
 * in the order they were stored. A message is stored owing its receipt (`receipt_owed`), so
 * an image that holds the message holds the debt too: a page that dies or locks before the
 * receipt is sealed pays it with the next batch or the next opening, where the message itself
 * may never come again (a ratchet message is read once). Cleared once the receipt is in the
 * outbox; a save in between only makes the receipt go out twice, which changes nothing.
 */
export async function sendOwedReceipts(ctx: MessagingContext): Promise<void> {
  if (!ctx.isOpen()) return;
  const bySender = new Map<string, ReceiptEntry[]>();
  for (const row of ctx.q<Pick<MessageRow, 'message_id' | 'sender_code'>>('SELECT message_id, sender_code FROM messages WHERE receipt_owed=1 ORDER BY rowid')) {
    if (!row.sender_code) continue;
    const entries = bySender.get(row.sender_code);
    if (entries) entries.push({ id: row.message_id });
    else bySender.set(row.sender_code, [{ id: row.message_id }]);
  }
  await Promise.all(
    [...bySender].map(async ([sender, entries]) => {
      try {
        await sendPayload(ctx, [sender], receiptPayload('delivered', entries));
      } catch (error) {
        ctx.processFailed(error);
        return;
      }
      if (!ctx.isOpen()) return;
      ctx.run('UPDATE messages SET receipt_owed=0 WHERE message_id IN (SELECT value FROM json_each(?))', [JSON.stringify(entries.map((e) => e.id))]);
    }),
  );
}

async function processItems(ctx: MessagingContext, items: readonly DeliveredItem[]): Promise<void> {
  const me = ctx.me();
  const own = me.code;
  const ownCanonical = canonicalCode(own);
  // Stateless, so possibly opened ahead while an earlier batch was stored.
  for (const opened of await ctx.openEnvelopes(items)) {
    if (!opened) continue;
    // One spelling per identity (`from` comes canonical): a variant of a code must not name
    // a second contact, or oneself.
    const { body, valid, from } = opened;
    if (from === own) continue;
    if (!valid) {
      // Anyone can seal a body that names this contact: it proves nothing about the contact,
      // so it changes nothing but the warning, which the contact's next genuine payload lifts.
      ctx.run("UPDATE contacts SET lock_status='compromised' WHERE code=? AND lock_status<>'compromised'", [from]);
      continue;
    }
    // A body its author addressed to someone else was passed on by whoever sealed it for us.
    // Bodies without `to` come from peers that do not name the recipient and are read as before.
    if (body.to !== undefined && (ownCanonical === null || (body.to !== ownCanonical && canonicalCode(body.to) !== ownCanonical))) continue;
    const contact = await ensureContact(ctx, from, receivedAlias(body.alias), 'request');
    if (!contact || contact.trust === 'blocked') continue;
    // A plain payload where a ratchet has read before: the warning, as for a forgery.
    if (refusesPlain(ctx, from, body.t)) {
      ctx.run("UPDATE contacts SET lock_status='compromised' WHERE code=? AND lock_status<>'compromised'", [from]);
      continue;
    }
    await learnAnnouncement(ctx, from, contact, body.fs, body.t);
    const ratchet = body.t === RATCHET_PAYLOAD ? await openRatchet(ctx, from, contact, body) : null;
    if (body.t === RATCHET_PAYLOAD && !ratchet) continue;
    if (contact.lock_status !== 'connected') ctx.run("UPDATE contacts SET lock_status='connected' WHERE code=?", [from]);
    try {
      await handlePayload(ctx, ratchet ? ratchet.payload : body, from, contact, true);
    } catch (error) {
      ctx.processFailed(error);
    } finally {
      // After the payload's effects: an image with the new state holds them too.
      ratchet?.commit();
    }
  }
}

/**
 * Hands a verified payload to the code that owns its type; the first matching rule wins. A
 * message's "delivered" receipt goes out at the end of its batch when `batched`, and at once
 * otherwise.
 */
export async function handlePayload(
  ctx: MessagingContext,
  body: Record<string, unknown>,
  sender: string,
  contact: Row,
  batched = false,
): Promise<void> {
  const accepted = contact.trust === 'accepted';
  const t = body.t;
  if (t === 'hello') return onHello(ctx, sender, accepted);
  if (t === 'hello_ack') return onHelloAck(ctx, sender, accepted);
  const gid = field(body.g, 'id');
  if (gid !== undefined && gid !== null) {
    const declined = ctx.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=2', [asText(gid)]);
    if (declined) return;
  }
  if (t === 'ginfo' && isGroupId(gid)) return onGroupInfo(ctx, body, sender, accepted);
  if (t === 'shot' && asText(body.id) !== '') return onScreenshot(ctx, body, sender);
  if (t === 'cfg') return onConfig(ctx, body, sender);
  // Ids are taken as text, so 0 or false is no id at all, not the id "".
  if (t === 'msg' && asText(body.id) !== '' && present(body.c)) return onMessage(ctx, body, sender, accepted, batched);
  if (t === 'story' && asText(field(body.s, 'id')) !== '' && accepted) return onStory(ctx, body, sender);
  if (t === 'sview' && asText(body.id) !== '') return onStoryView(ctx, body, sender, contact);
  if (t === 'rcpt') return onReceipt(ctx, body, sender);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

async function onMessage(ctx: MessagingContext, body: Record<string, unknown>, sender: string, accepted: boolean, batched: boolean): Promise<void> {
  // The id is the row's key, and for a file its record's name on the device: one the device
  // would make itself, or longer than any sender makes, is not taken at all.
  const id = receivedId(body.id);
  if (id === null) return;
  const now = ctx.now();
  const g = body.g;
  let sid: string;
  if (isGroupId(field(g, 'id'))) {
    // A message for a group the sender is not a member of is not stored.
    if (!(await upsertGroup(ctx, g, !accepted, sender))) return;
    sid = field(g, 'id') as string;
  } else {
    sid = await ensureDirectSession(ctx, sender, !accepted);
  }
  const session = ctx.getOne('SELECT pending FROM sessions WHERE session_id=?', [sid]);
  const pending = Number(session?.pending ?? 0) !== 0;

  const c = body.c;
  const kind = contentKind(c);
  const timer =
    kind === 'snap' ? snapDuration(field(field(c, 'snap'), 'duration')) : kind === 'react' && isReaction(field(c, 'react')) ? REACTION_TIMER : clampTimer(body.timer);
  const content = receivedContent(c, kind);
  // A message already stored (the relay brings it again) is dropped with nothing else done:
  // the statement answers a row only for a message it stored.
  const stored = ctx.q(
    "INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status, receipt_owed) VALUES (?,?,?,?,?,?,?,'delivered',?) ON CONFLICT(message_id) DO NOTHING RETURNING 1 AS x",
    // Arrival is never reported out of a request: the sender learns nothing until it is accepted.
    [id, sid, sender, now, JSON.stringify(content), timer > 0 ? 1 : 0, timer, pending ? 0 : 1],
  );
  if (stored.length === 0) return;

  const seenNow = !pending && ctx.activeSid() === sid && ctx.isVisible();
  ctx.run(`UPDATE sessions SET last_at=?${seenNow ? '' : ', unread=unread+1'} WHERE session_id=?`, [now, sid]);
  if (pending) keepNewestPending(ctx, sid);
  // A batch reports its arrivals at its end; a payload handled alone, at once.
  if (!pending && !batched) await sendOwedReceipts(ctx);
  ctx.notifyIncoming();
  startAttachmentFetch(ctx, id, content);
  if (seenNow) ctx.later(() => void markRead(ctx, sid).catch(() => {}), SEEN_READ_DELAY_MS);
}

/**
 * A request from someone not accepted holds its newest messages only: a stranger cannot grow
 * the vault by writing on. The oldest go with their local copies, and `unread` follows.
 */
function keepNewestPending(ctx: MessagingContext, sid: string): void {
  // Only what others wrote is counted and dropped: nothing of the user's own goes.
  const dropped = ctx.q<Pick<MessageRow, 'message_id' | 'content'>>(
    'SELECT message_id, content FROM messages WHERE session_id=? AND sender_code<>? ORDER BY timestamp DESC, rowid DESC LIMIT -1 OFFSET ?',
    [sid, ctx.me().code, LIMITS.pendingMessages],
  );
  for (const row of dropped) {
    ctx.run('DELETE FROM messages WHERE message_id=?', [row.message_id]);
    if (holdsAttachment(storedContent(row.content))) ctx.dropFile(row.message_id);
  }
  if (dropped.length > 0) ctx.run('UPDATE sessions SET unread=MIN(unread, ?) WHERE session_id=?', [LIMITS.pendingMessages, sid]);
}
