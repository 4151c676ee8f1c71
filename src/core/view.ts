// The values screens observe, shared by the engine and the stand-in that answers for it while
// its modules load.
import type { RelayStatus } from '../net/relay';
import type { Row } from '../storage/database';

export type Phase = 'loading' | 'onboard' | 'locked' | 'unlocked';

/** The values screens observe. A new object on every change, so it can be compared by identity. */
export interface EngineView {
  readonly phase: Phase;
  readonly profile: Row | null;
  readonly version: number;
  readonly relayStatus: RelayStatus;
  readonly activeSid: string | null;
  /** Set while the start-up check could not read the device store; `retryStart` tries again. */
  readonly startError: string | null;
  /** While locked here: another tab of this device holds the vault open (`claimVault` moves it here). */
  readonly openElsewhere: boolean;
  /**
   * The vault last open here closed on its own: once its slot had loaded, its chunks did not
   * agree with its header (as an unlock that reads the slot whole refuses it). Cleared by the
   * next unlock.
   */
  readonly vaultDamaged: boolean;
}

/** What screens see before the start-up check has answered. */
export const INITIAL_VIEW: EngineView = {
  phase: 'loading',
  profile: null,
  version: 0,
  relayStatus: 'disconnected',
  activeSid: null,
  startError: null,
  openElsewhere: false,
  vaultDamaged: false,
};
