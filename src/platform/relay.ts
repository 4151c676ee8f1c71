import type { Row } from '../storage/database';

export type RelayStatus = 'connecting' | 'connected' | 'disconnected';

/** A sealed item on its way out, addressed by the recipient's routing tag. */
export interface OutboundItem {
  routingId: string;
  encryptedPayload: string;
  ephemeralSenderKey: string;
  ttl: number;
  notify?: true;
}

/** A sealed item the relay hands over; `id` is echoed when acknowledging it. */
export interface DeliveredItem {
  id: string;
  encryptedPayload: string;
  ephemeralSenderKey: string;
}

export interface RelayClient {
  /** True when the items were written to the link; false (nothing sent) while not linked. */
  send(items: OutboundItem[]): boolean;
  raw(message: Record<string, unknown>): void;
  ack(ids: string[]): void;
  close(): void;
}

/** Starts a relay client for an open vault's profile; the client reports `connecting` at once. */
export type RelayFactory = (
  me: Row,
  onItems: (items: DeliveredItem[]) => void,
  onStatus: (status: RelayStatus) => void,
) => RelayClient;

/** Until a service is configured: a client that never links, so everything waits in the outbox. */
export const offlineRelay: RelayFactory = (_me, _onItems, onStatus) => {
  onStatus('connecting');
  onStatus('disconnected');
  return { send: () => false, raw: () => {}, ack: () => {}, close: () => {} };
};
