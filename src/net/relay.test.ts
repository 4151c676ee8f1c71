/*
 * Exercises the relay client's link life cycle, its framing and its reconnect timing without a
 * real network or real delays. The harness wires openRelay to a manual clock, an optional manual
 * network and scripted sockets, and collects what the client reports through its callbacks. A test
 * plays the relay by feeding frames into the latest socket, then checks the frames written back
 * and the collected statuses, batches and reports. Sends are accepted only after the socket has
 * opened, the challenge has been answered and "ready" has arrived, so most tests run the harness's
 * link step first. Time moves only through the clock, which makes the retry and ping delays exact.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../crypto/base64';
import { generateKeys, type KeySet } from '../crypto/identity';
import { secureRandom } from '../crypto/random';
import { relayAuthMessage } from '../crypto/relay-auth';
import { sodiumReady, type Sodium } from '../crypto/sodium';
import { flushIo, ManualClock } from '../../test/helpers/manual-clock';
import { ManualNetwork } from '../platform/network';
import type { SocketLike } from '../platform/websocket';
import { openRelay, relayEndpoint, type DeliveredItem, type OutboundItem, type RelayStatus, type StoredReport } from './relay';

/** A socket the test plays the relay through: it records every frame the client writes. */
class ScriptedSocket implements SocketLike {
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed. The closing state, 2, is
   * never entered here.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  written: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  /**
   * The state changes before the handler runs, so a client that writes from inside its open
   * handler is not turned away by send.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver text that is not JSON; any other
    // value is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The relay (or the network) ends the link. */
  drop(): void {
    this.readyState = 3;
    // Error comes before close, as with a browser socket, and both run synchronously, so a test
    // can check the statuses on the next line.
    this.onerror?.({});
    this.onclose?.({});
  }
  send(data: string): void {
    // Throwing turns a write outside the open state into an exception instead of a frame that
    // quietly goes missing.
    if (this.readyState !== 1) throw new Error('socket not open');
    this.written.push(data);
  }
  close(): void {
    // Counted before the state check, so a repeated close on a dead socket still shows up in
    // closeCalls.
    this.closeCalls++;
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The close event arrives after close() has returned, as on a real socket, so the client has
    // to cope with a late event from a socket it already gave up.
    queueMicrotask(() => this.onclose?.({}));
  }
  frames(): Array<Record<string, unknown>> {
    return this.written.map((w) => JSON.parse(w));
  }
}

let sodium: Sodium;
let keys: KeySet;
beforeAll(async () => {
  sodium = await sodiumReady();
  keys = await generateKeys();
});

/**
 * openRelay makes its first attempt during this call unless the network starts offline, so a
 * socket normally exists once the harness returns.
 */
function harness(network?: ManualNetwork) {
  const clock = new ManualClock();
  const sockets: ScriptedSocket[] = [];
  const statuses: RelayStatus[] = [];
  const batches: DeliveredItem[][] = [];
  const reports: StoredReport[] = [];
  const client = openRelay(
    {
      url: 'ws://relay.test/api/relay',
      clock,
      network,
      sockets: (url) => {
        const s = new ScriptedSocket(url);
        sockets.push(s);
        return s;
      },
    },
    { ...keys },
    (items) => batches.push(items),
    (status) => statuses.push(status),
    (report) => reports.push(report),
  );
  // Looked up on each call, so after a reconnect it means the new socket. A test that needs the
  // old one must keep its own reference.
  const socket = () => sockets[sockets.length - 1]!;
  /** Opens the current socket and plays challenge and ready. */
  const link = async () => {
    socket().open();
    socket().receive({ type: 'challenge', nonce: toBase64(secureRandom(32)) });
    // Signing the answer is asynchronous. Without this wait, "ready" would arrive before the auth
    // frame had been written.
    await flushIo();
    socket().receive({ type: 'ready' });
  };
  return { clock, sockets, socket, statuses, batches, reports, client, link };
}

/**
 * The number makes each payload distinct, so comparing whole lists also proves the order.
 */
