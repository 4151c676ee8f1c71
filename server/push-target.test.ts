/*
 * Checks the rules for where a push notice may go, from single addresses up to a running service.
 * The unit tests feed endpoints and canned resolver answers to the address check, the endpoint
 * verdict and the pinned lookup, so no outside name is resolved. The last test opens real relay
 * links, stores a subscription, and sends an item to its tag once the owner has left; the recorded
 * notices and the row count in the service's database then show the outcome.
 */
import Database from 'better-sqlite3';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RecordingNotifier, startTestService, type TestService } from '../test/helpers/service';
import { isPublicAddress, pinnedLookup, pushTarget, type ResolvedAddress, type Resolver } from './push-target';
import { relayAuthMessage } from '../src/crypto/relay-auth';

/** Answers the given addresses for every name, and counts the lookups; no real DNS is asked. */
function resolver(...answers: ResolvedAddress[][]): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const resolve = async (host: string) => {
    calls.push(host);
    // The call is already recorded, so its index is the length minus one, and the last answer
    // repeats once the list runs out: given two answers, calls one, two and three get indexes 0, 1
    // and 1.
    return answers[Math.min(calls.length - 1, answers.length - 1)]!;
  };
  return Object.assign(resolve, { calls });
}

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

describe('isPublicAddress', () => {
  it.each([
    '127.0.0.1', '127.255.0.9', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1',
    '0.0.0.0', '192.0.2.1', '198.18.0.1', '224.0.0.1', '255.255.255.255', '240.0.0.1',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '::ffff:7f00:1', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'fec0::1',
    'ff02::1', '2001:db8::1', '64:ff9b::a00:1', '2002:7f00:1::', '2001::1', '100::1', '::127.0.0.1', '[::1]', 'fe80::1%eth0',
    'not an address', '',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(['93.184.216.34', '8.8.8.8', '172.32.0.1', '::ffff:93.184.216.34', '2606:4700:4700::1111', '2a00:1450:4001::200e'])(
    'takes %s',
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
    },
  );
});

describe('pushTarget', () => {
  // The first four rows resolve to a public address, so only the form of the URL can refuse them.
  // The rest have an acceptable form and fail on the resolver's answer.
  it.each([
    ['a port other than 443', 'https://push.example:8443/x', [v4('93.184.216.34')]],
    ['plain http', 'http://push.example/x', [v4('93.184.216.34')]],
    ['an address literal', 'https://93.184.216.34/x', [v4('93.184.216.34')]],
    ['credentials', 'https://a:b@push.example/x', [v4('93.184.216.34')]],
    ['a name of loopback', 'https://127.0.0.1.nip.io/x', [v4('127.0.0.1')]],
    ['a name of a private address', 'https://intranet.corp/x', [v4('10.0.0.8')]],
    ['a name of a mapped loopback', 'https://push.example/x', [v6('::ffff:127.0.0.1')]],
    ['a name of a link-local address', 'https://push.example/x', [v6('fe80::1')]],
    ['a name of public and private addresses', 'https://push.example/x', [v4('93.184.216.34'), v4('192.168.0.1')]],
    ['a name of no address', 'https://push.example/x', []],
  ] as const)('refuses %s', async (_name, endpoint, answer) => {
    expect(await pushTarget(endpoint, resolver([...answer]))).toBeNull();
  });

  it('takes port 443 written out, the https default', async () => {
    // The URL parser drops a scheme's default port, so the port reads as empty here, just as if
    // :443 had been left out.
    expect(await pushTarget('https://push.example:443/x', resolver([v4('93.184.216.34')]))).not.toBeNull();
  });

  it('looks the name up once and pins its address, so a second lookup cannot swap it', async () => {
    // A second lookup would answer loopback, so the pinned address and the single recorded call
    // both depend on the name being resolved once.
    const resolve = resolver([v4('93.184.216.34')], [v4('127.0.0.1')]);
    const target = await pushTarget('https://push.example/x', resolve);
    expect(target).toEqual({ host: 'push.example', pinned: v4('93.184.216.34') });
    expect(resolve.calls).toEqual(['push.example']);
  });

  it('connects the pinned address whatever name the connection asks for', async () => {
    const server = createServer((socket) => socket.end('hello'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      // No lookup of the name happens at all: the pinned (loopback) address is taken as it is.
      const socket = connect({ host: 'push.example', port, lookup: pinnedLookup(v4('127.0.0.1')) });
      const text = await new Promise<string>((resolve, reject) => {
        let got = '';
        socket.on('data', (c: Buffer) => (got += c));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
      });
      expect([text, socket.remoteAddress]).toEqual(['hello', '127.0.0.1']);
    } finally {
      server.close();
    }
  });
});

/** A relay link authenticated with a fresh key; answers it, its routing tag and the frames after "ready". */
async function linked(svc: TestService): Promise<{ ws: WebSocket; tag: string; frames: Array<Record<string, unknown>> }> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The JWK field x holds the raw 32-byte public key in base64url; the auth frame and the tag use
  // it as standard base64 text.
  const signPk = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  // The hash covers the base64 text, not the raw key bytes, and 40 hex digits keep 20 bytes of the
  // digest.
  const tag = createHash('sha256').update('osv-route:' + signPk).digest('hex').slice(0, 40);
  const frames: Array<Record<string, unknown>> = [];
  const ws = new WebSocket(svc.relayUrl);
  // The listener stays on after the promise settles, so later frames still land in the returned
  // array. Only a ready frame settles it.
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>;
      if (f.type === 'challenge') {
        // Ed25519 does its own hashing, so sign takes null in place of a digest name.
        const sig = sign(null, relayAuthMessage(Buffer.from(String(f.nonce), 'base64')), privateKey).toString('base64');
        ws.send(JSON.stringify({ type: 'auth', sign_pk: signPk, sig }));
      } else if (f.type === 'ready') resolve();
      else frames.push(f);
    }),
  );
  return { ws, tag, frames };
}

