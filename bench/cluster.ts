// The cluster benchmark: the relay end to end under one offered load, on one SQLite node
// (reached directly and through nginx), and on one, two and three PostgreSQL nodes behind
// nginx, in one run. The load is `bench/relay.ts`'s: clients keeping a window of
// sealed-envelope-sized items in flight, each sent to the next client's tag, every send
// confirmed, every delivery acknowledged. The clients run in worker threads of this process,
// the nodes, the database and the balancer in processes of their own; the CPU each of them
// used while measuring is printed beside the figures, which shows what limits the curve.
// Rounds alternate between the set-ups, so drift in the machine's speed touches all alike.
// Run with `npm run bench:cluster` (a few minutes); `--help` lists the knobs.
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { LoadCommand, LoadReply } from './cluster-load';
import { cluster, singleService, type Deployment, type Durability } from './soak/deployment';
import { processMemory } from './soak/service';

interface Options {
  clients: number;
  window: number;
  threads: number;
  rounds: number;
  warmMs: number;
  measureMs: number;
  durability: Durability;
  /** PostgreSQL nodes in the largest set-up. */
  nodes: number;
  /** Idle links opened first to one node of each kind, to weigh a link's memory. */
  idleLinks: number;
  /** Also the largest set-up on a database whose relay tables are vacuumed eagerly (EAGER_VACUUM). */
  eagerVacuum: boolean;
  /** Also what the database spent its time on in each PostgreSQL set-up: statements and wait events. */
  statements: boolean;
  /** Only the set-ups whose name holds one of these texts (the SQLite node direct always runs). */
  only: string[];
  /** Settings of every node, SQLite and PostgreSQL alike ("NAME=value", as the environment gives them). */
  nodeSettings: Record<string, string>;
  /** Settings of the PostgreSQL server, for every PostgreSQL set-up alike ("name=value"). */
  serverSettings: string[];
  /** Flags for Node in every node's process (e.g. --cpu-prof). */
  nodeFlags: string[];
}

// The database answers a commit once it is flushed to disk, as PostgreSQL does unless told
// otherwise and as an operator keeps it: a confirmed item survives the loss of any process
// and of the machine (the SQLite node's commits survive a crash of its process).
const DEFAULTS: Options = { clients: 100, window: 8, threads: 4, rounds: 3, warmMs: 1500, measureMs: 3000, durability: 'flush', nodes: 3, idleLinks: 4000, eagerVacuum: false, statements: false, only: [], nodeSettings: {}, serverSettings: [], nodeFlags: [] };
/**
 * Items live for milliseconds here: each is inserted, read and deleted at once, so the relay's
 * tables fill with dead rows faster than autovacuum's defaults (a fifth of the table) clear
 * them, and every count and read of a tag walks them. An operator's tuning, measured beside.
 */
const EAGER_VACUUM = ['relay_items', 'relay_tags'].map(
  (table) =>
    `ALTER TABLE ${table} SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 2000, autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 2000, autovacuum_vacuum_cost_delay = 0)`,
);
/** A sealed envelope of a short message: nonce, box tag and a 512-byte padded body. */
const PAYLOAD_BYTES = 24 + 16 + 512;
const TTL = 604_800;
const USAGE = `Usage: tsx bench/cluster.ts [--clients N] [--window N] [--threads N] [--rounds N] [--measure-s N] [--nodes N] [--idle-links N] [--durability flush|write|none] [--eager-vacuum] [--statements] [--only TEXT]... [--node NAME=VALUE]... [--server name=value]... [--node-flag FLAG]...`;

