// One soak client: an engine with its own IndexedDB, the real relay client over `ws` on the
// real clock, and a watch on everything it hands to the relay. The watch is what tells a
// loss the protocol allows from any other:
//  - Every item written to a link is kept until the service has confirmed it stored it. The
//    service answers a "ping" only after every frame the link sent before it is committed,
//    so a "pong" confirms every "send" written before its ping; the client pings shortly
//    after each "send". Items still unconfirmed when their link closes are "at risk": if the
//    service was killed meanwhile they may have been in flight.
//  - Every item waits in the vault's outbox until the service confirms it stored it; that
//    outbox is kept through locks and kills. What it still holds once the run has settled
//    is "stuck": it was never delivered.
import { IDBFactory } from 'fake-indexeddb';
import '../../test/helpers/node-env';
import WebSocket from 'ws';
import { createEngine, type Engine } from '../../src/core/engine';
import { relayEndpoint, relayFactory, type OutboundItem, type RelayFactory, type RelayStatus } from '../../src/net/relay';
import { systemClock } from '../../src/platform/clock';
import { noPush } from '../../src/platform/push';
import { ManualVisibility } from '../../src/platform/visibility';
import type { SocketFactory, SocketLike } from '../../src/platform/websocket';
import type { Row } from '../../src/storage/database';
import { DeviceStore } from '../../src/storage/kv';
import { ChunkStore, headerSalt } from '../../src/storage/chunks';
import { cheapDerivation } from '../../test/helpers/kdf';

const PING = '{"type":"ping"}';
/** How soon after a "send" the link asks the service to confirm it. */
const CONFIRM_AFTER_MS = 150;
/** Close code of a link the soak drops on purpose. */
export const DROP_CODE = 4000;

export interface WireItem {
  routingId: string;
  encryptedPayload: string;
  ephemeralSenderKey: string;
}

/** Items written to a link that closed before the service confirmed them. */
export interface AtRisk {
  items: WireItem[];
  writtenAt: number;
  linkOpenedAt: number;
  linkClosedAt: number;
  /** The client closed the link (a drop or a lock), rather than the service or the network. */
  closedByClient: boolean;
}

/** Items left in the outbox of a relay client: dropped by its lock, or stuck in a live one. */
export interface LeftInOutbox {
  items: WireItem[];
  queuedAt: number;
  /** When the relay client was closed; null while it is still the vault's live client. */
  closedAt: number | null;
}

export interface Ledger {
  atRisk: AtRisk[];
  dropped: LeftInOutbox[];
  stuck: LeftInOutbox[];
  /** "error" frames from the relay; none are expected. */
  errors: string[];
  links: number;
  /** Closes by close code, as the client saw them. */
  closeCodes: Record<string, number>;
  /** [opened, closed] of every link the client did not close itself. */
  remoteCloses: Array<[number, number]>;
}

const wire = (item: OutboundItem): WireItem => ({
  routingId: item.routingId,
  encryptedPayload: item.encryptedPayload,
  ephemeralSenderKey: item.ephemeralSenderKey,
});

interface Written {
  seq: number;
  at: number;
  items: WireItem[];
}