describe('push subscriptions on the relay', () => {
  it('refuse an endpoint on another port, and drop one the sender refuses to post to', async () => {
    const notifier = new RecordingNotifier();
    notifier.outcome = 'refused';
    const svc = await startTestService({ notifier });
    const db = new Database(join(svc.dataDir, 'service.db'), { readonly: true });
    try {
      const owner = await linked(svc);
      const keys = { p256dh: 'BKey', auth: 'auth' };
      owner.ws.send(JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://intranet.corp:8443/x', keys } }));
      owner.ws.send(JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://push.example/x', keys } }));
      // Frames arrive in order, so both subscriptions reach the service ahead of the close.
      owner.ws.close();
      await new Promise((r) => owner.ws.once('close', r));
      // One error for two subscriptions: port 8443 is refused at once, while the other endpoint is
      // stored without its name having been judged.
      expect(owner.frames).toEqual([expect.objectContaining({ type: 'error', code: 'bad_push_sub' })]);
      const subs = () => db.prepare('SELECT COUNT(*) FROM relay_push_subs').pluck().get();
      expect(subs()).toBe(1);

      // An item for the tag, now without a link, wakes it: the notice is refused, and the subscription goes.
      const sender = await linked(svc);
      const item = { routingId: owner.tag, encryptedPayload: 'QUFB', ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: 60, notify: true };
      sender.ws.send(JSON.stringify({ type: 'send', items: [item] }));
      // Delivery runs apart from the send, so both effects are polled. The row can go only after
      // the notifier has answered.
      await vi.waitFor(() => expect(notifier.sent).toHaveLength(1), { timeout: 2000, interval: 20 });
      await vi.waitFor(() => expect(subs()).toBe(0), { timeout: 2000, interval: 20 });
      sender.ws.terminate();
    } finally {
      db.close();
      await svc.dispose();
    }
  });
});
