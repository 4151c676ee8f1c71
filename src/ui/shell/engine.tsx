// How screens reach the engine: one provider around all routes, a hook over its single
// subscription, and a hook over the engine's named reads that reads again whenever the
// engine's `version` moves.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { pendingChunk } from '../../core/deferred';
import type { EngineApi, EngineView } from './types';

const EngineContext = createContext<EngineApi | null>(null);

/** The engine's reads of the open vault: while its slot is still loading, one may meet a chunk not in yet. */
const VAULT_READS: ReadonlySet<string> = new Set<keyof EngineApi>([
  'draft',
  'sendFailure',
  'contacts',
  'contactsByAlias',
  'blockedContacts',
  'sessionsByActivity',
  'session',
  'newestMessages',
  'messageIds',
  'message',
  'forwardSecrecy',
  'latestMessages',
  'olderMessages',
  'newestMessage',
  'changeSeq',
  'messageChanges',
  'conversationChanges',
  'stories',
]);

/**
 * The engine as the screens call it: a vault read that meets a chunk still loading suspends the
 * screen reading it (the thrown arrival, for the Suspense boundary around the routed page)
 * until the chunk is in, instead of showing wrong or empty rows. The engine's own reads raise
 * ChunkNotLoaded; everything else is the engine's, unchanged.
 */
function suspendingReads(engine: EngineApi): EngineApi {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(engine, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      let fn = wrapped.get(name);
      if (!fn) {
        const call = value as (...args: unknown[]) => unknown;
        fn = VAULT_READS.has(String(name))
          ? (...args: unknown[]) => {
              try {
                return call.apply(target, args);
              } catch (error) {
                const arrival = pendingChunk(error);
                if (arrival) throw arrival;
                throw error;
              }
            }
          : call.bind(target);
        wrapped.set(name, fn);
      }
      return fn;
    },
  });
}

export function EngineProvider({ engine, children }: { engine: EngineApi; children: ReactNode }) {
  const screens = useMemo(() => suspendingReads(engine), [engine]);
  return <EngineContext.Provider value={screens}>{children}</EngineContext.Provider>;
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