/** A `ws` client socket that keeps the items written on it until the service confirms them. */
class WatchedSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly ws: WebSocket;
  private writes = 0;
  private lastSend = 0;
  private lastPing = 0;
  /** The write number of every ping not yet answered; pongs come back in order. */
  private readonly pings: number[] = [];
  private unconfirmed: Written[] = [];
  private confirmTimer: NodeJS.Timeout | undefined;
  private closedByClient = false;
  readonly openedAt = Date.now();

  constructor(
    url: string,
    private readonly client: SoakClient,
  ) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onmessage = (event) => {
      this.heard(event.data);
      this.onmessage?.(event);
    };
    this.ws.onclose = (event) => {
      this.ended(event.code);
      this.onclose?.(event);
    };
    this.ws.onerror = (event) => this.onerror?.(event);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get waiting(): number {
    return this.unconfirmed.length;
  }

  send(text: string): void {
    this.writes++;
    if (text === PING) {
      this.pings.push(this.writes);
      this.lastPing = this.writes;
    } else if (text.startsWith('{"type":"send"')) {
      this.lastSend = this.writes;
      this.confirmTimer ??= setTimeout(() => this.askConfirmation(), CONFIRM_AFTER_MS);
    }
    this.ws.send(text);
  }

  /** The items of the "send" frames just written. */
  noteItems(items: OutboundItem[]): void {
    this.unconfirmed.push({ seq: this.lastSend, at: Date.now(), items: items.map(wire) });
  }

  close(code?: number, reason?: string): void {
    this.closedByClient = true;
    this.ws.close(code, reason);
  }

  /** Drops the link from the client's side; the relay client links again by itself. */
  drop(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    this.close(DROP_CODE, 'dropped by the soak');
    return true;
  }

  private askConfirmation(): void {
    this.confirmTimer = undefined;
    if (this.ws.readyState !== WebSocket.OPEN || this.lastSend < this.lastPing) return;
    this.send(PING);
  }

  private heard(data: unknown): void {
    if (typeof data !== 'string') return;
    if (data.startsWith('{"type":"pong"')) {
      const upTo = this.pings.shift() ?? 0;
      let kept = 0;
      while (kept < this.unconfirmed.length && this.unconfirmed[kept]!.seq < upTo) kept++;
      if (kept > 0) this.unconfirmed = this.unconfirmed.slice(kept);
    } else if (data.startsWith('{"type":"error"')) {
      this.client.ledger.errors.push(data.slice(0, 300));
    }
  }

  private ended(code: number): void {
    clearTimeout(this.confirmTimer);
    this.confirmTimer = undefined;
    const closedAt = Date.now();
    const codes = this.client.ledger.closeCodes;
    codes[code] = (codes[code] ?? 0) + 1;
    if (!this.closedByClient) this.client.ledger.remoteCloses.push([this.openedAt, closedAt]);
    for (const written of this.unconfirmed) {
      this.client.ledger.atRisk.push({
        items: written.items,
        writtenAt: written.at,
        linkOpenedAt: this.openedAt,
        linkClosedAt: closedAt,
        closedByClient: this.closedByClient,
      });
    }
    this.unconfirmed = [];
  }
}

/** One relay client of one open vault. */
interface RelayInstance {
  closedAt: number | null;
  socket: WatchedSocket | null;
}

export interface ClientSetup {
  index: number;
  alias: string;
  pass: string;
}

export type MessageRow = [id: string, session: string, sender: string, timestamp: number, content: string, status: string, deliveredTo: string, readBy: string, readAt: number | null];

export const ROWS_QUERY = 'SELECT message_id, session_id, sender_code, timestamp, content, status, delivered_to, read_by, read_at FROM messages ORDER BY message_id';

export function messageRows(engine: Engine): MessageRow[] {
  return engine.q(ROWS_QUERY).map((r: Row) => [
    String(r.message_id),
    String(r.session_id),
    String(r.sender_code),
    Number(r.timestamp),
    String(r.content),
    String(r.status),
    String(r.delivered_to),
    String(r.read_by),
    r.read_at === null ? null : Number(r.read_at),
  ]);
}

export class SoakClient {
  readonly idb = new IDBFactory();
  readonly store = new DeviceStore(this.idb);
  engine!: Engine;
  code = '';
  /** Keys of the vault, for reading back what was lost on the way to it. */
  boxSk = '';
  readonly ledger: Ledger = { atRisk: [], dropped: [], stuck: [], errors: [], links: 0, closeCodes: {}, remoteCloses: [] };
  private readonly instances: RelayInstance[] = [];
  private readonly relayUrl: string;
  status: RelayStatus = 'disconnected';
  /** Received messages counted when the vault was last open. */
  lastReceived = 0;
  private lastRowid = 0;

  constructor(
    readonly setup: ClientSetup,
    origin: string,
  ) {
    this.relayUrl = relayEndpoint(origin);
  }

  async start(): Promise<void> {
    this.engine = this.newEngine();
    await this.engine.ready;
    await this.engine.create({ alias: this.setup.alias, pass: this.setup.pass });
    const me = this.engine.profile!;
    this.code = String(me.code);
    this.boxSk = String(me.box_sk);
  }

