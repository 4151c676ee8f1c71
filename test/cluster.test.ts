// The service as a cluster: nodes in processes of their own on one PostgreSQL, behind nginx,
// with the project's own relay client linked to chosen nodes or through the balancer.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../src/crypto/base64';
import { generateKeys, routingTag } from '../src/crypto/identity';
import { openRelay, type DeliveredItem, type OutboundItem, type RelayClient, type RelayStatus, type StoredReport } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import pg from 'pg';
import { CLUSTER_MISSING, startCluster, type TestCluster } from './helpers/cluster';
import { ManualClock } from './helpers/manual-clock';
import { befriend, nodeSockets, onlineDevice, until, type OnlineDevice } from './helpers/online';
import type { TestService } from './helpers/service';
import { startPresence } from '../server/pg-presence';
import { writeBatch } from '../server/pg-relay-store';
import { itemCap } from '../server/relay-store-async';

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

/** The node holding a live link for the tag, from the cluster's presence rows. */
async function nodeOf(cluster: TestCluster, tag: string): Promise<number> {
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  try {
    for (let tries = 0; tries < 100; tries++) {
      const { rows } = await db.query<{ node_id: string }>('SELECT node_id FROM cluster_links WHERE routing_id = $1', [tag]);
      const found = cluster.nodes.findIndex((n) => n.running && rows.some((r) => r.node_id === n.nodeId));
      if (found >= 0 && rows.length === 1) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no single node holds a link for the tag');
  } finally {
    await db.end();
  }
}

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
    const onOne = link(url[0], bob, { ack: false });
    const onTwo = link(url[1], bob, { ack: false });
    await until(() => a.connected() && onOne.connected() && onTwo.connected(), 10_000);
    const sent = fresh(5, 'both');
    a.client.send(items(bobTag, sent));
    // Each link is woken for the tag: the one on the sender's node by its commit, the other by the notification.
    await until(() => payloadsOf(onOne).length >= 5 && payloadsOf(onTwo).length >= 5, 10_000);
    expect(payloadsOf(onOne)).toEqual(sent);
    expect(payloadsOf(onTwo)).toEqual(sent);
    // Acknowledged on one node, then on the other: the late ack of the same items is harmless.
    onOne.client.ack(onOne.got.map((i) => i.id));
    await new Promise((resolve) => setTimeout(resolve, 200));
    onTwo.client.ack(onTwo.got.map((i) => i.id));
    const later = fresh(1, 'later');
    a.client.send(items(bobTag, later));
    await until(() => payloadsOf(onOne).length >= 6 && payloadsOf(onTwo).length >= 6, 10_000);
    expect(payloadsOf(onOne).slice(5)).toEqual(later);
    expect(payloadsOf(onTwo).slice(5)).toEqual(later);
    expect(onTwo.statuses.at(-1)).toBe('connected');
    // New links on either node find only what was not acknowledged (neither acknowledges, or
    // the first to read could take the item from the other before its link is up).
    const again = link(url[1], bob, { ack: false });
    const againOnOne = link(url[0], bob, { ack: false });
    await until(() => again.got.length >= 1 && againOnOne.got.length >= 1, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(payloadsOf(again)).toEqual(later);
    expect(payloadsOf(againOnOne)).toEqual(later);
  });

  it('drains a node on SIGTERM: its links close, their clients link again through the balancer, nothing sent is lost', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const bobTag = await routingTag(bob.sign_pk);
    // The receiver through the balancer; the sender on the same node, the one that drains.
    const b = link(cluster.relayUrl, bob);
    await until(() => b.connected(), 10_000);
    const draining = await nodeOf(cluster, bobTag);
    const a = link(cluster.nodes[draining]!.relayUrl, alice);
    await until(() => a.connected(), 10_000);
    const sent = fresh(20, 'drain');
    a.client.send(items(bobTag, sent), sent.map((_, i) => i));
    expect(await cluster.terminate(draining)).toBe(0);
    // Every item was confirmed before the link closed.
    expect(a.stored.flatMap((r) => r.stored).sort((x, y) => x - y)).toEqual(sent.map((_, i) => i));
    await until(() => payloadsOf(b).length >= 20, 15_000);
    expect(payloadsOf(b)).toEqual(sent);
    // The receiver was moved: its link closed and it linked again, to the other node.
    await until(() => b.statuses.filter((s) => s === 'connected').length === 2, 10_000);
    expect(await nodeOf(cluster, bobTag)).toBe(1 - draining);
    await cluster.restart(draining);
  }, 30_000);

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

  it('reads every link again when a node is gone between a commit and its wake-up', async () => {
    const bob = await generateKeys();
    const bobTag = await routingTag(bob.sign_pk);
    const b = link(url[1], bob);
    await until(() => b.connected(), 10_000);
    // A node of the cluster that commits for the tag and is gone before it wakes anyone.
    const pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    const ghost = startPresence({ pool, heartbeatMs: 250, expiryMs: 1000 });
    try {
      await ghost.ready;
      // The others' heartbeats see it live.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const [payload] = fresh(1, 'never woken');
      const item = { index: 0, routingId: bobTag, encryptedPayload: payload!, ephemeralSenderKey: toBase64(randomBytes(32)), ttl: 300, notify: false };
      await writeBatch(pool, { puts: [{ items: [item], now: Date.now(), caps: itemCap(100) }], acks: [] }, ghost.nodeId, undefined, 0, null);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(payloadsOf(b)).toEqual([]);
      await ghost.stop();
      await until(() => payloadsOf(b).length >= 1, 10_000);
      expect(payloadsOf(b)).toEqual([payload]);
    } finally {
      await ghost.stop().catch(() => {});
      await pool.end();
    }
  });

  it('stops counting the links of a killed node within seconds, and wakes their tags again', async () => {
    const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
    const bobTag = await routingTag(bob.sign_pk);
    const endpoint = `https://push.example/sub/${toBase64(randomBytes(9))}`;
    const pushesTo = () => cluster.pushes.filter((p) => p.endpoint === endpoint);
    const a = link(url[0], alice);
    const b = link(url[1], bob);
    await until(() => a.connected() && b.connected(), 10_000);
    b.client.raw({ type: 'push_sub', sub: { endpoint, keys: { p256dh: 'BPk', auth: 'au' } } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cluster.kill(1);
    // The nodes here count one as gone after 1 s without its heartbeat.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    a.client.send(items(bobTag, fresh(1, 'after the kill'), true));
    await until(() => pushesTo().length === 1, 10_000);
    expect(pushesTo()).toEqual([{ node: 0, endpoint }]);
    b.client.close();
    await cluster.restart(1);
  });
});

