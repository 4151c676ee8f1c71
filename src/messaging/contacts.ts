// Contacts and direct conversations, and everything that changes a contact's standing:
// the "hello" handshake, accepting, blocking and unblocking a request.
import { canonicalCode, directSessionId, parseCode, routingTag, sharedSecret } from '../crypto/identity';
import type { Row } from '../storage/database';
import { asRows, type MessageRow } from '../storage/records';
import type { MessagingContext } from './context';
import { DEFAULT_TIMER, LIMITS, UNKNOWN_ALIAS, helloAckPayload, helloPayload, holdsAttachment, storedContent } from './payloads';
import { sendPayload } from './send';
import { cut } from './text';

export type Trust = 'accepted' | 'request' | 'group' | 'blocked';

export const OWN_ID_ERROR = "That's your own Ostrevin ID";
export const INVALID_ID_ERROR = 'Invalid Ostrevin ID';

/**
 * The contact with this code, created with the given trust when there is none yet. An
 * existing contact only takes a new alias; the row answered is the one read before that.
 * None when the code is not an Ostrevin ID.
 */
export async function ensureContact(
  ctx: MessagingContext,
  code: string,
  alias: string | null,
  trust: Trust = 'accepted',
): Promise<Row | null> {
  const existing = ctx.getOne('SELECT * FROM contacts WHERE code=?', [code]);
  if (existing) {
    if (alias !== null && alias !== existing.alias) ctx.run('UPDATE contacts SET alias=? WHERE code=?', [alias, code]);
    return existing;
  }
  const keys = parseCode(code);
  if (!keys) return null;
  const [routingId, secret] = await Promise.all([
    routingTag(keys.sign_pk),
    // Codes are not checked for curve points: a box key that gives no shared secret still
    // names an identity, one without a fingerprint.
    sharedSecret(keys.box_pk, ctx.me().box_sk).catch(() => ''),
  ]);
  // Another step may have created the contact while the hashes were computed.
  if (ctx.getOne('SELECT 1 AS x FROM contacts WHERE code=?', [code])) return ensureContact(ctx, code, alias, trust);
  const row: Row = {
    code,
    alias: alias ?? UNKNOWN_ALIAS,
    nickname: null,
    sign_pk: keys.sign_pk,
    box_pk: keys.box_pk,
    routing_id: routingId,
    shared_secret: secret,
    lock_status: 'pending',
    created_at: ctx.now(),
    trust,
  };
  ctx.run(
    'INSERT INTO contacts (code, alias, nickname, sign_pk, box_pk, routing_id, shared_secret, lock_status, created_at, trust) VALUES (?,?,?,?,?,?,?,?,?,?)',
    [row.code!, row.alias!, null, row.sign_pk!, row.box_pk!, row.routing_id!, row.shared_secret!, row.lock_status!, row.created_at!, trust],
  );
  return row;
}

/**
 * Direct conversation ids already worked out, per open vault (they go with it): every inbound
 * message asks for its conversation, and each hash is a round trip to WebCrypto's thread.
 */
const directIds = new WeakMap<MessagingContext, Map<string, string>>();

async function directSessionOf(ctx: MessagingContext, code: string): Promise<string> {
  let known = directIds.get(ctx);
  if (!known) {
    known = new Map();
    directIds.set(ctx, known);
  }
  const found = known.get(code);
  if (found !== undefined) return found;
  const sid = await directSessionId(ctx.me().code, code);
  if (known.size >= 4096) known.clear();
  known.set(code, sid);
  return sid;
}

/** The id of the direct conversation with the code, created (pending or not) when missing. */
export async function ensureDirectSession(ctx: MessagingContext, code: string, pending = false): Promise<string> {
  const sid = await directSessionOf(ctx, code);
  if (!ctx.getOne('SELECT 1 AS x FROM sessions WHERE session_id=?', [sid])) {
    const now = ctx.now();
    ctx.run(
      "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'direct', NULL, ?, '[]', ?, ?, 0, ?, ?)",
      [sid, code, DEFAULT_TIMER, now, now, pending ? 1 : 0],
    );
  }
  return sid;
}

export async function addContact(ctx: MessagingContext, typed: string, nickname: string): Promise<string> {
  const trimmed = typed.trim();
  const code = canonicalCode(trimmed);
  if (trimmed === ctx.me().code || code === ctx.me().code) throw new Error(OWN_ID_ERROR);
  if (!code) throw new Error(INVALID_ID_ERROR);
  await ensureContact(ctx, code, null);
  ctx.run("UPDATE contacts SET trust='accepted' WHERE code=?", [code]);
  ctx.run('UPDATE sessions SET pending=0 WHERE recipient_code=?', [code]);
  if (nickname !== '') ctx.run('UPDATE contacts SET nickname=? WHERE code=?', [cut(nickname, LIMITS.alias), code]);
  const sid = await ensureDirectSession(ctx, code, false);
  await sendPayload(ctx, [code], helloPayload(), true);
  ctx.touch();
  return sid;
}

export async function onHello(ctx: MessagingContext, sender: string, accepted: boolean): Promise<void> {
  await ensureDirectSession(ctx, sender, !accepted);
  if (accepted) await sendPayload(ctx, [sender], helloAckPayload());
  else ctx.notifyIncoming();
}

export async function onHelloAck(ctx: MessagingContext, sender: string, accepted: boolean): Promise<void> {
  await ensureDirectSession(ctx, sender, !accepted);
}

export async function acceptRequest(ctx: MessagingContext, sessionId: string): Promise<void> {
  const session = ctx.getOne('SELECT kind, recipient_code, pending FROM sessions WHERE session_id=?', [sessionId]);
  // A declined group stays declined.
  if (!session || Number(session.pending) === 2) return;
  ctx.run('UPDATE sessions SET pending=0 WHERE session_id=?', [sessionId]);
  if (session.kind === 'direct' && typeof session.recipient_code === 'string') {
    ctx.run("UPDATE contacts SET trust='accepted' WHERE code=?", [session.recipient_code]);
    await sendPayload(ctx, [session.recipient_code], helloAckPayload());
  }
  ctx.touch();
}

/** "Block" of a direct request, "Decline" of a group invite: the conversation and its messages go. */
export function blockRequest(ctx: MessagingContext, sessionId: string): void {
  const session = ctx.getOne('SELECT kind, recipient_code FROM sessions WHERE session_id=?', [sessionId]);
  if (!session) return;
  const direct = session.kind === 'direct';
  if (direct) ctx.run("UPDATE contacts SET trust='blocked' WHERE code=?", [session.recipient_code ?? null]);
  else ctx.run('UPDATE sessions SET pending=2, unread=0 WHERE session_id=?', [sessionId]);
  for (const m of asRows<Pick<MessageRow, 'message_id' | 'content'>>(ctx.q('SELECT message_id, content FROM messages WHERE session_id=?', [sessionId]))) {
    if (holdsAttachment(storedContent(m.content))) ctx.dropFile(m.message_id);
  }
  ctx.run('DELETE FROM messages WHERE session_id=?', [sessionId]);
  // A declined group's row stays behind, so that its later payloads are recognised and dropped.
  if (direct) ctx.run('DELETE FROM sessions WHERE session_id=?', [sessionId]);
  if (ctx.activeSid() === sessionId) ctx.setActiveSid(null);
  ctx.touch();
}

export function unblockContact(ctx: MessagingContext, code: string): void {
  ctx.run("UPDATE contacts SET trust='request' WHERE code=? AND trust='blocked'", [code]);
  ctx.touch();
}
