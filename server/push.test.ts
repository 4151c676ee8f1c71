/*
 * Exercises the notifier from its key pair to the HTTP request a push service would receive. The
 * key tests load notifiers against a fresh data directory and look at the key file, the settings
 * and the service's public key route. The notice tests run the real endpoint check and the real
 * web-push client, but an injected resolver and agent lead each request to a small loopback server
 * that records it and answers a chosen status. Servers a test registers are closed after it.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startTestService } from '../test/helpers/service';
import { loadNotifier, VAPID_FILE } from './push';
import type { ResolvedAddress, Resolver } from './push-target';
import type { PushSubscriptionJson } from './types';

let dataDir: string;

beforeEach(() => {
  // A new directory for each test means no key file is left over from another, so "first start" is
  // really the first.
  dataDir = mkdtempSync(join(tmpdir(), 'osv-push-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Push requests always go out over TLS to port 443 of the checked address; this agent hands
 * them a plain socket to a loopback port instead, so a small HTTP server can play the push
 * service. Whatever the address, nothing leaves the machine.
 */
class PlainAgent extends Agent {
  constructor(private readonly loopbackPort: number) {
    super();
  }
  /**
   * The stock HTTPS agent would open a TLS connection here. Returning a bare TCP socket makes the
   * client write plain HTTP to it, and the host and port it asked for are ignored.
   */
  override createConnection() {
    return connect(this.loopbackPort, '127.0.0.1');
  }
}

/** The push service's name as a resolver injected here answers it: one public address, never looked up. */
const PUBLIC = { address: '93.184.216.34', family: 4 } as const;

/** A notifier whose notices reach the loopback server at `port`, by way of an injected resolver. */
function loopbackNotifier(port: number, resolve: Resolver = async () => [PUBLIC]) {
  const pinned: ResolvedAddress[] = [];
  // The resolver's answer must be public even though the traffic is local: pushTarget still judges
  // it, and a loopback answer would end in "refused" before the agent is ever asked for.
  const notifier = loadNotifier({
    dataDir,
    resolve,
    agentFor: (target) => {
      pinned.push(target.pinned);
      // A new agent for each notice, because notify destroys the one it was given when it
      // finishes.
      return new PlainAgent(port);
    },
  });
  return { notifier, pinned };
}

interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on loopback that answers every notice with `status`. */
async function fakePushService(status: number): Promise<{ server: Server; port: number; endpoint: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The notice is recorded before the answer goes out, so a test that has awaited notify finds
    // it in the array.
    req.on('end', () => {
      received.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The endpoint names no port, since pushTarget refuses one other than 443; the server's real
  // port travels separately and goes to the agent.
  return { server, port, endpoint: 'https://push.example/push/device-1', received };
}

/** A subscription as a browser hands it out, with fresh device keys of its own. */
function subscription(endpoint: string): PushSubscriptionJson {
  // generateKeys returns the uncompressed public point, 65 bytes, which is the form a browser
  // gives for p256dh.
  const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
  return { endpoint, expirationTime: null, keys: { p256dh, auth: randomBytes(16).toString('base64url') } };
}

describe('VAPID keys', () => {
  it('are made at first start, kept with owner-only access, and reused', () => {
    const first = loadNotifier({ dataDir });
    // 65 bytes are 520 bits, and at 6 bits a character that takes 87 characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const path = join(dataDir, VAPID_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadNotifier({ dataDir }).publicKey).toBe(first.publicKey);
  });

  it('come from the settings when given, and nothing is written then', () => {
    const keys = generateVAPIDKeys();
    expect(loadNotifier({ dataDir, vapid: keys }).publicKey).toBe(keys.publicKey);
    expect(() => statSync(join(dataDir, VAPID_FILE))).toThrow();
  });

  // Each row swaps the public key of a fresh pair and meets a different check: AAAA decodes to 3
  // bytes instead of 65, the "=" is outside the allowed alphabet, and the third key is well formed
  // but differs from the one derived from the private key.
  it.each([
    ['a public key of the wrong length', { publicKey: 'AAAA' }, /publicKey/],
    ['padded base64', { publicKey: generateVAPIDKeys().publicKey + '=' }, /publicKey/],
    ['keys of two different pairs', { publicKey: generateVAPIDKeys().publicKey }, /does not belong/],
  ])('refuse settings with %s', (_name, change, message) => {
    expect(() => loadNotifier({ dataDir, vapid: { ...generateVAPIDKeys(), ...change } })).toThrow(message);
  });

  it('refuse a subject that is neither mailto nor https, with given or generated keys', () => {
    // The two subjects fail differently: the first parses but has the scheme http:, the second has
    // no scheme and does not parse as a URL at all.
    expect(() => loadNotifier({ dataDir, vapid: generateVAPIDKeys(), subject: 'http://example.com' })).toThrow(/subject/);
    expect(() => loadNotifier({ dataDir, subject: 'admin@example.com' })).toThrow(/subject/);
  });

  it('stop the start when the key file is damaged instead of replacing it', () => {
    // The JSON is cut short, so parsing throws. The file must come through unchanged, since
    // overwriting it would lose whatever could still be recovered.
    writeFileSync(join(dataDir, VAPID_FILE), '{"publicKey":"x"');
    expect(() => loadNotifier({ dataDir })).toThrow(/vapid\.json/);
    expect(readFileSync(join(dataDir, VAPID_FILE), 'utf8')).toBe('{"publicKey":"x"');
  });

  it('are answered by /api/push/vapid, the same after a restart', async () => {
    const s = await startTestService({ dataDir });
    const res = await fetch(`${s.origin}/api/push/vapid`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { publicKey } = (await res.json()) as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);

    // The restarted service is reached through its own origin, and an equal key there shows that
    // the pair was read back rather than made again.
    const again = await s.restart();
    const after = (await (await fetch(`${again.origin}/api/push/vapid`)).json()) as { publicKey: string };
    await again.close();
    expect(after.publicKey).toBe(publicKey);
  });
});

describe('push notices', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the servers over, so the next test does not
    // close them a second time.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('go out empty, signed with our key, urgent and kept for a day', async () => {
    const push = await fakePushService(201);
    servers.push(push.server);
    const { notifier } = loopbackNotifier(push.port);
    expect(await notifier.notify(subscription(push.endpoint))).toBe('sent');

    const [notice] = push.received;
    expect(notice?.method).toBe('POST');
    expect(notice?.body).toHaveLength(0);
    expect(notice?.headers['content-encoding']).toBeUndefined();
    // 86400 seconds is 24 × 60 × 60. Header values arrive as text, hence the string.
    expect(notice?.headers.ttl).toBe('86400');
    expect(notice?.headers.urgency).toBe('high');
    expect(notice?.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${notifier.publicKey}$`));
  });

  // web-push rejects on a status outside the 2xx range, and of those only 404 and 410 become
  // "gone"; the rest say nothing final about the subscription.
  it.each([
    [201, 'sent'],
    [200, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [400, 'failed'],
    [429, 'failed'],
    [500, 'failed'],
  ] as const)('map a push service answer of %i to %s', async (status, outcome) => {
    const push = await fakePushService(status);
    servers.push(push.server);
    const { notifier } = loopbackNotifier(push.port);
    expect(await notifier.notify(subscription(push.endpoint))).toBe(outcome);
  });

  it('fail without rejecting when the push service cannot be reached', async () => {
    const push = await fakePushService(201);
    // Starting and then closing the server yields a port number that was just free, so the
    // connection is refused.
    await new Promise((resolve) => push.server.close(resolve));
    const { notifier } = loopbackNotifier(push.port);
    expect(await notifier.notify(subscription(push.endpoint))).toBe('failed');
    // A name that cannot be looked up is no verdict on the endpoint either.
    const unresolved = loopbackNotifier(push.port, () => Promise.reject(new Error('ENOTFOUND')));
    expect(await unresolved.notifier.notify(subscription(push.endpoint))).toBe('failed');
  });

  it('fail without rejecting for a subscription that is no subscription', async () => {
    // The port is never dialled: these subscriptions fail before an agent is made.
    const { notifier } = loopbackNotifier(1);
    for (const endpoint of ['', 'not a url', 'https://']) {
      expect(await notifier.notify(subscription(endpoint))).toBe('refused');
    }
    // Reading the endpoint of null throws inside notify's try block, so it ends as "failed" and
    // not as a rejected promise.
    expect(await notifier.notify(null as unknown as PushSubscriptionJson)).toBe('failed');
  });
});
