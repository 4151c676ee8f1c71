// Browser entry. Until the screens arrive this page only starts the engine on the real
// device store and shows its phase.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createEngine } from './core/engine';
import { serviceClient } from './net/blobs';
import { relayEndpoint, relayFactory } from './net/relay';
import { systemClock } from './platform/clock';
import { noPush } from './platform/push';
import { documentVisibility } from './platform/visibility';
import { platformSockets } from './platform/websocket';
import { loadSqlite } from './storage/database';
import { DeviceStore } from './storage/kv';

void loadSqlite(() => sqlWasmUrl);

// The service this build talks to; by default the origin the app was loaded from.
const serviceOrigin = import.meta.env.VITE_SERVICE_ORIGIN || location.origin;

const engine = createEngine({
  store: new DeviceStore(indexedDB),
  clock: systemClock,
  visibility: documentVisibility(),
  openRelay: relayFactory({ url: relayEndpoint(serviceOrigin), sockets: platformSockets, clock: systemClock }),
  // Push stays off until the app ships its background worker.
  push: noPush,
  service: serviceClient(serviceOrigin),
});

const phase = document.querySelector('[data-testid="engine-phase"]');
engine.subscribe(() => {
  const view = engine.getView();
  if (phase) phase.textContent = view.startError ?? view.phase;
});
