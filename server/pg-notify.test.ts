/*
 * Checks how wake-ups are packed into payloads, then sends them through a real PostgreSQL between
 * listeners and stores that act as separate nodes. `listen` collects the tags and resyncs a node
 * receives, and `until` waits for them, as notifications arrive some time after the commit. The
 * connections to be cut carry their own application name, by which the tests find and terminate
 * them on the server. The node tests share one database and one channel, so they use different
 * node ids and tags.
 */
import pg from 'pg';
import { itemCap } from './relay-store-async';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { listenForWakes, MAX_PAYLOAD_BYTES, publishTags, startWaker, wakePayloads, type WakeListener } from './pg-notify';
import { openPgRelayStore, writeBatch } from './pg-relay-store';
import { migrate } from './pg-schema';
import type { IncomingItem } from './relay-frames';

/**
 * Fixed-width hex, so sorting the strings gives numeric order: 10 becomes 38 zeros and "0a".
 */
const tagOf = (n: number): string => n.toString(16).padStart(40, '0');
const item = (routingId: string): IncomingItem => ({
  index: 0, routingId, encryptedPayload: 'p', ephemeralSenderKey: 'k', ttl: 60, notify: false,
});

describe('wake-up payloads', () => {
  // The edge lies between 194 and 195. The head "node1 " takes 6 bytes and n tags with their
  // commas 41n - 1: 194 tags make 7959 bytes, 195 make 8000, one over the limit, so the last tag
  // moves to a second payload.
  it.each([0, 1, 194, 195, 196, 1000])('carry %i tags in payloads under the limit, each tag once', (count) => {
    const tags = Array.from({ length: count }, (_, i) => tagOf(i));
    const payloads = wakePayloads('node1', tags);
    for (const p of payloads) {
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      expect(p.startsWith('node1 ')).toBe(true);
    }
    // Taking the payloads apart must give back the same tags in the same order; no tags at all
    // means no payload, not an empty one.
    expect(payloads.flatMap((p) => p.slice('node1 '.length).split(','))).toEqual(tags);
  });
});

