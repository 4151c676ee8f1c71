/*
 * Drives group commit over a real PostgreSQL store and reads the outcome from one list of events.
 * `put` queues a single item; its callback logs the payload with its outcome and, on success,
 * starts a read that logs whether the item is visible. The `committed` hook logs the end of each
 * commit, so the list shows which writes shared one. The reads end at no fixed point, so the order
 * checks filter out their "seen" events.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { createPgGroupCommit } from './pg-commit';
import { openPgRelayStore } from './pg-relay-store';
import { itemCap, type AsyncRelayStore } from './relay-store-async';
import { migrate } from './pg-schema';
import type { IncomingItem } from './relay-frames';

const TAG = 'a'.repeat(40);
const item = (payload: string): IncomingItem => ({
  index: 0, routingId: TAG, encryptedPayload: payload, ephemeralSenderKey: 'k', ttl: 60, notify: false,
});
/**
 * Far more room than these tests fill, so a read is not cut short and a missing item means it was
 * not stored.
 */
const ROOM = { items: 1000, chars: 1 << 30, firstOfAnySize: true };

describe.skipIf(POSTGRES_MISSING !== null)('group commit on PostgreSQL', () => {
  let server: ThrowawayPostgres;
  const pools: pg.Pool[] = [];
  /** Reads the commit callbacks start; they finish before the pools end. */
  const reads: Promise<unknown>[] = [];

  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await Promise.allSettled(reads);
    await Promise.all(pools.map((p) => p.end()));
    await server?.stop();
  });

  // Gives each test a database of its own, since they store under the same TAG and compare
  // everything found there.
  async function setup(lanes = 1) {
    const url = await server.database();
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pools.push(pool);
    await migrate(pool);
    const store = openPgRelayStore({ pool, nodeId: 'n1' });
    const events: string[] = [];
    let commits = 0;
    // Stands between group commit and the store to count transactions, one to a `write` call.
    const counted: Pick<AsyncRelayStore, 'write'> = {
      write: (work) => {
        commits++;
        return store.write(work);
      },
    };
    const commit = createPgGroupCommit(counted, () => events.push('committed'), { lanes });
    const put = (payload: string, lane = 0, tag = TAG) =>
      commit.add(
        (w) => w.put([{ ...item(payload), routingId: tag }], Date.now(), itemCap(100)),
        (o) => {
          events.push(`${payload}:${o.ok}`);
          // Nothing is acted on before its commit: the item is readable when its callback runs.
          if (o.ok) reads.push(store.pending(tag, 0, Date.now(), ROOM).then((p) => events.push(`${payload} seen:${p.some((i) => i.encryptedPayload === payload)}`)));
        },
        lane,
      );
    return { url, store, commit, events, put, commits: () => commits };
  }

  it('shares one commit per turn, queues the next behind the one in flight, and answers in order', async () => {
    const { store, commit, events, put, commits } = await setup();
    put('1');
    put('2');
    // Nothing has run yet: the lane waits for a setImmediate before it takes its queue, which is
    // why '1' and '2' share a commit.
    expect(events).toEqual([]);
    // Lands while the first commit is in flight: it waits for the next.
    setImmediate(() => setImmediate(() => put('3')));
    // `drain` returns as soon as the lanes are idle, so '3' must be queued before it is called.
    await new Promise((r) => setTimeout(r, 50));
    await commit.drain();
    // `drain` does not wait for the reads the callbacks started; this gives them time to log.
    await new Promise((r) => setTimeout(r, 50));
    expect(commits()).toBe(2);
    expect(events.filter((e) => !e.includes('seen'))).toEqual(['1:true', '2:true', 'committed', '3:true', 'committed']);
    expect(events.filter((e) => e.includes('seen'))).toEqual(expect.arrayContaining(['1 seen:true', '2 seen:true', '3 seen:true']));
    expect((await store.pending(TAG, 0, Date.now(), ROOM)).map((i) => i.encryptedPayload)).toEqual(['1', '2', '3']);
  });

  it('fails every write of a commit in which one fails, and goes on with the next', async () => {
    const { store, commit, events, put } = await setup();
    put('fine');
    // PostgreSQL text cannot hold U+0000.
    put('bad\u0000');
    // The lane's own setImmediate was queued first, so it has taken 'fine' and 'bad' as its batch
    // before this resolves. Without this step 'later' would join them and fail too.
    await new Promise((r) => setImmediate(r));
    put('later');
    await commit.drain();
    // `committed` runs after a failed commit as well, so it appears twice.
    expect(events.filter((e) => !e.includes('seen'))).toEqual(['fine:false', 'bad\u0000:false', 'committed', 'later:true', 'committed']);
    expect((await store.pending(TAG, 0, Date.now(), ROOM)).map((i) => i.encryptedPayload)).toEqual(['later']);
  });

  it('lets a lane commit while another lane waits, each lane answering in its own order', async () => {
    const { url, commit, events, put } = await setup(2);
    const other = 'b'.repeat(40);
    // Another node's commit holds TAG: lane 0's commit to it waits.
    const holder = new pg.Client(url);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("INSERT INTO relay_tags (routing_id) VALUES ($1)", [TAG]);
      put('0a', 0);
      put('0b', 0);
      put('1a', 1, other);
      // Waits at most about 2 s; lane 0 is still held when lane 1 answers.
      for (let i = 0; i < 100 && !events.includes('1a:true'); i++) await new Promise((r) => setTimeout(r, 20));
      expect(events.filter((e) => !e.includes('seen'))).toEqual(['1a:true', 'committed']);
      await holder.query('COMMIT');
    } finally {
      // After the COMMIT this does nothing; if a check above threw, it frees the tag so that lane
      // 0's commit can end.
      await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
    }
    await commit.drain();
    // '0a' and '0b' were queued in the same turn, so one commit carries both and a single
    // 'committed' follows them.
    expect(events.filter((e) => !e.includes('seen'))).toEqual(['1a:true', 'committed', '0a:true', '0b:true', 'committed']);
  });
});
