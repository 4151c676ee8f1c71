// The service under attack, run as a child process over a fresh data directory, and what
// the bench reads of it from outside: its memory, whether it still answers, and what it
// keeps in its database and blob directory.
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROBE_FROM, type HonestFigures } from './clients';
import { BENCH_LIMITS } from './serve-settings';

export interface Memory {
  rss: number;
  heapUsed: number;
  /** The service's event-loop delay since the previous sample, in ms: its p99 and the longest. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** TCP connections the service holds, relay links among them. */
  connections: number;
  /** Push notices that reached the service's stand-in push service, by the host they named. */
  pushPosted?: Record<string, number>;
  /** Notices the service handed to its push sender, and those refused for their endpoint. */
  notices?: number;
  refusedNotices?: number;
}

/** Rows and files the service keeps; `except` leaves out what the honest clients made. */
export interface Stored {
  items: number;
  subscriptions: number;
  blobRows: number;
  /** Every file under the blob directory, half-written uploads included. */
  blobFiles: number;
  /** Bytes of item text and of blobs stored, as counted against the quotas. */
  itemBytes: number;
  blobBytes: number;
}

export interface Except {
  tags: ReadonlySet<string>;
  blobIds: ReadonlySet<string>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The honest clients' process: figures per phase over IPC. */
export class HonestProcess {
  private waiters: Array<(f: HonestFigures) => void> = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly tags: string[],
  ) {
    child.on('message', (message: { type: string; figures?: HonestFigures }) => {
      if (message.type === 'phase') for (const wake of this.waiters.splice(0)) wake(message.figures!);
    });
  }

  static async start(relayUrl: string, pairs: number): Promise<HonestProcess> {
    const child = fork(join(here, 'honest-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, RELAY_URL: relayUrl, HONEST_PAIRS: String(pairs) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const tags = await new Promise<string[]>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the honest clients exited at start (${code})`)));
      child.on('message', (message: { type: string; tags?: string[] }) => {
        if (message.type === 'started') resolve(message.tags!);
      });
    });
    child.removeAllListeners('exit');
    return new HonestProcess(child, tags);
  }

  /** The figures since the last call. */
  phase(): Promise<HonestFigures> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.child.send({ type: 'phase' });
    });
  }

  stop(): void {
    if (this.child.connected) this.child.send({ type: 'stop' });
  }
}

export class ServiceProcess {
  private exitCode: number | string | null = null;
  private memoryWaiters: Array<(m: Memory) => void> = [];
  private db: Database.Database | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    readonly port: number,
  ) {
    child.on('exit', (code, signal) => (this.exitCode = code ?? signal ?? 'exited'));
    child.on('message', (message: { type: string } & Memory) => {
      if (message.type === 'memory') for (const wake of this.memoryWaiters.splice(0)) wake(message);
    });
  }

  static async start(): Promise<ServiceProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'osv-abuse-'));
    const child = fork(join(here, 'serve.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the service exited at start (${code})`)));
      child.on('message', (message: { type: string; port?: number }) => {
        if (message.type === 'listening') resolve(message.port!);
      });
    });
    child.removeAllListeners('exit');
    return new ServiceProcess(child, dataDir, port);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get relayUrl(): string {
    return `ws://127.0.0.1:${this.port}/api/relay`;
  }

  /** Null while the process runs; its exit code or signal once it has gone. */
  get exited(): number | string | null {
    return this.exitCode;
  }

  async memory(): Promise<Memory | null> {
    if (this.exitCode !== null) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 5000);
      this.memoryWaiters.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
      this.child.send({ type: 'memory' });
    });
  }

  /** True when the process runs and answers a plain HTTP request (from an address no attacker uses). */
  async answers(): Promise<boolean> {
    if (this.exitCode !== null) return false;
    return new Promise((resolve) => {
      const req = request(`${this.origin}/api/push/vapid`, { localAddress: PROBE_FROM, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
  }

  /** The limits the bench runs the service with. */
  get limits() {
    return BENCH_LIMITS;
  }

  stored(except: Except): Stored {
    // Read-only beside the service's own connection; WAL lets both work at once.
    this.db ??= new Database(join(this.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    const tags = [...except.tags];
    const ids = [...except.blobIds];
    const notIn = (column: string, n: number) => (n === 0 ? '' : ` WHERE ${column} NOT IN (${Array(n).fill('?').join(',')})`);
    const count = (sql: string, params: string[]) => (this.db!.prepare(sql).pluck().get(...params) as number) ?? 0;
    const files = readdirSync(join(this.dataDir, 'blobs')).filter((name) => !except.blobIds.has(name));
    return {
      items: count(`SELECT COUNT(*) FROM relay_items${notIn('routing_id', tags.length)}`, tags),
      subscriptions: count(`SELECT COUNT(*) FROM relay_push_subs${notIn('routing_id', tags.length)}`, tags),
      blobRows: count(`SELECT COUNT(*) FROM blobs${notIn('id', ids.length)}`, ids),
      blobFiles: files.length,
      itemBytes: count(`SELECT COALESCE(SUM(bytes), 0) FROM relay_items${notIn('routing_id', tags.length)}`, tags),
      blobBytes: count(`SELECT COALESCE(SUM(size), 0) FROM blobs${notIn('id', ids.length)}`, ids),
    };
  }

  /** Ids of the stored items of one tag, as someone who had seen them would know them. */
  itemIds(tag: string): string[] {
    this.db ??= new Database(join(this.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    return this.db.prepare('SELECT id FROM relay_items WHERE routing_id = ? ORDER BY seq').pluck().all(tag) as string[];
  }

  /** The stored push subscription text of one tag, or null. */
  subscriptionOf(tag: string): string | null {
    this.db ??= new Database(join(this.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    return (this.db.prepare('SELECT subscription FROM relay_push_subs WHERE routing_id = ?').pluck().get(tag) as string | undefined) ?? null;
  }

  async stop(): Promise<void> {
    this.db?.close();
    this.db = null;
    if (this.exitCode === null) {
      const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.send({ type: 'stop' });
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