const item = (n: number): OutboundItem => ({
  routingId: 'a'.repeat(40),
  encryptedPayload: `p${n}`,
  ephemeralSenderKey: 'k',
  ttl: 604800,
});

// The scheme maps to its WebSocket counterpart and the port is kept, while the origin's own path,
// query and fragment give way to the relay path.
describe('relayEndpoint', () => {
  it.each([
    ['https://osv.example', 'wss://osv.example/api/relay'],
    ['http://localhost:8080', 'ws://localhost:8080/api/relay'],
    ['https://osv.example/app/?x=1#y', 'wss://osv.example/api/relay'],
  ])('%s -> %s', (origin, url) => expect(relayEndpoint(origin)).toBe(url));
});

describe('relay client', () => {
  it('answers every challenge with an auth signed over the auth context and the nonce, then reports connected on ready', async () => {
    const h = harness();
    expect(h.statuses).toEqual(['connecting']);
    expect(h.socket().url).toBe('ws://relay.test/api/relay');
    h.socket().open();
    const nonces = [secureRandom(32), secureRandom(32)];
    // Flushing after each challenge keeps the auth frames in challenge order, which the index
    // lookup into nonces below depends on.
    for (const nonce of nonces) {
      h.socket().receive({ type: 'challenge', nonce: toBase64(nonce) });
      await flushIo();
    }
    const auths = h.socket().written.map((w) => JSON.parse(w));
    expect(auths).toHaveLength(2);
    auths.forEach((auth, i) => {
      expect(Object.keys(auth)).toEqual(['type', 'sign_pk', 'sig']);
      expect(auth.type).toBe('auth');
      expect(auth.sign_pk).toBe(keys.sign_pk);
      expect(sodium.crypto_sign_verify_detached(fromBase64(auth.sig), relayAuthMessage(nonces[i]!), fromBase64(keys.sign_pk))).toBe(true);
    });
    h.socket().receive({ type: 'ready' });
    expect(h.statuses).toEqual(['connecting', 'connected']);
  });

  it('refuses to send before ready, and after it cuts 150 items into 60, 60 and 30 in order', async () => {
    const h = harness();
    const items = Array.from({ length: 150 }, (_, i) => item(i));
    expect(h.client.send(items)).toBe(false);
    h.client.raw({ type: 'push_unsub' });
    h.client.ack(['x']);
    h.socket().open();
    // An open socket is not enough: without "ready" the send is still refused, and the empty write
    // log also covers the raw and ack calls made earlier.
    expect(h.client.send(items)).toBe(false);
    expect(h.socket().written).toEqual([]);

    await h.link();
    // Removes the auth frame written while linking, so that only send frames are counted.
    h.socket().written.length = 0;
    expect(h.client.send(items)).toBe(true);
    const frames = h.socket().frames();
    expect(frames.map((f) => (f.items as unknown[]).length)).toEqual([60, 60, 30]);
    expect(frames.every((f) => f.type === 'send')).toBe(true);
    expect(frames.flatMap((f) => f.items as OutboundItem[])).toEqual(items);
  });

  it('asks for confirmation of keyed sends and reports the answer by key, only on the link that sent', async () => {
    const h = harness();
    await h.link();
    h.socket().written.length = 0;
    const items = Array.from({ length: 70 }, (_, i) => item(i));
    // Seventy items make frames of 60 and 10, so the second frame holds keys 160 to 169. The local
    // name hides the module's key set inside this test only.
    const keys = items.map((_, i) => 100 + i);
    expect(h.client.send(items, keys)).toBe(true);
    const [first, second] = h.socket().frames();
    expect(Object.keys(first!)).toEqual(['type', 'items', 'ref']);
    expect(first!.ref).not.toBe(second!.ref);

    // Indexes count within the frame: 0, 2 and 9 become keys 160, 162 and 169. Index 10 lies past
    // the ten items and, like -1 and 'x', is ignored. A refusal without a code is reported as
    // "refused", and null entries are skipped.
    h.socket().receive({
      type: 'stored',
      sends: [{ ref: second!.ref, stored: [0, 2, 9, 10, -1, 'x'], refused: [{ index: 1, code: 'tag_full' }, { index: 3 }, null] }, null, { ref: 'nope', stored: [1] }],
    });
    // An answer names its frame once; a repeat or an unknown ref reports nothing.
    h.socket().receive({ type: 'stored', sends: [{ ref: second!.ref, stored: [4], refused: [] }] });
    h.socket().receive({ type: 'stored', sends: 'all' });
    expect(h.reports).toEqual([{ stored: [160, 162, 169], refused: [{ key: 161, code: 'tag_full' }, { key: 163, code: 'refused' }] }]);

    // The first frame's answer never came on that link; a later link does not take it.
    h.socket().drop();
    await h.clock.advance(2500);
    await h.link();
    h.socket().receive({ type: 'stored', sends: [{ ref: first!.ref, stored: [0], refused: [] }] });
    expect(h.reports).toHaveLength(1);
    // Answers may also ride in a "deliver", after its items.
    h.client.send([item(2)], [300]);
    const ref = h.socket().frames().at(-1)!.ref;
    h.socket().receive({ type: 'deliver', items: [{ id: 'd1', encryptedPayload: 'x', ephemeralSenderKey: 'k' }], sends: [{ ref, stored: [0], refused: [] }] });
    expect(h.batches.at(-1)).toEqual([{ id: 'd1', encryptedPayload: 'x', ephemeralSenderKey: 'k' }]);
    expect(h.reports.at(-1)).toEqual({ stored: [300], refused: [] });
    // A plain send asks for nothing.
    h.socket().written.length = 0;
    h.client.send([item(1)]);
    expect(Object.keys(h.socket().frames()[0]!)).toEqual(['type', 'items']);
  });

  it('pings every 25 s only while linked, and never after close', async () => {
    const h = harness();
    h.socket().open();
    await h.clock.advance(60_000);
    expect(h.socket().written).toEqual([]);
    await h.link();
    h.socket().written.length = 0;
    // Two whole 25-second intervals fit into 50 seconds, hence exactly two pings.
    await h.clock.advance(50_000);
    expect(h.socket().written).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    h.client.close();
    await h.clock.advance(100_000);
    expect(h.socket().written).toHaveLength(2);
    // No timer may outlive close, neither the ping nor a reconnect.
    expect(h.clock.pending).toBe(0);
  });

  it('reports disconnected when the link drops and tries again exactly 2.5 s later, without end', async () => {
    const h = harness();
    await h.link();
    h.socket().drop();
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    await h.clock.advance(2499);
    expect(h.sockets).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.sockets).toHaveLength(2);
    expect(h.statuses.at(-1)).toBe('connecting');
    // An attempt that never connects is retried the same way.
    for (let i = 0; i < 3; i++) {
      // These sockets drop without ever opening. Three rounds on top of the two existing sockets
      // give five.
      h.socket().drop();
      await h.clock.advance(2500);
    }
    expect(h.sockets).toHaveLength(5);
    expect(h.client.send([item(1)])).toBe(false);
  });

  it('going offline drops the link at once and waits for the network; coming back tries at once', async () => {
    const network = new ManualNetwork();
    const h = harness(network);
    await h.link();
    const first = h.socket();
    network.set(false);
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(first.closeCalls).toBe(1);
    expect(h.client.send([item(1)])).toBe(false);
    // The dropped socket's own close, and any number of reconnect delays, change nothing.
    await h.clock.advance(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.statuses).toHaveLength(3);

    network.set(true);
    expect(h.sockets).toHaveLength(2);
    expect(h.statuses.at(-1)).toBe('connecting');
    await h.link();
    expect(h.statuses.at(-1)).toBe('connected');
    expect(h.client.send([item(2)])).toBe(true);

    // A drop, then the network gone before the retry: no attempt until it returns.
    network.set(false);
    network.set(true);
    // This drop starts the 2.5-second wait, and losing the network straight after must cancel it.
    // The third socket came from the brief return just before.
    h.socket().drop();
    network.set(false);
    await h.clock.advance(10_000);
    expect(h.sockets).toHaveLength(3);
    h.client.close();
    // Close also unsubscribes from the network, so its later return cannot wake the client.
    expect(network.listening).toBe(0);
    network.set(true);
    expect(h.sockets).toHaveLength(3);
  });

  it('a client started offline reports disconnected and makes its first attempt when the network comes', async () => {
    const network = new ManualNetwork(false);
    const h = harness(network);
    expect(h.sockets).toHaveLength(0);
    expect(h.statuses).toEqual(['disconnected']);
    await h.clock.advance(10_000);
    expect(h.sockets).toHaveLength(0);
    network.set(true);
    await h.link();
    expect(h.statuses).toEqual(['disconnected', 'connecting', 'connected']);
  });

  it('close while a reconnect is pending makes no further attempt', async () => {
    const h = harness();
    // The socket never opened, yet its loss still schedules a retry, which is the pending timer
    // that close has to clear.
    h.socket().drop();
    h.client.close();
    await h.clock.advance(10_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.clock.pending).toBe(0);
  });

  it('close of a live link reports disconnected once and stays closed', async () => {
    const h = harness();
    await h.link();
    h.client.close();
    h.client.close();
    // Lets the socket's deferred close event run, to show that it does not report "disconnected"
    // again.
    await flushIo();
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(h.socket().closeCalls).toBe(1);
    await h.clock.advance(10_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.client.send([item(1)])).toBe(false);
  });

  it('acks and raw messages are written only while linked, and an empty ack writes nothing', async () => {
    const h = harness();
    await h.link();
    h.socket().written.length = 0;
    h.client.ack([]);
    h.client.ack(['i1', 'i2']);
    h.client.raw({ type: 'push_unsub' });
    expect(h.socket().frames()).toEqual([{ type: 'ack', ids: ['i1', 'i2'] }, { type: 'push_unsub' }]);
  });

  it('hands each deliver batch over as it arrives and ignores frames it does not know', async () => {
    const h = harness();
    await h.link();
    // Covers unparsable text, JSON that is not a record, an unknown type, items that are not a
    // list, a missing type and a nonce that is not base64. None may produce a batch, an auth or a
    // status change.
    for (const frame of ['not json', '[1,2]', 'null', { type: 'pong' }, { type: 'deliver', items: 'x' }, { nonce: 1 }, { type: 'challenge', nonce: '%%%' }]) {
      h.socket().receive(frame);
    }
    await flushIo();
    h.socket().receive({
      type: 'deliver',
      items: [
        { id: 'i1', encryptedPayload: 'e', ephemeralSenderKey: 'k' },
        { encryptedPayload: 'no id' },
        { id: 'i2', encryptedPayload: 5 },
        null,
      ],
    });
    h.socket().receive({ type: 'deliver', items: [] });
    // An item without an id is dropped, since it could not be acknowledged, while a missing or
    // non-string payload or key becomes empty text. An empty delivery is still handed over as an
    // empty batch.
    expect(h.batches).toEqual([
      [
        { id: 'i1', encryptedPayload: 'e', ephemeralSenderKey: 'k' },
        { id: 'i2', encryptedPayload: '', ephemeralSenderKey: '' },
      ],
      [],
    ]);
    expect(h.statuses).toEqual(['connecting', 'connected']);
    expect(h.socket().written.filter((w) => w.includes('auth'))).toHaveLength(1);
  });

  it('counts a socket the platform refuses to open as a failed attempt', async () => {
    const clock = new ManualClock();
    const statuses: RelayStatus[] = [];
    let attempts = 0;
    // Built directly because the harness's socket factory always succeeds. The report callback is
    // left out, so it is optional.
    const client = openRelay(
      {
        url: 'ws://relay.test/api/relay',
        clock,
        sockets: () => {
          attempts++;
          throw new Error('blocked');
        },
      },
      { ...keys },
      () => {},
      (s) => statuses.push(s),
    );
    await clock.advance(5000);
    // Attempts fall at 0, 2500 and 5000 ms, each reporting "connecting" and then "disconnected".
    expect(attempts).toBe(3);
    expect(statuses).toEqual(['connecting', 'disconnected', 'connecting', 'disconnected', 'connecting', 'disconnected']);
    client.close();
  });
});