function parseArgs(argv: readonly string[]): Options {
  const o = { ...DEFAULTS };
  const numeric: Record<string, (v: number) => void> = {
    '--clients': (v) => (o.clients = v),
    '--window': (v) => (o.window = v),
    '--threads': (v) => (o.threads = v),
    '--rounds': (v) => (o.rounds = v),
    '--measure-s': (v) => (o.measureMs = v * 1000),
    '--nodes': (v) => (o.nodes = v),
    '--idle-links': (v) => (o.idleLinks = v),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--eager-vacuum') o.eagerVacuum = true;
    else if (flag === '--statements') o.statements = true;
    else if (flag === '--only') o.only.push(argv[++i] ?? '');
    else if (flag === '--node-flag') o.nodeFlags.push(argv[++i] ?? '');
    else if (flag === '--node' || flag === '--server') {
      const setting = argv[++i] ?? '';
      const eq = setting.indexOf('=');
      if (eq < 1) throw new Error(USAGE);
      if (flag === '--node') o.nodeSettings[setting.slice(0, eq)] = setting.slice(eq + 1);
      else o.serverSettings.push(setting);
    }
    else if (flag === '--durability') {
      const d = argv[++i];
      if (d !== 'flush' && d !== 'write' && d !== 'none') throw new Error(USAGE);
      o.durability = d;
    } else if (numeric[flag]) {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v < (flag === '--idle-links' ? 0 : 1)) throw new Error(`${flag} needs a whole number above 0 (--idle-links: 0 or more)\n${USAGE}`);
      numeric[flag](v);
    } else throw new Error(USAGE);
  }
  if (o.clients < 2 * o.threads) throw new Error('at least two clients per thread');
  return o;
}

// ---- load threads ---------------------------------------------------------------------

interface LoadThread {
  ask(command: LoadCommand): Promise<LoadReply>;
  close(): Promise<void>;
}

function loadThread(): LoadThread {
  // Workers do not take the loader of the main thread's flags: each registers it first.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./cluster-load.ts', import.meta.url).href;
  const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(new URL('data:text/javascript,' + encodeURIComponent(boot)), { execArgv: [] });
  let failure: Error | null = null;
  let waiting: { resolve: (r: LoadReply) => void; reject: (e: Error) => void } | null = null;
  worker.on('message', (reply: LoadReply) => {
    const w = waiting;
    waiting = null;
    if (reply.type === 'failed') w?.reject(new Error(reply.error));
    else w?.resolve(reply);
  });
  const fail = (error: Error) => {
    failure = error;
    waiting?.reject(error);
    waiting = null;
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`a load thread exited (${code})`)));
  return {
    ask(command) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage(command);
      });
    },
    async close() {
      worker.removeAllListeners('exit');
      await worker.terminate();
    },
  };
}

// ---- CPU of the processes taking part ---------------------------------------------------

interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  /** utime + stime, in seconds. */
  cpu: number;
}

const TICKS = 100;

/** A process, or with `thread` one thread of it (the main thread's id is the process's). */
function readProc(pid: number, thread?: number): ProcInfo | null {
  try {
    const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), comm, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** Every process below this one, by pid. */
function descendants(): Map<number, ProcInfo> {
  const all = new Map<number, ProcInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProc(Number(name));
    if (info) all.set(info.pid, info);
  }
  const below = new Map<number, ProcInfo>();
  const walk = (pid: number): void => {
    for (const info of all.values()) {
      if (info.ppid === pid && !below.has(info.pid)) {
        below.set(info.pid, info);
        walk(info.pid);
      }
    }
  };
  walk(process.pid);
  return below;
}

interface CpuSample {
  at: number;
  load: number;
  /** CPU seconds so far, by pid. */
  nodes: Map<number, number>;
  /** CPU seconds so far of each node's main thread, the one that runs its JavaScript. */
  nodeMains: Map<number, number>;
  postgres: Map<number, number>;
  /** What each PostgreSQL process does, by pid. */
  postgresKinds: Map<number, string>;
  nginx: Map<number, number>;
}

