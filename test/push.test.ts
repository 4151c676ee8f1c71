// Notifications and push: the local notice while the app is in the background, turning push
// on and off with its registration at the relay, and the content-free wake-up the service
// sends for items that ask for one.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadNotifier } from '../server/push';
import type { Notifier } from '../server/types';
import { serviceClient, type Fetch } from '../src/net/blobs';
import { makeDevice, type Device } from './helpers/device';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { makePeer, openDevice, receive } from './helpers/peer';
import { RecordingNotifier, startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await service?.dispose();
  service = undefined;
});

/** A device on the real blob and push-key endpoints whose relay is the recording double, not linked. */
async function offlineDevice(svc: TestService, fetcher?: Fetch): Promise<Device> {
  const d = await makeDevice({ service: serviceClient(svc.origin, fetcher) });
  await d.engine.create({ alias: 'Ada', pass: 'passphrase of Ada' });
  return d;
}

const pushOn = (d: Device) => Number(d.engine.profile!.push_on);

describe('turning push on and off', () => {
  it('registers on the next link when enabled while disconnected, renews on every link, and stops after disablePush', async () => {
    const notifier = new RecordingNotifier();
    service = await startTestService({ notifier });
    const svc = service;
    const keyFetches: string[] = [];
    const d = await offlineDevice(svc, (url, init) => {
      if (url.endsWith('/api/push/vapid')) keyFetches.push(url);
      return fetch(url, init);
    });

    await d.engine.enablePush();
    expect(pushOn(d)).toBe(1);
    expect(Buffer.from(d.push.subscribedWith[0]!)).toEqual(Buffer.from(notifier.publicKey, 'base64url'));
    expect(d.relay().raws).toEqual([]);

    d.relay().link();
    await until(() => d.relay().raws.length === 1);
    const sub = { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'BPk', auth: 'au' } };
    expect(d.relay().raws).toEqual([{ type: 'push_sub', sub }]);
    d.relay().drop();
    d.relay().link();
    await until(() => d.relay().raws.length === 2);
    expect(d.relay().raws[1]).toEqual({ type: 'push_sub', sub });
    // The key is fetched on every registration; the subscription is the one made first.
    expect(keyFetches).toHaveLength(3);
    expect(d.push.subscribedWith).toHaveLength(3);

    await d.engine.disablePush();
    expect(d.relay().raws[2]).toEqual({ type: 'push_unsub' });
    expect(pushOn(d)).toBe(0);
    expect(d.push.cancelled).toBe(1);
    d.relay().drop();
    d.relay().link();
    await new Promise((r) => setTimeout(r, 50));
    expect(d.relay().raws).toHaveLength(3);
    expect(keyFetches).toHaveLength(3);
  });

  it('disablePush while disconnected sends nothing, yet clears the flag and cancels the subscription', async () => {
    service = await startTestService({ notifier: new RecordingNotifier() });
    const svc = service;
    const d = await offlineDevice(svc);
    await d.engine.enablePush();
    await d.engine.disablePush();
    expect(d.relay().raws).toEqual([]);
    expect(pushOn(d)).toBe(0);
    expect(d.push.cancelled).toBe(1);
    d.relay().link();
    await new Promise((r) => setTimeout(r, 50));
    expect(d.relay().raws).toEqual([]);
  });

  it.each([
    ['where push is not supported', (d: Device) => {
      d.push.isSupported = false;
    }, "Push isn't supported here"],
    ['when notifications are refused', (d: Device) => {
      d.push.answer = 'denied';
    }, 'Notifications were blocked'],
    ['when the platform refuses the subscription', (d: Device) => {
      d.push.refuse = new Error('AbortError: no push service');
    }, 'AbortError: no push service'],
  ])('enablePush fails %s, and push stays off', async (_, setup, error) => {
    service = await startTestService({ notifier: new RecordingNotifier() });
    const svc = service;
    const d = await offlineDevice(svc);
    d.relay().link();
    setup(d);
    await expect(d.engine.enablePush()).rejects.toThrow(error);
    expect(pushOn(d)).toBe(0);
    d.relay().drop();
    d.relay().link();
    await new Promise((r) => setTimeout(r, 50));
    expect(d.relay().raws).toEqual([]);
  });

  it('enablePush fails when the service key cannot be read', async () => {
    service = await startTestService({ notifier: new RecordingNotifier() });
    const svc = service;
    const d = await offlineDevice(svc, async (url, init) => (url.endsWith('/api/push/vapid') ? new Response('<html>', { status: 502 }) : fetch(url, init)));
    d.relay().link();
    await expect(d.engine.enablePush()).rejects.toThrow();
    expect(pushOn(d)).toBe(0);
    expect(d.push.subscribedWith).toEqual([]);
    expect(d.relay().raws).toEqual([]);
  });
});

