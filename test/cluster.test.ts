// The service as a cluster: nodes in processes of their own on one PostgreSQL, behind nginx,
// with the project's own relay client linked to chosen nodes or through the balancer.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../src/crypto/base64';
import { generateKeys, routingTag } from '../src/crypto/identity';
import { openRelay, type DeliveredItem, type OutboundItem, type RelayClient, type RelayStatus, type StoredReport } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import { CLUSTER_MISSING, startCluster, type TestCluster } from './helpers/cluster';
import { nodeSockets, until } from './helpers/online';

if (CLUSTER_MISSING) console.warn(`cluster tests skipped: ${CLUSTER_MISSING}`);

type Keys = Awaited<ReturnType<typeof generateKeys>>;

interface Linked {
  client: RelayClient;
  statuses: RelayStatus[];
  got: DeliveredItem[];
  stored: StoredReport[];
  connected(): boolean;
}

const open: RelayClient[] = [];
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});

/** The project's relay client on `url`; it acknowledges what it gets unless told not to. */
function link(url: string, keys: Keys, options: { ack?: boolean } = {}): Linked {
  const statuses: RelayStatus[] = [];
  const got: DeliveredItem[] = [];
  const stored: StoredReport[] = [];
  const client = openRelay(
    { url, sockets: nodeSockets, clock: systemClock },
    { ...keys },
    (items) => {
      got.push(...items);
      if (options.ack !== false) client.ack(items.map((i) => i.id));
    },
    (status) => statuses.push(status),
    (report) => stored.push(report),
  );
  open.push(client);
  return { client, statuses, got, stored, connected: () => statuses.at(-1) === 'connected' };
}

function items(tag: string, payloads: string[], notify = false): OutboundItem[] {
  return payloads.map((p) => ({
    routingId: tag,
    encryptedPayload: p,
    ephemeralSenderKey: toBase64(randomBytes(32)),
    ttl: 300,
    ...(notify ? { notify: true as const } : {}),
  }));
}

const payloadsOf = (l: Linked) => l.got.map((i) => i.encryptedPayload);
/** Distinct payloads; the label and number lead each, in base64 as the relay wants. */
const fresh = (n: number, label: string) =>
  Array.from({ length: n }, (_, i) => toBase64(Buffer.concat([Buffer.from(`${label} ${i} `), randomBytes(12)])));

describe.skipIf(CLUSTER_MISSING !== null)('two nodes behind the balancer', () => {
  let cluster: TestCluster;
  let url: [string, string];
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2 });
    url = [cluster.nodes[0]!.relayUrl, cluster.nodes[1]!.relayUrl];
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('carries items between clients linked to different nodes, both ways, at once', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const a = link(url[0], alice);
    const b = link(url[1], bob);
    await until(() => a.connected() && b.connected(), 10_000);
    const [aliceTag, bobTag] = await Promise.all([routingTag(alice.sign_pk), routingTag(bob.sign_pk)]);
    const toBob = fresh(30, 'to bob');
    const toAlice = fresh(30, 'to alice');
    a.client.send(items(bobTag, toBob));
    b.client.send(items(aliceTag, toAlice));
    await until(() => payloadsOf(b).length >= 30 && payloadsOf(a).length >= 30, 10_000);
    expect(payloadsOf(b)).toEqual(toBob);
    expect(payloadsOf(a)).toEqual(toAlice);
  });

  it('delivers to a tag linked on both nodes, and an ack on one keeps the item from being delivered again anywhere', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const bobTag = await routingTag(bob.sign_pk);
    const a = link(url[0], alice);
    const onOne = link(url[0], bob);
    const onTwo = link(url[1], bob, { ack: false });
    await until(() => a.connected() && onOne.connected() && onTwo.connected(), 10_000);
    const sent = fresh(5, 'both');
    a.client.send(items(bobTag, sent));
    // Each link is woken for the tag: the one on the sender's node by its commit, the other by the notification.
    await until(() => payloadsOf(onOne).length >= 5 && payloadsOf(onTwo).length >= 5, 10_000);
    expect(payloadsOf(onOne)).toEqual(sent);
    expect(payloadsOf(onTwo)).toEqual(sent);
    // The first link has acknowledged: the other's late ack of the same items is harmless.
    onTwo.client.ack(onTwo.got.map((i) => i.id));
    const later = fresh(1, 'later');
    a.client.send(items(bobTag, later));
    await until(() => payloadsOf(onTwo).length >= 6, 10_000);
    expect(payloadsOf(onTwo).slice(5)).toEqual(later);
    // A new link on either node finds nothing acknowledged.
    await until(() => payloadsOf(onOne).length >= 6);
    const again = link(url[1], bob);
    const againOnOne = link(url[0], bob);
    await until(() => again.connected() && againOnOne.connected(), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(again.got).toEqual([]);
    expect(againOnOne.got).toEqual([]);
  });

  it('sends a push wake-up only while no node holds a link for the tag', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const bobTag = await routingTag(bob.sign_pk);
    const endpoint = `https://push.example/sub/${toBase64(randomBytes(9))}`;
    const pushesTo = () => cluster.pushes.filter((p) => p.endpoint === endpoint);
    const a = link(url[0], alice);
    const b = link(url[1], bob);
    await until(() => a.connected() && b.connected(), 10_000);
    b.client.raw({ type: 'push_sub', sub: { endpoint, keys: { p256dh: 'BPk', auth: 'au' } } });
    // Linked on the other node: the sender's node holds no link for the tag, and sends nothing.
    a.client.send(items(bobTag, fresh(1, 'linked'), true));
    await until(() => b.got.length === 1, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushesTo()).toEqual([]);
    // Gone from every node: the wake-up goes out.
    b.client.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    a.client.send(items(bobTag, fresh(1, 'unlinked'), true));
    await until(() => pushesTo().length === 1, 10_000);
    expect(pushesTo()).toEqual([{ node: 0, endpoint }]);
  });
});
