// The device key-value store: one IndexedDB database with one object store. Each call opens
// its own connection and closes it once its transaction is over, so that nothing here can
// hold up the deletion of the whole database (Panic Wipe) from this or another tab. (The
// chunk store keeps one connection open while a vault is, for its saves; like every
// connection opened here it closes as soon as a deletion or an upgrade asks it to.)

export const KV_DB_NAME = 'ostrevin';
export const KV_DB_VERSION = 1;
export const KV_STORE = 'kv';

export type KvRecord = Record<string, Uint8Array>;

export class DeviceStore {
  /** The IndexedDB the store lives in (the chunk store opens the same database). */
  readonly factory: IDBFactory | undefined;

  constructor(factory?: IDBFactory) {
    this.factory = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  }

  async kvGet(key: string): Promise<KvRecord | undefined> {
    const value = await this.run('readonly', (store) => store.get(key));
    return value as KvRecord | undefined;
  }

  /** Any record whose fields are all byte arrays (a SlotRecord interface included) is accepted. */
  async kvPut<R extends { [K in keyof R]: Uint8Array }>(key: string, record: R): Promise<void> {
    const value = exactRecord(record);
    await this.run('readwrite', (store) => store.put(value, key));
  }

  /** Writes several records in one transaction: either all of them land or none does. */
  async kvPutAll<R extends { [K in keyof R]: Uint8Array }>(entries: ReadonlyArray<readonly [string, R]>): Promise<void> {
    if (entries.length === 0) return;
    const values = entries.map(([key, record]) => [key, exactRecord(record)] as const);
    await this.run('readwrite', (store) => {
      let last!: IDBRequest<IDBValidKey>;
      try {
        for (const [key, value] of values) last = store.put(value, key);
      } catch (error) {
        // A put refused on the spot does not end the transaction: the earlier puts would commit.
        try {
          store.transaction.abort();
        } catch {
          // Already ending.
        }
        throw error;
      }
      return last;
    });
  }

  /**
   * Replaces the record under the key only when one is there, in one transaction: a record
   * deleted meanwhile (a wipe) is never brought back. Answers whether it was replaced.
   */
  async kvReplace<R extends { [K in keyof R]: Uint8Array }>(key: string, record: R): Promise<boolean> {
    const value = exactRecord(record);
    let replaced = false;
    await this.run('readwrite', (store) => {
      const probe = store.getKey(key);
      probe.onsuccess = () => {
        if (probe.result === undefined) return;
        replaced = true;
        store.put(value, key);
      };
      return probe;
    });
    return replaced;
  }

  /** The keys of the records whose key starts with `prefix`, in order, without reading the records. */
  async kvKeys(prefix: string): Promise<string[]> {
    const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!range) throw new Error('No device store is available');
    const keys = await this.run('readonly', (store) => store.getAllKeys(range.bound(prefix, prefix + '\uffff')));
    return keys.map(String);
  }

  /** Whether a record is stored under any of the keys, without reading the records. */
  async kvHasAny(keys: readonly string[]): Promise<boolean> {
    const found = await Promise.all(keys.map((key) => this.run('readonly', (store) => store.getKey(key))));
    return found.some((key) => key !== undefined);
  }

  async kvDelete(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  /**
   * Deletes the database with every record in it. Never rejects: when another connection
   * blocks the deletion it stays queued and completes as soon as that connection closes.
   */
  deleteAll(): Promise<void> {
    return new Promise<void>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        if (!this.factory) throw new Error('no device store');
        request = this.factory.deleteDatabase(KV_DB_NAME);
      } catch {
        resolve();
        return;
      }
      request.onsuccess = () => resolve();
      request.onerror = (event) => {
        event.preventDefault();
        resolve();
      };
      request.onblocked = () => resolve();
    });
  }

  private open(): Promise<IDBDatabase> {
    return openDeviceDatabase(this.factory);
  }

  private async run<T>(mode: IDBTransactionMode, issue: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      let request: IDBRequest<T>;
      try {
        tx = db.transaction(KV_STORE, mode);
        request = issue(tx.objectStore(KV_STORE));
      } catch (error) {
        db.close();
        reject(error);
        return;
      }
      // The result only counts once the transaction has committed, not when the request succeeds.
      tx.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error ?? request.error ?? new Error('Device store transaction aborted'));
      };
    });
  }
}

/**
 * Structured cloning stores a typed array's whole backing buffer, not just its view: a
 * subarray of a larger buffer (say, of a decrypted image) would carry the rest along to disk.
 */
function exactRecord(record: object): KvRecord {
  const out: KvRecord = {};
  for (const [name, bytes] of Object.entries(record) as [string, Uint8Array][]) {
    const partial = isBytes(bytes) && (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength);
    out[name] = partial ? new Uint8Array(bytes) : bytes;
  }
  return out;
}

/** True for a Uint8Array from any realm (instanceof fails across realms). Records read back are checked with it. */
export function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Opens the device's IndexedDB database, creating its one object store on first use. */
export function openDeviceDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) {
      reject(new Error('No device store is available'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(KV_DB_NAME, KV_DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A wipe (or a newer version) elsewhere asks us to step aside: let it through.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error ?? new Error('Device store could not be opened'));
    };
    // Blocked only while a pending deletion waits for some other connection; the request
    // stays queued and proceeds once that one closes.
    request.onblocked = () => {};
  });
}
