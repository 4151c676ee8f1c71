import { KV_STORE, openDeviceDatabase } from '../../src/storage/kv';

/** Every record of the device store over `idb`, by key, as stored: what a reader of the device sees. */
export async function storedRecords(idb: IDBFactory): Promise<Array<[string, unknown]>> {
  const db = await openDeviceDatabase(idb);
  try {
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    return keys!.map((key, i) => [String(key), values![i]]);
  } finally {
    db.close();
  }
}
