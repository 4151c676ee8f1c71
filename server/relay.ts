// PLACEHOLDER — replaced by the relay implementation.
import type { Server } from 'node:http';
import type { ServiceDb } from './db';
import type { Limits, Notifier, Now } from './types';

export interface RelayOptions {
  db: ServiceDb;
  now: Now;
  limits: Limits;
  notifier: Notifier;
}

export interface Relay {
  /** Takes over WebSocket upgrades on /api/relay of the server. */
  attach(server: Server): void;
  /** Drops expired items. */
  sweep(): void;
  /** Closes every relay socket. */
  close(): Promise<void>;
}

export function createRelay(_options: RelayOptions): Relay {
  return { attach() {}, sweep() {}, async close() {} };
}