describe('the local notice', () => {
  it.each([
    ['visible, permitted', true, 'granted', true, 0],
    ['hidden, permitted', false, 'granted', true, 2],
    ['hidden, permission not asked', false, 'default', true, 0],
    ['hidden, permission denied', false, 'denied', true, 0],
    ['hidden, push not supported', false, 'granted', false, 0],
  ])('while %s, a message and a request raise the notices expected', async (_, visible, permission, supported, notices) => {
    const d = await openDevice();
    const [zoe, stranger] = await Promise.all([makePeer('Zoe'), makePeer('Stranger')]);
    await d.engine.addContact(zoe.code);
    d.visibility.set(visible);
    d.push.granted = permission;
    d.push.isSupported = supported;
    await receive(d, zoe, { t: 'msg', id: crypto.randomUUID(), c: { text: 'hi' }, timer: 0, ts: 1 });
    await receive(d, stranger, { t: 'hello' });
    // Receipts, timers and the like are not news.
    await receive(d, zoe, { t: 'cfg', timer: 10 }, { t: 'rcpt', kind: 'read', items: [] });
    expect(d.push.notices).toBe(notices);
  });
});

/**
 * Push requests always go out over TLS to a push service on the public network; this agent
 * hands them a plain socket to a loopback port instead, so a small HTTP server can play it.
 */
class LoopbackAgent extends Agent {
  constructor(private readonly port: number) {
    super();
  }
  override createConnection(): Socket {
    return connect(this.port, '127.0.0.1');
  }
}

interface PushRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

async function pushReceiver(): Promise<{ port: number; received: PushRequest[] }> {
  const received: PushRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, received };
}

/** The relay sockets the service holds open. */
function relaySockets(svc: TestService): Set<Duplex> {
  const open = new Set<Duplex>();
  svc.server.on('upgrade', (_req, socket: Duplex) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return open;
}

describe('the service’s wake-up', () => {
  async function alicePushesBobWrites(notifier: Notifier, endpoint?: string) {
    service = await startTestService({ notifier });
    const svc = service;
    const sockets = relaySockets(svc);
    const clock = new ManualClock(Date.now());
    // Names with a space: no random base64url value in a header can hold them by chance.
    const a = await onlineDevice(svc, 'Alice Ames', clock);
    const b = await onlineDevice(svc, 'Bob Brown', clock);
    cleanups.push(async () => {
      for (const d of [a, b]) if (d.engine.phase === 'unlocked') await d.engine.lock();
    });
    if (endpoint) {
      const sub = { endpoint, expirationTime: null, keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
      a.push.subscribe = async (key) => {
        a.push.subscribedWith.push(key);
        return sub;
      };
    }
    const sid = await befriend(a, b);
    await a.engine.enablePush();
    return { svc, sockets, a, b, sid };
  }

  /** Locks Alice and waits until the service has seen her link go. */
  async function aliceAway(a: OnlineDevice, sockets: Set<Duplex>) {
    const linked = sockets.size;
    await a.engine.lock();
    await until(() => sockets.size === linked - 1);
  }

  /** Unlocks Alice and waits until the message is hers: the service decided about waking her before it delivered. */
  async function aliceBack(a: OnlineDevice, id: string) {
    expect(await a.engine.unlock(a.pass)).toBe(true);
    await until(() => a.engine.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [id]));
  }

  it('goes to the subscription of an offline device for items that ask for it, and no longer after disablePush', async () => {
    const notifier = new RecordingNotifier();
    const { sockets, a, b, sid } = await alicePushesBobWrites(notifier);
    // Alice is linked: what Bob sends reaches her at once and wakes nobody.
    const live = await b.engine.sendMessage(sid, { text: 'you there?' });
    await until(() => a.engine.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [live]));

    await aliceAway(a, sockets);
    // A timer change asks for no push; the message does.
    await b.engine.setTimer(sid, 10);
    const id = await b.engine.sendMessage(sid, { text: 'wake up' });
    await aliceBack(a, id);
    expect(notifier.sent).toEqual([{ endpoint: 'https://push.example/sub/1', expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } }]);

    await a.engine.disablePush();
    await aliceAway(a, sockets);
    const quiet = await b.engine.sendMessage(sid, { text: 'sleep on' });
    await aliceBack(a, quiet);
    expect(notifier.sent).toHaveLength(1);
  });

  it('with the real push sender carries no content at all', async () => {
    const receiver = await pushReceiver();
    // Keys given by settings: nothing is written to the data directory.
    // The push service's name resolves, by the resolver given here, to a public address that
    // is never contacted: the agent carries the notice to the loopback receiver.
    const notifier = loadNotifier({
      dataDir: tmpdir(),
      vapid: generateVAPIDKeys(),
      resolve: async () => [{ address: '93.184.216.34', family: 4 }],
      agentFor: () => new LoopbackAgent(receiver.port),
    });
    const { sockets, a, b, sid } = await alicePushesBobWrites(notifier, 'https://push.example/push/alice');
    await aliceAway(a, sockets);
    const secret = 'the cake is in the oven';
    const id = await b.engine.sendMessage(sid, { text: secret });
    await until(() => receiver.received.length === 1);
    await aliceBack(a, id);

    const [push] = receiver.received as [PushRequest];
    expect(push).toMatchObject({ method: 'POST', url: '/push/alice' });
    expect(push.body.length).toBe(0);
    expect(push.headers['content-encoding']).toBeUndefined();
    const everything = JSON.stringify(push.headers);
    for (const leak of [secret, a.code, b.code, 'Alice Ames', 'Bob Brown', id]) expect(everything).not.toContain(leak);
  });
});
