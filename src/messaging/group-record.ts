// The group record every group payload carries: the members as this device stores them, with
// the aliases it knows. Kept apart from the group operations, which send through send.ts, so
// that sending can attach the record without importing them.
import type { Row } from '../storage/database';
import { parseCodes } from '../storage/records';
import type { MessagingContext } from './context';

/** The member codes the session row holds; none when the list cannot be read. */
export function storedMembers(session: Row): string[] {
  return parseCodes(session.members);
}

/** The group record sent with every group payload. */
export function groupInfo(ctx: MessagingContext, session: Row): Record<string, unknown> {
  const me = ctx.me();
  const members = storedMembers(session).map((code) => {
    if (code === me.code) return { code, alias: me.alias };
    const contact = ctx.getOne('SELECT alias FROM contacts WHERE code=?', [code]);
    return contact ? { code, alias: contact.alias } : { code };
  });
  return { id: session.session_id, name: session.name, members, timer: session.self_destruct_timer };
}
