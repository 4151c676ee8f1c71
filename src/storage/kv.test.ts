/*
 * Exercises DeviceStore against the in-memory IndexedDB of fake-indexeddb, plus a few stub
 * factories for platforms that refuse. Nothing is shared between tests: each one builds its own
 * factory and hands it to a store. trackConnections patches such a factory to watch the store's
 * connections, while rawOpen goes around the store to prepare a database, to block a deletion or
 * to look at what was written.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DeviceStore, KV_DB_NAME, KV_STORE, type KvRecord } from './kv';

/** Counts the connections the store opens on this factory and which of them it closed. */
function trackConnections(factory: IDBFactory): { open: () => number; total: () => number } {
  const connections: { closed: boolean }[] = [];
  const open = factory.open.bind(factory);
  // The patch sits on the factory object itself; connections opened before it was applied are not
  // counted.
  factory.open = (name: string, version?: number) => {
    const request = open(name, version);
    // Registered before the store sets onsuccess, so close is wrapped before it is used.
    request.addEventListener('success', () => {
      const db = request.result;
      const entry = { closed: false };
      connections.push(entry);
      const close = db.close.bind(db);
      db.close = () => {
        entry.closed = true;
        close();
      };
    });
    return request;
  };
  return { open: () => connections.filter((c) => !c.closed).length, total: () => connections.length };
}

/**
 * The connection comes without a versionchange handler, so while a caller keeps it open it blocks
 * a deletion. Without upgrade, a database first made here has no object store.
 */
