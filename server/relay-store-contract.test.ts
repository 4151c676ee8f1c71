// The promises of the relay store, held to by both engines behind the asynchronous
// interface: SQLite in memory, and PostgreSQL on a throwaway server.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../test/helpers/postgres';
import { openPgRelayStore } from './pg-relay-store';
import { migrate } from './pg-schema';
import type { IncomingItem } from './relay-frames';
import { openRelayStore, type DeliveryRoom, type PendingItem } from './relay-store';
import { asyncRelayStore, type AsyncItemWriter, type AsyncRelayStore, itemCap } from './relay-store-async';

const TAG_A = 'a'.repeat(40);
const TAG_B = 'b'.repeat(40);
const NOW = 1_000_000;
/**
 * The character budget of 1 << 30 is far above what these few short items take up, so a read with
 * this room comes back whole unless a test overrides a field.
 */
const ROOM: DeliveryRoom = { items: 1000, chars: 1 << 30, firstOfAnySize: true };

/**
 * `extra` is spread last, so a test can override any default. `ttl` is in seconds while the clock
 * is in milliseconds: an item with `ttl` 1 stored at `NOW` expires at 1,001,000.
 */
function item(routingId: string, payload: string, extra: Partial<IncomingItem> = {}): IncomingItem {
  return { index: 0, routingId, encryptedPayload: payload, ephemeralSenderKey: 'k', ttl: 60, notify: false, ...extra };
}

const payloads = (items: PendingItem[]): string[] => items.map((i) => i.encryptedPayload);

interface Engine {
  name: string;
  /**
   * Null when the engine can run here. Any other value skips its tests and its `start`, but `stop`
   * is still called.
   */
  missing: string | null;
  start(): Promise<void>;
  /** A fresh, empty store. */
  open(): Promise<AsyncRelayStore>;
  stop(): Promise<void>;
}

const sqlite: Engine = (() => {
  const dbs: Database.Database[] = [];
  return {
    name: 'SQLite',
    missing: null,
    async start() {},
    async open() {
      // Each `:memory:` handle is a database of its own, so no test sees another's items. The
      // handles are kept because they can only be closed after the last test.
      const db = new Database(':memory:');
      dbs.push(db);
      return asyncRelayStore(openRelayStore(db));
    },
    async stop() {
      for (const db of dbs) db.close();
    },
  };
})();

/** With `pipeline`, the statements of a commit that need no answer before them go out at once. */
const postgres = (pipeline: boolean): Engine => {
  // Stays null when the engine is skipped, which `stop` has to tolerate.
  let server: ThrowawayPostgres | null = null;
  const pools: pg.Pool[] = [];
  return {
    name: pipeline ? 'PostgreSQL, pipelined' : 'PostgreSQL',
    missing: POSTGRES_MISSING,
    async start() {
      server = await startPostgres();
    },
    async open() {
      const pool = new pg.Pool({ connectionString: await server!.database(), max: 2, pipeline });
      pools.push(pool);
      // The schema must be in place before the store is opened on the pool.
      await migrate(pool);
      return openPgRelayStore({ pool, nodeId: 'n1' });
    },
    async stop() {
      // The pools end before the server does: a server stopping under idle clients would make the
      // pools emit connection errors.
      await Promise.all(pools.map((pool) => pool.end()));
      await server?.stop();
    },
  };
};