function sampleCpu(deployment: Deployment): CpuSample {
  const below = descendants();
  const of = (comm: string) => new Map([...below.values()].filter((p) => p.comm === comm).map((p) => [p.pid, p.cpu]));
  const nodes = new Map<number, number>();
  const nodeMains = new Map<number, number>();
  for (const node of deployment.nodes) {
    if (node.pid === undefined) continue;
    nodes.set(node.pid, below.get(node.pid)?.cpu ?? 0);
    nodeMains.set(node.pid, readProc(node.pid, node.pid)?.cpu ?? 0);
  }
  const postgres = of('postgres');
  const kinds = new Map<number, string>();
  for (const pid of postgres.keys()) kinds.set(pid, postgresKind(pid));
  return { at: performance.now(), load: readProc(process.pid)?.cpu ?? 0, nodes, nodeMains, postgres, postgresKinds: kinds, nginx: of('nginx') };
}

/** What a PostgreSQL process does, from the title it sets: a client's backend, or the server's own work. */
function postgresKind(pid: number): string {
  try {
    const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    if (/\d+\.\d+\.\d+\.\d+\(\d+\)/.test(title)) return 'client backends';
    if (!title.startsWith('postgres:')) return 'postmaster';
    return title.replace(/^postgres:\s*/, '').replace(/\s+(for|osv_)\S*.*$/, '');
  } catch {
    return 'gone';
  }
}

/** CPU cores of the database's processes by kind between the samples. */
function postgresByKind(a: CpuSample, b: CpuSample): Map<string, number> {
  const s = (b.at - a.at) / 1000;
  const byKind = new Map<string, number>();
  for (const [pid, cpu] of b.postgres) {
    const kind = b.postgresKinds.get(pid) ?? 'gone';
    byKind.set(kind, (byKind.get(kind) ?? 0) + (cpu - (a.postgres.get(pid) ?? cpu)) / s);
  }
  return byKind;
}

/** CPU seconds spent between the samples by the processes in both; one that came or went in between counts from the time it is seen. */
function spent(a: Map<number, number>, b: Map<number, number>): number[] {
  return [...b].map(([pid, cpu]) => cpu - (a.get(pid) ?? cpu));
}

interface CpuUse {
  /** Cores busy on average: the load threads (and this thread), the busiest node, all nodes, the database, the balancer. */
  load: number;
  busiestNode: number;
  /** The busiest main thread of a node: near 1, that node's JavaScript has no time to spare. */
  busiestMain: number;
  nodes: number;
  postgres: number;
  nginx: number;
}

function cpuBetween(a: CpuSample, b: CpuSample): CpuUse {
  const s = (b.at - a.at) / 1000;
  const perNode = spent(a.nodes, b.nodes).map((cpu) => cpu / s);
  const sum = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / s;
  return {
    load: (b.load - a.load) / s,
    busiestNode: Math.max(0, ...perNode),
    busiestMain: Math.max(0, ...spent(a.nodeMains, b.nodeMains).map((cpu) => cpu / s)),
    nodes: perNode.reduce((x, y) => x + y, 0),
    postgres: sum(spent(a.postgres, b.postgres)),
    nginx: sum(spent(a.nginx, b.nginx)),
  };
}

// ---- what the database spends its time on (--statements) ------------------------------

/** The statement statistics are kept from the server's start, and its backends' detail of time. */
const STATEMENT_SETTINGS = ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all', 'pg_stat_statements.max=1000', 'track_io_timing=on'];

interface DbProfile {
  /** By statement text: calls, milliseconds of execution, rows; nested statements (a trigger's) apart. */
  statements: Map<string, { calls: number; ms: number; rows: number; nested: boolean }>;
  /** By what a client backend of the database was doing when sampled: "CPU", a wait event, or waiting for its node. */
  waits: Map<string, number>;
  samples: number;
}

