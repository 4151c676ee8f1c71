// The relay store's promises behind an asynchronous interface, the one both engines can
// offer: PostgreSQL answers later by nature, and the SQLite store is wrapped here, so that one
// relay can run on either. The promises are those of `RelayStore` (relay-store.ts).
import type { IncomingItem } from './relay-frames';
import type { DeliveryRoom, ItemWriter, PendingItem, PutResult, RelayStore, StoreCaps, StoredSubscription } from './relay-store';
import type { PushSubscriptionJson } from './types';

/** The item writes of one commit; each answers once the commit is done, or rejects with it. */
export interface AsyncItemWriter {
  /** Stores the items within the caps of each tag and of the whole store. */
  put(items: IncomingItem[], now: number, caps: StoreCaps): Promise<PutResult>;
  /** Forgets the listed items of this tag; ids of other tags are left alone. */
  ack(tag: string, ids: string[]): Promise<void>;
}

export interface AsyncRelayStore {
  /**
   * True when every item of the store is put through this very store, as with one SQLite file
   * of one service: then the items of its puts' answers (`PutResult.stored`) are all the items
   * that arrive, and a link that has read its tag to the end learns of every later one from
   * them. A store shared with other nodes leaves it unset: its links read after every write.
   */
  readonly soleWriter?: boolean;
  /**
   * Runs every write that `work` queues, before it returns, in one transaction: all are
   * stored, or none. The writer's answers come once the transaction is committed; so does this one.
   */
  write(work: (writer: AsyncItemWriter) => void): Promise<void>;
  /** Live items of the tag after `afterSeq`, oldest first, as many as fit in `room`. */
  pending(tag: string, afterSeq: number, now: number, room: DeliveryRoom): Promise<PendingItem[]>;
  /** Removes expired items; answers how many. */
  sweep(now: number): Promise<number>;
  subscription(tag: string): Promise<StoredSubscription | undefined>;
  saveSubscription(tag: string, sub: PushSubscriptionJson, now: number): Promise<void>;
  /** Drops the tag's subscription; with `onlyText`, only while it is still that one. */
  dropSubscription(tag: string, onlyText?: string): Promise<void>;
}

/** The SQLite store behind the asynchronous interface; its work is still done at once. */
export function asyncRelayStore(store: RelayStore): AsyncRelayStore {
  return {
    soleWriter: true,
    async write(work) {
      const answers: Array<{ run: (writer: ItemWriter) => unknown; resolve: (value: never) => void; reject: (error: unknown) => void }> = [];
      const queue = <T>(run: (writer: ItemWriter) => T): Promise<T> => {
        const promise = new Promise<T>((resolve, reject) => answers.push({ run, resolve: resolve as (value: never) => void, reject }));
        // The caller may not wait for every answer; a failed commit reaches it through `write`.
        promise.catch(() => {});
        return promise;
      };
      let open = true;
      const queueing = (): void => {
        if (!open) throw new Error('a write was queued after its commit had started');
      };
      const values: unknown[] = [];
      try {
        work({
          put(items, now, caps) {
            queueing();
            return queue((writer) => writer.put(items, now, caps));
          },
          ack(tag, ids) {
            queueing();
            return queue((writer) => writer.ack(tag, ids));
          },
        });
        open = false;
        store.write((writer) => {
          for (const answer of answers) values.push(answer.run(writer));
        });
      } catch (error) {
        open = false;
        for (const answer of answers) answer.reject(error);
        throw error;
      }
      for (const [i, answer] of answers.entries()) answer.resolve(values[i] as never);
    },
    pending: async (tag, afterSeq, now, room) => store.pending(tag, afterSeq, now, room),
    sweep: async (now) => store.sweep(now),
    subscription: async (tag) => store.subscription(tag),
    saveSubscription: async (tag, sub, now) => store.saveSubscription(tag, sub, now),
    dropSubscription: async (tag, onlyText) => store.dropSubscription(tag, onlyText),
  };
}

/** Caps that limit a tag's item count alone. */
export function itemCap(maxPerTag: number): StoreCaps {
  return { maxPerTag, maxBytesPerTag: Number.POSITIVE_INFINITY, maxTotalBytes: Number.POSITIVE_INFINITY };
}
