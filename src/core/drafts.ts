// What a vault keeps of the screen between openings: the half-typed text of each conversation
// and the conversation that was open last. Both are user content and live only in the sealed
// database (`sessions.draft`, `profile.last_session`), never anywhere else on the device.
import { LIMITS } from '../messaging/payloads';
import { cut, storable } from '../messaging/text';
import { selectRows, type Database, type Row } from '../storage/database';
import type { OpenVault } from './open-vault';

/** Keeps a conversation's draft; an empty text clears it. Cut at the longest text a message may carry. */
export function saveDraft(rec: OpenVault | null, sid: string, text: string): void {
  if (!rec?.isOpen) return;
  const kept = storable(cut(String(text), LIMITS.text));
  rec.db.run('UPDATE sessions SET draft=? WHERE session_id=? AND draft IS NOT ?', [kept, sid, kept]);
  if (rec.db.getRowsModified() === 0) return;
  // Only the composer that holds it shows a draft: saved without a change notice, so typing
  // does not make every screen read its rows again.
  rec.scheduleSave();
}

export function draftOf(rec: OpenVault | null, sid: string): string {
  if (!rec?.isOpen) return '';
  const draft = selectRows(rec.db, 'SELECT draft FROM sessions WHERE session_id=?', [sid])[0]?.draft;
  return typeof draft === 'string' ? draft : '';
}

/** Notes the conversation now open (none: the list alone shows) for the next unlock. */
export function rememberSession(rec: OpenVault | null, sid: string | null): void {
  if (!rec?.isOpen) return;
  rec.db.run('UPDATE profile SET last_session=?', [sid]);
  rec.scheduleSave();
}

/** The conversation to reopen when the vault is entered: the last one open, while it is still listed. */
export function sessionToReopen(db: Database, me: Row): string | null {
  const sid = me.last_session;
  if (typeof sid !== 'string' || sid === '') return null;
  return selectRows(db, 'SELECT 1 AS listed FROM sessions WHERE session_id=? AND pending=0', [sid]).length > 0 ? sid : null;
}
