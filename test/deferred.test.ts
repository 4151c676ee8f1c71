import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DeferredEngine } from '../src/core/deferred';
import { createEngine, STARTUP_ERROR, type Engine } from '../src/core/engine';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { DeviceStore } from '../src/storage/kv';
import { flushIo, ManualClock } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';

/**
 * Each call makes a separate engine with its own clock and visibility. Only the store is shared,
 * so a vault made through one engine is found by the next one on the same store.
 */
function engineOn(store: DeviceStore): Engine {
  return createEngine({ store, clock: new ManualClock(), visibility: new ManualVisibility(), push: noPush, openRelay: offlineRelay });
}

/** A load the test finishes by hand, as a slow network would. */
function heldLoad(store: DeviceStore) {
  // The promise executor runs synchronously, so `release` is set before `heldLoad` returns, which
  // is what the `!` asserts.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return engineOn(store);
  });
  return { load, release };
}

/** Resolves once the stand-in shows a phase other than `loading`. */
async function settledPhase(engine: DeferredEngine): Promise<string> {
  // A failed store check leaves the phase at `loading`, so `startError` must end the wait too.
  // After 50 rounds it gives up and returns `loading`, so a stuck start fails an assertion instead
  // of hanging.
  for (let i = 0; i < 50 && engine.getView().phase === 'loading' && !engine.getView().startError; i++) await flushIo(2);
  return engine.getView().phase;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the engine before its modules have loaded', () => {
  it('answers the start-up phase from the store alone, and an early create waits for the engine', async () => {
    const store = new DeviceStore(new IDBFactory());
    const { load, release } = heldLoad(store);
    const deferred = new DeferredEngine({ store, clock: new ManualClock(), load });
    const phases: string[] = [];
    deferred.subscribe(() => phases.push(deferred.getView().phase));

    expect(await settledPhase(deferred)).toBe('onboard');
    expect(load).not.toHaveBeenCalled();
    expect(deferred.q('SELECT * FROM profile')).toEqual([]);

    // Not awaited here: the load stays held until `release()` below, so awaiting now would
    // deadlock the test.
    const created = deferred.create({ alias: 'Ada', pass: 'correct horse', decoy: null });
    await flushIo();
    expect(deferred.getView().phase).toBe('onboard');
    release();
    await created;

    expect(load).toHaveBeenCalledTimes(1);
    expect(deferred.getView()).toMatchObject({ phase: 'unlocked', profile: { alias: 'Ada' } });
    expect(deferred.q('SELECT alias FROM profile')).toEqual([{ alias: 'Ada' }]);
    // The screen never fell back to the loader when the engine took over.
    expect(phases.slice(phases.indexOf('onboard'))).not.toContain('loading');

    // Once in charge, the engine's own changes reach the subscribers.
    await deferred.lock();
    expect(deferred.getView().phase).toBe('locked');
    expect(phases.at(-1)).toBe('locked');
  });

  it('starts locked on a device with a vault, and unlocks through the loaded engine', async () => {
    const store = new DeviceStore(new IDBFactory());
    const first = engineOn(store);
    await first.ready;
    await first.create({ alias: 'Ada', pass: 'correct horse', decoy: null });
    await first.lock();

    const { load, release } = heldLoad(store);
    const deferred = new DeferredEngine({ store, clock: new ManualClock(), load });
    expect(await settledPhase(deferred)).toBe('locked');
    const unlocked = deferred.unlock('correct horse');
    release();
    expect(await unlocked).toBe(true);
    expect(deferred.getView().profile?.alias).toBe('Ada');
  });

  it('fails an operation whose load failed, and loads again for the next one', async () => {
    const store = new DeviceStore(new IDBFactory());
    // The first call rejects and later calls build an engine, so two creates give exactly two
    // loads.
    const load = vi
      .fn<() => Promise<Engine>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockImplementation(async () => engineOn(store));
    const deferred = new DeferredEngine({ store, clock: new ManualClock(), load });
    await settledPhase(deferred);

    await expect(deferred.create({ alias: 'Ada', pass: 'correct horse' })).rejects.toThrow('chunk failed to load');
    // The failed load is not kept, which lets the next create call `load` again.
    expect(deferred.loaded).toBeNull();
    await deferred.create({ alias: 'Ada', pass: 'correct horse' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(deferred.getView().phase).toBe('unlocked');
  });

  it('reports an unreadable store instead of offering onboarding, and checks again on retry', async () => {
    const store = new DeviceStore(new IDBFactory());
    // Only the first check fails; later calls reach the real method, so the retry finds an empty
    // store and gives `onboard`.
    vi.spyOn(store, 'kvHasAny').mockRejectedValueOnce(new Error('store unavailable'));
    const deferred = new DeferredEngine({ store, clock: new ManualClock(), load: async () => engineOn(store) });
    await settledPhase(deferred);
    expect(deferred.getView()).toMatchObject({ phase: 'loading', startError: STARTUP_ERROR });

    await deferred.retryStart();
    expect(deferred.getView()).toMatchObject({ phase: 'onboard', startError: null });
  });
});
