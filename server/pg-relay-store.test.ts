import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { openPgRelayStore, writeBatch } from './pg-relay-store';
import { itemCap, type AsyncRelayStore } from './relay-store-async';
import { migrate, SCHEMA_VERSION } from './pg-schema';
import type { IncomingItem } from './relay-frames';
import { readToEnd, type DeliveryRoom, type PendingItem } from './relay-store';

const TAG_A = 'a'.repeat(40);
const TAG_B = 'b'.repeat(40);
const NOW = 1_000_000;
const ROOM: DeliveryRoom = { items: 1000, chars: 1 << 30, firstOfAnySize: true };

function item(routingId: string, payload: string, extra: Partial<IncomingItem> = {}): IncomingItem {
  return { index: 0, routingId, encryptedPayload: payload, ephemeralSenderKey: 'k', ttl: 60, notify: false, ...extra };
}

const payloads = (items: PendingItem[]): string[] => items.map((i) => i.encryptedPayload);

describe.skipIf(POSTGRES_MISSING !== null)('PostgreSQL relay store', () => {
  let server: ThrowawayPostgres;
  const pools: pg.Pool[] = [];

  /** A node: its own pool on the database (pipelined or not), the schema brought up to date. */
  async function node(url: string, nodeId = 'n1', pipeline = false): Promise<{ store: AsyncRelayStore; pool: pg.Pool }> {
    const pool = new pg.Pool({ connectionString: url, max: 4, pipeline });
    pools.push(pool);
    await migrate(pool);
    return { store: openPgRelayStore({ pool, nodeId }), pool };
  }

  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
    await server?.stop();
  });

  it('makes a lower seq visible after a higher one with one shared sequence, but not with per-tag numbers', async () => {
    const url = await server.database();
    const { store, pool } = await node(url);
    const a = new pg.Client(url);
    const b = new pg.Client(url);
    await Promise.all([a.connect(), b.connect()]);
    try {
      // The trap, on a table numbered by one shared sequence: A takes 1, B takes 2, B commits
      // first; a reader that sent 2 then asks for "after 2" and never sees 1.
      await a.query('CREATE TABLE shared_seq (seq BIGSERIAL PRIMARY KEY, tag TEXT NOT NULL)');
      await a.query('BEGIN');
      await a.query('INSERT INTO shared_seq (tag) VALUES ($1)', [TAG_A]);
      await b.query('INSERT INTO shared_seq (tag) VALUES ($1)', [TAG_A]);
      const seen = await pool.query<{ seq: string }>('SELECT seq FROM shared_seq WHERE tag = $1 ORDER BY seq', [TAG_A]);
      expect(seen.rows.map((r) => Number(r.seq))).toEqual([2]);
      await a.query('COMMIT');
      const after = await pool.query('SELECT seq FROM shared_seq WHERE tag = $1 AND seq > $2', [TAG_A, 2]);
      expect(after.rows).toEqual([]);
      const all = await pool.query<{ seq: string }>('SELECT seq FROM shared_seq WHERE tag = $1 ORDER BY seq', [TAG_A]);
      expect(all.rows.map((r) => Number(r.seq))).toEqual([1, 2]);

      // The store: node A's commit has run its body and not yet committed; node B commits to
      // the same tag meanwhile. B waits for A, so the reader sees A's item before or with B's.
      await a.query('BEGIN');
      await writeBatch(a, { puts: [{ items: [item(TAG_A, 'from A')], now: NOW, caps: itemCap(10) }], acks: [] }, 'n2');
      let bDone = false;
      const bCommit = store.write((w) => void w.put([item(TAG_A, 'from B')], NOW, itemCap(10))).then(() => (bDone = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(bDone).toBe(false);
      expect(await store.pending(TAG_A, 0, NOW, ROOM)).toEqual([]);
      await a.query('COMMIT');
      await bCommit;
      const delivered = await store.pending(TAG_A, 0, NOW, ROOM);
      expect(payloads(delivered)).toEqual(['from A', 'from B']);
      expect(delivered.map((i) => i.seq)).toEqual([1, 2]);
    } finally {
      await a.query('ROLLBACK').catch(() => {});
      await Promise.all([a.end(), b.end()]);
    }
  });

  it('delivers every item once and in order to a cursor reader while two nodes commit to the same tags', async () => {
    const url = await server.database();
    const nodes = [await node(url, 'n1'), await node(url, 'n2', true)];
    const tags = [TAG_A, TAG_B, 'c'.repeat(40)];
    const COMMITS = 60;
    // Each commit writes a frame to every tag, in a shuffled order, so that lock order matters.
    const writers = nodes.map(({ store }, n) =>
      (async () => {
        for (let c = 0; c < COMMITS; c++) {
          const order = [...tags].sort(() => Math.random() - 0.5);
          await Promise.all([
            store.write((w) => {
              for (const tag of order) void w.put([item(tag, `${n}:${c}`)], NOW, itemCap(100_000));
            }),
            store.write((w) => void w.put([item(order[0]!, `${n}:${c}:x`)], NOW, itemCap(100_000))),
          ]);
        }
      })(),
    );
    let writing = true;
    const all = Promise.all(writers).finally(() => (writing = false));
    const seen = new Map<string, string[]>(tags.map((t) => [t, []]));
    const cursors = new Map<string, number>(tags.map((t) => [t, 0]));
    const reader = nodes[0]!.store;
    // Reads until a pass that began after the writers were done finds nothing new (a pass begun
    // before may have read a tag ahead of the last commit); bounded by the writers.
    for (let done = false; !done; ) {
      const after = !writing;
      let idle = true;
      // Asked for in one turn, the three reads go to the database as one statement.
      const batches = await Promise.all(tags.map((tag) => reader.pending(tag, cursors.get(tag)!, NOW, { items: 7, chars: 1 << 20, firstOfAnySize: true })));
      for (const [t, tag] of tags.entries()) {
        const batch = batches[t]!;
        if (batch.length > 0) idle = false;
        for (const got of batch) seen.get(tag)!.push(got.encryptedPayload);
        if (batch.length > 0) cursors.set(tag, batch.at(-1)!.seq);
      }
      done = after && idle;
    }
    await all;
    for (const tag of tags) {
      const got = seen.get(tag)!;
      const stored = payloads(await reader.pending(tag, 0, NOW, { ...ROOM, items: 100_000 }));
      expect(new Set(got).size).toBe(got.length);
      expect(got).toEqual(stored);
      // Per node, a tag's items arrive in the order that node committed them.
      for (const n of ['0', '1']) {
        const mine = got.filter((p) => p.startsWith(`${n}:`) && !p.endsWith(':x'));
        expect(mine).toEqual(mine.map((_, c) => `${n}:${c}`));
      }
    }
    const total = [...seen.values()].reduce((n, got) => n + got.length, 0);
    expect(total).toBe(2 * COMMITS * (tags.length + 1));
  });

  it('holds the per-tag cap across nodes committing at once', async () => {
    const url = await server.database();
    const nodes = [await node(url, 'n1'), await node(url, 'n2', true)];
    const refused: number[] = [];
    await Promise.all(
      nodes.flatMap(({ store }) =>
        Array.from({ length: 10 }, () =>
          store.write((w) => void w.put(Array.from({ length: 3 }, (_, i) => item(TAG_A, 'x', { index: i })), NOW, itemCap(50)).then((r) => refused.push(...r.refused))),
        ),
      ),
    );
    expect(await nodes[0]!.store.pending(TAG_A, 0, NOW, ROOM)).toHaveLength(50);
    expect(refused).toHaveLength(10);
  });

  it('keeps each tag\'s count of items and bytes at or above what it holds across acks, sweeps, rollbacks and two nodes committing at once, and exact once a cap counts', async () => {
    const url = await server.database();
    const nodes = [await node(url, 'n1'), await node(url, 'n2', true)];
    const tags = [TAG_A, TAG_B, 'c'.repeat(40)];
    const pool = nodes[0]!.pool;
    /** Each tag's row beside what its items really are; the two halves must agree. */
    const tally = async () =>
      (
        await pool.query<{ routing_id: string; kept: string; real: string }>(
          `SELECT t.routing_id, t.stored_items || '/' || t.stored_bytes AS kept,
                  count(i.id) || '/' || COALESCE(SUM(length(i.encrypted_payload) + length(i.ephemeral_sender_key)), 0) AS real
             FROM relay_tags t LEFT JOIN relay_items i USING (routing_id) GROUP BY t.routing_id ORDER BY t.routing_id`,
        )
      ).rows;
    // Each commit acknowledges some of what its node read and stores to every tag in a shuffled
    // order, some items short-lived: commits holding acks and puts lock rows of several tags.
    await Promise.all(
      nodes.map(({ store }, n) =>
        (async () => {
          for (let c = 0; c < 40; c++) {
            const order = [...tags].sort(() => Math.random() - 0.5);
            const seen = await Promise.all(order.map((tag) => store.pending(tag, 0, NOW, { ...ROOM, items: 3 })));
            await store.write((w) => {
              for (const [t, tag] of order.entries()) {
                if (c % 3 !== 0) void w.ack(tag, seen[t]!.filter((_, i) => i % 2 === n).map((got) => got.id));
                void w.put([item(tag, `${n}:${c}`, { ttl: c % 4 === 0 ? 1 : 60 }), item(tag, 'x'.repeat(c), { index: 1 })], NOW, itemCap(100_000));
              }
            });
          }
        })(),
      ),
    );
    /** The kept count is a bound: never below what the tag holds, in items nor in bytes. */
    const bounds = (row: { kept: string; real: string }) => {
      const [keptItems, keptBytes] = row.kept.split('/').map(Number);
      const [realItems, realBytes] = row.real.split('/').map(Number);
      expect(keptItems).toBeGreaterThanOrEqual(realItems!);
      expect(keptBytes).toBeGreaterThanOrEqual(realBytes!);
    };
    const settled = await tally();
    expect(settled).toHaveLength(3);
    for (const row of settled) bounds(row);

    // A commit rolled back takes its counts back with it.
    const client = await pool.connect();
    try {
      const first = (await nodes[0]!.store.pending(TAG_A, 0, NOW, ROOM))[0]!;
      await client.query('BEGIN');
      await writeBatch(client, { puts: [{ items: [item(TAG_A, 'gone'), item(TAG_B, 'gone')], now: NOW, caps: itemCap(100_000) }], acks: [{ tag: TAG_A, ids: [first.id] }] }, 'n1');
      await client.query('ROLLBACK');
    } finally {
      client.release();
    }
    expect(await tally()).toEqual(settled);

    // Expired items still count as stored until the sweep, but not for the cap.
    const later = NOW + 1000;
    const live = (await nodes[1]!.store.pending(TAG_A, 0, later, { ...ROOM, items: 100_000 })).length;
    const refused = await new Promise<number[]>(
      (resolve) => void nodes[1]!.store.write((w) => void w.put([item(TAG_A, 'last'), item(TAG_A, 'over', { index: 1 })], later, itemCap(live + 1)).then((r) => resolve(r.refused))),
    );
    expect(refused).toEqual([1]);
    // That commit counted what is there, and set the tag's count to it with its own item.
    const [a] = await tally();
    expect(a!.kept).toBe(a!.real);
    expect(await nodes[1]!.store.sweep(later)).toBeGreaterThan(0);
    for (const row of await tally()) bounds(row);
    expect((await tally())[0]!.kept).toBe(a!.kept);

    // Deletes leave the count high (a sweep's, an acknowledgement's, or a node's of an earlier
    // release) until a commit it would refuse counts what is there, and sets it right.
    await pool.query('DELETE FROM relay_items WHERE routing_id = $1', [TAG_A]);
    expect((await tally())[0]!.kept).toBe(a!.kept);
    const first = await new Promise<number[]>((resolve) => void nodes[0]!.store.write((w) => void w.put([item(TAG_A, 'y')], later, itemCap(1)).then((r) => resolve(r.refused))));
    expect(first).toEqual([]);
    expect((await tally())[0]!.kept).toBe('1/2');
  });

  it('tells a read that came to the end of its tag from one its room cut short, in one batch of reads', async () => {
    const { store } = await node(await server.database());
    const tag = (n: number) => n.toString(16).padStart(40, '0');
    const put = (t: string, texts: string[]) => store.write((w) => void w.put(texts.map((p, i) => item(t, p, { index: i })), NOW, itemCap(100)));
    // Each item takes 36 (id) + its payload + 1 (key) characters of a room.
    const big = 'x'.repeat(200);
    await put(tag(2), ['a', 'b', 'c']);
    await put(tag(3), ['a', 'b', 'c']);
    await put(tag(4), ['a', 'b', 'c']);
    await put(tag(5), [big]);
    await put(tag(6), [big, 'b']);
    await put(tag(7), [big]);
    const cases: Array<[string, string, DeliveryRoom, number, boolean]> = [
      ['an empty tag', tag(1), ROOM, 0, true],
      ['fewer items than the room holds', tag(2), ROOM, 3, true],
      ['as many items as the room holds', tag(3), { ...ROOM, items: 3 }, 3, false],
      ['text for two of three', tag(4), { ...ROOM, chars: 2 * 38 + 10 }, 2, false],
      ['one item of any size, the last', tag(5), { ...ROOM, chars: 10 }, 1, true],
      ['one item of any size, more behind it', tag(6), { ...ROOM, chars: 10 }, 1, false],
      ['no room for the first', tag(7), { ...ROOM, chars: 10, firstOfAnySize: false }, 0, false],
    ];
    const reads = await Promise.all(cases.map(([, t, room]) => store.pending(t, 0, NOW, room)));
    cases.forEach(([what, , , count, toEnd], i) => {
      expect([what, reads[i]!.length, readToEnd(reads[i]!)]).toEqual([what, count, toEnd]);
      for (const got of reads[i]!) expect(got.encryptedPayload.length).toBeGreaterThan(0);
    });
    expect(payloads(reads[3]!)).toEqual(['a', 'b']);
    expect(payloads(reads[5]!)).toEqual([big]);
  });

  it('creates the schema once when several nodes start at once', async () => {
    const url = await server.database();
    const starting = Array.from({ length: 5 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    pools.push(...starting);
    const found = await Promise.all(starting.map((pool) => migrate(pool)));
    expect(found.filter((v) => v === 0)).toHaveLength(1);
    expect(found.filter((v) => v === SCHEMA_VERSION)).toHaveLength(4);
    const { rows } = await starting[0]!.query<{ version: number }>('SELECT version FROM schema_version');
    expect(rows).toEqual([{ version: SCHEMA_VERSION }]);
    expect(await migrate(starting[0]!)).toBe(SCHEMA_VERSION);
  });
});
