// What an engine is built from, and what the vault's lifecycle (create, unlock, lock, wipe,
// decoy) needs of the engine it runs in. Kept apart from the engine, so that the lifecycle
// depends on this alone and the engine on the lifecycle, not each on the other.
import type { DeliveredItem, RelayFactory, RelayStatus, StoredReport } from '../net/relay';
import type { Clock } from '../platform/clock';
import type { PushPlatform } from '../platform/push';
import type { VaultHold } from '../platform/tabs';
import type { Visibility } from '../platform/visibility';
import type { ServiceClient } from '../net/blobs';
import type { ChunkStore } from '../storage/chunks';
import type { SqlValue } from '../storage/database';
import type { DeviceStore } from '../storage/kv';
import type { KeyDerivation } from '../storage/slots';
import type { EnvelopeWorker } from './envelopes';
import type { OpenedImage, OpenVault } from './open-vault';
import type { EngineView, Phase } from './view';

export interface EngineDeps {
  store: DeviceStore;
  clock: Clock;
  visibility: Visibility;
  openRelay: RelayFactory;
  push: PushPlatform;
  /** The service's blob store and push key; without one, uploads and downloads fail. */
  service?: ServiceClient;
  /**
   * Passphrase to slot key. The app always uses the built-in derivation; test programs that
   * create hundreds of vaults may pass a cheaper one.
   */
  deriveKey?: KeyDerivation;
  /** The device-wide hold that lets only one tab open the vault; a host with one tab needs none. */
  hold?: VaultHold;
  /** Whether the device announces and speaks forward secrecy; on unless a test builds a plain one. */
  forwardSecrecy?: boolean;
  /** Starts a worker that opens inbound envelopes off this thread; without one they open here. */
  envelopeWorker?: (() => EnvelopeWorker) | null;
  /**
   * Resolves in a later task of the event loop: each inbound batch waits for it, so the device
   * store's answers (a save's end) and relay frames that came meanwhile are heard between
   * batches, not after a whole backlog. Without one, each batch starts as the one before ends.
   */
  nextTask?: (() => Promise<void>) | null;
}

export interface CreateRequest {
  alias: string;
  pass: string;
  decoy?: { alias: string; pass: string } | null;
}

/** The engine as the vault's lifecycle sees it. */
export interface VaultHost {
  readonly deps: Required<EngineDeps>;
  readonly chunks: ChunkStore;
  readonly phase: Phase;
  readonly version: number;
  /** The vault open here, or null (during a wipe, the closed vault until its writes landed). */
  readonly vault: OpenVault | null;
  update(change: Partial<EngineView>): void;
  touch(): void;
  run(statement: string, params?: SqlValue[]): void;
  reloadProfile(): void;
  /** The salts the slots showed when the vault was last seen locked here (see readSalts); none read, or none yet. */
  saltsAhead(): Promise<readonly Uint8Array[]>;
  takeHold(): Promise<boolean>;
  releaseHold(): void;
  openVault(opened: OpenedImage): OpenVault;
  closeVault(): void;
  disablePush(): Promise<void>;
  itemsDelivered(rec: OpenVault, items: DeliveredItem[]): void;
  relayStatusChanged(rec: OpenVault, status: RelayStatus): void;
  itemsStored(rec: OpenVault, report: StoredReport): void;
}
