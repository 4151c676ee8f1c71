// Groups live only on the members' devices: a session row with the same random id
// everywhere. Every group message carries the group record, and the latest record received
// sets the name and member list. Conversation timers of both kinds change through "cfg".
import { canonicalCode, directSessionId } from '../crypto/identity';
import { randomUUID } from '../crypto/random';
import type { Row } from '../storage/database';
import type { MessagingContext } from './context';
import { ensureContact } from './contacts';
import { groupInfo, storedMembers } from './group-record';
import { DEFAULT_GROUP_NAME, DEFAULT_TIMER, LIMITS, clampTimer, receivedAlias, type Payload } from './payloads';
import { recipientsOf, sendPayload } from './send';
import { asText, cut, field, storable, withoutBidiControls } from './text';

export const GROUP_PREFIX = 'g_';

/**
 * A group id is the key of its session row, and a lone surrogate in it would be stored as
 * bytes that read back as another text: such an id names no group.
 */
export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(GROUP_PREFIX) && storable(value) === value;
}

export async function createGroup(ctx: MessagingContext, name: string, codes: readonly string[]): Promise<string> {
  const id = GROUP_PREFIX + randomUUID();
  const now = ctx.now();
  const members = [ctx.me().code, ...codes];
  ctx.run(
    "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'group', ?, NULL, ?, ?, ?, 0, ?, 0)",
    [id, cut(name, LIMITS.groupName), JSON.stringify(members), DEFAULT_TIMER, now, now],
  );
  const session = ctx.getOne('SELECT * FROM sessions WHERE session_id=?', [id])!;
  await sendPayload(ctx, codes, { t: 'ginfo', g: groupInfo(ctx, session) });
  ctx.touch();
  return id;
}

/** Whether `code` is in the stored member list of the group. */
export function isMember(session: Row, code: string): boolean {
  return storedMembers(session).includes(code);
}

/**
 * Creates or refreshes a group from a received record whose `id` is a group id. A group this
 * device holds takes a record only from one of its members: answers false, changing
 * nothing, for anyone else.
 */
export async function upsertGroup(ctx: MessagingContext, record: unknown, pending: boolean, sender: string): Promise<boolean> {
  const id = field(record, 'id');
  if (!isGroupId(id)) return false;
  const existing = ctx.getOne('SELECT members FROM sessions WHERE session_id=?', [id]);
  if (existing && !isMember(existing, sender)) return false;
  const own = ctx.me().code;
  const entries = field(record, 'members');
  // A code is kept in its one spelling, so a variant of it never makes a second contact, and
  // once: a repeated member would be sealed for twice.
  const seen = new Set<string>();
  const kept = (Array.isArray(entries) ? entries : [])
    .flatMap((entry) => {
      const code = canonicalCode(field(entry, 'code'));
      if (!code || seen.has(code)) return [];
      seen.add(code);
      return [{ code, alias: field(entry, 'alias') }];
    })
    .slice(0, LIMITS.groupMembers);
  for (const { code, alias } of kept) {
    if (code === own || ctx.getOne('SELECT 1 AS x FROM contacts WHERE code=?', [code])) continue;
    await ensureContact(ctx, code, receivedAlias(alias), 'group');
  }
  const members = JSON.stringify(kept.map((member) => member.code));
  const name = storable(cut(withoutBidiControls(asText(field(record, 'name'))) || DEFAULT_GROUP_NAME, LIMITS.groupName));
  if (existing) {
    ctx.run('UPDATE sessions SET name=?, members=? WHERE session_id=?', [name, members, id]);
    return true;
  }
  const timerField = field(record, 'timer');
  const timer = timerField === undefined || timerField === null ? DEFAULT_TIMER : clampTimer(timerField);
  const now = ctx.now();
  ctx.run(
    "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'group', ?, NULL, ?, ?, ?, 0, ?, ?)",
    [id, name, members, timer, now, now, pending ? 1 : 0],
  );
  return true;
}

export async function onGroupInfo(ctx: MessagingContext, body: Record<string, unknown>, sender: string, accepted: boolean): Promise<void> {
  const g = body.g;
  if (isGroupId(field(g, 'id'))) await upsertGroup(ctx, g, !accepted, sender);
}

export async function setTimer(ctx: MessagingContext, sessionId: string, seconds: number): Promise<void> {
  const session = ctx.getOne('SELECT * FROM sessions WHERE session_id=?', [sessionId]);
  if (!session) throw new Error('No such conversation');
  ctx.run('UPDATE sessions SET self_destruct_timer=? WHERE session_id=?', [seconds, sessionId]);
  const payload: Payload = session.kind === 'group' ? { t: 'cfg', timer: seconds, gid: sessionId } : { t: 'cfg', timer: seconds };
  await sendPayload(ctx, recipientsOf(session, ctx.me().code), payload);
  ctx.touch();
}

export async function onConfig(ctx: MessagingContext, body: Record<string, unknown>, sender: string): Promise<void> {
  const gid = body.gid;
  let target: string;
  if (gid === undefined || gid === null || gid === '') target = await directSessionId(ctx.me().code, sender);
  else if (isGroupId(gid)) {
    // Only a member sets a group's timer.
    const group = ctx.getOne('SELECT members FROM sessions WHERE session_id=?', [gid]);
    if (!group || !isMember(group, sender)) return;
    target = gid;
  } else return;
  ctx.run('UPDATE sessions SET self_destruct_timer=? WHERE session_id=?', [clampTimer(body.timer), target]);
}
