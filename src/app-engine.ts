// The engine with everything it needs on this device. This module pulls in the crypto and
// database engines, so the entry loads it in the background once the first screen shows.
import sqliteWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { createEngine, type Engine } from './core/engine';
import { sodiumReady } from './crypto/sodium';
import { serviceClient } from './net/blobs';
import { relayEndpoint, relayFactory } from './net/relay';
import { systemClock } from './platform/clock';
import { isNative } from './platform/native';
import { browserNetwork } from './platform/network';
import { browserPush } from './platform/push';
import { browserVaultHold } from './platform/tabs';
import { nextTask } from './platform/tasks';
import { documentVisibility } from './platform/visibility';
import { platformSockets } from './platform/websocket';
import { loadSqlite } from './storage/database';
import { configurePagedSqlite } from './storage/paged-database';
import type { DeviceStore } from './storage/kv';

// The service this build talks to; by default the origin the app was loaded from.
const serviceOrigin = import.meta.env.VITE_SERVICE_ORIGIN || location.origin;

export function startEngine(store: DeviceStore): Engine {
  // Both engines compile WebAssembly; start them now so the first create or unlock finds them ready.
  configurePagedSqlite({ locateFile: () => sqliteWasmUrl });
  void loadSqlite().catch(() => {});
  void sodiumReady().catch(() => {});
  return createEngine({
    store,
    clock: systemClock,
    visibility: documentVisibility(),
    openRelay: relayFactory({ url: relayEndpoint(serviceOrigin), sockets: platformSockets, clock: systemClock, network: browserNetwork() }),
    push: browserPush(isNative()),
    service: serviceClient(serviceOrigin),
    hold: browserVaultHold(),
    envelopeWorker: () => new Worker(new URL('./crypto/envelope-worker.ts', import.meta.url), { type: 'module' }),
    nextTask,
  });
}
