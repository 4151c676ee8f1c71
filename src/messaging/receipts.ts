// Read state and burning. The reader starts a message's timer when it reads it and tells
// the sender when its copy burns; the sender's copy starts burning when that receipt
// arrives. The sweeper destroys what has burned, once a second.
import { codesWith, type MessageRow, type StoryRow } from '../storage/records';
import type { MessagingContext } from './context';
import { STORY_FILE_PREFIX, burnedContent, holdsAttachment, receiptPayload, storedContent, type ReceiptEntry } from './payloads';
import { recipientsOf, sendPayload } from './send';
import { asNumber, asText, field } from './text';

/**
 * Marks every unread message from others in one statement, which answers the rows it marked.
 * Snaps are read only by opening them. The burn time is `now` plus the timer, as for one row.
 * The rows are found as the two ranges of senders either side of the own code in the index of
 * unread messages, so the own messages (which are never read here) are not even visited.
 */
export const MARK_READ =
  "UPDATE messages SET read_at=?1, burn_at=CASE WHEN timer>0 THEN ?1+1000*timer END, status=CASE WHEN timer>0 THEN 'burning' ELSE 'read' END " +
  "WHERE rowid IN (SELECT rowid FROM messages WHERE session_id=?2 AND sender_code<?3 AND read_at IS NULL AND status<>'destroyed' " +
  "UNION ALL SELECT rowid FROM messages WHERE session_id=?2 AND sender_code>?3 AND read_at IS NULL AND status<>'destroyed') " +
  "AND coalesce(substr(content,1,7),'')<>'{\"snap\"' RETURNING message_id, sender_code, burn_at";

export async function markRead(ctx: MessagingContext, sessionId: string): Promise<void> {
  if (!ctx.isOpen()) return;
  const now = ctx.now();
  const own = ctx.me().code;
  const session = ctx.getOne('SELECT unread, pending FROM sessions WHERE session_id=?', [sessionId]);
  if (!session || Number(session.pending) !== 0) return;
  const marked = ctx.q<Pick<MessageRow, 'message_id' | 'sender_code' | 'burn_at'>>(MARK_READ, [now, sessionId, own]);
  if (marked.length === 0 && Number(session.unread) === 0) return;

  ctx.run('UPDATE sessions SET unread=0 WHERE session_id=?', [sessionId]);
  const bySender = new Map<string, ReceiptEntry[]>();
  for (const m of marked) {
    if (!m.sender_code) continue;
    const sender = m.sender_code;
    const entries = bySender.get(sender) ?? [];
    entries.push({ id: m.message_id, burnAt: m.burn_at });
    bySender.set(sender, entries);
  }
  for (const [sender, entries] of bySender) await sendPayload(ctx, [sender], receiptPayload('read', entries));
  ctx.touch();
}

export async function openSnap(ctx: MessagingContext, messageId: string): Promise<void> {
  const own = ctx.me().code;
  const m = ctx.getOne<Pick<MessageRow, 'session_id' | 'sender_code' | 'timer' | 'read_at' | 'status'>>(
    'SELECT session_id, sender_code, timer, read_at, status FROM messages WHERE message_id=? AND sender_code<>?',
    [messageId, own],
  );
  if (!m || m.read_at !== null || m.status === 'destroyed') return;
  const now = ctx.now();
  const burnAt = now + 1000 * (Number(m.timer) || 0);
  ctx.run("UPDATE messages SET read_at=?, burn_at=?, status='burning' WHERE message_id=?", [now, burnAt, messageId]);
  // Reading inside a request is never reported to its sender.
  const session = ctx.getOne('SELECT pending FROM sessions WHERE session_id=?', [m.session_id ?? null]);
  if (Number(session?.pending ?? 0) === 0 && m.sender_code) {
    await sendPayload(ctx, [m.sender_code], receiptPayload('read', [{ id: messageId, burnAt }]));
  }
  ctx.touch();
}

/**
 * A "rcpt" from `sender`. An entry counts only for an own message of a conversation the
 * sender is a recipient of: nobody else can mark it delivered or start its burn.
 */
export function onReceipt(ctx: MessagingContext, body: Record<string, unknown>, sender: string): void {
  const now = ctx.now();
  const own = ctx.me().code;
  const read = body.kind === 'read';
  const items = Array.isArray(body.items) ? body.items : [];
  for (const entry of items) {
    const id = asText(field(entry, 'id'));
    if (id === '') continue;
    const m = ctx.getOne('SELECT * FROM messages WHERE message_id=? AND sender_code=?', [id, own]);
    if (!m) continue;
    const session = ctx.getOne('SELECT kind, recipient_code, members FROM sessions WHERE session_id=?', [m.session_id ?? null]);
    if (!session || !recipientsOf(session, own).includes(sender)) continue;

    const column = read ? 'read_by' : 'delivered_to';
    const list = codesWith(m[column], sender);
    if (list !== null) ctx.run(`UPDATE messages SET ${column}=? WHERE message_id=?`, [list, id]);
    // A receipt also proves the service stored it, when its confirmation was lost with a link.
    if (m.status === 'sent' || m.status === 'queued') ctx.run("UPDATE messages SET status='delivered' WHERE message_id=?", [id]);

    const timer = Number(m.timer) || 0;
    if (read && timer > 0 && m.burn_at === null && m.status !== 'destroyed') {
      const latest = now + 1000 * timer;
      const asked = asNumber(field(entry, 'burnAt'));
      const burnAt = Math.max(now, Math.min(asked === null || asked === 0 ? latest : asked, latest));
      ctx.run("UPDATE messages SET burn_at=?, status='burning' WHERE message_id=?", [burnAt, id]);
    }
  }
}

/** The messages whose burn time has come; found through their own index, never by reading the table. */
export const BURNED = "SELECT message_id, content FROM messages WHERE burn_at IS NOT NULL AND burn_at<=? AND status<>'destroyed'";

/** One tick of the sweeper: destroys burned messages and removes expired stories. */
export function sweep(ctx: MessagingContext): void {
  if (!ctx.isOpen()) return;
  const now = ctx.now();
  const burned = ctx.q<Pick<MessageRow, 'message_id' | 'content'>>(BURNED, [now]);
  const expired = ctx.q<Pick<StoryRow, 'story_id' | 'content'>>('SELECT story_id, content FROM stories WHERE expires_at<=?', [now]);
  if (burned.length === 0 && expired.length === 0) return;
  for (const m of burned) {
    const content = storedContent(m.content);
    if (holdsAttachment(content)) ctx.dropFile(m.message_id);
    ctx.run("UPDATE messages SET content=?, status='destroyed' WHERE message_id=?", [burnedContent(content), m.message_id]);
  }
  for (const s of expired) {
    if (storedContent(s.content).image !== undefined) ctx.dropFile(STORY_FILE_PREFIX + s.story_id);
    ctx.run('DELETE FROM stories WHERE story_id=?', [s.story_id]);
  }
  ctx.touch();
}