function rawOpen(factory: IDBFactory, version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(KV_DB_NAME, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('DeviceStore records', () => {
  it('round-trips byte fields, replaces records whole and deletes', async () => {
    const store = new DeviceStore(new IDBFactory());
    expect(await store.kvGet('slot0')).toBeUndefined();

    await store.kvPut('slot0', { salt: bytes(1, 2, 3), empty: new Uint8Array(0) });
    const read = await store.kvGet('slot0');
    expect(read).toEqual({ salt: bytes(1, 2, 3), empty: new Uint8Array(0) });
    expect(read!.salt).toBeInstanceOf(Uint8Array);

    // This record has no salt: a put that merged fields would still return the old one.
    await store.kvPut('slot0', { ct: bytes(9) });
    expect(await store.kvGet('slot0')).toEqual({ ct: bytes(9) });

    await store.kvDelete('slot0');
    expect(await store.kvGet('slot0')).toBeUndefined();
    await expect(store.kvDelete('never-there')).resolves.toBeUndefined();
  });

  it('stores only the bytes of a view, not the rest of its buffer', async () => {
    const store = new DeviceStore(new IDBFactory());
    // The view covers 4 of 64 bytes. Structured cloning would store all 64, so kvPut first copies
    // such a view; equal contents would not show the difference, hence the check of the buffer's
    // length.
    const buffer = new Uint8Array(64).fill(0x5a);
    await store.kvPut('f:x', { ct: buffer.subarray(8, 12) });
    const { ct } = (await store.kvGet('f:x'))!;
    expect(ct!.buffer.byteLength).toBe(4);
    expect(ct).toEqual(bytes(0x5a, 0x5a, 0x5a, 0x5a));
  });

  it('closes its connection after every call, successful or not', async () => {
    const factory = new IDBFactory();
    const tracked = trackConnections(factory);
    const store = new DeviceStore(factory);

    await store.kvPut('slot0', { salt: bytes(1) });
    expect(tracked.open()).toBe(0);
    await store.kvGet('slot0');
    expect(tracked.open()).toBe(0);
    await store.kvDelete('slot0');
    expect(tracked.open()).toBe(0);

    // A function cannot be cloned, so store.put throws at once inside run, before the
    // transaction's handlers are attached; the catch there has to close the connection.
    const notCloneable = { ct: (() => 0) as unknown as Uint8Array };
    await expect(store.kvPut('slot0', notCloneable)).rejects.toThrow();
    // Put, get, delete and the failed put make 4: the last call did open a connection before it
    // failed.
    expect(tracked.total()).toBe(4);
    expect(tracked.open()).toBe(0);
  });

  // The cases fail at different points. With version 2 present, opening version 1 is refused and
  // there is no connection to close. With an empty version 1, opening succeeds without an upgrade,
  // so the object store is not created and starting the transaction throws.
  it.each([
    ['a newer version of the database exists', (f: IDBFactory) => rawOpen(f, 2)],
    ['the database exists without its store', (f: IDBFactory) => rawOpen(f, 1)],
  ])('rejects when %s', async (_case, prepare) => {
    const factory = new IDBFactory();
    (await prepare(factory)).close();
    const tracked = trackConnections(factory);
    const store = new DeviceStore(factory);
    await expect(store.kvGet('slot0')).rejects.toThrow();
    await expect(store.kvPut('slot0', { salt: bytes(1) })).rejects.toThrow();
    expect(tracked.open()).toBe(0);
  });

  it('rejects when there is no device store at all', async () => {
    const broken = { open: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    await expect(new DeviceStore(broken).kvGet('slot0')).rejects.toThrow('denied');
  });
});

describe('DeviceStore.deleteAll', () => {
  async function fill(store: DeviceStore): Promise<void> {
    const record: KvRecord = { salt: bytes(1), iv: bytes(2), ct: bytes(3) };
    await store.kvPut('slot0', record);
    await store.kvPut('slot1', record);
    await store.kvPut('f:abc', { iv: bytes(2), ct: bytes(3) });
  }

  it('removes the whole database: slots and file records', async () => {
    const factory = new IDBFactory();
    const store = new DeviceStore(factory);
    await fill(store);
    await store.deleteAll();
    // Checked before any kvGet, because a read opens the database and thereby creates it again,
    // empty.
    expect(await factory.databases()).toEqual([]);
    for (const key of ['slot0', 'slot1', 'f:abc']) expect(await store.kvGet(key)).toBeUndefined();
  });

  it('resolves while another connection blocks it, and the deletion completes once that one closes', async () => {
    const factory = new IDBFactory();
    const store = new DeviceStore(factory);
    await fill(store);
    const stubborn = await rawOpen(factory, 1);
    // Ignoring versionchange keeps this connection open, so the deletion is blocked and deleteAll
    // resolves from onblocked.
    stubborn.onversionchange = () => {};

    await store.deleteAll();
    // Must come before the reads: their open requests queue behind the pending deletion, which
    // waits for this close.
    stubborn.close();
    expect(await store.kvGet('slot0')).toBeUndefined();
    expect(await store.kvGet('f:abc')).toBeUndefined();
  });

  it('is not held up by a call that is still in flight', async () => {
    const factory = new IDBFactory();
    const store = new DeviceStore(factory);
    await fill(store);
    const reading = store.kvGet('slot0');
    await store.deleteAll();
    // The read may lose its connection to the deletion, so either outcome is accepted; it only has
    // to be over before the databases are listed.
    await reading.catch(() => undefined);
    expect(await factory.databases()).toEqual([]);
  });

  it('resolves when the platform refuses the deletion', async () => {
    const throwing = { deleteDatabase: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    const failing = {
      deleteDatabase: () => {
        const request = { error: new Error('denied') } as unknown as IDBOpenDBRequest;
        // Deferred so that deleteAll has attached onerror by then; its handler calls
        // preventDefault, so the stub event needs that method.
        queueMicrotask(() => request.onerror?.call(request, { preventDefault() {} } as Event));
        return request;
      },
    } as unknown as IDBFactory;
    await expect(new DeviceStore(throwing).deleteAll()).resolves.toBeUndefined();
    await expect(new DeviceStore(failing).deleteAll()).resolves.toBeUndefined();
  });
});

describe('store layout', () => {
  it('keeps records in the object store "kv" of the database "ostrevin", version 1', async () => {
    const factory = new IDBFactory();
    await new DeviceStore(factory).kvPut('slot0', { salt: bytes(7) });
    const db = await rawOpen(factory, 1);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([KV_STORE]);
    const value = await new Promise((resolve) => {
      // Read without kvGet, so the assertion sees the record as it was stored.
      const request = db.transaction(KV_STORE).objectStore(KV_STORE).get('slot0');
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    expect(value).toEqual({ salt: bytes(7) });
  });
});
