// A vault made by an engine in Node, moved into a browser page's device store as it is: the
// browser benchmarks prepare their vaults this way, then unlock them through the unlock screen.
import type { IDBFactory } from 'fake-indexeddb';
import type { Page } from '@playwright/test';
import { createEngine, type Engine } from '../src/core/engine';
import { serviceClient } from '../src/net/blobs';
import { relayEndpoint, relayFactory } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { DeviceStore } from '../src/storage/kv';
import { nodeSockets, until } from '../test/helpers/online';
import { storedRecords } from '../test/helpers/records';

/** A new vault on `idb`, made by an engine in Node linked to the service at `origin`. */
export async function online(origin: string, idb: IDBFactory, alias: string, pass: string): Promise<Engine> {
  const engine = createEngine({
    store: new DeviceStore(idb),
    clock: systemClock,
    visibility: new ManualVisibility(true),
    openRelay: relayFactory({ url: relayEndpoint(origin), sockets: nodeSockets, clock: systemClock }),
    push: noPush,
    service: serviceClient(origin),
  });
  await engine.ready;
  await engine.create({ alias, pass, decoy: null });
  await until(() => engine.relayStatus === 'connected', 10_000);
  return engine;
}

/** A record's value in a form that crosses into the page (JSON), every shape kept. */
export type Encoded = { b64: string } | { ab: string } | { list: Encoded[] } | { obj: Record<string, Encoded> } | { v: unknown };

function encode(value: unknown): Encoded {
  if (value instanceof Uint8Array) return { b64: Buffer.from(value).toString('base64') };
  // A record of one buffer stays a buffer: the chunk store reads that shape, not a byte view.
  if (value instanceof ArrayBuffer) return { ab: Buffer.from(new Uint8Array(value)).toString('base64') };
  if (Array.isArray(value)) return { list: value.map(encode) };
  if (value !== null && typeof value === 'object') return { obj: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)])) };
  return { v: value };
}

/** Every record of the device store, whatever its shape, ready to be placed in the page. */
export async function storeRecords(idb: IDBFactory): Promise<Array<[string, Encoded]>> {
  return (await storedRecords(idb)).map(([key, value]) => [key, encode(value)]);
}

/** Records per call into the page: a vault of 100 000 messages is thousands of chunk records. */
const PLACE_BATCH = 200;

/** Puts the records in the page's device store, from a page of the app that opens no vault. */
export async function placeRecords(page: Page, origin: string, records: Array<[string, Encoded]>): Promise<void> {
  await page.goto(origin + '/privacy');
  for (let i = 0; i < records.length; i += PLACE_BATCH) {
    await page.evaluate(`(async (entries) => {
      const bytes = (b64) => {
        const text = atob(b64);
        const out = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
        return out;
      };
      const decode = (e) => {
        if ('b64' in e) return bytes(e.b64);
        if ('ab' in e) return bytes(e.ab).buffer;
        if ('list' in e) return e.list.map(decode);
        if ('obj' in e) return Object.fromEntries(Object.entries(e.obj).map(([k, v]) => [k, decode(v)]));
        return e.v;
      };
      const db = await new Promise((res, rej) => {
        const r = indexedDB.open('ostrevin', 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv');
        };
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise((res, rej) => {
        const tx = db.transaction('kv', 'readwrite');
        for (const [k, v] of entries) tx.objectStore('kv').put(decode(v), k);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    })(${JSON.stringify(records.slice(i, i + PLACE_BATCH))})`);
  }
}
