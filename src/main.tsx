// Entry of the index page. The error filter comes first; then the app shows the route for the
// current path at once, while the engine's heavy modules load in the background.
import './ui/shell/install-error-filter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DeferredEngine } from './core/deferred';
import { startAnalytics } from './platform/analytics';
import { systemClock } from './platform/clock';
import { registerWorker } from './platform/worker';
import { DeviceStore } from './storage/kv';
import { App, loadChatPage } from './ui/shell/App';

const store = new DeviceStore(indexedDB);
const engine = new DeferredEngine({
  store,
  clock: systemClock,
  load: () => import('./app-engine').then((m) => m.startEngine(store)),
});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App engine={engine} />
  </StrictMode>,
);

/** Runs once, after the first frame has been painted (or after a second at the latest, for a page opened hidden). */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}

afterFirstPaint(() => {
  // A failed load is retried by the first operation that needs the engine.
  engine.start().catch(() => {});
  loadChatPage().catch(() => {});
});

// Last: the background worker, then usage analytics.
void registerWorker();
void startAnalytics();
