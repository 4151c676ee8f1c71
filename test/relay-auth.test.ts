// The relay link's proof of key, tried by a hostile relay: whatever a challenge carries, the
// client's answer must never be a signature a peer would take for one of the user's bodies.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { generateKeys, makeCode, type KeySet } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { sodiumReady } from '../src/crypto/sodium';
import { openRelay, relayEndpoint, type RelayClient, type RelayStatus } from '../src/net/relay';
import { ManualClock } from './helpers/manual-clock';
import { nodeSockets, until } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
let hostile: WebSocketServer | undefined;
const clients: RelayClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await service?.dispose();
  service = undefined;
  if (hostile) {
    for (const socket of hostile.clients) socket.terminate();
    await new Promise((resolve) => hostile!.close(resolve));
    hostile = undefined;
  }
});

function client(url: string, keys: KeySet, statuses: RelayStatus[] = []): RelayClient {
  const relay = openRelay({ url, sockets: nodeSockets, clock: new ManualClock() }, { ...keys }, () => {}, (s) => statuses.push(s));
  clients.push(relay);
  return relay;
}

/** A relay that plays the given challenges on every link and records what the client writes. */
async function hostileRelay(nonces: Uint8Array[]): Promise<{ url: string; written: Array<Record<string, unknown>> }> {
  const written: Array<Record<string, unknown>> = [];
  hostile = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  hostile.on('connection', (socket: ServerSocket) => {
    socket.on('message', (data) => written.push(JSON.parse(String(data)) as Record<string, unknown>));
    for (const nonce of nonces) socket.send(JSON.stringify({ type: 'challenge', nonce: toBase64(nonce) }));
  });
  await new Promise((resolve) => hostile!.once('listening', resolve));
  const { port } = hostile.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/api/relay`, written };
}

describe('relay auth', () => {
  it('links a client of this app to the real service', async () => {
    service = await startTestService();
    const statuses: RelayStatus[] = [];
    client(relayEndpoint(service.origin), await generateKeys(), statuses);
    await until(() => statuses.includes('connected'));
  });

  it('signs no payload body a relay passes off as a challenge, and answers only 32-byte nonces', async () => {
    const sodium = await sodiumReady();
    const keys = await generateKeys();
    const code = makeCode(keys.sign_pk, keys.box_pk);
    const bodyText = JSON.stringify({ t: 'msg', id: crypto.randomUUID(), c: { text: 'send 1 BTC' }, timer: 0, ts: 1, from: code, alias: 'Ana' });
    const slice = utf8(bodyText).subarray(0, 32);
    // The last nonce is a proper one: once it is answered, every earlier challenge has been dealt with.
    const proper = secureRandom(32);
    const relay = await hostileRelay([utf8(bodyText), slice, secureRandom(31), secureRandom(33), new Uint8Array(0), proper]);
    client(relay.url, keys);
    await until(() => relay.written.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The body and the short and long nonces got no answer; the two 32-byte nonces did, each
    // signed behind the auth context and never bare.
    const verifies = (sig: Uint8Array, message: Uint8Array) => sodium.crypto_sign_verify_detached(sig, message, fromBase64(keys.sign_pk));
    expect(relay.written.map((frame) => frame.type)).toEqual(['auth', 'auth']);
    const sigs = relay.written.map((frame) => fromBase64(String(frame.sig)));
    for (const sig of sigs) expect(verifies(sig, utf8(bodyText))).toBe(false);
    expect([verifies(sigs[0]!, slice), verifies(sigs[0]!, relayAuthMessage(slice))]).toEqual([false, true]);
    expect([verifies(sigs[1]!, proper), verifies(sigs[1]!, relayAuthMessage(proper))]).toEqual([false, true]);
  });
});
