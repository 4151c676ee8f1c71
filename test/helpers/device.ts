import { IDBFactory } from 'fake-indexeddb';
import { createEngine, type Engine } from '../../src/core/engine';
import type { RelayFactory } from '../../src/net/relay';
import type { PushPlatform } from '../../src/platform/push';
import { ManualVisibility } from '../../src/platform/visibility';
import { DeviceStore } from '../../src/storage/kv';
import { ManualClock } from './manual-clock';
import { recordingRelayFactory, type RecordingRelay } from './recording-relay';

/** A push platform double: supported, and its cancellation can be made to hang. */
export class FakePush implements PushPlatform {
  isSupported = true;
  cancelled = 0;
  hang = false;
  supported(): boolean {
    return this.isSupported;
  }
  cancelSubscription(): Promise<void> {
    this.cancelled++;
    return this.hang ? new Promise<void>(() => {}) : Promise.resolve();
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
}

/** One device: an engine with its own IndexedDB, a hand-driven clock and a recording relay. */
export async function makeDevice(options: DeviceOptions = {}): Promise<Device> {
  const idb = options.idb ?? new IDBFactory();
  const store = options.store ?? new DeviceStore(idb);
  const clock = options.clock ?? new ManualClock();
  const visibility = new ManualVisibility(true);
  const push = new FakePush();
  const { factory, clients } = recordingRelayFactory();
  const engine = createEngine({ store, clock, visibility, push, openRelay: options.openRelay ?? factory });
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
    restart: () => makeDevice({ idb, store, clock, openRelay: options.openRelay }),
  };
  return device;
}
