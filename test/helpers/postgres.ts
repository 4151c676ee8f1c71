// A throwaway PostgreSQL for tests: Debian's server binaries run on a fresh data directory
// in a temporary directory, on a free loopback port, and everything is gone after `stop`
// (or when the process exits). PostgreSQL refuses to run as root, so under root it runs as
// the `postgres` user the package creates, with the directory handed to that user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freeLoopbackPort } from './ports';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const SMART_STOP_MS = 2000;

/** The newest installed server's bin directory, or null when Debian's `postgresql` is missing. */
export function findPostgresBin(): string | null {
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(DEBIAN_ROOT, versions[0], 'bin');
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const POSTGRES_MISSING: string | null = findPostgresBin()
  ? null
  : `PostgreSQL tests skipped: no server under ${DEBIAN_ROOT}/<version>/bin (apt-get install postgresql)`;
if (POSTGRES_MISSING) console.warn(POSTGRES_MISSING);

export interface ThrowawayPostgres {
  /** Connection string of the database made at start; it holds the server's password. */
  readonly url: string;
  readonly port: number;
  /** Makes another empty database and answers its connection string. */
  database(): Promise<string>;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Keeps fsync and synchronous commit on, for tests that measure what survives a crash;
   * by default both are off, which is faster and loses nothing unless the machine fails.
   */
  durable?: boolean;
  /** More server settings ("name=value"), e.g. for a benchmark that reads the statement statistics. */
  settings?: readonly string[];
}

/** Runs the command as `postgres` under root; PostgreSQL's tools refuse root. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function serverUserIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startPostgres(options: PostgresOptions = {}): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING ?? 'PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'osv-pg-'));
  const dataDir = join(dir, 'data');
  const ids = serverUserIds();
  if (ids) chownSync(dir, ids.uid, ids.gid);
  let child: ChildProcess | null = null;
  const onExit = (): void => {
    // Last resort when the test process ends without its teardown: stop at once, then clean up.
    const pid = postmasterPid(dataDir);
    if (pid) signal(pid, 'SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    // Loopback only, and still a password: other users of the machine have no way in.
    const password = randomBytes(18).toString('hex');
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (ids) chownSync(pwfile, ids.uid, ids.gid);
    const [initCmd, initArgs] = asServerUser(join(bin, 'initdb'), [
      '-D', dataDir, '-U', 'postgres', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync',
    ]);
    execFileSync(initCmd, initArgs, { stdio: 'ignore' });
    rmSync(pwfile);
    const settings = [
      'listen_addresses=127.0.0.1',
      `unix_socket_directories=${dir}`,
      'max_connections=200',
      ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
      ...(options.settings ?? []),
    ];
    let port = 0;
    for (let attempt = 0; attempt < 5 && child === null; attempt++) {
      port = await freeLoopbackPort();
      const [cmd, args] = asServerUser(join(bin, 'postgres'), ['-D', dataDir, '-p', String(port), ...settings.flatMap((s) => ['-c', s])]);
      const started = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      started.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
      if (await waitReady(port, password, started)) child = started;
      else if (!/could not bind|Address already in use/.test(log)) throw new Error(`PostgreSQL did not start: ${log}`);
    }
    if (!child) throw new Error('PostgreSQL found no free port');
    const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
    const admin = `${base}/postgres`;
    let made = 0;
    const database = async (): Promise<string> => {
      const name = `osv_test_${++made}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        // The name is made here, never taken from input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    };
    const url = await database();
    const running = child;
    return {
      url,
      port,
      database,
      async stop() {
        process.off('exit', onExit);
        const pid = postmasterPid(dataDir);
        // Smart shutdown first, so that clients still closing are not sent an error they may
        // have no listener for any more; then fast, which ends whatever connections are left.
        if (pid) signal(pid, 'SIGTERM');
        if (!(await exited(running, SMART_STOP_MS, null))) {
          if (pid) signal(pid, 'SIGINT');
          await exited(running, STOP_TIMEOUT_MS, pid);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.off('exit', onExit);
    onExit();
    throw error;
  }
}

async function waitReady(port: number, password: string, child: ChildProcess): Promise<boolean> {
  let gone = false;
  child.once('exit', () => (gone = true));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!gone && Date.now() < deadline) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  if (!gone) child.kill('SIGKILL');
  return false;
}

function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** Waits for the server to exit; past the time, kills it when `pid` is given. Answers whether it exited. */
async function exited(child: ChildProcess, timeoutMs: number, pid: number | null): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return new Promise<boolean>((resolve) => {
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      if (pid) {
        signal(pid, 'SIGKILL');
        child.kill('SIGKILL');
      }
      resolve(false);
    }, timeoutMs);
    child.once('exit', onExit);
  });
}