/** Starts counting from zero and sampling the backends; `stop` answers what was seen meanwhile. */
async function profileDatabase(url: string): Promise<{ stop(): Promise<DbProfile> }> {
  const client = new pg.Client(url);
  await client.connect();
  await client.query('SELECT pg_stat_statements_reset()');
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT CASE WHEN state = 'active' THEN COALESCE(wait_event_type || ':' || wait_event, 'CPU')
                     WHEN state LIKE 'idle in transaction%' THEN 'in a transaction, waiting for its node'
                     ELSE 'idle' END AS what, count(*) AS n
           FROM pg_stat_activity
          WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      samples++;
      for (const row of rows) waits.set(row.what, (waits.get(row.what) ?? 0) + Number(row.n));
      await sleep(20);
    }
  })();
  return {
    async stop() {
      sampling = false;
      await loop;
      const { rows } = await client.query<{ query: string; calls: string; ms: number; rows: string; toplevel: boolean }>(
        `SELECT query, calls, total_exec_time AS ms, rows, toplevel FROM pg_stat_statements
          WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      await client.end();
      const statements = new Map<string, { calls: number; ms: number; rows: number; nested: boolean }>();
      for (const row of rows) {
        const text = row.query.replace(/\s+/g, ' ').trim();
        const key = `${row.toplevel ? '' : '(nested) '}${text}`;
        const had = statements.get(key) ?? { calls: 0, ms: 0, rows: 0, nested: !row.toplevel };
        statements.set(key, { calls: had.calls + Number(row.calls), ms: had.ms + row.ms, rows: had.rows + Number(row.rows), nested: !row.toplevel });
      }
      return { statements, waits, samples };
    },
  };
}

/** The statements that took the most time, per item delivered, and the backends' states. */
function printProfile(name: string, profiles: DbProfile[], items: number, seconds: number, byKind: Array<Map<string, number>>): void {
  const statements = new Map<string, { calls: number; ms: number; rows: number; nested: boolean }>();
  const waits = new Map<string, number>();
  let samples = 0;
  for (const p of profiles) {
    for (const [k, v] of p.statements) {
      const had = statements.get(k) ?? { calls: 0, ms: 0, rows: 0, nested: v.nested };
      statements.set(k, { calls: had.calls + v.calls, ms: had.ms + v.ms, rows: had.rows + v.rows, nested: v.nested });
    }
    for (const [k, v] of p.waits) waits.set(k, (waits.get(k) ?? 0) + v);
    samples += p.samples;
  }
  const top = [...statements.entries()].sort((a, b) => b[1].ms - a[1].ms);
  const total = top.filter(([, v]) => !v.nested).reduce((s, [, v]) => s + v.ms, 0);
  console.log(`${name}: ${items} items in ${seconds.toFixed(1)} s; statements' execution time ${((total * 1000) / items).toFixed(1)} µs an item, ${(total / 1000 / seconds).toFixed(2)} backends busy on average`);
  console.log('   µs/item  calls/item  ms/call  rows/call  statement');
  for (const [text, v] of top.slice(0, 14)) {
    console.log(
      `  ${((v.ms * 1000) / items).toFixed(1).padStart(7)}  ${(v.calls / items).toFixed(3).padStart(10)}  ${(v.ms / Math.max(1, v.calls)).toFixed(3).padStart(7)}  ${(v.rows / Math.max(1, v.calls)).toFixed(1).padStart(9)}  ${text.slice(0, 150)}`,
    );
  }
  const kinds = new Map<string, number>();
  for (const round of byKind) for (const [k, v] of round) kinds.set(k, (kinds.get(k) ?? 0) + v / byKind.length);
  const rate = items / seconds;
  console.log(
    `  database CPU by process: ${[...kinds.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(2)} cores (${((v * 1e6) / rate).toFixed(1)} µs an item)`).join(', ')}`,
  );
  const states = [...waits.entries()].sort((a, b) => b[1] - a[1]);
  console.log(`  backends by state (mean over ${samples} samples): ${states.map(([k, v]) => `${k} ${(v / Math.max(1, samples)).toFixed(2)}`).join(', ')}`);
}

// ---- rounds ----------------------------------------------------------------------------

interface Setup {
  name: string;
  deployment: Deployment;
  origin: string;
  /** Nodes the balancer spreads the clients over. */
  nodes: number;
}

interface Round {
  rate: number;
  latencies: Float64Array[];
  cpu: CpuUse;
  /** With --statements, on a PostgreSQL set-up: what the database did while measuring. */
  profile?: { db: DbProfile; items: number; seconds: number; byKind: Map<string, number> };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withDatabase<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function round(setup: Setup, threads: LoadThread[], o: Options): Promise<Round> {
  const url = setup.origin.replace(/^http/, 'ws') + '/api/relay';
  const share = (t: number) => Math.floor(o.clients / threads.length) + (t < o.clients % threads.length ? 1 : 0);
  await Promise.all(threads.map((thread, t) => thread.ask({ type: 'open', url, clients: share(t), payloadBytes: PAYLOAD_BYTES, ttl: TTL })));
  try {
    const ran = Promise.all(threads.map((thread) => thread.ask({ type: 'run', window: o.window, warmMs: o.warmMs, measureMs: o.measureMs })));
    await sleep(o.warmMs);
    const profiling = o.statements && setup.deployment.databaseUrl ? await profileDatabase(setup.deployment.databaseUrl) : null;
    const before = sampleCpu(setup.deployment);
    await sleep(o.measureMs);
    const after = sampleCpu(setup.deployment);
    const db = await profiling?.stop();
    const replies = (await ran) as Array<Extract<LoadReply, { type: 'ran' }>>;
    const fault = replies.find((r) => r.fault !== null)?.fault;
    if (fault) throw new Error(`${setup.name}: ${fault}`);
    const rate = replies.reduce((s, r) => s + r.count / r.seconds, 0);
    return {
      rate,
      latencies: replies.map((r) => r.latencies),
      cpu: cpuBetween(before, after),
      profile: db && { db, items: Math.round((rate * (after.at - before.at)) / 1000), seconds: (after.at - before.at) / 1000, byKind: postgresByKind(before, after) },
    };
  } finally {
    await Promise.all(threads.map((thread) => thread.ask({ type: 'close' })));
  }
}

/** Resident memory of the set-up's first node with `links` more idle links on it; answers bytes a link. */
async function weighLinks(setup: Setup, threads: LoadThread[], links: number): Promise<{ before: number; after: number }> {
  const pid = setup.deployment.nodes[0]!.pid!;
  const url = setup.origin.replace(/^http/, 'ws') + '/api/relay';
  const rss = () => processMemory(pid)?.rss ?? Number.NaN;
  await sleep(1000);
  const before = rss();
  try {
    const share = (t: number) => Math.floor(links / threads.length) + (t < links % threads.length ? 1 : 0);
    await Promise.all(threads.map((thread, t) => thread.ask({ type: 'open', url, clients: share(t), payloadBytes: PAYLOAD_BYTES, ttl: TTL })));
    await sleep(1000);
    return { before, after: rss() };
  } finally {
    await Promise.all(threads.map((thread) => thread.ask({ type: 'close' })));
  }
}

function percentiles(arrays: Float64Array[]): { p50: number; p99: number } {
  const all = new Float64Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    all.set(a, at);
    at += a.length;
  }
  all.sort();
  const q = (p: number) => all[Math.min(all.length - 1, Math.max(0, Math.ceil(all.length * p) - 1))] ?? Number.NaN;
  return { p50: q(0.5), p99: q(0.99) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

interface Row {
  name: string;
  nodes: number;
  rates: number[];
  rate: number;
  p50: number;
  p99: number;
  cpu: CpuUse;
  /** CPU seconds an item of each part, the mean of the rounds' (each round's CPU over its own rate). */
  perItem: Pick<CpuUse, 'load' | 'nodes' | 'postgres' | 'nginx'>;
}

function summarise(setup: Setup, rounds: Round[]): Row {
  const { p50, p99 } = percentiles(rounds.flatMap((r) => r.latencies));
  const mean = (pick: (c: CpuUse) => number) => rounds.reduce((s, r) => s + pick(r.cpu), 0) / rounds.length;
  return {
    name: setup.name,
    nodes: setup.nodes,
    rates: rounds.map((r) => r.rate),
    rate: median(rounds.map((r) => r.rate)),
    p50,
    p99,
    perItem: {
      load: rounds.reduce((s, r) => s + r.cpu.load / r.rate, 0) / rounds.length,
      nodes: rounds.reduce((s, r) => s + r.cpu.nodes / r.rate, 0) / rounds.length,
      postgres: rounds.reduce((s, r) => s + r.cpu.postgres / r.rate, 0) / rounds.length,
      nginx: rounds.reduce((s, r) => s + r.cpu.nginx / r.rate, 0) / rounds.length,
    },
    cpu: { load: mean((c) => c.load), busiestNode: mean((c) => c.busiestNode), busiestMain: mean((c) => c.busiestMain), nodes: mean((c) => c.nodes), postgres: mean((c) => c.postgres), nginx: mean((c) => c.nginx) },
  };
}

// ---- the run ---------------------------------------------------------------------------

const DURABILITY: Record<Durability, string> = {
  flush: 'flushed to disk before the answer (synchronous_commit on)',
  write: 'answered once written, flushed within a fraction of a second (synchronous_commit off), as the SQLite node',
  none: 'fsync off',
};

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  // Every node, database and balancer started here stops itself when this process exits.
  process.setMaxListeners(64);
  const deployments: Deployment[] = [];
  const threads = Array.from({ length: o.threads }, () => loadThread());
  const setups: Setup[] = [];
  const unavailable: string[] = [];
  try {
    const sqlite = await singleService(o.nodeSettings, o.nodeFlags);
    deployments.push(sqlite);
    setups.push({ name: 'SQLite node, direct', deployment: sqlite, origin: sqlite.origin, nodes: 1 });
    setups.push({ name: 'SQLite node behind nginx', deployment: sqlite, origin: (await sqlite.balancer([0])).origin, nodes: 1 });
    try {
      const pg = await cluster({ nodes: o.nodes, durability: o.durability, settings: o.nodeSettings, execArgv: o.nodeFlags, serverSettings: [...o.serverSettings, ...(o.statements ? STATEMENT_SETTINGS : [])] });
      deployments.push(pg);
      if (o.statements) await withDatabase(pg.databaseUrl!, (c) => c.query('CREATE EXTENSION pg_stat_statements'));
      for (let n = 1; n <= o.nodes; n++) {
        const b = await pg.balancer(Array.from({ length: n }, (_, i) => i));
        setups.push({ name: `${n} PostgreSQL node${n > 1 ? 's' : ''} behind nginx`, deployment: pg, origin: b.origin, nodes: n });
      }
      if (o.eagerVacuum) {
        const tuned = await cluster({ nodes: o.nodes, durability: o.durability, settings: o.nodeSettings, execArgv: o.nodeFlags, serverSettings: o.serverSettings, tuning: EAGER_VACUUM });
        deployments.push(tuned);
        const b = await tuned.balancer(Array.from({ length: o.nodes }, (_, i) => i));
        setups.push({ name: `${o.nodes} PostgreSQL nodes, eager vacuum`, deployment: tuned, origin: b.origin, nodes: o.nodes });
      }
    } catch (error) {
      unavailable.push(`PostgreSQL nodes unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(
      `cluster bench: ${o.clients} clients on ${o.threads} load threads, ${o.window} items in flight each, ${PAYLOAD_BYTES}-byte payloads, every send confirmed; ` +
        `${o.rounds} rounds of ${o.measureMs / 1000} s after ${o.warmMs / 1000} s warm-up, alternated; PostgreSQL commits: ${DURABILITY[o.durability]}`,
    );
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
    for (const setup of [setups[0], setups.find((s) => s.name.startsWith('1 PostgreSQL'))]) {
      if (!setup || o.idleLinks === 0) continue;
      try {
        // Before any load, direct to the node, so that what the rounds left does not blur it.
        const { before, after } = await weighLinks({ ...setup, origin: setup.deployment.nodes[0]!.origin }, threads, o.idleLinks);
        console.log(
          `${o.idleLinks} idle links on one ${setup.name.includes('SQLite') ? 'SQLite' : 'PostgreSQL'} node: resident ${mib(before)} -> ${mib(after)}, ` +
            `${((after - before) / o.idleLinks / 1024).toFixed(1)} KiB a link`,
        );
      } catch (error) {
        unavailable.push(`idle links on ${setup.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (o.only.length > 0) {
      const kept = setups.filter((s, i) => i === 0 || o.only.some((text) => s.name.includes(text)));
      setups.splice(0, setups.length, ...kept);
    }
    const results = new Map<Setup, Round[]>(setups.map((s) => [s, []]));
    for (let r = 0; r < o.rounds; r++) {
      for (const setup of setups) {
        try {
          results.get(setup)!.push(await round(setup, threads, o));
        } catch (error) {
          unavailable.push(`${setup.name}, round ${r + 1}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    const rows = setups.filter((s) => results.get(s)!.length > 0).map((s) => summarise(s, results.get(s)!));
    const f = (n: number, d = 0) => n.toFixed(d);
    console.log('set-up                               items/s (rounds)                  p50 ms  p99 ms   CPU cores: load  node max (main thread)  nodes  postgres  nginx');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(36)} ${f(row.rate).padStart(6)} (${row.rates.map((x) => f(x)).join(', ')})`.padEnd(72) +
          `${f(row.p50, 1).padStart(6)}  ${f(row.p99, 1).padStart(6)}   ${f(row.cpu.load, 2).padStart(15)}  ${f(row.cpu.busiestNode, 2).padStart(8)} (${f(row.cpu.busiestMain, 2)})        ${f(row.cpu.nodes, 2).padStart(5)}  ${f(row.cpu.postgres, 2).padStart(8)}  ${f(row.cpu.nginx, 2).padStart(5)}`,
      );
    }
    // The same CPU per item delivered: what each part of the set-up spends on one item.
    console.log('CPU per item, µs:                    load  nodes  postgres  nginx    all');
    for (const row of rows) {
      const per = (seconds: number) => f(seconds * 1e6).padStart(5);
      const { load, nodes, postgres, nginx } = row.perItem;
      console.log(`${row.name.padEnd(36)} ${per(load)}  ${per(nodes)}     ${per(postgres)}  ${per(nginx)}  ${per(load + nodes + postgres + nginx)}`);
    }
    const find = (name: string) => rows.find((r) => r.name === name);
    const sqliteRow = find('SQLite node, direct');
    const onePg = find('1 PostgreSQL node behind nginx');
    for (const top of [find(`${o.nodes} PostgreSQL nodes behind nginx`), find(`${o.nodes} PostgreSQL nodes, eager vacuum`)]) {
      if (!top || !onePg || !sqliteRow) continue;
      const ok = top.rate >= 2.5 * onePg.rate && top.rate >= 1.5 * sqliteRow.rate && top.p99 <= sqliteRow.p99;
      console.log(
        `${top.name}: ${f(top.rate / onePg.rate, 2)}x one PostgreSQL node (goal >= 2.5), ${f(top.rate / sqliteRow.rate, 2)}x the SQLite node (goal >= 1.5), ` +
          `p99 ${f(top.p99 / sqliteRow.p99, 2)}x the SQLite node's (goal <= 1) -> ${ok ? 'goal met' : 'goal not met'}`,
      );
    }
    for (const setup of setups) {
      const profiled = results.get(setup)!.filter((r) => r.profile);
      if (profiled.length === 0) continue;
      printProfile(
        setup.name,
        profiled.map((r) => r.profile!.db),
        profiled.reduce((n, r) => n + r.profile!.items, 0),
        profiled.reduce((n, r) => n + r.profile!.seconds, 0),
        profiled.map((r) => r.profile!.byKind),
      );
    }
    for (const line of unavailable) console.log(`UNAVAILABLE ${line}`);
    if (unavailable.length > 0) process.exitCode = 1;
  } finally {
    await Promise.all(threads.map((t) => t.close()));
    await Promise.all(deployments.map((d) => d.stop()));
  }
}

main().catch((error: unknown) => {
  console.error('FAIL', error);
  process.exit(1);
});
