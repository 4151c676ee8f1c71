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
}

// The database answers a commit once it is written, as the SQLite node does (see Durability).
const DEFAULTS: Options = { clients: 100, window: 8, threads: 4, rounds: 3, warmMs: 1500, measureMs: 3000, durability: 'write', nodes: 3, idleLinks: 4000, eagerVacuum: false };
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
const USAGE = `Usage: tsx bench/cluster.ts [--clients N] [--window N] [--threads N] [--rounds N] [--measure-s N] [--nodes N] [--idle-links N] [--durability flush|write|none] [--eager-vacuum]`;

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
    else if (flag === '--durability') {
      const d = argv[++i];
      if (d !== 'flush' && d !== 'write' && d !== 'none') throw new Error(USAGE);
      o.durability = d;
    } else if (numeric[flag]) {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v < 1) throw new Error(`${flag} needs a whole number above 0\n${USAGE}`);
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

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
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
  postgres: Map<number, number>;
  nginx: Map<number, number>;
}

function sampleCpu(deployment: Deployment): CpuSample {
  const below = descendants();
  const of = (comm: string) => new Map([...below.values()].filter((p) => p.comm === comm).map((p) => [p.pid, p.cpu]));
  const nodes = new Map<number, number>();
  for (const node of deployment.nodes) if (node.pid !== undefined) nodes.set(node.pid, below.get(node.pid)?.cpu ?? 0);
  return { at: performance.now(), load: readProc(process.pid)?.cpu ?? 0, nodes, postgres: of('postgres'), nginx: of('nginx') };
}

/** CPU seconds spent between the samples by the processes in both; one that came or went in between counts from the time it is seen. */
function spent(a: Map<number, number>, b: Map<number, number>): number[] {
  return [...b].map(([pid, cpu]) => cpu - (a.get(pid) ?? cpu));
}

interface CpuUse {
  /** Cores busy on average: the load threads (and this thread), the busiest node, all nodes, the database, the balancer. */
  load: number;
  busiestNode: number;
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
    nodes: perNode.reduce((x, y) => x + y, 0),
    postgres: sum(spent(a.postgres, b.postgres)),
    nginx: sum(spent(a.nginx, b.nginx)),
  };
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
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function round(setup: Setup, threads: LoadThread[], o: Options): Promise<Round> {
  const url = setup.origin.replace(/^http/, 'ws') + '/api/relay';
  const share = (t: number) => Math.floor(o.clients / threads.length) + (t < o.clients % threads.length ? 1 : 0);
  await Promise.all(threads.map((thread, t) => thread.ask({ type: 'open', url, clients: share(t), payloadBytes: PAYLOAD_BYTES, ttl: TTL })));
  try {
    const ran = Promise.all(threads.map((thread) => thread.ask({ type: 'run', window: o.window, warmMs: o.warmMs, measureMs: o.measureMs })));
    await sleep(o.warmMs);
    const before = sampleCpu(setup.deployment);
    await sleep(o.measureMs);
    const after = sampleCpu(setup.deployment);
    const replies = (await ran) as Array<Extract<LoadReply, { type: 'ran' }>>;
    const fault = replies.find((r) => r.fault !== null)?.fault;
    if (fault) throw new Error(`${setup.name}: ${fault}`);
    return {
      rate: replies.reduce((s, r) => s + r.count / r.seconds, 0),
      latencies: replies.map((r) => r.latencies),
      cpu: cpuBetween(before, after),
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
    cpu: { load: mean((c) => c.load), busiestNode: mean((c) => c.busiestNode), nodes: mean((c) => c.nodes), postgres: mean((c) => c.postgres), nginx: mean((c) => c.nginx) },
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
    const sqlite = await singleService();
    deployments.push(sqlite);
    setups.push({ name: 'SQLite node, direct', deployment: sqlite, origin: sqlite.origin, nodes: 1 });
    setups.push({ name: 'SQLite node behind nginx', deployment: sqlite, origin: (await sqlite.balancer([0])).origin, nodes: 1 });
    try {
      const pg = await cluster({ nodes: o.nodes, durability: o.durability });
      deployments.push(pg);
      for (let n = 1; n <= o.nodes; n++) {
        const b = await pg.balancer(Array.from({ length: n }, (_, i) => i));
        setups.push({ name: `${n} PostgreSQL node${n > 1 ? 's' : ''} behind nginx`, deployment: pg, origin: b.origin, nodes: n });
      }
      if (o.eagerVacuum) {
        const tuned = await cluster({ nodes: o.nodes, durability: o.durability, tuning: EAGER_VACUUM });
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
    console.log('set-up                               items/s (rounds)                  p50 ms  p99 ms   CPU cores: load  node max  nodes  postgres  nginx');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(36)} ${f(row.rate).padStart(6)} (${row.rates.map((x) => f(x)).join(', ')})`.padEnd(72) +
          `${f(row.p50, 1).padStart(6)}  ${f(row.p99, 1).padStart(6)}   ${f(row.cpu.load, 2).padStart(15)}  ${f(row.cpu.busiestNode, 2).padStart(8)}  ${f(row.cpu.nodes, 2).padStart(5)}  ${f(row.cpu.postgres, 2).padStart(8)}  ${f(row.cpu.nginx, 2).padStart(5)}`,
      );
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