describe.skipIf(POSTGRES_MISSING !== null)('wake-ups between nodes', () => {
  let server: ThrowawayPostgres;
  let url: string;
  let pool: pg.Pool;
  const listeners: WakeListener[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    url = server.url;
    pool = new pg.Pool({ connectionString: url, max: 4 });
    await migrate(pool);
  });
  afterAll(async () => {
    await Promise.all(listeners.map((l) => l.close()));
    await pool?.end();
    await server?.stop();
  });

  function listen(nodeId: string, applicationName = `wake-${nodeId}`) {
    const got: string[] = [];
    let resyncs = 0;
    const listener = listenForWakes({
      connection: { connectionString: url, application_name: applicationName },
      nodeId,
      onTags: (tags) => got.push(...tags),
      onResync: () => resyncs++,
    });
    listeners.push(listener);
    // `resyncs` is a function because a plain number would stay at its value from this moment.
    return { listener, got, resyncs: () => resyncs };
  }

  // Does not throw when time runs out; the `expect` after it reports what is missing.
  async function until(check: () => boolean, ms = 3000): Promise<void> {
    for (const end = Date.now() + ms; !check() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  }

  it('wakes other nodes with every tag of a commit, only once it is committed, and not the node itself', async () => {
    const b = listen('B');
    const a = listen('A');
    // Notifications are not stored, so both must be listening before the first write.
    await Promise.all([a.listener.ready, b.listener.ready]);
    const store = openPgRelayStore({ pool, nodeId: 'A' });
    // 400 tags need three notifications.
    const tags = Array.from({ length: 400 }, (_, i) => tagOf(i + 1));
    await store.write((w) => void w.put(tags.map(item), Date.now(), itemCap(10)));
    await until(() => b.got.length >= tags.length);
    expect([...b.got].sort()).toEqual(tags);

    // A node of the previous release notifies inside its commit, held open here: the wake-up waits for it.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await writeBatch(client, { puts: [{ items: [item(tagOf(9999))], now: Date.now(), caps: itemCap(10) }], acks: [] }, 'A');
      // Time enough for a wake-up sent too early to show itself. PostgreSQL delivers a
      // notification only when its transaction commits.
      await new Promise((r) => setTimeout(r, 200));
      expect(b.got).not.toContain(tagOf(9999));
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    await until(() => b.got.includes(tagOf(9999)));
    expect(b.got).toContain(tagOf(9999));
    // A listened to the same channel throughout, but drops payloads that begin with its own node
    // id.
    expect(a.got).toEqual([]);
  });

  it('wakes from a connection of its own once the commit is done, and sends again when that connection is cut', async () => {
    const b = listen('B3');
    await b.listener.ready;
    const waker = startWaker({ connection: { connectionString: url, application_name: 'waker-cut-me' }, nodeId: 'A3' });
    const woken: string[] = [];
    const store = openPgRelayStore({ pool, nodeId: 'A3', waker: { wake: (tags) => {
      woken.push(...tags);
      waker.wake(tags);
    } } });
    try {
      // The commit itself notifies nobody: only the waker, given the tags that got items.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Also fills the tag for later: with one item stored, it is full under the cap of 1 used
        // below.
        await writeBatch(client, { puts: [{ items: [item(tagOf(7001))], now: Date.now(), caps: itemCap(10) }], acks: [] }, 'A3', undefined, 0, null);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      let refused: number[] = [];
      await store.write((w) => {
        void w.put([item(tagOf(7002)), item(tagOf(7003))], Date.now(), itemCap(10));
        // Full already: refused, and nobody is woken for it.
        void w.put([item(tagOf(7001)), { ...item(tagOf(7001)), index: 1 }], Date.now(), itemCap(1)).then((r) => (refused = r.refused));
      });
      // These are the items' `index` values, which is why the second one is given index 1.
      expect(refused).toEqual([0, 1]);
      // Checked without waiting: the store must have called the waker by the time `write`
      // resolves.
      expect(woken.sort()).toEqual([tagOf(7002), tagOf(7003)]);
      await waker.settled();
      await until(() => b.got.length >= 2);
      // An exact match, so it also shows that the commit of 7001 above woke nobody.
      expect([...b.got].sort()).toEqual([tagOf(7002), tagOf(7003)]);

      await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'waker-cut-me'");
      // Lets the waker notice the cut. Should it not have, the failed statement puts the tag back
      // and it goes out on a new connection.
      await new Promise((r) => setTimeout(r, 100));
      waker.wake([tagOf(7004)]);
      // Covers retries too: the waker keeps running until nothing is waiting.
      await waker.settled();
      await until(() => b.got.includes(tagOf(7004)));
      expect(b.got).toContain(tagOf(7004));
    } finally {
      await waker.close();
    }
    // Closed, it takes no more and holds no connection.
    waker.wake([tagOf(7005)]);
    await waker.settled();
    const { rows } = await pool.query("SELECT 1 FROM pg_stat_activity WHERE application_name = 'waker-cut-me'");
    expect(rows).toEqual([]);
  });

  it('reconnects when its connection is cut, and reports the resync', async () => {
    const b = listen('B2', 'wake-cut-me');
    await b.listener.ready;
    // The first connect counts as a resync, reported in the same step that resolves `ready`.
    expect(b.resyncs()).toBe(1);
    await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'wake-cut-me'");
    // The first retry comes after 100 ms, well within the 3 s that `until` allows.
    await until(() => b.resyncs() === 2);
    expect(b.resyncs()).toBe(2);
    // The resync is reported only once LISTEN is in place again, so this one cannot be missed. It
    // is sent as 'other' because B2 would ignore its own id.
    await publishTags(pool, 'other', [tagOf(42)]);
    await until(() => b.got.includes(tagOf(42)));
    expect(b.got).toEqual([tagOf(42)]);
  });
});
