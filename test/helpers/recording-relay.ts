import type { DeliveredItem, OutboundItem, RelayFactory, RelayIdentity, RelayStatus, StoredReport } from '../../src/net/relay';

/** A relay client double that records what the engine asks of it and lets a test play the relay. */
export class RecordingRelay {
  me: RelayIdentity;
  linked = false;
  closed = false;
  sent: OutboundItem[][] = [];
  raws: Record<string, unknown>[] = [];
  acks: string[][] = [];
  /** Keys of the items sent on this link that the test has not answered yet. */
  unanswered: number[] = [];
  private readonly onItems: (items: DeliveredItem[]) => void;
  private readonly onStatus: (status: RelayStatus) => void;
  private readonly onStored: (report: StoredReport) => void;

  constructor(
    me: RelayIdentity,
    onItems: (items: DeliveredItem[]) => void,
    onStatus: (status: RelayStatus) => void,
    onStored: (report: StoredReport) => void = () => {},
  ) {
    this.me = me;
    this.onItems = onItems;
    this.onStatus = onStatus;
    this.onStored = onStored;
    onStatus('connecting');
  }

  /** Plays the service's answer to everything sent so far: stored, or refused with `code`. */
  confirm(code?: string): void {
    const keys = this.unanswered.splice(0);
    if (keys.length === 0) return;
    this.onStored(code === undefined ? { stored: keys, refused: [] } : { stored: [], refused: keys.map((key) => ({ key, code })) });
  }

  link(): void {
    this.linked = true;
    this.onStatus('connected');
  }

  drop(): void {
    this.linked = false;
    this.unanswered = [];
    this.onStatus('disconnected');
  }

  deliver(items: DeliveredItem[]): void {
    this.onItems(items);
  }

  readonly client = {
    send: (items: OutboundItem[], keys?: readonly number[]): boolean => {
      if (!this.linked || this.closed) return false;
      this.sent.push(items);
      if (keys) this.unanswered.push(...keys);
      return true;
    },
    raw: (message: Record<string, unknown>): void => {
      if (this.linked && !this.closed) this.raws.push(message);
    },
    ack: (ids: string[]): void => {
      if (this.linked && !this.closed && ids.length > 0) this.acks.push(ids);
    },
    close: (): void => {
      if (this.closed) return;
      this.closed = true;
      this.linked = false;
      this.onStatus('disconnected');
    },
  };
}

/** A factory that keeps every client it made, newest last. */
export function recordingRelayFactory(): { factory: RelayFactory; clients: RecordingRelay[] } {
  const clients: RecordingRelay[] = [];
  const factory: RelayFactory = (me, onItems, onStatus, onStored) => {
    const r = new RecordingRelay(me, onItems, onStatus, onStored);
    clients.push(r);
    return r.client;
  };
  return { factory, clients };
}

/** A client that never links, so everything waits in the outbox. */
export const offlineRelay: RelayFactory = (_me, _onItems, onStatus) => {
  onStatus('connecting');
  onStatus('disconnected');
  return { send: () => false, raw: () => {}, ack: () => {}, close: () => {} };
};
