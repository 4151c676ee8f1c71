// A host of soak clients: runs the clients it was given, on its own thread or the caller's,
// and answers the run's commands about them. Arguments and answers are plain data, so the
// same host is driven directly or across a worker's message port.
import { messageRows, SoakClient, type ClientSetup, type Ledger, type MessageRow } from './client';

const POLL_MS = 20;
const WAIT_LIMIT_MS = 60_000;

async function until<T>(probe: () => T | null | undefined | false, what: string, ms = WAIT_LIMIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

export interface Started {
  index: number;
  code: string;
}

export interface Progress {
  received: number;
  receiptMarks: number;
  connected: number;
  unlocked: number;
  outbox: number;
  unconfirmed: number;
  /** Ids of messages stored on a recipient since the last call, once per recipient. */
  arrivals: string[];
}

export interface ClientReport {
  index: number;
  code: string;
  boxSk: string;
  ledger: Ledger;
  rows: MessageRow[];
}

export interface ReopenReport {
  index: number;
  /** Both slot records whole after the final lock. */
  slotsWhole: boolean;
  /** A fresh engine on the store opened the vault with its passphrase. */
  unlocked: boolean;
  /** What the reopened vault holds differs from what the open vault held before its lock. */
  changedByReopen: string | null;
}

export class SoakHost {
  private readonly clients = new Map<number, SoakClient>();
  /** Payload handlers that failed (the engine logs each), by their error message. */
  private readonly handlerFailures: Record<string, number> = {};
  private restoreLog: (() => void) | undefined;
  private reading: NodeJS.Timeout | undefined;
  private readonly locked = new Set<number>();

  private client(index: number): SoakClient {
    const client = this.clients.get(index);
    if (!client) throw new Error(`no client ${index} here`);
    return client;
  }

  async start(origin: string, setups: ClientSetup[]): Promise<Started[]> {
    this.countHandlerFailures();
    const made = setups.map((setup) => new SoakClient(setup, origin));
    for (const client of made) this.clients.set(client.setup.index, client);
    // A handful at a time: vault creation is CPU work, and the links come up as they go.
    for (let i = 0; i < made.length; i += 10) await Promise.all(made.slice(i, i + 10).map((c) => c.start()));
    await until(() => made.every((c) => c.engine.relayStatus === 'connected'), 'every client to link');
    return made.map((c) => ({ index: c.setup.index, code: c.code }));
  }

  addContact(index: number, code: string): Promise<string> {
    return this.client(index).engine.addContact(code);
  }

  /** Waits for a conversation to arrive; accepts it when it came as a request. */
  async acceptWhenThere(index: number, sid: string): Promise<void> {
    const { engine } = this.client(index);
    const session = await until(() => engine.getOne('SELECT pending FROM sessions WHERE session_id=?', [sid]), `conversation ${sid}`);
    if (Number(session.pending) !== 0) await engine.acceptRequest(sid);
  }

  async waitLinked(index: number, code: string): Promise<void> {
    const { engine } = this.client(index);
    await until(() => engine.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [code]), 'the handshake');
  }

  createGroup(index: number, name: string, codes: string[]): Promise<string> {
    return this.client(index).engine.createGroup(name, codes);
  }

  setTimer(index: number, sid: string, seconds: number): Promise<void> {
    return this.client(index).engine.setTimer(sid, seconds);
  }

  async waitTimer(index: number, sid: string, seconds: number): Promise<void> {
    const { engine } = this.client(index);
    await until(
      () => engine.getOne('SELECT 1 AS x FROM sessions WHERE session_id=? AND self_destruct_timer=? AND pending=0', [sid, seconds]),
      `the timer of ${sid}`,
    );
  }

  /** Sends a text; answers its id and the time it was stored, or the reason it was not sent. */
  async send(index: number, sid: string, text: string): Promise<{ id: string } | { error: string }> {
    try {
      return { id: await this.client(index).engine.sendMessage(sid, { text }) };
    } catch (error) {
      return { error: String(error) };
    }
  }

  drop(index: number): boolean {
    return this.client(index).drop();
  }

  /** Locks the vault, waits, and unlocks it with its passphrase; answers whether both went through. */
  async lockFor(index: number, ms: number): Promise<{ locked: boolean; unlocked: boolean }> {
    const client = this.client(index);
    this.locked.add(index);
    try {
      await client.engine.lock();
      const locked = client.engine.phase === 'locked';
      await new Promise((r) => setTimeout(r, ms));
      const unlocked = await client.engine.unlock(client.setup.pass);
      return { locked, unlocked };
    } finally {
      this.locked.delete(index);
    }
  }

  /** Every open client reads one of its conversations now and then, at random. */
  startReading(everyMs: number): void {
    this.stopReading();
    const tick = Math.max(50, Math.floor(everyMs / Math.max(1, this.clients.size)));
    this.reading = setInterval(() => {
      const all = [...this.clients.values()];
      const client = all[Math.floor(Math.random() * all.length)];
      if (!client || this.locked.has(client.setup.index) || client.engine.phase !== 'unlocked') return;
      const sessions = client.engine.q('SELECT session_id FROM sessions');
      const pick = sessions[Math.floor(Math.random() * sessions.length)];
      if (pick) client.engine.markRead(String(pick.session_id)).catch(() => {});
    }, tick);
  }

  stopReading(): void {
    clearInterval(this.reading);
    this.reading = undefined;
  }

  /** Reads every conversation of every client. */
  async readAll(): Promise<void> {
    for (const client of this.clients.values()) {
      for (const s of client.engine.q('SELECT session_id FROM sessions')) await client.engine.markRead(String(s.session_id));
    }
  }

  progress(): Progress {
    const p: Progress = { received: 0, receiptMarks: 0, connected: 0, unlocked: 0, outbox: 0, unconfirmed: 0, arrivals: [] };
    for (const client of this.clients.values()) {
      for (const id of client.newArrivals()) p.arrivals.push(id);
      p.received += client.receivedCount();
      p.receiptMarks += client.receiptMarks();
      if (client.engine.relayStatus === 'connected') p.connected++;
      if (client.engine.phase === 'unlocked') p.unlocked++;
      const transit = client.inTransit();
      p.outbox += transit.outbox;
      p.unconfirmed += transit.unconfirmed;
    }
    return p;
  }

  /**
   * Locks every vault (its last save), checks both slot records, opens the store again with
   * a fresh engine and the passphrase, and compares what it holds with what the open vault
   * held. Answers the check of each client.
   */
  async reopen(): Promise<ReopenReport[]> {
    const reports: ReopenReport[] = [];
    for (const client of this.clients.values()) {
      const before = messageRows(client.engine);
      client.endRun();
      await client.engine.lock();
      const slotsWhole = await client.slotsWhole();
      const fresh = client.newEngine();
      await fresh.ready;
      const unlocked = fresh.phase === 'locked' && (await fresh.unlock(client.setup.pass));
      let changedByReopen: string | null = null;
      if (unlocked) {
        client.engine = fresh;
        changedByReopen = differences(before, messageRows(fresh));
      }
      reports.push({ index: client.setup.index, slotsWhole, unlocked, changedByReopen });
    }
    return reports;
  }

  /** What the run is judged on: each client's ledger and every message row of its vault. */
  report(): ClientReport[] {
    return [...this.clients.values()].map((c) => ({
      index: c.setup.index,
      code: c.code,
      boxSk: c.boxSk,
      ledger: c.finalLedger(),
      rows: c.engine.phase === 'unlocked' ? messageRows(c.engine) : [],
    }));
  }

  /** The engine logs every payload whose handling failed; they are counted, not printed. */
  private countHandlerFailures(): void {
    if (this.restoreLog) return;
    const original = console.error;
    console.error = (...args: unknown[]) => {
      if (args[0] !== 'process failed') return original(...args);
      const reason = args[1] instanceof Error ? args[1].message : String(args[1]);
      this.handlerFailures[reason] = (this.handlerFailures[reason] ?? 0) + 1;
    };
    this.restoreLog = () => (console.error = original);
  }

  failedHandlers(): Record<string, number> {
    return { ...this.handlerFailures };
  }

  async shutdown(): Promise<void> {
    this.restoreLog?.();
    this.restoreLog = undefined;
    this.stopReading();
    await Promise.all([...this.clients.values()].map((c) => c.engine.lock().catch(() => {})));
  }
}

function differences(before: MessageRow[], after: MessageRow[]): string | null {
  if (before.length !== after.length) return `${before.length} messages before the lock, ${after.length} after`;
  for (let i = 0; i < before.length; i++) {
    if (JSON.stringify(before[i]) !== JSON.stringify(after[i])) return `message ${before[i]![0]} changed from ${JSON.stringify(before[i])} to ${JSON.stringify(after[i])}`;
  }
  return null;
}

export type HostMethod = {
  [K in keyof SoakHost]: SoakHost[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