describe.each([sqlite, postgres(false), postgres(true)])('the relay store on $name', (engine) => {
  beforeAll(() => (engine.missing ? undefined : engine.start()));
  afterAll(() => engine.stop());

  it.skipIf(engine.missing !== null)('keeps its promises: order, own-tag acks, the cap, expiry, the delivery budget', async () => {
    const store = await engine.open();
    let refused: number[] = [];
    await store.write((w) => {
      void w.put([item(TAG_A, 'a1'), item(TAG_B, 'b1'), item(TAG_A, 'a2', { ttl: 1 })], NOW, itemCap(3));
      // The first put leaves two items for `TAG_A`, as b1 counts towards the other tag. With a cap
      // of 3 only a3 still fits, so indexes 1 and 2 come back refused.
      void w.put([item(TAG_A, 'a3'), item(TAG_A, 'a4', { index: 1 }), item(TAG_A, 'a5', { index: 2 })], NOW, itemCap(3)).then((r) => (refused = r.refused));
    });
    // The cap counts across the frames of one commit.
    expect(refused).toEqual([1, 2]);
    const a = await store.pending(TAG_A, 0, NOW, ROOM);
    expect(payloads(a)).toEqual(['a1', 'a2', 'a3']);
    // `afterSeq` is exclusive: the item that carries that very `seq` is not read again. A link's
    // cursor relies on this.
    expect(payloads(await store.pending(TAG_A, a[0]!.seq, NOW, ROOM))).toEqual(['a2', 'a3']);

    // An ack under another tag leaves the item alone.
    await store.write((w) => void w.ack(TAG_B, [a[0]!.id]));
    expect(await store.pending(TAG_A, 0, NOW, ROOM)).toHaveLength(3);
    await store.write((w) => void w.ack(TAG_A, [a[0]!.id]));
    expect(payloads(await store.pending(TAG_A, 0, NOW, ROOM))).toEqual(['a2', 'a3']);

    // a2 lives one second: hidden once it expires, gone after the sweep, and no longer counted.
    const later = NOW + 1000;
    // `later` is exactly the moment a2 expires, so an item already counts as expired when its
    // expiry equals the clock, as in the link's `deliverOffered`.
    expect(payloads(await store.pending(TAG_A, 0, later, ROOM))).toEqual(['a3']);
    expect(await store.sweep(later)).toBe(1);
    // Only a3 is left after the ack and the sweep, so a6 is the second of three allowed items.
    const again = await new Promise<number[]>((resolve) => void store.write((w) => void w.put([item(TAG_A, 'a6')], later, itemCap(3)).then((r) => resolve(r.refused))));
    expect(again).toEqual([]);

    // The budget: by count, by text, and the first item whatever its size.
    const text = (p: PendingItem[]): number => p.reduce((n, i) => n + i.id.length + i.encryptedPayload.length + 1, 0);
    const all = await store.pending(TAG_A, 0, later, ROOM);
    expect(payloads(await store.pending(TAG_A, 0, later, { ...ROOM, items: 1 }))).toEqual(['a3']);
    // One character less than both items need, so the read stops after a3 instead of going over
    // the budget.
    expect(payloads(await store.pending(TAG_A, 0, later, { items: 10, chars: text(all) - 1, firstOfAnySize: false }))).toEqual(['a3']);
    expect(await store.pending(TAG_A, 0, later, { items: 10, chars: 1, firstOfAnySize: false })).toEqual([]);
    // The exception covers the first item alone: a6 stays behind although a3 has already broken
    // the budget.
    expect(payloads(await store.pending(TAG_A, 0, later, { items: 10, chars: 1, firstOfAnySize: true }))).toEqual(['a3']);
  });

  it.skipIf(engine.missing !== null)('stores nothing of a commit in which one write fails, and rejects every answer', async () => {
    const store = await engine.open();
    let first: unknown = null;
    // A payload the table refuses: the second frame fails the whole commit.
    const commit = store.write((w) => {
      // This write is valid by itself, yet its answer must reject too, since the transaction it
      // shares is rolled back.
      w.put([item(TAG_A, 'fine')], NOW, itemCap(10)).catch((error: unknown) => (first = error));
      void w.put([item(TAG_B, null as unknown as string)], NOW, itemCap(10));
    });
    await expect(commit).rejects.toThrow();
    expect(first).toBeInstanceOf(Error);
    expect(await store.pending(TAG_A, 0, NOW, ROOM)).toEqual([]);
    // A write queued after its commit began is refused, not lost in silence.
    let late: AsyncItemWriter | null = null;
    await store.write((w) => {
      late = w;
    });
    // The refusal has to be thrown synchronously. A `put` that returned a rejected promise instead
    // would fail this check.
    expect(() => late!.put([item(TAG_A, 'late')], NOW, itemCap(10))).toThrow(/after its commit/);
  });

  it.skipIf(engine.missing !== null)('keeps one push subscription per tag and drops only the one named', async () => {
    const store = await engine.open();
    const sub = (endpoint: string) => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } });
    expect(await store.subscription(TAG_A)).toBeUndefined();
    await store.saveSubscription(TAG_A, sub('https://push.invalid/1'), NOW);
    const old = await store.subscription(TAG_A);
    await store.saveSubscription(TAG_A, sub('https://push.invalid/2'), NOW);
    // The second save replaced the first, so the old text no longer matches and the drop does
    // nothing. A caller acting on an outdated subscription therefore cannot remove its successor.
    await store.dropSubscription(TAG_A, old!.text);
    expect((await store.subscription(TAG_A))?.sub.endpoint).toBe('https://push.invalid/2');
    // Without a text the drop is unconditional.
    await store.dropSubscription(TAG_A);
    expect(await store.subscription(TAG_A)).toBeUndefined();
  });
});
