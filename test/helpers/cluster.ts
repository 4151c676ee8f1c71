// A throwaway cluster for tests: one PostgreSQL, N service nodes each in a process of its
// own (so that a test can SIGKILL one), and nginx in front of them on one origin. Nodes keep
// their port across a restart, so the balancer sends traffic to them again once they are up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Limits } from '../../server/types';
import { LIMIT_SETTINGS } from '../../server/settings';
import { NGINX_MISSING, startBalancer, type TestBalancer } from './nginx';
import { freeLoopbackPort } from './ports';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from './postgres';

/** Why the cluster tests cannot run here, or null when they can. */
export const CLUSTER_MISSING: string | null = POSTGRES_MISSING ?? NGINX_MISSING;

const NODE_PROGRAM = join(import.meta.dirname, '../fixtures/cluster-node.ts');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface ClusterOptions {
  /** Nodes behind the balancer; 2 by default. */
  nodes?: number;
  /** Limits for every node, on top of the per-address caps lifted for tests. */
  limits?: Partial<Limits>;
  /** A built app for the nodes to serve (browser tests); none by default. */
  distDir?: string | null;
  /** More settings for every node. */
  env?: Record<string, string>;
  /** Push notices are printed by the nodes and collected in `pushes`, never sent; on by default. */
  recordPush?: boolean;
  /** A running PostgreSQL to make the cluster's database in; by default one of its own. */
  postgres?: ThrowawayPostgres;
  /** Keeps fsync on in the cluster's own PostgreSQL. */
  durable?: boolean;
}

export interface ClusterNode {
  readonly index: number;
  /** The node's own loopback port, behind the balancer. */
  readonly port: number;
  /** http://127.0.0.1:<port>, the node without the balancer. */
  readonly origin: string;
  readonly relayUrl: string;
  /** The NODE_ID setting it runs with ("node-<index>"). */
  readonly name: string;
  /** The id of its current (or last) run in the cluster: the name and a suffix fresh at each start. */
  readonly nodeId: string;
  readonly running: boolean;
  /** The node's stderr so far, for a failing test's message. */
  log(): string;
}

export interface PushRecord {
  node: number;
  endpoint: string;
}

export interface TestCluster {
  /** The balancer's origin: the one the app and its relay are reached at. */
  readonly origin: string;
  /** The relay's WebSocket URL through the balancer. */
  readonly relayUrl: string;
  /** The nodes' database; it holds the server's password. */
  readonly databaseUrl: string;
  readonly postgres: ThrowawayPostgres;
  readonly balancer: TestBalancer;
  readonly nodes: readonly ClusterNode[];
  /** Push notices the nodes would have sent, in the order the test process read them. */
  readonly pushes: PushRecord[];
  /** SIGKILLs node `i` and waits until it is gone. */
  kill(i: number): Promise<void>;
  /** SIGTERMs node `i` (it drains) and answers its exit code. */
  terminate(i: number): Promise<number | null>;
  /** Starts node `i` again on its port, once it is stopped; resolves when it listens. */
  restart(i: number): Promise<void>;
  /** Stops every node, the balancer and the PostgreSQL this cluster started, and removes their files. */
  stop(): Promise<void>;
}

function limitEnv(limits: Partial<Limits>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [setting, limit] of Object.entries(LIMIT_SETTINGS)) {
    const value = limits[limit];
    if (value !== undefined) env[setting] = String(value);
  }
  const unknown = Object.keys(limits).filter((limit) => !Object.values(LIMIT_SETTINGS).includes(limit as never));
  if (unknown.length > 0) throw new RangeError(`limits without a setting cannot reach a node: ${unknown.join(', ')}`);
  return env;
}

class NodeProcess implements ClusterNode {
  child: ChildProcess | null = null;
  nodeId = '';
  private stderr = '';
  constructor(
    readonly index: number,
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly onPush: (record: PushRecord) => void,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get relayUrl(): string {
    return `ws://127.0.0.1:${this.port}/api/relay`;
  }
  get name(): string {
    return `node-${this.index}`;
  }
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }
  log(): string {
    return this.stderr;
  }

  async start(): Promise<void> {
    if (this.running) throw new Error(`${this.name} is already running`);
    const child = spawn(process.execPath, ['--import', 'tsx', NODE_PROGRAM], {
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1', NODE_ID: this.name },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-8000)));
    let pending = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${this.name} did not start: ${this.stderr}`));
      }, START_TIMEOUT_MS);
      const onExit = (code: number | null): void => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited with ${code} before it was ready: ${this.stderr}`));
      };
      child.once('exit', onExit);
      child.stdout!.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          if (line.startsWith('ready ')) {
            this.nodeId = line.split(' ')[2] ?? '';
            clearTimeout(timer);
            child.off('exit', onExit);
            resolve();
          } else if (line.startsWith('push ')) {
            this.onPush({ node: this.index, endpoint: line.slice(5) });
          }
        }
      });
    });
  }

  async signal(name: NodeJS.Signals): Promise<number | null> {
    const child = this.child;
    if (!child || !this.running) return child?.exitCode ?? null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
      child.kill(name);
    });
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  if (CLUSTER_MISSING) throw new Error(CLUSTER_MISSING);
  const count = options.nodes ?? 2;
  if (!Number.isInteger(count) || count < 1) throw new RangeError('"nodes" expected a whole number above 0');
  const ownPostgres = options.postgres === undefined;
  const postgres = options.postgres ?? (await startPostgres({ durable: options.durable }));
  const dir = mkdtempSync(join(tmpdir(), 'osv-cluster-'));
  const nodes: NodeProcess[] = [];
  const pushes: PushRecord[] = [];
  let balancer: TestBalancer | null = null;
  const onExit = (): void => {
    for (const node of nodes) node.child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stop = async (): Promise<void> => {
    process.off('exit', onExit);
    await balancer?.stop();
    await Promise.all(nodes.map((node) => node.signal('SIGKILL')));
    if (ownPostgres) await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const databaseUrl = ownPostgres ? postgres.url : await postgres.database();
    const env: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      ...limitEnv(options.limits ?? {}),
      ...(options.recordPush === false ? {} : { RECORD_PUSH: '1' }),
      ...(options.distDir ? { DIST_DIR: options.distDir } : {}),
      ...options.env,
    };
    for (let i = 0; i < count; i++) {
      nodes.push(new NodeProcess(i, await freeLoopbackPort(), { ...env, DATA_DIR: join(dir, `node-${i}`) }, (r) => pushes.push(r)));
    }
    // All at once, as an operator's nodes would start: the schema is made by one of them.
    await Promise.all(nodes.map((node) => node.start()));
    balancer = await startBalancer({ upstreams: nodes.map((node) => node.port) });
    const running = balancer;
    const at = (i: number): NodeProcess => {
      const node = nodes[i];
      if (!node) throw new RangeError(`no node ${i}`);
      return node;
    };
    return {
      origin: running.origin,
      relayUrl: `${running.origin.replace(/^http/, 'ws')}/api/relay`,
      databaseUrl,
      postgres,
      balancer: running,
      nodes,
      pushes,
      kill: async (i) => void (await at(i).signal('SIGKILL')),
      terminate: (i) => at(i).signal('SIGTERM'),
      restart: (i) => at(i).start(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
