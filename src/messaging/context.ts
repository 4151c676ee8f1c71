// What the messaging code gets of the engine: one open vault's database, its profile and
// relay, and the device around it. A context belongs to one open vault; once that vault is
// closed its writes fail and its sends go nowhere, so late work never lands in another vault.
import type { OpenedEnvelope, SealedItem } from '../crypto/envelope';
import type { ServiceClient } from '../net/blobs';
import type { OutboundItem } from '../net/relay';
import type { Row, SqlValue } from '../storage/database';
import type { ProfileRow } from '../storage/records';

export interface MessagingContext {
  /** False once the vault this context belongs to has been closed. */
  isOpen(): boolean;
  run(statement: string, params?: SqlValue[]): void;
  /**
   * Rows of a query, typed by the caller: a row type of the stored records, or a Pick<> of one
   * for the columns it selects.
   */
  getOne<T extends object = Row>(query: string, params?: SqlValue[]): T | null;
  q<T extends object = Row>(query: string, params?: SqlValue[]): T[];
  /** Marks a change: screens re-read, and a save follows. */
  touch(): void;
  /** The own profile row. */
  me(): ProfileRow;
  /**
   * The envelopes of a delivered batch opened with the own keys, in order: what openEnvelope
   * answers for each, null where it raises; raises itself, and the batch with it, when the
   * crypto cannot load. May run off this thread; stateless.
   */
  openEnvelopes(items: readonly SealedItem[]): Promise<(OpenedEnvelope | null)[]>;
  now(): number;
  /**
   * Keeps sealed items in the vault's outbox until the service confirms it stored them, and
   * sends them whenever the relay is linked. `messageId` names the message they carry, whose
   * status goes from "queued" to "sent" (or "failed") with them. Items leave only once a saved
   * image holds them (and the ratchet states they advanced).
   */
  deliver(items: OutboundItem[], messageId?: string | null): void;
  /**
   * False on a device built never to announce forward secrecy: it sends and reads plain
   * payloads only. On by default.
   */
  readonly forwardSecrecy?: boolean;
  isVisible(): boolean;
  activeSid(): string | null;
  setActiveSid(sid: string | null): void;
  /** The local notice of something new; shown only while the app is in the background. */
  notifyIncoming(): void;
  /** The service's blob store and push key. */
  readonly service: ServiceClient;
  /** Keeps plain bytes as a sealed file record of this vault. */
  putFile(fileId: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a sealed file record; started, never waited for, failures ignored. */
  dropFile(fileId: string): void;
  /** Runs `fn` after `ms` on the engine's clock. */
  later(fn: () => void, ms: number): void;
  /** The one log line of the messaging code: a payload whose handling failed. */
  processFailed(error: unknown): void;
}
