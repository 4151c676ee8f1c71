// How screens reach the engine: one provider around all routes, a hook over its single
// subscription, and a query hook that runs again whenever the engine's `version` moves.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { EngineApi, EngineView, Row } from './types';

const EngineContext = createContext<EngineApi | null>(null);

export function EngineProvider({ engine, children }: { engine: EngineApi; children: ReactNode }) {
  return <EngineContext.Provider value={engine}>{children}</EngineContext.Provider>;
}

export function useEngine(): EngineApi {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useEngine needs an EngineProvider');
  return engine;
}

/** The engine's exposed values; the calling screen redraws whenever any of them changes. */
export function useEngineView(): EngineView {
  const engine = useEngine();
  return useSyncExternalStore(engine.subscribe, engine.getView, engine.getView);
}

/** Rows of a read query, read again on every change of `version`. */
export function useQuery(query: string, params: Parameters<EngineApi['q']>[1] = []): Row[] {
  const engine = useEngine();
  const { version } = useEngineView();
  // The parameters count by value, not by the identity of the list.
  const key = JSON.stringify(params);
  return useMemo(() => engine.q(query, params), [engine, version, query, key]);
}
