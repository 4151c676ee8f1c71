// The messaging context of one open vault. Bound to that vault, not to whatever vault
// is open when the work finishes: a batch or a send still under way when the vault locks
// can neither write into nor send from the next vault opened.
import type { OpenedEnvelope, SealedItem } from '../crypto/envelope';
import type { MessagingContext } from '../messaging/context';
import { flushStates } from '../messaging/fs-sessions';
import { selectRows, type Database, type Row, type SqlValue } from '../storage/database';
import type { ServiceClient } from '../net/blobs';
import type { Clock } from '../platform/clock';
import type { Visibility } from '../platform/visibility';
import type { DeviceStore } from '../storage/kv';
import type { OpenVault } from './open-vault';
import { asRow, type ProfileRow } from '../storage/records';
import * as outbox from './outbox';
import * as files from './files';

/** What the context needs of the engine that opened the vault. */
export interface ContextHost {
  readonly activeSid: string | null;
  readonly deps: { clock: Clock; visibility: Visibility; store: DeviceStore; service: ServiceClient; forwardSecrecy: boolean };
  touch(): void;
  setActiveSid(sid: string | null): void;
  notifyIncoming(): void;
  openEnvelopes(rec: OpenVault, items: readonly SealedItem[]): Promise<(OpenedEnvelope | null)[]>;
}

/** Statements kept compiled per open vault; the messaging code uses a few dozen texts. */
const MAX_STATEMENTS = 64;

type Statement = ReturnType<Database['prepare']>;

export function messagingContext(engine: ContextHost, rec: OpenVault): MessagingContext {
  const db = () => (rec.isOpen ? rec.db : undefined);
  const { clock, visibility, store } = engine.deps;
  // Every inbound item runs the same handful of statements: compiling each text once per
  // vault, not once per call, is a good part of a batch's time. Closing the database frees them.
  const statements = new Map<string, Statement>();
  const withStatement = <T>(text: string, params: SqlValue[], use: (statement: Statement) => T, uncached: (open: Database) => T): T => {
    const open = db();
    if (!open) throw new Error('No vault is open');
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= MAX_STATEMENTS) return uncached(open);
      statement = open.prepare(text);
      statements.set(text, statement);
    }
    try {
      if (params.length > 0) statement.bind(params);
      return use(statement);
    } finally {
      // Also clears the bindings, and never leaves a read open across an await.
      statement.reset();
    }
  };
  const q = (query: string, params: SqlValue[] = []): Row[] =>
    withStatement(
      query,
      params,
      (statement) => {
        const rows: Row[] = [];
        if (!statement.step()) return rows;
        // The column names once per call, not once per row as getAsObject reads them.
        const names = statement.getColumnNames();
        do {
          const values = statement.get();
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] as Row[string];
          rows.push(row);
        } while (statement.step());
        return rows;
      },
      (open) => selectRows(open, query, params),
    );
  const ctx: MessagingContext = {
    isOpen: () => db() !== undefined,
    run(statement, params = []) {
      withStatement(
        statement,
        params,
        (compiled) => void compiled.step(),
        (open) => void open.run(statement, params),
      );
    },
    // The caller names the row type of what it selects; the rows are what SQLite answers.
    getOne: <T extends object = Row>(query: string, params?: SqlValue[]) => (q(query, params)[0] ?? null) as T | null,
    q: <T extends object = Row>(query: string, params?: SqlValue[]) => q(query, params) as unknown as T[],
    touch() {
      if (db()) engine.touch();
    },
    me: () => asRow<ProfileRow>(rec.me),
    openEnvelopes: (items) => engine.openEnvelopes(rec, items),
    now: () => clock.now(),
    deliver(items, messageId = null) {
      if (!db()) return;
      outbox.queue(rec, items, messageId);
    },
    forwardSecrecy: engine.deps.forwardSecrecy,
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
      if (!db()) throw new Error('No vault is open');
      await files.putFile(store, rec, fileId, bytes);
    },
    dropFile(fileId) {
      files.dropFile(store, rec, fileId);
    },
    later(fn, ms) {
      clock.setTimeout(fn, ms);
    },
    processFailed(error) {
      console.error('process failed', error);
    },
  };
  // Ratchet states advanced since the last save are written into the image it takes.
  rec.beforeImage(() => flushStates(ctx));
  return ctx;
}
