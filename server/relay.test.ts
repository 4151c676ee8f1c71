// The relay of the real service on a loopback port, spoken to frame by frame.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { generateKeys, routingTag, type KeySet } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { sodiumReady } from '../src/crypto/sodium';
import { RecordingNotifier, startTestService, type TestService } from '../test/helpers/service';
import type { ServiceOptions } from './service';

/**
 * Fields other than `type` stay `unknown`, so a test has to convert or cast what it reads, as
 * `link` does with `String(nonce)`.
 */
type Frame = Record<string, unknown> & { type: string };

/** A raw relay socket that queues every frame it receives until the test takes it. */
class TestSocket {
  /**
   * Frames that arrived and were not yet taken, in the order of arrival. `next` removes one of
   * them, `drain` removes them all.
   */
  private readonly frames: Frame[] = [];
  /**
   * Resolvers of the `next` calls now waiting. A message of whatever type wakes them all, and each
   * call then looks through `frames` again for its own.
   */
  private readonly waiters: Array<() => void> = [];
  /**
   * Resolves with the close code and never rejects. It is set up in the constructor, so a close
   * that comes before the test awaits it is still seen.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * Private, so that a socket is made only by `open`, which attaches these listeners in time for
   * the first frame.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      // `splice(0)` empties the list before anyone wakes. A call that does not find its frame adds
      // itself again, and waking one whose time already ran out changes nothing.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The wrapper is built inside the 'open' event itself. The relay sends its challenge
      // unasked, and a listener attached any later could miss it.
      ws.once('open', () => resolve(new TestSocket(ws)));
      // After a successful open this listener stays on for one error: the rejection then has no
      // effect, but the emitter does not throw for want of a listener.
      ws.once('error', reject);
    });
  }

  /**
   * A string goes out as it stands, so that a test can send text that is not JSON; anything else
   * is serialised first.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame received, of the given type when one is named; other frames stay queued. */
  async next(type?: string, ms = 3000): Promise<Frame> {
    // The deadline runs on the real clock, not on the test's `t`, so moving `t` neither shortens
    // nor lengthens a wait.
    const end = Date.now() + ms;
    for (;;) {
      // The queue is searched before waiting, as the frame may have come in earlier. Without a
      // type the oldest frame matches, which is how tests assert that an answer is the very next
      // one.
      const at = this.frames.findIndex((f) => type === undefined || f.type === type);
      if (at >= 0) return this.frames.splice(at, 1)[0]!;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no "${type ?? 'any'}" frame; queued: ${JSON.stringify(this.frames)}`);
      // Ends with the next frame of any type or when the time is up, whichever is first; the loop
      // then decides. The timer is left running, and resolving the promise a second time does
      // nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
  }

  /** Every frame the relay wrote before answering a ping sent now. */
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' });
    // Taking the pong by its type leaves all other frames queued. A pong still queued from an
    // earlier ping would be taken instead and end the drain too soon, so tests that ping by hand
    // take those pongs first.
    await this.next('pong');
    // Frames that were already queued before the call are returned as well. On a sending link the
    // drain also serves as a barrier: the pong waits behind the commits of the sends before it.
    return this.frames.splice(0);
  }

  /**
   * Resolves when the closing handshake is over, and at once for a socket that has already closed.
   */
  close(): Promise<unknown> {
    this.ws.close();
    return this.closed;
  }
}

/**
 * One authenticated link together with its identity. Passing `keys` on to `peer` again gives a
 * further link of the same tag.
 */
interface Peer {
  keys: KeySet;
  tag: string;
  sock: TestSocket;
}

/**
 * Decodes the nonce, wraps it with `relayAuthMessage` and signs the result, not the nonce alone.
 * The handshake tests also call it with the wrong key or other bytes to forge an auth.
 */
async function signChallenge(keys: KeySet, nonce: string): Promise<string> {
  const sodium = await sodiumReady();
  return toBase64(sodium.crypto_sign_detached(relayAuthMessage(fromBase64(nonce)), fromBase64(keys.sign_sk)));
}

/**
 * Goes through the whole handshake in its fixed order: challenge, auth, ready. It returns only
 * after `ready`, since frames sent before that are refused. It does not register the socket for
 * cleanup; `peer` does.
 */
async function link(svc: TestService, keys?: KeySet): Promise<Peer> {
  const own = keys ?? (await generateKeys());
  const sock = await TestSocket.open(svc.relayUrl);
  const { nonce } = await sock.next('challenge');
  sock.send({ type: 'auth', sign_pk: own.sign_pk, sig: await signChallenge(own, String(nonce)) });
  await sock.next('ready');
  return { keys: own, tag: await routingTag(own.sign_pk), sock };
}

/**
 * The payload is random, so tests can tell items apart by `encryptedPayload` alone. Its 296 bytes
 * make 396 characters of base64 and the key's 32 make 44; with an id of 36 that is 476. `ttl` is
 * in seconds, here seven days. `extra` is spread last and can replace any field; one set to
 * `undefined` vanishes when the frame is serialised.
 */
function item(routingId: string, extra: Record<string, unknown> = {}) {
  return {
    routingId,
    encryptedPayload: toBase64(secureRandom(24 + 16 + 256)),
    ephemeralSenderKey: toBase64(secureRandom(32)),
    ttl: 604800,
    ...extra,
  };
}

/**
 * Joins the items of all deliver frames in order and ignores other frames, so an empty result does
 * not mean that nothing else arrived.
 */
function delivered(frames: Frame[]): Array<Record<string, unknown>> {
  return frames.filter((f) => f.type === 'deliver').flatMap((f) => f.items as Array<Record<string, unknown>>);
}

const T0 = Date.UTC(2026, 0, 1);
/**
 * The time the service sees. Tests add milliseconds to it to reach an expiry or a timeout without
 * waiting.
 */
let t = T0;
/**
 * The service of the running test. A test that restarts it must assign the new one here, because
 * `peer` and the cleanup use whatever this holds.
 */
let service: TestService | undefined;
const sockets: TestSocket[] = [];

async function start(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  // Put back for each start, as an earlier test may have moved the clock.
  t = T0;
  // The closure reads `t` at each call, so a later change reaches the running service. The options
  // come last and could replace even `now`.
  service = await startTestService({ now: () => t, ...options });
  return service;
}

async function peer(keys?: KeySet): Promise<Peer> {
  const p = await link(service!, keys);
  // Registered only once linked; tests that open a bare `TestSocket` add it to `sockets`
  // themselves.
  sockets.push(p.sock);
  return p;
}

beforeAll(async () => {
  await sodiumReady();
});

afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, so cleanup never waits for the
  // other side, and sockets that are already closed do no harm. The list is emptied for the next
  // test.
  for (const sock of sockets.splice(0)) sock.ws.terminate();
  // Still undefined when a test failed before its service had started.
  await service?.dispose();
  service = undefined;
});

describe('relay handshake', () => {
  it('challenges every connection afresh and answers a valid auth with ready', async () => {
    await start();
    const [a, b] = await Promise.all([TestSocket.open(service!.relayUrl), TestSocket.open(service!.relayUrl)]);
    sockets.push(a, b);
    const [ca, cb] = await Promise.all([a.next('challenge'), b.next('challenge')]);
    expect(fromBase64(String(ca.nonce))).toHaveLength(32);
    expect(ca.nonce).not.toBe(cb.nonce);

    const keys = await generateKeys();
    a.send({ type: 'auth', sign_pk: keys.sign_pk, sig: await signChallenge(keys, String(ca.nonce)) });
    // Taken without a type: `ready` has to be the first frame after the challenge.
    expect(await a.next()).toEqual({ type: 'ready' });
  });

  // Each row's function gets the right keys, a second key set and the nonce, and returns the
  // fields of a flawed auth. The row without padding is the subtle one: 32 bytes make 44
  // characters ending in one "=", and a lenient decoder would read the remaining 43 as the same
  // key, under which the signature is valid.
  it.each([
    ['a signature by another key', async (own: KeySet, other: KeySet, nonce: string) => ({ sign_pk: own.sign_pk, sig: await signChallenge(other, nonce) })],
    ['a signature over other bytes', async (own: KeySet) => ({ sign_pk: own.sign_pk, sig: await signChallenge(own, toBase64(secureRandom(32))) })],
    ['a key of 31 bytes', async (own: KeySet, _o: KeySet, nonce: string) => ({ sign_pk: toBase64(secureRandom(31)), sig: await signChallenge(own, nonce) })],
    ['a key without its padding', async (own: KeySet, _o: KeySet, nonce: string) => ({ sign_pk: own.sign_pk.slice(0, -1), sig: await signChallenge(own, nonce) })],
    ['no signature', async (own: KeySet) => ({ sign_pk: own.sign_pk })],
    [
      'a signature over the bare nonce, without the auth context',
      async (own: KeySet, _o: KeySet, nonce: string) => ({
        sign_pk: own.sign_pk,
        sig: toBase64((await sodiumReady()).crypto_sign_detached(fromBase64(nonce), fromBase64(own.sign_sk))),
      }),
    ],
  ])('refuses an auth with %s and closes the connection', async (_name, forge) => {
    await start();
    const sock = await TestSocket.open(service!.relayUrl);
    sockets.push(sock);
    const { nonce } = await sock.next('challenge');
    const [own, other] = [await generateKeys(), await generateKeys()];
    sock.send({ type: 'auth', ...(await forge(own, other, String(nonce))) });
    // The error must come as the next frame, before the close, so the client learns why it was
    // dropped. Code 1008 is the WebSocket code for a policy violation.
    expect(await sock.next()).toMatchObject({ type: 'error', code: 'bad_auth' });
    expect((await sock.closed).code).toBe(1008);
  });

  it('acts on nothing but auth before ready', async () => {
    await start();
    const bob = await peer();
    const sock = await TestSocket.open(service!.relayUrl);
    sockets.push(sock);
    await sock.next('challenge');
    // The item itself is well formed and names a real, linked tag, so only the missing auth can be
    // the reason for refusing it.
    sock.send({ type: 'send', items: [item(bob.tag)] });
    expect(await sock.next()).toMatchObject({ type: 'error', code: 'not_authenticated' });
    // The sender already has its error, so the relay is done with the frame, and anything it had
    // passed on would show here.
    expect(delivered(await bob.sock.drain())).toEqual([]);
  });

  it('closes a connection that does not authenticate in time', async () => {
    // The timeout passes in real time: the test sends nothing and does not move `t`.
    await start({ limits: { authTimeoutMs: 150 } });
    const sock = await TestSocket.open(service!.relayUrl);
    sockets.push(sock);
    expect((await sock.closed).code).toBe(1008);
  });

  it('refuses a second auth on a linked connection and keeps the link', async () => {
    await start();
    const alice = await peer();
    // 64 bytes is the right length for a signature, so the frame is well formed and refused only
    // for coming second. The next test sends 63 and is closed for it.
    alice.sock.send({ type: 'auth', sign_pk: alice.keys.sign_pk, sig: toBase64(secureRandom(64)) });
    expect(await alice.sock.next()).toMatchObject({ type: 'error', code: 'already_authenticated' });
    // The empty list also shows that the link is alive, since `drain` needs its pong.
    expect(await alice.sock.drain()).toEqual([]);
  });

  it('answers the frames before a malformed auth on a linked connection, then that auth, and only then closes', async () => {
    await start();
    const [alice, bob] = await Promise.all([peer(), peer()]);
    // The send waits for its commit, so the pong behind it does too; the close must not overtake them.
    alice.sock.send({ type: 'send', items: [item(bob.tag)] });
    alice.sock.send({ type: 'ping' });
    alice.sock.send({ type: 'auth', sign_pk: alice.keys.sign_pk, sig: toBase64(secureRandom(63)) });
    // Both frames are taken without a type, so the order pong, then error, is part of what is
    // tested.
    expect(await alice.sock.next()).toMatchObject({ type: 'pong' });
    expect(await alice.sock.next()).toMatchObject({ type: 'error', code: 'bad_auth' });
    expect((await alice.sock.closed).code).toBe(1008);
    // The close that follows does not undo the send made before it.
    expect(delivered(await bob.sock.drain())).toHaveLength(1);
  });

  it('takes WebSocket upgrades on the relay path only', async () => {
    await start();
    const ws = new WebSocket(service!.relayUrl.replace('/api/relay', '/api/other'));
    // The client reports a refused upgrade as an 'error' carrying the HTTP status. Were the
    // upgrade accepted, this promise would never settle and the test would time out.
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toMatch(/404/);
  });
});

describe('relay routing and delivery', () => {
  it('delivers an item only to links of the key whose routing tag it names', async () => {
    await start();
    const [alice, bob, carol] = await Promise.all([peer(), peer(), peer()]);
    // Every link of the key receives; the tag is derived from the key's text exactly as senders derive it.
    const bob2 = await peer(bob.keys);
    // The tag is sent in upper case and must still reach Bob's links. `notify` and the unknown
    // field are there to show that neither is passed on.
    const sent = item(bob.tag.toUpperCase(), { notify: true, extra: 'ignored' });
    alice.sock.send({ type: 'send', items: [sent] });

    for (const sock of [bob.sock, bob2.sock]) {
      const frame = await sock.next('deliver');
      expect(frame.items).toHaveLength(1);
      const got = (frame.items as Array<Record<string, unknown>>)[0]!;
      // The exact list of keys proves that recipients see neither the tag nor the expiry, nor
      // `seq`, which stays on the relay.
      expect(Object.keys(got)).toEqual(['id', 'encryptedPayload', 'ephemeralSenderKey']);
      expect(got).toMatchObject({ encryptedPayload: sent.encryptedPayload, ephemeralSenderKey: sent.ephemeralSenderKey });
    }
    expect(delivered(await carol.sock.drain())).toEqual([]);
    expect(delivered(await alice.sock.drain())).toEqual([]);
  });

  it('keeps items in order until acknowledged, across links and a restart of the service', async () => {
    await start();
    const alice = await peer();
    const bobKeys = await generateKeys();
    const items = [item(await routingTag(bobKeys.sign_pk)), item(await routingTag(bobKeys.sign_pk))];
    alice.sock.send({ type: 'send', items });
    // Waits for the commit, so that both items are stored before Bob's first link opens.
    await alice.sock.drain();

    const first = await peer(bobKeys);
    const got = delivered([await first.sock.next('deliver')]);
    expect(got.map((i) => i.encryptedPayload)).toEqual(items.map((i) => i.encryptedPayload));
    // Closed without an ack: having been delivered does not remove an item.
    await first.sock.close();

    const second = await peer(bobKeys);
    service = await service!.restart();
    // 1001 is the code for an endpoint going away. The second link has not acknowledged anything
    // either, so both items must outlive the restart.
    expect((await second.sock.closed).code).toBe(1001);

    const third = await peer(bobKeys);
    const again = delivered([await third.sock.next('deliver')]);
    // The ids match too, so an ack made after a restart can name items delivered before it.
    expect(again.map((i) => i.id)).toEqual(got.map((i) => i.id));
    third.sock.send({ type: 'ack', ids: again.map((i) => i.id) });
    // The pong shows that the ack was handled before the fourth link asks for what is left.
    await third.sock.drain();

    const fourth = await peer(bobKeys);
    expect(delivered(await fourth.sock.drain())).toEqual([]);
  });

  it('goes on delivering live once every stored item has been acknowledged', async () => {
    await start();
    const [alice, bob] = await Promise.all([peer(), peer()]);
    // Each ack empties the table, which is the case `AUTOINCREMENT` is for. With a plain rowid the
    // first item would get `seq` 1, and after its deletion the next would get 1 again; a link
    // reading `seq > 1` would then never find it.
    for (let round = 0; round < 3; round++) {
      const sent = item(bob.tag);
      alice.sock.send({ type: 'send', items: [sent] });
      const [got] = delivered([await bob.sock.next('deliver')]);
      expect(got!.encryptedPayload).toBe(sent.encryptedPayload);
      bob.sock.send({ type: 'ack', ids: [got!.id] });
      await bob.sock.drain();
    }
  });

  it('forgets an item only when the key it is addressed to acknowledges it', async () => {
    await start();
    const [alice, carol] = await Promise.all([peer(), peer()]);
    const bobKeys = await generateKeys();
    alice.sock.send({ type: 'send', items: [item(await routingTag(bobKeys.sign_pk))] });
    const bob = await peer(bobKeys);
    const [{ id }] = delivered([await bob.sock.next('deliver')]) as [{ id: string }];

    // Carol knows the right id but is linked under another tag. The store deletes by id and tag
    // together, so her ack matches no row.
    carol.sock.send({ type: 'ack', ids: [id] });
    await carol.sock.drain();
    await bob.sock.close();
    const bobAgain = await peer(bobKeys);
    expect(delivered([await bobAgain.sock.next('deliver')]).map((i) => i.id)).toEqual([id]);
  });

  it('hands a long queue out one batch at a time, as the batches are acknowledged', async () => {
    // Three items to a frame and one frame in flight: at most three items may be unacknowledged at
    // once.
    await start({ limits: { deliverBatch: 3, deliverFrames: 1 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const tag = await routingTag(bobKeys.sign_pk);
    const items = Array.from({ length: 7 }, () => item(tag));
    alice.sock.send({ type: 'send', items });
    await alice.sock.drain();

    const bob = await peer(bobKeys);
    const first = delivered([await bob.sock.next('deliver')]);
    expect(first).toHaveLength(3);
    // A new item waits behind the batch in flight.
    const late = item(tag);
    alice.sock.send({ type: 'send', items: [late] });
    await alice.sock.drain();
    expect(delivered(await bob.sock.drain())).toEqual([]);

    bob.sock.send({ type: 'ack', ids: first.map((i) => i.id) });
    const second = delivered([await bob.sock.next('deliver')]);
    expect(second).toHaveLength(3);
    // Acknowledging one of three leaves two in flight and room for a single item, so the seventh
    // goes out alone and the late one keeps waiting.
    bob.sock.send({ type: 'ack', ids: [second[0]!.id] });
    const third = delivered([await bob.sock.next('deliver')]);
    expect(third).toHaveLength(1);
    bob.sock.send({ type: 'ack', ids: [second[1]!.id, second[2]!.id, third[0]!.id] });
    const fourth = delivered([await bob.sock.next('deliver')]);

    // The frames hold 3, 3, 1 and 1 items: the seven stored first, then the late one, with none
    // skipped or repeated.
    expect([...first, ...second, ...third, ...fourth].map((i) => i.encryptedPayload)).toEqual(
      [...items, late].map((i) => i.encryptedPayload),
    );
  });

  it('keeps a few frames of one batch each in flight, stored or live, and the next as frames are acknowledged', async () => {
    // Two frames of three items allow six in flight.
    await start({ limits: { deliverBatch: 3, deliverFrames: 2 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const tag = await routingTag(bobKeys.sign_pk);
    const stored = Array.from({ length: 8 }, () => item(tag));
    alice.sock.send({ type: 'send', items: stored });
    await alice.sock.drain();

    const bob = await peer(bobKeys);
    const frames = [delivered([await bob.sock.next('deliver')]), delivered([await bob.sock.next('deliver')])];
    expect(frames.map((f) => f.length)).toEqual([3, 3]);
    expect(delivered(await bob.sock.drain()), 'two frames in flight at most').toEqual([]);
    // A client that takes its frames one at a time acknowledges the first while the second waits.
    bob.sock.send({ type: 'ack', ids: frames[0]!.map((i) => i.id) });
    // Eight stored less the six already sent leaves two for the third frame.
    frames.push(delivered([await bob.sock.next('deliver')]));
    expect(frames[2]).toHaveLength(2);
    bob.sock.send({ type: 'ack', ids: [...frames[1]!, ...frames[2]!].map((i) => i.id) });
    await bob.sock.drain();

    // Read to the end: what is stored now goes out as it comes, in frames of one batch, two in flight.
    const live = Array.from({ length: 7 }, () => item(tag));
    alice.sock.send({ type: 'send', items: live });
    // Seven live items fill two frames of three; the seventh waits until one of those frames is
    // acknowledged.
    frames.push(delivered([await bob.sock.next('deliver')]), delivered([await bob.sock.next('deliver')]));
    expect(frames.slice(3).map((f) => f.length)).toEqual([3, 3]);
    expect(delivered(await bob.sock.drain()), 'two frames in flight at most').toEqual([]);
    bob.sock.send({ type: 'ack', ids: frames[3]!.map((i) => i.id) });
    frames.push(delivered([await bob.sock.next('deliver')]));
    expect(frames.flat().map((i) => i.encryptedPayload)).toEqual([...stored, ...live].map((i) => i.encryptedPayload));
  });

  it('hands items stored while their links are live out as a read would: in order, a batch at a time, to every link of the tag', async () => {
    await start({ limits: { deliverBatch: 3, deliverFrames: 1 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const [bob, bobToo] = [await peer(bobKeys), await peer(bobKeys)];
    // Both links must have finished their first read of the tag, so that the items below reach
    // them as live ones.
    await Promise.all([bob.sock.drain(), bobToo.sock.drain()]);
    const payloads = (got: Array<Record<string, unknown>>) => got.map((i) => i.encryptedPayload);

    const items = Array.from({ length: 5 }, () => item(bob.tag));
    alice.sock.send({ type: 'send', items });
    const [first, firstToo] = [delivered([await bob.sock.next('deliver')]), delivered([await bobToo.sock.next('deliver')])];
    expect(payloads(first)).toEqual(payloads(items.slice(0, 3)));
    expect(payloads(firstToo)).toEqual(payloads(first));
    const late = item(bob.tag);
    alice.sock.send({ type: 'send', items: [late] });
    await alice.sock.drain();
    expect(delivered(await bob.sock.drain())).toEqual([]);

    bob.sock.send({ type: 'ack', ids: first.map((i) => i.id) });
    const second = delivered([await bob.sock.next('deliver')]);
    // The two items left of the five and the late one make up one full batch.
    expect(payloads(second)).toEqual(payloads([...items.slice(3), late]));
    bob.sock.send({ type: 'ack', ids: second.map((i) => i.id) });
    expect(delivered(await bob.sock.drain())).toEqual([]);
    const later = [item(bob.tag), item(bob.tag)];
    alice.sock.send({ type: 'send', items: [later[0]] });
    alice.sock.send({ type: 'send', items: [later[1]] });
    // The two sends may be delivered in one frame or in two, so the first deliver and whatever
    // follows it are joined before comparing.
    expect(payloads(delivered([await bob.sock.next('deliver'), ...(await bob.sock.drain())]))).toEqual(payloads(later));

    // The second link of the tag still holds its first batch; of what it has not seen, the
    // first link's acks have forgotten all but the latest items.
    expect(delivered(await bobToo.sock.drain())).toEqual([]);
    // Bob's other link has already had this item deleted, so the ack removes no row, yet it still
    // frees one place in this link's own batch. Room for one item means that only the first of the
    // two later ones arrives.
    bobToo.sock.send({ type: 'ack', ids: [firstToo[0]!.id] });
    expect(payloads(delivered([await bobToo.sock.next('deliver')]))).toEqual(payloads([later[0]!]));
  });

  it('keeps each deliver and the items in flight within the text budget, and sends a larger item alone', async () => {
    // An item() with its id takes 476 characters: two fit in 1200, three do not.
    await start({ limits: { deliverBatchChars: 1200 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const tag = await routingTag(bobKeys.sign_pk);
    const items = [item(tag), item(tag), item(tag), item(tag), item(tag, { encryptedPayload: 'A'.repeat(2000) }), item(tag)];
    alice.sock.send({ type: 'send', items });
    await alice.sock.drain();

    const bob = await peer(bobKeys);
    const frames: Array<Array<Record<string, unknown>>> = [];
    // Takes one deliver, checks by a drain that nothing else was sent along with it, and returns
    // its ids for the next ack.
    const take = async () => {
      frames.push(delivered([await bob.sock.next('deliver')]));
      expect(delivered(await bob.sock.drain()), 'nothing beyond the budget in flight').toEqual([]);
      return frames.at(-1)!.map((i) => i.id);
    };
    const [a, b] = await take();
    // One acknowledged item makes room for one more, not for a whole new batch.
    bob.sock.send({ type: 'ack', ids: [a] });
    // With 476 characters still in flight, 724 of the 1200 are free: enough for one item of 476,
    // not for two.
    const [c] = await take();
    bob.sock.send({ type: 'ack', ids: [b] });
    const [d] = await take();
    // The large item counts 2000 + 44 + 36 = 2080 characters, more than the whole budget, so it
    // can only go once nothing else is in flight. Both outstanding items have to be acknowledged
    // first.
    bob.sock.send({ type: 'ack', ids: [c, d] });
    const [big] = await take();
    bob.sock.send({ type: 'ack', ids: [big] });
    await take();

    expect(frames.map((f) => f.length)).toEqual([2, 1, 1, 1, 1]);
    expect(frames.flat().map((i) => i.encryptedPayload)).toEqual(items.map((i) => i.encryptedPayload));
  });

  it('keeps items stored while their link is live within the text budget too, and sends a larger one alone', async () => {
    // An item() with its id takes 476 characters: two fit in 1200, three do not.
    await start({ limits: { deliverBatchChars: 1200 } });
    const [alice, bob] = await Promise.all([peer(), peer()]);
    await bob.sock.drain();
    const items = [item(bob.tag), item(bob.tag), item(bob.tag), item(bob.tag, { encryptedPayload: 'A'.repeat(2000) }), item(bob.tag)];
    alice.sock.send({ type: 'send', items });
    const frames: Array<Array<Record<string, unknown>>> = [];
    // Each number is the length of the previous frame, but only whether it is zero is used: the
    // ack names all ids of the last frame. The third item goes alone because the large one behind
    // it does not fit beside it.
    for (const acked of [0, 2, 1, 1]) {
      if (acked > 0) bob.sock.send({ type: 'ack', ids: frames.at(-1)!.map((i) => i.id) });
      frames.push(delivered([await bob.sock.next('deliver')]));
      expect(delivered(await bob.sock.drain()), 'nothing beyond the budget in flight').toEqual([]);
    }
    expect(frames.map((f) => f.length)).toEqual([2, 1, 1, 1]);
    expect(frames.flat().map((i) => i.encryptedPayload)).toEqual(items.map((i) => i.encryptedPayload));
  });

  it('never delivers an expired item, keeps no item past the longest lifetime, and sweeps them away', async () => {
    await start({ limits: { maxTtl: 3600 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const tag = await routingTag(bobKeys.sign_pk);
    const short = item(tag, { ttl: 60 });
    // The lifetime asked for is far above the limit of 3600 seconds. The item is accepted and its
    // lifetime is cut to the limit, which the second move of the clock shows.
    const long = item(tag, { ttl: 10 ** 9 });
    alice.sock.send({ type: 'send', items: [short, long] });
    await alice.sock.drain();

    // 61 seconds is just past the short item's 60. Nothing has been swept yet, so it is the read
    // that must leave it out.
    t += 61_000;
    const bob = await peer(bobKeys);
    expect(delivered(await bob.sock.drain()).map((i) => i.encryptedPayload)).toEqual([long.encryptedPayload]);
    await bob.sock.close();

    // Now 3661 seconds after the send, past the 3600 that the long item was allowed.
    t += 3600_000;
    const bobLater = await peer(bobKeys);
    expect(delivered(await bobLater.sock.drain())).toEqual([]);

    service!.sweep();
    // Read from the file itself, because through the relay an expired row looks the same as a
    // deleted one.
    const db = new Database(join(service!.dataDir, 'service.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM relay_items').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('relay limits and bad input', () => {
  it('answers a malformed frame with an error that names it, stores nothing of it, and keeps the link', async () => {
    await start();
    const [alice, bob] = await Promise.all([peer(), peer()]);
    const cases: Array<[unknown, string]> = [
      ['not json', 'bad_frame'],
      ['[1,2]', 'bad_frame'],
      [{ type: 7 }, 'bad_frame'],
      [{ type: 'subscribe' }, 'unknown_type'],
      [{ type: 'send', items: [] }, 'bad_send'],
      [{ type: 'send', items: Array.from({ length: 61 }, () => item(bob.tag)) }, 'bad_send'],
      [{ type: 'ack', ids: 'all' }, 'bad_ack'],
      [{ type: 'push_sub', sub: { endpoint: 'http://push.example/x', keys: { p256dh: 'a', auth: 'b' } } }, 'bad_push_sub'],
    ];
    for (const [frame, code] of cases) {
      alice.sock.send(frame);
      // Untyped, so each malformed frame must get its own answer before the next is sent, and a
      // stray extra frame would fail the following case.
      const answer = await alice.sock.next();
      expect(answer, JSON.stringify(frame)).toMatchObject({ type: 'error', code });
      expect(typeof answer.message).toBe('string');
    }
    // Sent on the raw socket, since `send` would turn the buffer into JSON. The bytes are a valid
    // ping, so only the binary frame type can be the reason for the refusal.
    alice.sock.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    expect(await alice.sock.next()).toMatchObject({ type: 'error', code: 'bad_frame' });

    expect(await alice.sock.drain()).toEqual([]);
    expect(delivered(await bob.sock.drain())).toEqual([]);
  });

  it('drops each malformed item of a send on its own, names it by index, and stores the others', async () => {
    await start({ limits: { maxItemsPerTag: 3 } });
    const [alice, bob, carol] = await Promise.all([peer(), peer(), peer()]);
    const items = [
      item(bob.tag),
      item(bob.tag.slice(2)),
      item(carol.tag),
      item(bob.tag, { encryptedPayload: 'A'.repeat(256 * 1024 + 4) }),
      item(bob.tag, { ephemeralSenderKey: toBase64(secureRandom(16)) }),
      item(carol.tag, { ttl: undefined }),
      item(bob.tag, { notify: false }),
      'not an item',
      item(bob.tag),
      item(bob.tag),
      item(bob.tag),
      item(carol.tag),
    ];
    alice.sock.send({ type: 'send', items });
    const dropped = await alice.sock.next('error');
    // Index 6 is among them: its only difference from a good item is an explicit `notify: false`,
    // so the flag has to be left out rather than set to false.
    expect(dropped).toMatchObject({ code: 'bad_item', items: [1, 3, 4, 5, 6, 7] });
    expect(dropped.message).toMatch(/items\[5\]\.ttl/);
    // Full-tag refusals count in the frame's own indexes too, not among the kept items.
    expect(await alice.sock.next('error')).toMatchObject({ code: 'tag_full', items: [10] });

    const payloads = (indexes: number[]) => indexes.map((i) => (items[i] as { encryptedPayload: string }).encryptedPayload);
    // Gathers one peer's items over as many deliver frames as they came in.
    const received = async (p: Peer) => {
      const got = delivered([await p.sock.next('deliver')]);
      return [...got, ...delivered(await p.sock.drain())].map((i) => i.encryptedPayload);
    };
    // Bob's good items are 0, 8, 9 and 10. The cap of three lets in the first three, and the
    // malformed ones between them take up no place.
    expect(await received(bob)).toEqual(payloads([0, 8, 9]));
    expect(await received(carol)).toEqual(payloads([2, 11]));
  });

  it('refuses the items beyond what a tag may hold and stores the rest of the send', async () => {
    await start({ limits: { maxItemsPerTag: 2 } });
    const [alice, bob, carol] = await Promise.all([peer(), peer(), peer()]);
    await bob.sock.close();
    // Bob's items stand at 0, 2 and 3, so the third of them is refused at frame index 3, while
    // Carol's tag has room of its own.
    alice.sock.send({ type: 'send', items: [item(bob.tag), item(carol.tag), item(bob.tag), item(bob.tag)] });
    // The refusal waits for the items' commit; the pong of the ping sent after it waits behind it.
    alice.sock.send({ type: 'ping' });
    expect(await alice.sock.next()).toMatchObject({ type: 'error', code: 'tag_full', items: [3] });
    expect(await alice.sock.next()).toEqual({ type: 'pong' });
    expect(delivered(await carol.sock.drain())).toHaveLength(1);

    const bobAgain = await peer(bob.keys);
    const got = delivered([await bobAgain.sock.next('deliver')]);
    expect(got).toHaveLength(2);
    // Acknowledged items make room again.
    bobAgain.sock.send({ type: 'ack', ids: got.map((i) => i.id) });
    await bobAgain.sock.drain();
    alice.sock.send({ type: 'send', items: [item(bob.tag)] });
    expect(delivered([await bobAgain.sock.next('deliver')])).toHaveLength(1);
    expect(await alice.sock.drain()).toEqual([]);
  });

  it('confirms a send that carries a ref once its items are committed, item by item', async () => {
    await start({ limits: { maxItemsPerTag: 2 } });
    const [alice, bob, carol] = await Promise.all([peer(), peer(), peer()]);
    await bob.sock.close();
    const items = [item(bob.tag), item(carol.tag), 'not an item', item(bob.tag), item(bob.tag)];
    alice.sock.send({ type: 'send', ref: 'f1', items });
    const stored = await alice.sock.next('stored');
    // Compared whole: both kinds of refusal share one list ordered by frame index, and together
    // with `stored` they account for each of the five items.
    expect(stored).toEqual({
      type: 'stored',
      sends: [
        {
          ref: 'f1',
          stored: [0, 1, 3],
          refused: [
            { index: 2, code: 'bad_item' },
            { index: 4, code: 'tag_full' },
          ],
        },
      ],
    });
    // What is confirmed is on disk: a service started again on the same data still holds it.
    service = await service!.restart();
    const bobAgain = await peer(bob.keys);
    expect(delivered([await bobAgain.sock.next('deliver')]).map((i) => i.encryptedPayload)).toEqual(
      [0, 3].map((i) => (items[i] as { encryptedPayload: string }).encryptedPayload),
    );

    // A send of nothing but malformed items is answered too; a ref that is no short text is not echoed.
    const again = await peer(alice.keys);
    again.sock.send({ type: 'send', ref: 'f2', items: ['bad'] });
    expect(await again.sock.next('stored')).toEqual({ type: 'stored', sends: [{ ref: 'f2', stored: [], refused: [{ index: 0, code: 'bad_item' }] }] });
    again.sock.send({ type: 'send', ref: 'x'.repeat(65), items: [item(carol.tag)] });
    again.sock.send({ type: 'send', ref: 7, items: [item(carol.tag)] });
    // Filtered by type because other answers may be among the frames: Carol's tag already holds
    // one item of its two, so these sends can find it full.
    expect((await again.sock.drain()).filter((f) => f.type === 'stored')).toEqual([]);

    // Sends that share a commit share one answer, in their order, and come before the pong behind them.
    const dave = await routingTag((await generateKeys()).sign_pk);
    again.sock.send({ type: 'send', ref: 'a', items: [item(dave)] });
    again.sock.send({ type: 'send', ref: 'b', items: [item(dave)] });
    // Both sends are written back to back, so that they fall into one commit. The frames before
    // the pong must hold a single `stored` frame listing both refs.
    expect((await again.sock.drain()).filter((f) => f.type === 'stored')).toEqual([
      {
        type: 'stored',
        sends: [
          { ref: 'a', stored: [0], refused: [] },
          { ref: 'b', stored: [0], refused: [] },
        ],
      },
    ]);
  });

  it('puts the answer in the "deliver" frame when the same commit has items for the sending link', async () => {
    await start();
    const alice = await peer();
    const own = item(alice.tag);
    alice.sock.send({ type: 'send', ref: 'self', items: [own] });
    const frame = await alice.sock.next('deliver');
    // An exact match: the confirmation travels in `sends` beside the items, and only the id is not
    // known in advance.
    expect(frame).toEqual({
      type: 'deliver',
      items: [{ id: expect.any(String), encryptedPayload: own.encryptedPayload, ephemeralSenderKey: own.ephemeralSenderKey }],
      sends: [{ ref: 'self', stored: [0], refused: [] }],
    });
    expect((await alice.sock.drain()).filter((f) => f.type === 'stored')).toEqual([]);
  });

  it('answers a storage fault with every item of the send refused as internal', async () => {
    await start();
    const [alice, bob] = await Promise.all([peer(), peer()]);
    // A trigger that fails every insert stands in for a full or broken disk.
    const db = new Database(join(service!.dataDir, 'service.db'));
    // The trigger belongs to the database's schema, so the service's own connection meets it at
    // its next insert. The abort makes `put` throw, and `write` rolls the commit back and restores
    // its byte count.
    db.exec("CREATE TRIGGER fail_items BEFORE INSERT ON relay_items BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.close();
    // The first insert already fails, yet both items must be reported, since the transaction
    // stores everything or nothing.
    alice.sock.send({ type: 'send', ref: 'r', items: [item(bob.tag), item(bob.tag)] });
    expect(await alice.sock.next('stored')).toEqual({
      type: 'stored',
      sends: [
        {
          ref: 'r',
          stored: [],
          refused: [
            { index: 0, code: 'internal' },
            { index: 1, code: 'internal' },
          ],
        },
      ],
    });
  });

  it('honours only the first ids of an ack that names too many', async () => {
    await start({ limits: { maxIdsPerAck: 2 } });
    const alice = await peer();
    const bobKeys = await generateKeys();
    const tag = await routingTag(bobKeys.sign_pk);
    alice.sock.send({ type: 'send', items: [item(tag), item(tag), item(tag)] });
    await alice.sock.drain();

    const bob = await peer(bobKeys);
    const got = delivered([await bob.sock.next('deliver')]);
    // Names all three ids while the limit is two; the third item has to survive and come again.
    bob.sock.send({ type: 'ack', ids: got.map((i) => i.id) });
    await bob.sock.close();
    const bobAgain = await peer(bobKeys);
    expect(delivered([await bobAgain.sock.next('deliver')]).map((i) => i.id)).toEqual([got[2]!.id]);
  });

  it('closes a link that sends more frames than its budget', async () => {
    await start({ limits: { framesPerSecond: 1, frameBurst: 4 } });
    const alice = await peer();
    // The auth frame took one token; three pings are answered, the fifth frame is one too many.
    for (let i = 0; i < 3; i++) alice.sock.send({ type: 'ping' });
    for (let i = 0; i < 3; i++) await alice.sock.next('pong');
    // One second on the service's clock earns one token. The burst of four was spent on the auth
    // and three pings, so this pays for exactly one more ping and the one after it closes the
    // link.
    t += 1000;
    alice.sock.send({ type: 'ping' });
    await alice.sock.next('pong');
    alice.sock.send({ type: 'ping' });
    expect((await alice.sock.closed).code).toBe(1008);
  });

  it('closes a link whose frame is larger than the frame limit', async () => {
    await start({ limits: { maxFrameBytes: 4096 } });
    const alice = await peer();
    alice.sock.send({ type: 'send', items: [item(alice.tag, { encryptedPayload: 'A'.repeat(8192) })] });
    // 1009 is the WebSocket code for a message that is too big.
    expect((await alice.sock.closed).code).toBe(1009);
  });
});

describe('relay push notices', () => {
  const sub = { endpoint: 'https://push.example/send/abc', expirationTime: null, keys: { p256dh: 'BNcR-p256dh_key', auth: 'tBH-auth' } };

  // Leaves Bob subscribed but without a link, the state in which a push notice is due. The drain
  // before the close makes sure that the subscription has been taken in.
  async function subscribedOffline(notifier: RecordingNotifier): Promise<{ alice: Peer; bob: Peer }> {
    await start({ notifier });
    const [alice, bob] = await Promise.all([peer(), peer()]);
    bob.sock.send({ type: 'push_sub', sub: { ...sub, extra: 'dropped' } });
    await bob.sock.drain();
    await bob.sock.close();
    return { alice, bob };
  }

  async function settle(sock: TestSocket): Promise<void> {
    await sock.drain();
    // The notice may go out after the pong, so a short real wait follows. The checks that nothing
    // was sent depend on it.
    await new Promise((r) => setTimeout(r, 20));
  }

  it('wakes a recipient without a live link once per send, only for items that ask for it', async () => {
    const notifier = new RecordingNotifier();
    const { alice, bob } = await subscribedOffline(notifier);
    alice.sock.send({ type: 'send', items: [item(bob.tag, { notify: true }), item(bob.tag, { notify: true })] });
    await settle(alice.sock);
    // Two items asking for a notice in one send give a single one, and it carries the subscription
    // without its unknown field.
    expect(notifier.sent).toEqual([sub]);

    alice.sock.send({ type: 'send', items: [item(bob.tag), item(bob.tag)] });
    await settle(alice.sock);
    expect(notifier.sent).toHaveLength(1);

    const bobLinked = await peer(bob.keys);
    alice.sock.send({ type: 'send', items: [item(bob.tag, { notify: true })] });
    await bobLinked.sock.next('deliver');
    await settle(alice.sock);
    expect(notifier.sent).toHaveLength(1);
  });

  it('drops a link that has sent no frame for the idle time, so that its tag is woken again', async () => {
    const notifier = new RecordingNotifier();
    await start({ notifier, limits: { idleTimeoutMs: 400 } });
    const [alice, bob] = await Promise.all([peer(), peer()]);
    bob.sock.send({ type: 'push_sub', sub });
    await bob.sock.drain();
    // Only Alice sends a frame between the two steps. Afterwards Bob has been silent for 600 ms,
    // over the limit of 400, and Alice for 300, so only his link is dropped.
    t += 300;
    alice.sock.send({ type: 'ping' });
    await alice.sock.next('pong');
    t += 300;

    // Dropped without a closing handshake, which a half-open link could never finish.
    expect((await bob.sock.closed).code).toBe(1006);
    alice.sock.send({ type: 'send', items: [item(bob.tag, { notify: true })] });
    await settle(alice.sock);
    expect(notifier.sent).toEqual([sub]);
  });

  it('forgets a subscription that the push service calls gone', async () => {
    const notifier = new RecordingNotifier();
    notifier.outcome = 'gone';
    const { alice, bob } = await subscribedOffline(notifier);
    // The first send reaches the notifier and is answered with `gone`. Settling before the second
    // lets the subscription be dropped first, so that one finds nobody to wake.
    for (let i = 0; i < 2; i++) {
      alice.sock.send({ type: 'send', items: [item(bob.tag, { notify: true })] });
      await settle(alice.sock);
    }
    expect(notifier.sent).toHaveLength(1);
  });

  it('forgets a subscription on push_unsub', async () => {
    const notifier = new RecordingNotifier();
    const { alice, bob } = await subscribedOffline(notifier);
    const bobAgain = await peer(bob.keys);
    bobAgain.sock.send({ type: 'push_unsub' });
    await bobAgain.sock.drain();
    // Bob has to be offline again: with a live link no notice would go out anyway, and the empty
    // list would prove nothing about `push_unsub`.
    await bobAgain.sock.close();
    alice.sock.send({ type: 'send', items: [item(bob.tag, { notify: true })] });
    await settle(alice.sock);
    expect(notifier.sent).toEqual([]);
  });
});
