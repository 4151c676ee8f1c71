// Browser entry. Until the screens arrive this page only starts the engine on the real
// device store and shows its phase.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createEngine } from './core/engine';
import { systemClock } from './platform/clock';
import { noPush } from './platform/push';
import { offlineRelay } from './platform/relay';
import { documentVisibility } from './platform/visibility';
import { loadSqlite } from './storage/database';
import { DeviceStore } from './storage/kv';

void loadSqlite(() => sqlWasmUrl);

const engine = createEngine({
  store: new DeviceStore(indexedDB),
  clock: systemClock,
  visibility: documentVisibility(),
  openRelay: offlineRelay,
  push: noPush,
});

const phase = document.querySelector('[data-testid="engine-phase"]');
engine.subscribe(() => {
  const view = engine.getView();
  if (phase) phase.textContent = view.startError ?? view.phase;
});
