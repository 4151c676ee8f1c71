// Relay throughput and latency end to end through the real service, against a bare `ws`
// echo server under the same offered load in the same run: every client keeps the same
// number of same-sized frames in flight on either side, so the ratio shows what storing,
// routing and acknowledging cost on top of moving the bytes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { sodiumReady } from '../src/crypto/sodium';
import { openRelayClient } from './relay-client';
import { startService } from '../server/service';
import { ONE_ADDRESS_FOR_ALL } from '../test/helpers/service';
import type { Notifier } from '../server/types';

export interface RelayFigures {
  itemsPerSec: number;
  p99Ms: number;
  echoItemsPerSec: number;
  echoP99Ms: number;
}

/**
 * The Node flags the service runs with (`npm start`): a young generation large enough that the
 * frames of one commit die young instead of being copied on and on while they wait for it. Both
 * sides of this bench run in one process started with them, the echo as much as the relay.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=32'];
/** Set in the process this bench starts for itself when it was not started with the flags. */
const CHILD_ENV = 'OSV_RELAY_BENCH_CHILD';

const CLIENTS = 100;
/** Items each client keeps in flight, on the relay and on the echo alike. */
const WINDOW = 8;
/** A sealed envelope of a short message: nonce, box tag and a 512-byte padded body. */
const PAYLOAD_BYTES = 24 + 16 + 512;
const WARM_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const TTL = 604_800;

/** Completions seen while a phase is being measured. */
class Tally {
  private measuring = false;
  private started = 0;
  private ended = 0;
  count = 0;
  readonly latencies: number[] = [];

  record(sentAt: number): void {
    if (!this.measuring) return;
    this.count++;
    this.latencies.push(performance.now() - sentAt);
  }

  async measure(): Promise<void> {
    await sleep(WARM_MS);
    this.started = performance.now();
    this.measuring = true;
    await sleep(MEASURE_MS);
    this.measuring = false;
    this.ended = performance.now();
  }

  get seconds(): number {
    return (this.ended - this.started) / 1000;
  }
}

/**
 * One item's sealed-looking payload carrying its send time in its first bytes, so the
 * receiving side can time it without any shared table.
 */
function stampedPayload(body: Buffer): string {
  body.writeDoubleLE(performance.now(), 0);
  return body.toString('base64');
}

function sentAtOf(payload: string): number {
  // 12 base64 characters hold the first 9 bytes, the 8 of the stamp among them.
  return Buffer.from(payload.slice(0, 12), 'base64').readDoubleLE(0);
}

function sendFrame(routingId: string, body: Buffer, ephemeralSenderKey: string): string {
  const item = { routingId, encryptedPayload: stampedPayload(body), ephemeralSenderKey, ttl: TTL, notify: true };
  // With a `ref`, the relay also confirms each send once it is stored, as the app asks it to.
  return JSON.stringify({ type: 'send', items: [item], ref: 'r' });
}

// ---- relay ------------------------------------------------------------------------

const silentNotifier: Notifier = { publicKey: 'bench', notify: async () => 'sent' };

interface RelayClient {
  ws: WebSocket;
  tag: string;
  body: Buffer;
  key: string;
  /** Sends one item to the next client's tag. */
  sendOne(): void;
}