  newEngine(): Engine {
    return createEngine({
      store: this.store,
      clock: systemClock,
      visibility: new ManualVisibility(true),
      openRelay: this.openRelay,
      push: noPush,
      // The real derivation (PBKDF2, 310 000 rounds) for 200 vaults, each created, locked,
      // unlocked and opened again, would be minutes of CPU spent on nothing the soak looks at.
      deriveKey: cheapDerivation,
    });
  }

  /** What the vault's outbox held when the run ended, before the final lock. */
  private leftAtEnd: LeftInOutbox[] = [];

  private readonly openRelay: RelayFactory = (me, onItems, onStatus, onStored) => {
    const instance: RelayInstance = { closedAt: null, socket: null };
    this.instances.push(instance);
    const sockets: SocketFactory = (url) => {
      const socket = new WatchedSocket(url, this);
      instance.socket = socket;
      this.ledger.links++;
      return socket;
    };
    const client = relayFactory({ url: this.relayUrl, sockets, clock: systemClock })(me, onItems, (status) => {
      if (instance.closedAt === null) this.status = status;
      onStatus(status);
    }, onStored);
    return {
      send(items, keys) {
        const sent = client.send(items, keys);
        if (sent) instance.socket!.noteItems(items);
        return sent;
      },
      raw: (message) => client.raw(message),
      ack: (ids) => client.ack(ids),
      close: () => {
        instance.closedAt ??= Date.now();
        client.close();
      },
    };
  };

  get live(): RelayInstance | undefined {
    const last = this.instances.at(-1);
    return last && last.closedAt === null ? last : undefined;
  }

  drop(): boolean {
    return this.live?.socket?.drop() ?? false;
  }

  /** Items in the open vault's outbox, and items written to the link but not yet confirmed. */
  inTransit(): { outbox: number; unconfirmed: number } {
    const live = this.live;
    return { outbox: this.outboxRows().length, unconfirmed: live?.socket?.waiting ?? 0 };
  }

  private outboxRows(): Row[] {
    return this.engine.phase === 'unlocked' ? this.engine.q('SELECT item, queued_at FROM outbox ORDER BY seq') : [];
  }

  /** Ids of the messages from others stored since the last call (the table only grows in a soak). */
  newArrivals(): string[] {
    if (this.engine.phase !== 'unlocked') return [];
    const rows = this.engine.q('SELECT rowid AS r, message_id FROM messages WHERE rowid>? AND sender_code<>? ORDER BY rowid', [this.lastRowid, this.code]);
    const last = rows.at(-1);
    if (last) this.lastRowid = Number(last.r);
    return rows.map((row) => String(row.message_id));
  }

  receivedCount(): number {
    if (this.engine.phase === 'unlocked') {
      this.lastReceived = Number(this.engine.getOne('SELECT COUNT(*) AS n FROM messages WHERE sender_code<>?', [this.code])?.n ?? 0);
    }
    return this.lastReceived;
  }

  /** Receipts applied to own messages, as a figure that only grows. */
  receiptMarks(): number {
    if (this.engine.phase !== 'unlocked') return 0;
    const row = this.engine.getOne('SELECT SUM(length(delivered_to)) + SUM(length(read_by)) AS n FROM messages WHERE sender_code=?', [this.code]);
    return Number(row?.n ?? 0);
  }

  /** Marks the end of the run, before the final lock closes the live relay client. */
  endRun(): void {
    this.leftAtEnd = this.outboxRows().map((row) => ({
      items: [wire(JSON.parse(String(row.item)) as OutboundItem)],
      queuedAt: Number(row.queued_at),
      closedAt: null,
    }));
  }

  /**
   * The ledger with what the outbox still held at the end. Nothing is dropped with a lock any
   * more: the outbox is part of the vault.
   */
  finalLedger(): Ledger {
    return { ...this.ledger, dropped: [], stuck: this.leftAtEnd };
  }

  /** Both slot records shaped like sealed slots: none half-written, none missing. */
  async slotsWhole(): Promise<boolean> {
    const chunks = new ChunkStore({ factory: this.store.factory });
    const [a, b] = await Promise.all([chunks.readSealed(0), chunks.readSealed(1)]);
    return headerSalt(a.header) !== null && headerSalt(b.header) !== null && a.chunks.length > 0 && a.chunks.length === b.chunks.length;
  }
}
