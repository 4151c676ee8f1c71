// Debian's nginx as the load balancer in front of test nodes: one loopback port that
// proxies HTTP and WebSocket upgrades to a list of upstream ports. It runs in the foreground
// as one process (no master, so nothing outlives the child we hold), with its prefix, config,
// pid, logs and temp files in a temporary directory that `stop` removes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from './ports';

const NGINX = '/usr/sbin/nginx';
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5000;

/** Why the balancer tests cannot run here, or null when they can. */
export const NGINX_MISSING: string | null = existsSync(NGINX) ? null : `nginx tests skipped: no ${NGINX} (apt-get install nginx)`;
if (NGINX_MISSING) console.warn(NGINX_MISSING);

export interface TestBalancer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The error log so far, for a failing test's message. */
  errorLog(): string;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /** Loopback ports of the nodes behind the balancer. */
  upstreams: number[];
  /** How long a proxied connection may sit silent; relay links ping every 25 s. */
  idleTimeoutSeconds?: number;
}

function config(dir: string, port: number, options: BalancerOptions): string {
  const idle = options.idleTimeoutSeconds ?? 120;
  const temp = (name: string): string => join(dir, 'temp', name);
  return `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream nodes {
${options.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    # Blobs are up to 10 MiB and 16 bytes; the nodes enforce the exact limit.
    client_max_body_size 11m;
    location / {
      proxy_pass http://nodes;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout ${idle}s;
      proxy_send_timeout ${idle}s;
      proxy_next_upstream error timeout;
    }
  }
}
`;
}

export async function startBalancer(options: BalancerOptions): Promise<TestBalancer> {
  if (NGINX_MISSING) throw new Error(NGINX_MISSING);
  if (options.upstreams.length === 0) throw new RangeError('"upstreams" expected at least one port');
  // The config is text: only whole numbers in range go into it.
  if (!options.upstreams.every((p) => Number.isInteger(p) && p > 0 && p < 65536)) throw new RangeError('"upstreams" expected port numbers');
  const idle = options.idleTimeoutSeconds;
  if (idle !== undefined && !(Number.isInteger(idle) && idle > 0)) throw new RangeError('"idleTimeoutSeconds" expected a whole number above 0');
  const dir = mkdtempSync(join(tmpdir(), 'osv-nginx-'));
  mkdirSync(join(dir, 'temp'), { mode: 0o700 });
  const confPath = join(dir, 'nginx.conf');
  const errorLog = (): string => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  let child: ChildProcess | null = null;
  const onExit = (): void => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    let port = 0;
    for (let attempt = 0; attempt < 5 && child === null; attempt++) {
      port = await freeLoopbackPort();
      writeFileSync(confPath, config(dir, port, options), { mode: 0o600 });
      // `-e` keeps nginx from opening the system's log before it reads this config.
      const check = spawnSync(NGINX, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', confPath], { encoding: 'utf8' });
      if (check.status !== 0) throw new Error(`nginx refused its config: ${check.stderr}`);
      const started = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', confPath], { stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      started.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
      if (await listening(port, started)) child = started;
      else if (!/Address already in use/.test(log + errorLog())) throw new Error(`nginx did not start: ${log}${errorLog()}`);
    }
    if (!child) throw new Error('nginx found no free port');
    const running = child;
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      errorLog,
      async stop() {
        process.off('exit', onExit);
        await stopChild(running);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.off('exit', onExit);
    onExit();
    throw error;
  }
}

async function listening(port: number, child: ChildProcess): Promise<boolean> {
  let gone = false;
  child.once('exit', () => (gone = true));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!gone && Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!gone) child.kill('SIGKILL');
  return false;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Fast shutdown: open connections, WebSockets included, are dropped.
    child.kill('SIGTERM');
  });
}
