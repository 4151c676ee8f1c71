// How screens reach the engine: one provider around all routes, a hook over its single
// subscription, and a hook over the engine's named reads that reads again whenever the
// engine's `version` moves.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { EngineApi, EngineView } from './types';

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

/**
 * What `read` (one of the engine's named reads, or a function of a few) answers, read again
 * on every change of `version`. `read` should be defined once, outside the component.
 */
export function useStored<T>(read: (engine: EngineApi) => T): T {
  const engine = useEngine();
  const { version } = useEngineView();
  // `version` is the signal that the database changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  return useMemo(() => read(engine), [engine, version, read]);
}
