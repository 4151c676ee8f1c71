// The soak's knobs. The defaults are the full run; smaller runs are for trying the program out.

export interface SoakOptions {
  clients: number;
  /** Direct conversations, two clients each; the other clients are shared out among the groups. */
  directs: number;
  groups: number;
  messages: number;
  /**
   * 0: one service on its SQLite file. More: that many nodes on one PostgreSQL behind nginx,
   * the clients linking through the balancer.
   */
  nodes: number;
  /** SIGKILLs of the service (of the next node, in a cluster), each followed by a restart on the same port and data. */
  kills: number;
  /** Share of the clients whose link is dropped now and then, and how many drops each gets. */
  dropShare: number;
  dropsPerClient: number;
  /** Share of the clients that lock and unlock their vault mid-run, and how long a lock lasts. */
  lockShare: number;
  lockMs: [number, number];
  /** Threads the clients are spread over; 0 runs them on the calling thread. */
  workers: number;
  /** Deliveries (message × recipient) sent but not yet stored that the sending waits for. */
  window: number;
  /** Messages per second at most; 0 for no pace other than the window. */
  rate: number;
  /** Every client reads one of its conversations about this often. */
  readEveryMs: number;
  seed: number;
  /** The whole run is abandoned, as a failure, after this long. */
  limitMs: number;
  /** Settling after the last message: given up, as a failure, after this long. */
  settleMs: number;
  /** Progress lines on stderr. */
  verbose: boolean;
}

export const DEFAULT_OPTIONS: SoakOptions = {
  clients: 200,
  directs: 40,
  groups: 10,
  messages: 20_000,
  nodes: 0,
  kills: 2,
  dropShare: 0.2,
  dropsPerClient: 3,
  lockShare: 1 / 3,
  lockMs: [1000, 4000],
  workers: 8,
  window: 600,
  rate: 0,
  readEveryMs: 4000,
  seed: 1,
  limitMs: 15 * 60_000,
  settleMs: 120_000,
  verbose: true,
};

const USAGE = `Usage: tsx bench/soak.ts [--clients N] [--directs N] [--groups N] [--messages N] [--nodes N] [--kills N]
  [--drop-share F] [--drops N] [--lock-share F] [--lock-max-s N] [--workers N] [--window N] [--rate N]
  [--seed N] [--limit-s N] [--quiet]`;

const NUMERIC: Record<string, keyof SoakOptions> = {
  '--clients': 'clients',
  '--directs': 'directs',
  '--groups': 'groups',
  '--messages': 'messages',
  '--nodes': 'nodes',
  '--kills': 'kills',
  '--drop-share': 'dropShare',
  '--drops': 'dropsPerClient',
  '--lock-share': 'lockShare',
  '--workers': 'workers',
  '--window': 'window',
  '--rate': 'rate',
  '--read-every-ms': 'readEveryMs',
  '--seed': 'seed',
};

export function parseArgs(argv: readonly string[]): SoakOptions {
  const options: SoakOptions = { ...DEFAULT_OPTIONS };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--quiet') {
      options.verbose = false;
      continue;
    }
    if (flag === '--help' || flag === '-h') throw new UsageError(USAGE);
    const value = Number(argv[++i]);
    if (argv[i] === undefined || !Number.isFinite(value) || value < 0) throw new UsageError(`${flag} needs a number\n${USAGE}`);
    if (flag === '--limit-s') options.limitMs = value * 1000;
    else if (flag === '--lock-max-s') options.lockMs = [Math.min(options.lockMs[0], value * 1000), value * 1000];
    else if (NUMERIC[flag]) (options as unknown as Record<string, number>)[NUMERIC[flag]] = value;
    else throw new UsageError(`unknown option ${flag}\n${USAGE}`);
  }
  checkOptions(options);
  return options;
}

export function checkOptions(o: SoakOptions): void {
  const inGroups = o.clients - 2 * o.directs;
  if (inGroups < 0) throw new UsageError(`${o.directs} direct conversations need ${2 * o.directs} clients`);
  if (o.groups > 0 && inGroups < 3 * o.groups) throw new UsageError(`${o.groups} groups need at least ${3 * o.groups} clients beside the direct pairs`);
  if (o.groups === 0 && inGroups > 0) throw new UsageError('clients left over: add groups or direct conversations');
  if (o.directs + o.groups === 0) throw new UsageError('no conversations');
  if (o.dropShare > 1 || o.lockShare > 1) throw new UsageError('shares are between 0 and 1');
  if (!Number.isInteger(o.nodes)) throw new UsageError('--nodes needs a whole number');
}

export class UsageError extends Error {}
