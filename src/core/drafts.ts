// What a vault keeps of the screen between openings: the half-typed text of each conversation
// and the conversation that was open last. Both are user content and live only in the sealed
// database (`sessions.draft`, `profile.last_session`), never anywhere else on the device.
import { LIMITS } from '../messaging/payloads';
import { cut, storable } from '../messaging/text';
import { selectRows, type Database, type Row } from '../storage/database';
import type { Engine } from './engine';

/** Keeps a conversation's draft; an empty text clears it. Cut at the longest text a message may carry. */
export function saveDraft(engine: Engine, sid: string, text: string): void {
  const rec = engine.vault;
  if (!rec?.isOpen) return;
  const kept = storable(cut(String(text), LIMITS.text));
  engine.run('UPDATE sessions SET draft=? WHERE session_id=? AND draft IS NOT ?', [kept, sid, kept]);
  if (rec.db.getRowsModified() === 0) return;
  // Only the composer that holds it shows a draft: saved without a change notice, so typing
  // does not make every screen read its rows again.
  rec.scheduleSave();
}

export function draftOf(engine: Engine, sid: string): string {
  const draft = engine.getOne('SELECT draft FROM sessions WHERE session_id=?', [sid])?.draft;
  return typeof draft === 'string' ? draft : '';
}

/** Notes the conversation now open (none: the list alone shows) for the next unlock. */
export function rememberSession(engine: Engine, sid: string | null): void {
  const rec = engine.vault;
  if (!rec?.isOpen) return;
  engine.run('UPDATE profile SET last_session=?', [sid]);
  rec.scheduleSave();
}

/** The conversation to reopen when the vault is entered: the last one open, while it is still listed. */
export function sessionToReopen(db: Database, me: Row): string | null {
  const sid = me.last_session;
  if (typeof sid !== 'string' || sid === '') return null;
  return selectRows(db, 'SELECT 1 AS listed FROM sessions WHERE session_id=? AND pending=0', [sid]).length > 0 ? sid : null;
}
