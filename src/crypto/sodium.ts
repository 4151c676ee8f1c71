import sodiumLib from 'libsodium-wrappers';

export type Sodium = typeof sodiumLib;

let readyPromise: Promise<Sodium> | undefined;

/** Resolves once the libsodium module has been instantiated; cheap after the first call. */
export function sodiumReady(): Promise<Sodium> {
  readyPromise ??= sodiumLib.ready.then(() => sodiumLib);
  return readyPromise;
}
