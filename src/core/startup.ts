// The start-up check on its own: which phase the device starts in, decided by the device
// store alone. It needs IndexedDB and nothing of the crypto or database engines, so the
// first screen can be chosen before those have loaded.
import type { Clock } from '../platform/clock';
import { settleWithin } from '../platform/clock';
import type { DeviceStore } from '../storage/kv';
import { VAULT_MARKS } from '../storage/slots';

/** How long the start-up check waits for the device store before it reports it unreadable. */
export const STARTUP_TIMEOUT_MS = 10000;

export const STARTUP_ERROR = 'This device’s vault store could not be read.';

export type StartAnswer = 'locked' | 'onboard' | 'error';

/** `locked` when the store holds a vault slot (either format), `onboard` when it does not, `error` when it could not tell in time. */
export async function readStartPhase(store: DeviceStore, clock: Clock): Promise<StartAnswer> {
  let outcome: StartAnswer = 'error';
  const answered = await settleWithin(
    clock,
    store.kvHasAny(VAULT_MARKS).then((found) => {
      outcome = found ? 'locked' : 'onboard';
    }),
    STARTUP_TIMEOUT_MS,
  );
  return answered ? outcome : 'error';
}
