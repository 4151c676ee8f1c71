// One thread of the cluster benchmark's offered load: a ring of relay clients, each sending
// sealed-envelope-sized items to the next one's tag and keeping a window of them in flight,
// every send confirmed, every delivery acknowledged; the shape of `bench/relay.ts`, off the
// nodes' processes and off the thread that runs the benchmark. Driven by `CLUSTER_LOAD`
// messages; sender and recipient of an item are on this thread, so one clock times it.
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type WebSocket from 'ws';
import { openRelayClient } from './relay-client';

export type LoadCommand =
  | { type: 'open'; url: string; clients: number; payloadBytes: number; ttl: number }
  | { type: 'run'; window: number; warmMs: number; measureMs: number }
  | { type: 'close' };

export type LoadReply =
  | { type: 'opened' }
  | { type: 'ran'; count: number; seconds: number; latencies: Float64Array; fault: string | null }
  | { type: 'closed' }
  | { type: 'failed'; error: string };

interface Client {
  ws: WebSocket;
  tag: string;
  sendOne(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let clients: Client[] = [];
let measuring = false;
let running = false;
let count = 0;
let latencies: number[] = [];
let fault: string | null = null;

async function open(command: Extract<LoadCommand, { type: 'open' }>): Promise<void> {
  const linked: Array<{ ws: WebSocket; tag: string }> = [];
  // A few at a time: a crowd of handshakes at once would time the balancer, not the relay.
  for (let i = 0; i < command.clients; i += 10) {
    linked.push(...(await Promise.all(Array.from({ length: Math.min(10, command.clients - i) }, () => openRelayClient(command.url)))));
  }
  clients = linked.map(({ ws, tag }, i) => {
    const to = linked[(i + 1) % linked.length]!.tag;
    const body = randomBytes(command.payloadBytes);
    const key = randomBytes(32).toString('base64');
    return {
      ws,
      tag,
      sendOne() {
        // The send time rides in the payload's first bytes.
        body.writeDoubleLE(performance.now(), 0);
        const item = { routingId: to, encryptedPayload: body.toString('base64'), ephemeralSenderKey: key, ttl: command.ttl, notify: true };
        // With a `ref` the relay confirms each send once it is stored, as the app asks it to.
        ws.send(JSON.stringify({ type: 'send', items: [item], ref: 'r' }));
      },
    };
  });
  clients.forEach((client, i) => {
    const sender = clients[(i + clients.length - 1) % clients.length]!;
    client.ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"stored"')) return;
      const frame = JSON.parse(text) as { type: string; items?: Array<{ id: string; encryptedPayload: string }> };
      if (frame.type !== 'deliver') {
        if (frame.type === 'error') fault ??= text.slice(0, 300);
        return;
      }
      const items = frame.items!;
      for (const item of items) {
        if (measuring) {
          count++;
          latencies.push(performance.now() - Buffer.from(item.encryptedPayload.slice(0, 12), 'base64').readDoubleLE(0));
        }
        if (running) sender.sendOne();
      }
      client.ws.send(JSON.stringify({ type: 'ack', ids: items.map((item) => item.id) }));
    });
    client.ws.on('close', () => {
      if (running) fault ??= 'a link was closed during the run';
    });
  });
}

async function run(command: Extract<LoadCommand, { type: 'run' }>): Promise<LoadReply> {
  count = 0;
  latencies = [];
  fault = null;
  running = true;
  for (const client of clients) for (let k = 0; k < command.window; k++) client.sendOne();
  await sleep(command.warmMs);
  const started = performance.now();
  measuring = true;
  await sleep(command.measureMs);
  measuring = false;
  const seconds = (performance.now() - started) / 1000;
  running = false;
  return { type: 'ran', count, seconds, latencies: Float64Array.from(latencies), fault };
}

function close(): void {
  running = false;
  for (const client of clients) client.ws.terminate();
  clients = [];
}

const port = parentPort;
port?.on('message', (command: LoadCommand) => {
  const answer = async (): Promise<LoadReply> => {
    if (command.type === 'open') {
      await open(command);
      return { type: 'opened' };
    }
    if (command.type === 'run') return run(command);
    close();
    return { type: 'closed' };
  };
  answer().then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
