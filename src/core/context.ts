// The messaging context of one open vault. Bound to its state record, not to whatever vault
// is open when the work finishes: a batch or a send still under way when the vault locks
// can neither write into nor send from the next vault opened.
import type { MessagingContext } from '../messaging/context';
import { selectRows, type SqlValue } from '../storage/database';
import { deleteFileRecord, putFileRecord } from '../storage/files';
import type { Engine, StateRecord } from './engine';

export function messagingContext(engine: Engine, rec: StateRecord): MessagingContext {
  const db = () => (rec.closed || engine.state !== rec ? undefined : rec.db);
  const { clock, visibility, store } = engine.deps;
  const q = (query: string, params: SqlValue[] = []) => {
    const open = db();
    if (!open) throw new Error('No vault is open');
    return selectRows(open, query, params);
  };
  return {
    isOpen: () => db() !== undefined,
    run(statement, params = []) {
      const open = db();
      if (!open) throw new Error('No vault is open');
      open.run(statement, params);
    },
    getOne: (query, params) => q(query, params)[0] ?? null,
    q,
    touch() {
      if (db()) engine.touch();
    },
    me() {
      if (!rec.me) throw new Error('No vault is open');
      return rec.me;
    },
    now: () => clock.now(),
    deliver(items) {
      if (!db()) return;
      if (rec.relay?.send(items)) return;
      (rec.outbox ??= []).push(...items);
    },
    isVisible: () => visibility.isVisible(),
    activeSid: () => engine.activeSid,
    setActiveSid: (sid) => {
      if (db()) engine.setActiveSid(sid);
    },
    notifyIncoming: () => {
      if (db()) engine.notifyIncoming();
    },
    service: engine.deps.service,
    async putFile(fileId, bytes) {
      if (!db() || !rec.key) throw new Error('No vault is open');
      await putFileRecord(store, rec.key, fileId, bytes);
    },
    dropFile(fileId) {
      deleteFileRecord(store, fileId).catch(() => {});
    },
    later(fn, ms) {
      clock.setTimeout(fn, ms);
    },
    processFailed(error) {
      console.error('process failed', error);
    },
  };
}
