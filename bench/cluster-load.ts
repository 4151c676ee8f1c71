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
    // The frame is made once, before the timed part; each send writes only its send time into
    // it: that rides in the payload's first 8 bytes, which with one byte more are its first 12
    // characters of base64. The frame is the one `JSON.stringify` made of the same item.
    const item = { routingId: to, encryptedPayload: '\0', ephemeralSenderKey: key, ttl: command.ttl, notify: true };
    // With a `ref` the relay confirms each send once it is stored, as the app asks it to.
    const [head, tail] = JSON.stringify({ type: 'send', items: [item], ref: 'r' }).split('\\u0000') as [string, string];
    const framed = { head, tail: body.subarray(STAMP_BYTES).toString('base64') + tail };
    const stamp = Buffer.alloc(STAMP_BYTES);
    stamp.set(body.subarray(0, STAMP_BYTES));
    return {
      ws,
      tag,
      sendOne() {
        stamp.writeDoubleLE(performance.now(), 0);
        ws.send(framed.head + stamp.toString('base64') + framed.tail);
      },
    };
  });
  clients.forEach((client, i) => {
    const sender = clients[(i + clients.length - 1) % clients.length]!;
    client.ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"stored"')) return;
      const items = text.startsWith(DELIVER) ? delivered(text) : null;
      if (!items) {
        const frame = JSON.parse(text) as { type: string };
        if (frame.type === 'error') fault ??= text.slice(0, 300);
        // Unacknowledged, its items would stall the ring: the run fails instead.
        if (frame.type === 'deliver') fault ??= `a "deliver" of a shape this load does not read: ${text.slice(0, 200)}`;
        return;
      }
      let ack = '{"type":"ack","ids":[';
      items.forEach(({ id, stamp }, k) => {
        if (measuring) {
          count++;
          latencies.push(performance.now() - Buffer.from(stamp, 'base64').readDoubleLE(0));
        }
        if (running) sender.sendOne();
        ack += `${k === 0 ? '' : ','}"${id}"`;
      });
      client.ws.send(`${ack}]}`);
    });
    client.ws.on('close', () => {
      if (running) fault ??= 'a link was closed during the run';
    });
  });
}

/** Bytes of the payload that carry the send time (a double), rounded up to whole base64 characters. */
const STAMP_BYTES = 9;
const DELIVER = '{"type":"deliver","items":[';
const ITEM = '{"id":"';
const PAYLOAD = '"encryptedPayload":"';

/**
 * The ids and send times of a "deliver" frame, read off its text rather than parsed whole: the
 * relay writes each item as {"id":..,"encryptedPayload":..,..}, and ids and payloads hold
 * no quotes. Null for a frame of another shape, which is then parsed.
 */
function delivered(text: string): Array<{ id: string; stamp: string }> | null {
  const items: Array<{ id: string; stamp: string }> = [];
  for (let at = text.indexOf(ITEM, DELIVER.length); at >= 0; at = text.indexOf(ITEM, at)) {
    const idEnd = text.indexOf('"', at + ITEM.length);
    const id = text.slice(at + ITEM.length, idEnd);
    if (!text.startsWith(PAYLOAD, idEnd + 2)) return null;
    const payloadAt = idEnd + 2 + PAYLOAD.length;
    items.push({ id, stamp: text.slice(payloadAt, payloadAt + (STAMP_BYTES / 3) * 4) });
    at = payloadAt;
  }
  return items.length > 0 ? items : null;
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
