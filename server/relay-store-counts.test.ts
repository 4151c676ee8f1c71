// The SQLite store keeps each tag's stored items and bytes in memory, so that a put does not
// count them from the database. Its refusals must stay exactly those of counting the live
// items afresh at every put, whatever came before: acks, expiry with or without a sweep, a
// rolled-back commit, a restart, and tags at their caps.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { IncomingItem } from './relay-frames';
import { openRelayStore, type PutResult, type RelayStore, type StoreCaps } from './relay-store';

const TAGS = ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40)];
const CAPS: StoreCaps = { maxPerTag: 4, maxBytesPerTag: 24, maxTotalBytes: 60 };
const ROOM = { items: 1000, chars: 1 << 30, firstOfAnySize: true };

interface Row {
  id: string;
  tag: string;
  bytes: number;
  expiresAt: number;
}

/** The refusals of a put as counted from the stored rows, the way the caps are defined. */
function expected(rows: Row[], items: IncomingItem[], now: number, caps: StoreCaps): Pick<PutResult, 'refused' | 'overQuota'> {
  const live = new Map<string, { items: number; bytes: number }>();
  let total = rows.reduce((sum, r) => sum + r.bytes, 0);
  const refused: number[] = [];
  const overQuota: number[] = [];
  for (const item of items) {
    let tag = live.get(item.routingId);
    if (!tag) {
      const of = rows.filter((r) => r.tag === item.routingId && r.expiresAt > now);
      tag = { items: of.length, bytes: of.reduce((sum, r) => sum + r.bytes, 0) };
      live.set(item.routingId, tag);
    }
    const bytes = item.encryptedPayload.length + item.ephemeralSenderKey.length;
    if (tag.items >= caps.maxPerTag || tag.bytes + bytes > caps.maxBytesPerTag) refused.push(item.index);
    else if (total + bytes > caps.maxTotalBytes) overQuota.push(item.index);
    else {
      tag.items++;
      tag.bytes += bytes;
      total += bytes;
    }
  }
  return { refused, overQuota };
}

function rowsOf(db: Database.Database): Row[] {
  return db
    .prepare<[], Row>('SELECT id, routing_id AS tag, bytes, expires_at AS expiresAt FROM relay_items ORDER BY seq')
    .all();
}

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

describe('the per-tag figures the SQLite store keeps in memory', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('refuse exactly what a fresh count would, over a mixed run (seed %i)', (seed) => {
    const pick = random(seed);
    const db = new Database(':memory:');
    let store: RelayStore = openRelayStore(db);
    let now = 1_000_000;
    for (let step = 0; step < 400; step++) {
      const op = pick(20);
      if (op < 9) {
        // A put of a few items, some of them in one tag, some already at their expiry.
        const items: IncomingItem[] = Array.from({ length: 1 + pick(4) }, (_, index) => ({
          index,
          routingId: TAGS[pick(TAGS.length)]!,
          encryptedPayload: 'p'.repeat(1 + pick(9)),
          ephemeralSenderKey: 'k',
          ttl: [0, 1, 2, 5][pick(4)]!,
          notify: false,
        }));
        const want = expected(rowsOf(db), items, now, CAPS);
        let got: PutResult | undefined;
        store.write((writer) => {
          got = writer.put(items, now, CAPS);
        });
        expect({ refused: got!.refused, overQuota: got!.overQuota }, `step ${step}`).toEqual(want);
      } else if (op < 13) {
        // An ack of some of a tag's ids, expired ones, unknown ones, repeats and another tag's among them.
        const tag = TAGS[pick(TAGS.length)]!;
        const all = rowsOf(db);
        const ids = Array.from({ length: pick(5) }, () => (pick(6) === 0 ? 'unknown' : all[pick(all.length + 1)]?.id ?? 'none'));
        store.write((writer) => writer.ack(tag, ids));
        for (const row of rowsOf(db)) expect(row.tag !== tag || !ids.includes(row.id)).toBe(true);
      } else if (op < 16) {
        now += 1000 * (1 + pick(3));
      } else if (op < 17) {
        store.sweep(now);
        expect(rowsOf(db).every((r) => r.expiresAt > now)).toBe(true);
      } else if (op < 19) {
        // A commit that stores and forgets, then fails: its rows and its figures are undone.
        const before = rowsOf(db);
        const tag = TAGS[pick(TAGS.length)]!;
        expect(() =>
          store.write((writer) => {
            writer.put([{ index: 0, routingId: tag, encryptedPayload: 'rolled', ephemeralSenderKey: 'k', ttl: 5, notify: false }], now, CAPS);
            writer.ack(tag, before.map((r) => r.id));
            throw new Error('disk full');
          }),
        ).toThrow('disk full');
        expect(rowsOf(db)).toEqual(before);
      } else {
        // A restart: the figures are read again from what is stored.
        store = openRelayStore(db);
      }
      expect(store.storedBytes()).toBe(rowsOf(db).reduce((sum, r) => sum + r.bytes, 0));
    }
    db.close();
  });

  it('let an item in while the tag is full only of items expired and not yet swept', () => {
    const db = new Database(':memory:');
    const store = openRelayStore(db);
    const tag = TAGS[0]!;
    const caps: StoreCaps = { maxPerTag: 2, maxBytesPerTag: 1000, maxTotalBytes: 1000 };
    const put = (now: number, ttl: number): PutResult => {
      let result: PutResult | undefined;
      store.write((writer) => {
        result = writer.put(
          [0, 1].map((index) => ({ index, routingId: tag, encryptedPayload: 'x', ephemeralSenderKey: 'k', ttl, notify: false })),
          now,
          caps,
        );
      });
      return result!;
    };
    expect(put(0, 1).refused).toEqual([]);
    expect(put(0, 1).refused).toEqual([0, 1]);
    // Both stored items have expired: the tag holds room for two again, though nothing was swept.
    expect(put(1000, 60).refused).toEqual([]);
    expect(put(1000, 60).refused).toEqual([0, 1]);
    // Acked, the items free their room at once.
    const ids = store.pending(tag, 0, 1000, ROOM).map((i) => i.id);
    store.write((writer) => writer.ack(tag, ids));
    expect(put(1000, 60).refused).toEqual([]);
    db.close();
  });

  it('count the items of a commit that rolled back as stored again, and items of one put that expire at once', () => {
    const db = new Database(':memory:');
    const store = openRelayStore(db);
    const [full, other] = [TAGS[0]!, TAGS[1]!];
    const caps: StoreCaps = { maxPerTag: 2, maxBytesPerTag: 1000, maxTotalBytes: 1000 };
    const send = (routingId: string, ttl: number, index = 0): IncomingItem => ({ index, routingId, encryptedPayload: 'x', ephemeralSenderKey: 'k', ttl, notify: false });
    const put = (items: IncomingItem[]): number[] => {
      let refused: number[] = [];
      store.write((writer) => {
        refused = writer.put(items, 0, caps).refused;
      });
      return refused;
    };
    expect(put([send(full, 60), send(full, 60, 1)])).toEqual([]);
    const ids = store.pending(full, 0, 0, ROOM).map((i) => i.id);
    expect(() =>
      store.write((writer) => {
        writer.ack(full, ids);
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(put([send(full, 60)])).toEqual([0]);
    // Stored already expired, they are not live for the next put, but they fill this one.
    expect(put([send(other, 0), send(other, 0, 1), send(other, 60, 2)])).toEqual([2]);
    expect(put([send(other, 60)])).toEqual([]);
    db.close();
  });
});
