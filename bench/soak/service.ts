// The service under soak: `server/main.ts` in a process of its own, so it can be killed
// outright, restarted on the same port and data directory (or database), and its memory read
// from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = join(root, 'server', 'main.ts');
const START_LIMIT_MS = 30_000;
const MEMORY_POLL_MS = 100;

/** A free loopback port, picked once and kept across restarts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Peak and current resident memory of a process, in bytes; null once it is gone. */
export function processMemory(pid: number): { hwm: number; rss: number } | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { hwm: kib('VmHWM'), rss: kib('VmRSS') };
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private poll: NodeJS.Timeout | undefined;
  /** Highest peak resident memory seen of any of the service's processes. */
  peakBytes = 0;
  starts = 0;
  readonly kills: number[] = [];
  /** stderr of the current process, kept for a report when it fails. */
  private stderr = '';

  constructor(
    readonly port: number,
    readonly dataDir: string,
    /** Served as it is: the soak needs no pages, and nothing is to be built for it. */
    private readonly distDir: string,
    /** More settings, e.g. `DATABASE_URL` for a node of a cluster. */
    private readonly settings: Readonly<Record<string, string>> = {},
    /** Flags for Node itself, e.g. `--cpu-prof` for a profile of the node written at its stop. */
    private readonly execArgv: readonly string[] = [],
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [...this.execArgv, '--import', 'tsx', MAIN], {
      cwd: root,
      // The soak's 200 clients all come from 127.0.0.1: the limits kept per address are lifted.
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DIST_DIR: this.distDir,
        MAX_LINKS_PER_ADDRESS: '100000',
        MAX_UNAUTHENTICATED_PER_ADDRESS: '100000',
        MAX_HTTP_CONNECTIONS_PER_ADDRESS: '100000',
        UPLOAD_BURST_BYTES: String(2 ** 40),
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.starts++;
    this.stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    // Whatever way the soak ends, it leaves no service behind.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        process.off('exit', orphaned);
        resolve();
      }),
    );
    this.watchMemory(child.pid!);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`service did not start within ${START_LIMIT_MS} ms\n${this.stderr}`)), START_LIMIT_MS);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('is running at')) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          child.stdout!.resume();
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`service exited (${code ?? signal}) before it was up\n${this.stderr}`));
      });
    });
  }

  /** SIGKILL: no closing of links, no last commit. Answers the moment of the kill. */
  async kill(): Promise<number> {
    const child = this.child;
    if (!child) throw new Error('no service is running');
    this.sampleMemory(child.pid!);
    const at = Date.now();
    child.kill('SIGKILL');
    await this.exited;
    this.kills.push(at);
    this.stopWatching();
    this.child = null;
    return at;
  }

  /** A normal stop, as an operator's Ctrl-C. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.sampleMemory(child.pid!);
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
    this.stopWatching();
    this.child = null;
  }

  private watchMemory(pid: number): void {
    this.stopWatching();
    this.poll = setInterval(() => this.sampleMemory(pid), MEMORY_POLL_MS);
    this.poll.unref();
  }

  private sampleMemory(pid: number): void {
    const memory = processMemory(pid);
    if (memory) this.peakBytes = Math.max(this.peakBytes, memory.hwm, memory.rss);
  }

  private stopWatching(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }
}