async function relayRound(): Promise<Tally> {
  const dataDir = mkdtempSync(join(tmpdir(), 'osv-bench-relay-'));
  // The per-link frame budget guards against one abusive client; here each of the
  // hundred links carries a share of the whole load on purpose.
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: null,
    notifier: silentNotifier,
    limits: { ...ONE_ADDRESS_FOR_ALL, framesPerSecond: 1e9, frameBurst: 1e9 },
  });
  const url = service.origin.replace(/^http/, 'ws') + '/api/relay';
  const tally = new Tally();
  let running = true;
  let fault: string | null = null;
  try {
    const linked = await Promise.all(Array.from({ length: CLIENTS }, () => openRelayClient(url)));
    const clients: RelayClient[] = linked.map(({ ws, tag }, i) => {
      const to = linked[(i + 1) % CLIENTS]!.tag;
      const body = randomBytes(PAYLOAD_BYTES);
      const key = randomBytes(32).toString('base64');
      return { ws, tag, body, key, sendOne: () => ws.send(sendFrame(to, body, key)) };
    });
    clients.forEach((client, i) => {
      const sender = clients[(i + CLIENTS - 1) % CLIENTS]!;
      client.ws.on('message', (data) => {
        const text = String(data);
        // The confirmations of its own sends (alone, or in a "deliver"): all stored, as nothing here is refused.
        if (text.startsWith('{"type":"stored"')) return;
        const frame = JSON.parse(text) as { type: string; items?: Array<{ id: string; encryptedPayload: string }> };
        if (frame.type !== 'deliver') {
          if (frame.type === 'error') fault ??= String(data);
          return;
        }
        const items = frame.items!;
        for (const item of items) {
          tally.record(sentAtOf(item.encryptedPayload));
          if (running) sender.sendOne();
        }
        client.ws.send(JSON.stringify({ type: 'ack', ids: items.map((item) => item.id) }));
      });
    });
    for (const client of clients) for (let k = 0; k < WINDOW; k++) client.sendOne();
    await tally.measure();
    running = false;
    for (const client of clients) client.ws.terminate();
    if (fault !== null) throw new Error(`the relay answered with an error during the bench: ${fault}`);
  } finally {
    running = false;
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return tally;
}

// ---- bare echo --------------------------------------------------------------------

async function echoRound(): Promise<Tally> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tally = new Tally();
  let running = true;
  try {
    const sockets = await Promise.all(
      Array.from(
        { length: CLIENTS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    for (const ws of sockets) {
      const to = randomBytes(20).toString('hex');
      const body = randomBytes(PAYLOAD_BYTES);
      const key = randomBytes(32).toString('base64');
      const sendOne = () => ws.send(sendFrame(to, body, key));
      // The same parsing a relay client does for a deliver of one item.
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { items: Array<{ encryptedPayload: string }> };
        tally.record(sentAtOf(frame.items[0]!.encryptedPayload));
        if (running) sendOne();
      });
      for (let k = 0; k < WINDOW; k++) sendOne();
    }
    await tally.measure();
    running = false;
    for (const ws of sockets) ws.terminate();
  } finally {
    running = false;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return tally;
}

// ---- figures ----------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

function pooled(tallies: Tally[]): { perSec: number; p99: number } {
  const count = tallies.reduce((n, t) => n + t.count, 0);
  const seconds = tallies.reduce((s, t) => s + t.seconds, 0);
  return { perSec: count / seconds, p99: p99(tallies.flatMap((t) => t.latencies)) };
}

export async function benchRelay(): Promise<RelayFigures> {
  if (!SERVICE_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) return benchInServiceProcess();
  await sodiumReady();
  // Alternated, so drift in the machine's speed touches both sides alike.
  const relay: Tally[] = [];
  const echo: Tally[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    echo.push(await echoRound());
    relay.push(await relayRound());
  }
  const r = pooled(relay);
  const e = pooled(echo);
  return { itemsPerSec: r.perSec, p99Ms: r.p99, echoItemsPerSec: e.perSec, echoP99Ms: e.p99 };
}

/** The same bench in a process of its own, started with the service's flags; its figures come back as JSON. */
async function benchInServiceProcess(): Promise<RelayFigures> {
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_ENV]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the relay bench's own process ended with code ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as RelayFigures;
}

if (process.env[CHILD_ENV] === '1') console.log(JSON.stringify(await benchRelay()));

export function formatRelay(f: RelayFigures): string[] {
  const rate = Math.round(f.itemsPerSec);
  const echoRate = Math.round(f.echoItemsPerSec);
  return [
    `relay: ${rate} items/s, p99 ${f.p99Ms.toFixed(1)} ms vs bare ws echo ${echoRate} items/s, p99 ${f.echoP99Ms.toFixed(1)} ms` +
      ` -> ${(f.itemsPerSec / f.echoItemsPerSec).toFixed(2)}, p99 ${(f.p99Ms / f.echoP99Ms).toFixed(2)}x (target >= 0.5, p99 <= 2x)`,
  ];
}
