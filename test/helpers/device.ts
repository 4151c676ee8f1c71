import { IDBFactory } from 'fake-indexeddb';
import { createEngine, type Engine } from '../../src/core/engine';
import type { ServiceClient } from '../../src/net/blobs';
import type { RelayFactory } from '../../src/net/relay';
import type { PushPlatform } from '../../src/platform/push';
import type { VaultHold } from '../../src/platform/tabs';
import { ManualVisibility } from '../../src/platform/visibility';
import { DeviceStore } from '../../src/storage/kv';
import { ManualClock } from './manual-clock';
import { recordingRelayFactory, type RecordingRelay } from './recording-relay';

/** A push platform double: supported, permission granted; every call can be watched or made to fail. */
export class FakePush implements PushPlatform {
  isSupported = true;
  granted = 'granted';
  /** The permission the user answers when asked. */
  answer = 'granted';
  cancelled = 0;
  notices = 0;
  hang = false;
  refuse: Error | null = null;
  subscribedWith: Uint8Array[] = [];
  private subscription: PushSubscriptionJSON | null = null;
  supported(): boolean {
    return this.isSupported;
  }
  permission(): string {
    return this.granted;
  }
  async requestPermission(): Promise<string> {
    this.granted = this.answer;
    return this.answer;
  }
  async subscribe(key: Uint8Array): Promise<PushSubscriptionJSON> {
    if (this.refuse) throw this.refuse;
    this.subscribedWith.push(key);
    this.subscription ??= { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'BPk', auth: 'au' } };
    return this.subscription;
  }
  cancelSubscription(): Promise<void> {
    this.cancelled++;
    this.subscription = null;
    return this.hang ? new Promise<void>(() => {}) : Promise.resolve();
  }
  async showNotice(): Promise<void> {
    this.notices++;
  }
}

export interface Device {
  engine: Engine;
  idb: IDBFactory;
  store: DeviceStore;
  clock: ManualClock;
  visibility: ManualVisibility;
  push: FakePush;
  relays: RecordingRelay[];
  /** The relay client of the vault opened last. */
  relay(): RecordingRelay;
  /** A new engine on the same device store, as after closing and reopening the app. */
  restart(): Promise<Device>;
}

export interface DeviceOptions {
  idb?: IDBFactory;
  store?: DeviceStore;
  clock?: ManualClock;
  /** A real relay client factory instead of the recording double (`relays` then stays empty). */
  openRelay?: RelayFactory;
  /** The service's blob store and push key; none by default. */
  service?: ServiceClient;
  /** This tab's hold on the device's open vault; a lone tab by default. */
  hold?: VaultHold;
  /** False for a device that never announces forward secrecy (a peer that speaks plain only). */
  forwardSecrecy?: boolean;
  /** What each inbound batch waits for before it begins (the page's next task); nothing by default. */
  nextTask?: () => Promise<void>;
}

/** One device: an engine with its own IndexedDB, a hand-driven clock and a recording relay. */
export async function makeDevice(options: DeviceOptions = {}): Promise<Device> {
  const idb = options.idb ?? new IDBFactory();
  const store = options.store ?? new DeviceStore(idb);
  const clock = options.clock ?? new ManualClock();
  const visibility = new ManualVisibility(true);
  const push = new FakePush();
  const { factory, clients } = recordingRelayFactory();
  const engine = createEngine({ store, clock, visibility, push, openRelay: options.openRelay ?? factory, service: options.service, hold: options.hold, forwardSecrecy: options.forwardSecrecy, nextTask: options.nextTask });
  await engine.ready;
  const device: Device = {
    engine,
    idb,
    store,
    clock,
    visibility,
    push,
    relays: clients,
    relay() {
      const r = clients[clients.length - 1];
      if (!r) throw new Error('no relay client was started');
      return r;
    },
    restart: () => makeDevice({ ...options, idb, store, clock }),
  };
  return device;
}

/** Every key in the device's store, without creating the database when there is none. */
export async function storeKeys(device: Pick<Device, 'idb'>): Promise<string[]> {
  // An upgrade means the database does not exist: it is aborted, so looking creates nothing.
  const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
    const req = device.idb.open('ostrevin');
    req.onupgradeneeded = () => req.transaction!.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      event.preventDefault();
      if (req.error?.name === 'AbortError') resolve(null);
      else reject(req.error);
    };
  });
  if (!db) return [];
  try {
    if (!db.objectStoreNames.contains('kv')) return [];
    return await new Promise<string[]>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').getAllKeys();
      req.onsuccess = () => resolve(req.result as string[]);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}
