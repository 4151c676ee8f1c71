/*
 * Sends real HTTP and WebSocket traffic through an nginx balancer and checks what comes out on the
 * far side. The first group puts two small servers behind it that put their name in each answer,
 * so a test can tell which one was reached. The second puts one running service behind it and
 * drives relay clients and a blob transfer through the balancer's address. Both groups are skipped
 * when nginx is missing. The tests of the first group share their nodes and depend on order: the
 * last one shuts a node down for good.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { toBase64 } from '../src/crypto/base64';
import { generateKeys, routingTag } from '../src/crypto/identity';
import { openRelay, type DeliveredItem, type RelayClient, type RelayStatus } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import { NGINX_MISSING, startBalancer, type TestBalancer } from './helpers/nginx';
import { nodeSockets, until } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

/** A plain node: answers HTTP with its name and echoes WebSocket messages with its name. */
async function startNode(name: string): Promise<Server> {
  const server = createServer((req, res) => {
    let size = 0;
    // Counting the bytes also keeps the body stream flowing; without a reader `end` would not fire
    // and no answer would go out.
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ name, method: req.method, url: req.url, size }));
    });
  });
  // Shares the HTTP server's port, so one upstream address serves both requests and upgrades.
  const wss = new WebSocketServer({ server, path: '/api/relay' });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(`${name}:${data.toString()}`)));
  // Port 0 lets the system pick a free port; the balancer is told the real one through
  // `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe.skipIf(NGINX_MISSING !== null)('nginx in front of two nodes', () => {
  let nodes: Server[] = [];
  let balancer: TestBalancer;

  beforeAll(async () => {
    nodes = await Promise.all([startNode('one'), startNode('two')]);
    balancer = await startBalancer({ upstreams: nodes.map((n) => (n.address() as AddressInfo).port) });
  });
  afterAll(async () => {
    // Runs even when `beforeAll` failed, and `balancer` may then still be unset.
    await balancer?.stop();
    await Promise.all(
      nodes.map((n) => {
        // `close` waits for open connections to end, so kept-alive ones are cut first.
        n.closeAllConnections();
        // Node one may already be closed by the last test; `close` then hands its callback an
        // error, which merely resolves this promise.
        return new Promise((resolve) => n.close(resolve));
      }),
    );
  });

  it('spreads HTTP requests over both nodes, bodies included', async () => {
    const names = new Set<string>();
    for (let i = 0; i < 6; i++) {
      // The node reports how many body bytes it counted, so 65,536 must come back: a body cut
      // short on the way would show.
      const res = await fetch(`${balancer.origin}/api/blobs?ttl=60`, { method: 'POST', body: new Uint8Array(64 * 1024) });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { name: string; method: string; url: string; size: number };
      expect(body).toMatchObject({ method: 'POST', url: '/api/blobs?ttl=60', size: 64 * 1024 });
      names.add(body.name);
    }
    expect([...names].sort()).toEqual(['one', 'two']);
  });

  it('carries WebSocket upgrades and messages both ways, to both nodes', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) {
      const ws = new WebSocket(`${balancer.origin.replace(/^http/, 'ws')}/api/relay`);
      const answer = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(`hello ${i}`));
        ws.once('message', (data) => resolve(data.toString()));
        ws.once('error', reject);
      });
      ws.close();
      answers.push(answer);
    }
    // Without the node's prefix, `one:hello 0` leaves `hello 0`; each answer is awaited before the
    // next socket opens, so the order is fixed.
    expect(answers.map((a) => a.replace(/^\w+:/, ''))).toEqual(['hello 0', 'hello 1', 'hello 2', 'hello 3']);
    expect(new Set(answers.map((a) => a.split(':')[0]))).toEqual(new Set(['one', 'two']));
  });

  it('sends requests to the node that is left when one is down', async () => {
    const [one] = nodes;
    one!.closeAllConnections();
    await new Promise((resolve) => one!.close(resolve));
    // Several requests, so that a balancer taking turns would come to the closed node too; `two`
    // must answer each of them.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${balancer.origin}/health`);
      expect(((await res.json()) as { name: string }).name).toBe('two');
    }
  });
});

describe.skipIf(NGINX_MISSING !== null)('the service behind nginx', () => {
  let service: TestService;
  let balancer: TestBalancer;
  // Every linked client is kept here, so `afterAll` can close them before the balancer and the
  // service go.
  const clients: RelayClient[] = [];

  beforeAll(async () => {
    service = await startTestService();
    balancer = await startBalancer({ upstreams: [service.port] });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await balancer?.stop();
    await service?.dispose();
  });

  function link(keys: Awaited<ReturnType<typeof generateKeys>>) {
    const statuses: RelayStatus[] = [];
    const got: DeliveredItem[] = [];
    const client = openRelay(
      { url: `${balancer.origin.replace(/^http/, 'ws')}/api/relay`, sockets: nodeSockets, clock: systemClock },
      { ...keys },
      (items) => {
        got.push(...items);
        // `client` is assigned only once `openRelay` returns, so this callback must not run during
        // that call.
        client.ack(items.map((i) => i.id));
      },
      (status) => statuses.push(status),
    );
    clients.push(client);
    return { client, statuses, got };
  }

  it('links relay clients and carries their items through the balancer', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const sender = link(alice);
    const receiver = link(bob);
    // Looks at the latest status, so a client that connected and dropped again does not count as
    // linked.
    await until(() => sender.statuses.at(-1) === 'connected' && receiver.statuses.at(-1) === 'connected', 10_000);
    const bobTag = await routingTag(bob.sign_pk);
    const payloads = Array.from({ length: 20 }, (_, i) => toBase64(randomBytes(64 + i)));
    sender.client.send(payloads.map((p) => ({ routingId: bobTag, encryptedPayload: p, ephemeralSenderKey: toBase64(randomBytes(32)), ttl: 60 })));
    // Waits for at least as many items, so a surplus delivery can still show up in the exact
    // comparison below, which also checks the order.
    await until(() => receiver.got.length >= payloads.length, 10_000);
    expect(receiver.got.map((i) => i.encryptedPayload)).toEqual(payloads);
  });

  it('takes a blob of the largest size and hands it back unchanged', async () => {
    // 10,485,776 bytes, far above nginx's default body limit of 1 MB; a balancer without a raised
    // limit would answer 413 instead of 201.
    const body = randomBytes(10 * 1024 * 1024 + 16);
    const up = await fetch(`${balancer.origin}/api/blobs?ttl=60`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body,
    });
    expect(up.status).toBe(201);
    const { id } = (await up.json()) as { id: string };
    const down = await fetch(`${balancer.origin}/api/blobs/${encodeURIComponent(id)}`);
    expect(down.status).toBe(200);
    // Compared as one boolean, so a mismatch does not make the test runner print a diff of ten
    // megabytes.
    expect(Buffer.from(await down.arrayBuffer()).equals(body)).toBe(true);
  });
});
