// The app's network clients against the real service on loopback.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openBlob } from '../src/crypto/blob';
import { generateKeys, routingTag, type KeySet } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { toBase64 } from '../src/crypto/base64';
import { SERVICE_FULL, SERVICE_UNREACHABLE, serviceClient, ServiceUnreachableError, TOO_LARGE_FOR_SERVICE, UPLOAD_FAILED, UPLOADING_TOO_MUCH, type Fetch } from '../src/net/blobs';
import { openRelay, relayEndpoint, relayFactory, type DeliveredItem, type OutboundItem, type RelayClient, type RelayStatus } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import type { SocketLike } from '../src/platform/websocket';
import { makeDevice } from './helpers/device';
import { startTestService, type TestService } from './helpers/service';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const nodeSockets = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * Each test stores its service here for `afterEach` to dispose of. `restart()` returns the service
 * to use from then on, so its result has to be assigned back, or the wrong one would be disposed
 * of.
 */
let service: TestService | undefined;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Runs the cleanups newest first and before the service is disposed of, so clients close while
  // their service is still up. `splice(0)` also empties the list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await service?.dispose();
  service = undefined;
});

/**
 * Polls every 10 ms in real time and returns the first truthy value. A probe such as `length === 2
 * && received()` therefore hands back the items themselves, while 0, an empty string or null count
 * as not there yet. The probe runs at least once before the time limit is looked at.
 */