describe.skipIf(CLUSTER_MISSING !== null)('three nodes behind the balancer', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 3 });
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('hands a link every item of two nodes committing to its tag at once: none skipped, none twice, each sender in order', async () => {
    const [one, two, bob, carol] = await Promise.all([generateKeys(), generateKeys(), generateKeys(), generateKeys()]);
    const tags = await Promise.all([routingTag(bob.sign_pk), routingTag(carol.sign_pk)]);
    const senders = [link(cluster.nodes[0]!.relayUrl, one), link(cluster.nodes[1]!.relayUrl, two)];
    // One link on a node that only hears of the commits, one on a node that makes some of them.
    const receivers = [link(cluster.nodes[2]!.relayUrl, bob), link(cluster.nodes[0]!.relayUrl, carol)];
    await until(() => [...senders, ...receivers].every((l) => l.connected()), 10_000);
    const sent = senders.map((_, n) => tags.map((_, r) => fresh(200, `from ${n} to ${r}`)));
    // Frames of 5 from both senders without waiting: the two nodes' commits to each tag overlap.
    for (let i = 0; i < 200; i += 5) {
      for (const [n, sender] of senders.entries()) sender.client.send(tags.flatMap((tag, r) => items(tag, sent[n]![r]!.slice(i, i + 5))));
    }
    for (const [r, receiver] of receivers.entries()) {
      await until(() => receiver.got.length >= 400, 20_000);
      const ids = receiver.got.map((i) => i.id);
      expect(new Set(ids).size).toBe(ids.length);
      const got = payloadsOf(receiver);
      for (const fromSender of sent) expect(got.filter((p) => fromSender[r]!.includes(p))).toEqual(fromSender[r]);
    }
  }, 30_000);

  it('loses nothing and shows nothing twice when the node holding the recipient, then the sender, is killed mid-traffic', async () => {
    const clock = new ManualClock(Date.now());
    // The devices reach the cluster through the balancer alone, as the app does.
    const origin = { origin: cluster.origin } as TestService;
    const alice = await onlineDevice(origin, 'Alice', clock);
    const bob = await onlineDevice(origin, 'Bob', clock);
    try {
      const sid = await befriend(alice, bob);
      const texts = (d: OnlineDevice) =>
        d.engine.q('SELECT content FROM messages WHERE sender_code<>? ORDER BY rowid', [d.code]).map((m) => JSON.parse(String(m.content)).text as string);
      const sent: string[] = [];
      const send = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const text = `message ${sent.length}`;
          sent.push(text);
          await alice.engine.sendMessage(sid, { text });
        }
      };
      for (const victim of [bob, alice]) {
        const killed = await nodeOf(cluster, await routingTag(String(victim.engine.profile!.sign_pk)));
        await send(10);
        await until(() => texts(bob).length >= sent.length - 7, 10_000);
        // Killed while messages are on their way through it and more are being sent.
        await Promise.all([cluster.kill(killed), send(10)]);
        await send(5);
        // Clients try again 2.5 s after a lost link; the balancer sends them to the nodes left.
        for (let i = 0; i < 40 && texts(bob).length < sent.length; i++) {
          await clock.advance(2500);
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(texts(bob)).toEqual(sent);
        await until(() => alice.engine.q('SELECT seq FROM outbox').length === 0, 10_000);
        expect(alice.engine.q("SELECT 1 FROM messages WHERE sender_code=? AND status NOT IN ('sent', 'delivered', 'read')", [alice.code])).toEqual([]);
        await cluster.restart(killed);
      }
    } finally {
      for (const d of [alice, bob]) if (d.engine.phase === 'unlocked') await d.engine.lock().catch(() => {});
    }
  }, 60_000);
});