async function until<T>(probe: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Peer {
  keys: KeySet;
  tag: string;
  client: RelayClient;
  statuses: RelayStatus[];
  batches: DeliveredItem[][];
  received(): DeliveredItem[];
}

/**
 * Passing the keys of an earlier peer links the same identity, and so the same tag, once more.
 * With `autoAck` false the items are recorded but stay unacknowledged, which leaves them with the
 * service for a later link.
 */
async function peer(svc: TestService, keys?: KeySet, autoAck = true): Promise<Peer> {
  const own = keys ?? (await generateKeys());
  const statuses: RelayStatus[] = [];
  const batches: DeliveredItem[][] = [];
  let client: RelayClient | undefined;
  // The items callback reads `client` through the closure, so it depends on no batch arriving
  // before `openRelay` has returned.
  client = openRelay(
    { url: relayEndpoint(svc.origin), sockets: nodeSockets, clock: systemClock },
    { ...own },
    (items) => {
      batches.push(items);
      if (autoAck) client!.ack(items.map((i) => i.id));
    },
    (status) => statuses.push(status),
  );
  cleanups.push(() => client!.close());
  const p: Peer = {
    keys: own,
    tag: await routingTag(own.sign_pk),
    client,
    statuses,
    batches,
    // Flattens the batches on each call, so a probe sees items that came in after the peer was
    // made.
    received: () => batches.flat(),
  };
  // Callers may send straight away, since the peer is handed over only once its link is up.
  await until(() => statuses.at(-1) === 'connected');
  return p;
}

/**
 * The payload is 296 random bytes, which no key opens. It serves to recognise an item on arrival,
 * not to be read. An odd `n` asks for a notification, and an even one leaves the `notify` key out
 * altogether rather than setting it to false.
 */
function sealedItem(to: string, n: number): OutboundItem {
  return {
    routingId: to,
    encryptedPayload: toBase64(secureRandom(24 + 16 + 256)),
    ephemeralSenderKey: toBase64(secureRandom(32)),
    ttl: 604800,
    ...(n % 2 ? { notify: true as const } : {}),
  };
}

describe('relay client with the service', () => {
  beforeAll(async () => {
    await generateKeys();
  });

  it('links, sends to a peer’s tag and the peer receives exactly those items once acknowledged', async () => {
    service = await startTestService();
    const alice = await peer(service);
    const bob = await peer(service);
    const items = Array.from({ length: 130 }, (_, i) => sealedItem(bob.tag, i));
    expect(alice.client.send(items)).toBe(true);
    // The probe yields the list only when at least 130 items are there, however many batches they
    // came in.
    const got = await until(() => bob.received().length >= 130 && bob.received());
    // Compares payloads in order, so a lost, doubled or reordered item fails.
    expect(got.map((i) => i.encryptedPayload)).toEqual(items.map((i) => i.encryptedPayload));
    expect(got.every((i) => typeof i.id === 'string' && i.id.length > 0)).toBe(true);
    expect(alice.received()).toEqual([]);

    // Acknowledged items are gone: a new link of the same identity gets nothing.
    await new Promise((r) => setTimeout(r, 100));
    const again = await peer(service, bob.keys);
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a wrongly
    // kept item time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.received()).toEqual([]);
  });

  it('delivers unacknowledged items again on the next link, and survives a restart of the service', async () => {
    service = await startTestService();
    const alice = await peer(service);
    const bobKeys = await generateKeys();
    const bobTag = await routingTag(bobKeys.sign_pk);
    const items = [sealedItem(bobTag, 0), sealedItem(bobTag, 2)];
    expect(alice.client.send(items)).toBe(true);
    // Lets the items reach the service while their recipient has no link yet.
    await new Promise((r) => setTimeout(r, 200));

    // Receives both items without acknowledging them and then closes, so the service has to keep
    // them through the restart that follows.
    const lazy = await peer(service, bobKeys, false);
    await until(() => lazy.received().length === 2);
    lazy.client.close();

    service = await service.restart();
    const bob = await peer(service, bobKeys);
    const got = await until(() => bob.received().length === 2 && bob.received());
    expect(got.map((i) => i.encryptedPayload)).toEqual(items.map((i) => i.encryptedPayload));
  });

  it('reconnects after the service went away and came back', async () => {
    service = await startTestService();
    const alice = await peer(service);
    service = await service.restart();
    // Counts the "connected" entries instead of looking at the last one, which could still be the
    // entry from before the restart. The longer limit leaves room for the client's delay before it
    // reconnects.
    await until(() => alice.statuses.filter((s) => s === 'connected').length === 2, 8000);
    // The exact list also rules out a link that went up and down more often than the single
    // restart explains.
    expect(alice.statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });
});

describe('engine with the service', () => {
  it('links an unlocked vault, hands over its outbox, and acknowledges what it processed', async () => {
    service = await startTestService();
    // The link's first frames wait until the outbox holds an item, however fast the link comes up.
    let release!: () => void;
    // The promise runs its executor at once, so `release` is set before anything below can call
    // it.
    const filled = new Promise<void>((resolve) => (release = resolve));
    const device = await makeDevice({
      openRelay: relayFactory({ url: relayEndpoint(service.origin), sockets: heldUntil(filled), clock: systemClock }),
    });
    const processed: DeliveredItem[][] = [];
    // The items sent to this device hold random bytes, so the real processing is replaced by a
    // recorder. Its answer of true reports the batch as processed, which the engine needs before
    // it acknowledges the items.
    vi.spyOn(device.engine, 'processBatch').mockImplementation(async (_rec, items) => {
      processed.push(items);
      return true;
    });
    const bob = await peer(service);
    const pass = 'correct horse battery staple';
    await device.engine.create({ alias: 'Alice', pass });
    const aliceTag = await routingTag(String(device.engine.profile!.sign_pk));
    // Queued while the gate still holds back the link's opening, so the item must go out from the
    // outbox when the link comes up.
    device.engine.vault!.context.deliver([sealedItem(bob.tag, 1)]);
    release();
    await until(() => device.engine.relayStatus === 'connected');
    // An empty outbox shows that the service's answer came back, not merely that the item was
    // written to the socket.
    await until(() => device.engine.q('SELECT seq FROM outbox').length === 0);
    await until(() => bob.received().length === 1);

    await device.engine.lock();
    expect(device.engine.relayStatus).toBe('disconnected');
    // Addressed to the locked device. It has to wait at the service, and the check after the pause
    // shows that nothing was processed in the meantime.
    const waiting = sealedItem(aliceTag, 0);
    bob.client.send([waiting]);
    await new Promise((r) => setTimeout(r, 100));
    expect(processed).toEqual([]);

    expect(await device.engine.unlock(pass)).toBe(true);
    await until(() => processed.length === 1);
    expect(processed[0]!.map((i) => i.encryptedPayload)).toEqual([waiting.encryptedPayload]);

    // Acknowledged after the batch ran: the next unlock finds nothing waiting.
    await new Promise((r) => setTimeout(r, 100));
    await device.engine.lock();
    expect(await device.engine.unlock(pass)).toBe(true);
    await until(() => device.engine.relayStatus === 'connected');
    await new Promise((r) => setTimeout(r, 200));
    // Still the one batch from the first unlock. An item left unacknowledged would have been
    // delivered again on this link and made it two.
    expect(processed).toHaveLength(1);
    await device.engine.lock();
  });
});

describe('blob and push endpoints', () => {
  it('uploads a sealed blob, downloads and opens it, and deletes it', async () => {
    service = await startTestService();
    const seen: Array<{ url: string; init?: RequestInit }> = [];
    // Records each call and passes it on to the real `fetch`, so the requests can be checked by
    // position: 0 is the upload, 1 the download and 2 the deletion.
    const spy: Fetch = (url, init) => {
      seen.push({ url, init });
      return fetch(url, init);
    };
    const api = serviceClient(service.origin, spy);
    const content = new TextEncoder().encode('ten bytes!');
    const ref = await api.uploadBlob(content, 86400);
    expect(seen[0]!.url).toBe(`${service.origin}/api/blobs?ttl=86400`);
    expect(new Headers(seen[0]!.init!.headers).get('content-type')).toBe('application/octet-stream');
    // The 10 bytes of content leave as 26, because sealing adds 16. The service gets the sealed
    // form.
    expect((seen[0]!.init!.body as Uint8Array).length).toBe(26);

    const sealed = await api.downloadBlob(ref.blob);
    expect(await openBlob(sealed, ref.key, ref.nonce)).toEqual(content);

    // Nothing here is awaited, yet the next line already finds the request, so `deleteBlob` must
    // call `fetch` before it returns.
    api.deleteBlob(ref.blob);
    expect(seen[2]!.init!.method).toBe('DELETE');
    // The deletion may still be under way, so the download is tried again until it fails as
    // expired.
    await vi.waitFor(() => expect(api.downloadBlob(ref.blob)).rejects.toThrow('expired'));
  });

  it('keeps a peer’s blob id inside one path segment', async () => {
    service = await startTestService();
    const urls: string[] = [];
    const api = serviceClient(service.origin, (url, init) => {
      urls.push(url);
      return fetch(url, init);
    });
    // The ids try a parent path, a slash, a query and an already encoded slash. The last one must
    // have its percent sign encoded too: `%2F` becomes `%252F`, which decodes back to the id and
    // not to a slash.
    for (const id of ['../push/vapid', 'a/b', 'x?ttl=1', '%2F']) {
      await expect(api.downloadBlob(id)).rejects.toThrow();
    }
    expect(urls).toEqual([
      `${service.origin}/api/blobs/..%2Fpush%2Fvapid`,
      `${service.origin}/api/blobs/a%2Fb`,
      `${service.origin}/api/blobs/x%3Fttl%3D1`,
      `${service.origin}/api/blobs/%252F`,
    ]);
  });

  it('raises "Encrypted upload failed" on a refused or garbled upload answer, and "Could not reach the service" with no answer', async () => {
    // The body is valid JSON, so it is the status 500 that has to make the upload fail.
    const refusing = createServer((_req, res) => {
      res.statusCode = 500;
      res.end('{}');
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => refusing.close(() => r())));
    const port = (refusing.address() as AddressInfo).port;
    await expect(serviceClient(`http://127.0.0.1:${port}`).uploadBlob(new Uint8Array(3), 604800)).rejects.toThrow(
      UPLOAD_FAILED,
    );

    // The opposite case: the status is 200, but the body is not the JSON that an upload should
    // return.
    const garbled = serviceClient('http://service.test', async () => new Response('<html>proxy page</html>', { status: 200 }));
    await expect(garbled.uploadBlob(new Uint8Array(3), 604800)).rejects.toThrow(UPLOAD_FAILED);

    const unreachable = serviceClient('http://127.0.0.1:1');
    // Turns the rejection into a value so that its class, message and code can all be checked. An
    // upload that went through would yield its reference and fail the class check.
    const failure = await unreachable.uploadBlob(new Uint8Array(3), 604800).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ServiceUnreachableError);
    expect(failure).toMatchObject({ message: SERVICE_UNREACHABLE, code: 'unreachable' });
    // Deleting never raises, reachable or not.
    expect(() => unreachable.deleteBlob('x')).not.toThrow();
  });

  it.each([
    ['507 when the store is full', { maxBlobStoreBytes: 10 }, SERVICE_FULL],
    ['429 when this address uploaded too much', { uploadBurstBytes: 10 }, UPLOADING_TOO_MUCH],
    ['413 past the size limit', { maxBlobBytes: 20 }, TOO_LARGE_FOR_SERVICE],
  ])('raises a text of its own for a refusal of %s, not the service’s answer', async (_name, limits, text) => {
    // Each limit in the table is below the 100 bytes uploaded further down, so each service
    // refuses the very first upload.
    service = await startTestService({ limits });
    await expect(serviceClient(service.origin).uploadBlob(new Uint8Array(100), 604800)).rejects.toThrow(text);
  });

  it('reads the push key', async () => {
    service = await startTestService();
    const key = await serviceClient(service.origin).pushKey();
    // The letters allowed are those of URL-safe base64 without padding, so a key with `+`, `/` or
    // `=` fails.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });
});

/** Node sockets whose incoming frames and close are handed on only once `gate` has settled. */
function heldUntil(gate: Promise<void>): (url: string) => SocketLike {
  return (url) => {
    const ws = nodeSockets(url);
    // The relay client sets its handlers on this object and not on the real socket. `readyState`
    // is read through live, so it can already say open while the open event is still held back.
    const held: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      // Sending and closing pass straight through, as only what comes in is held.
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
    // Each handler is looked up after the gate has settled, so one assigned in the meantime still
    // gets the event. Callbacks on one promise run in the order they were added, which keeps the
    // opening ahead of the first message.
    ws.onopen = (event) => void gate.then(() => held.onopen?.(event));
    ws.onmessage = (event) => void gate.then(() => held.onmessage?.(event));
    ws.onclose = (event) => void gate.then(() => held.onclose?.(event));
    ws.onerror = (event) => void gate.then(() => held.onerror?.(event));
    return held;
  };
}
