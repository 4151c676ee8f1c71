// The relay client of an open vault: links to the service's WebSocket relay, proves the
// vault's identity by signing the relay's challenge, keeps the link alive, sends sealed
// items in batches, hands delivered batches to the engine and reconnects after every close.
import { fromBase64, toBase64 } from '../crypto/base64';
import { RELAY_NONCE_BYTES, relayAuthMessage } from '../crypto/relay-auth';
import { sodiumReady } from '../crypto/sodium';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Network } from '../platform/network';
import { SOCKET_OPEN, type SocketFactory, type SocketLike } from '../platform/websocket';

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

/**
 * What the service answered for sends made with keys: the keys of the items it committed, and
 * of those it refused, with its reason. Items of a link that closed before the answer are in
 * neither list: they are unconfirmed, and the owner sends them again on a later link.
 */
export interface StoredReport {
  stored: number[];
  refused: Array<{ key: number; code: string }>;
}

export interface RelayClient {
  /**
   * True when the items were written to the link; false (nothing sent) while not linked. With
   * `keys` (one per item), the frames ask the service to confirm, and `onStored` reports it.
   */
  send(items: OutboundItem[], keys?: readonly number[]): boolean;
  /** Writes one message while linked; dropped otherwise. */
  raw(message: Record<string, unknown>): void;
  /** Acknowledges delivered items while linked; an empty list writes nothing. */
  ack(ids: string[]): void;
  /** Ends the client for good. */
  close(): void;
}

/** The vault's profile row; the client uses its `sign_pk` and `sign_sk`. */
export type RelayIdentity = Readonly<Record<string, unknown>>;

/** Starts a relay client for an open vault's profile; the client reports `connecting` at once. */
export type RelayFactory = (
  me: RelayIdentity,
  onItems: (items: DeliveredItem[]) => void,
  onStatus: (status: RelayStatus) => void,
  onStored?: (report: StoredReport) => void,
) => RelayClient;

export const RECONNECT_MS = 2500;
export const PING_MS = 25000;
export const SEND_BATCH = 60;
const PING_FRAME = '{"type":"ping"}';

export interface RelayDeps {
  /** The relay endpoint, ws:// or wss://…/api/relay. */
  url: string;
  sockets: SocketFactory;
  clock: Clock;
  /**
   * The device's network, where it reports one: going offline drops the link at once (a dead
   * socket can take minutes to close by itself) and no attempt is made until it comes back,
   * when the next attempt starts without waiting out the reconnect delay.
   */
  network?: Network;
}

/** The relay endpoint of a service origin: its WebSocket scheme and the path /api/relay. */
export function relayEndpoint(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/api/relay';
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function relayFactory(deps: RelayDeps): RelayFactory {
  return (me, onItems, onStatus, onStored) => openRelay(deps, me, onItems, onStatus, onStored);
}

type State = 'connecting' | 'linked' | 'waiting' | 'closed';

export function openRelay(
  deps: RelayDeps,
  me: RelayIdentity,
  onItems: (items: DeliveredItem[]) => void,
  onStatus: (status: RelayStatus) => void,
  onStored: (report: StoredReport) => void = () => {},
): RelayClient {
  const { clock } = deps;
  let state: State = 'connecting';
  let socket: SocketLike | null = null;
  let reconnectTimer: TimerHandle | undefined;
  // The keys of each send frame of the current socket still waiting for its "stored" answer,
  // by the frame's `ref`. A new socket starts empty: answers only ever come on the link that sent.
  let awaiting = new Map<string, readonly number[]>();
  let frames = 0;

  const write = (text: string): boolean => {
    if (state !== 'linked' || !socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(text);
    return true;
  };

  const pingTimer = clock.setInterval(() => {
    write(PING_FRAME);
  }, PING_MS);

  const connect = (): void => {
    state = 'connecting';
    onStatus('connecting');
    let current: SocketLike;
    try {
      current = deps.sockets(deps.url);
    } catch {
      // An endpoint the platform refuses to open counts as a failed attempt.
      socket = null;
      socketClosed();
      return;
    }
    socket = current;
    awaiting = new Map();
    current.onmessage = (event) => {
      if (socket === current) frameReceived(current, event.data);
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      socketClosed();
    };
    // Every failure is followed by a close, which is where it is handled.
    current.onerror = () => {};
  };

  const offline = (): boolean => deps.network?.isOnline() === false;

  const socketClosed = (): void => {
    const wasClosed = state === 'closed';
    if (!wasClosed) state = 'waiting';
    onStatus('disconnected');
    if (wasClosed || offline()) return;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined;
      if (state === 'waiting') connect();
    }, RECONNECT_MS);
  };

  const frameReceived = (from: SocketLike, data: unknown): void => {
    const message = parseFrame(data);
    if (!message) return;
    switch (message.type) {
      case 'challenge':
        if (typeof message.nonce === 'string') void answerChallenge(from, message.nonce);
        return;
      case 'ready':
        // A socket that has begun to close still hands over what it had read; linked on it,
        // the engine would hand the outbox to a `send` that can only refuse it.
        if (state !== 'connecting' || from.readyState !== SOCKET_OPEN) return;
        state = 'linked';
        onStatus('connected');
        return;
      case 'deliver':
        if (state !== 'linked') return;
        if (Array.isArray(message.items)) onItems(message.items.flatMap(deliveredItem));
        // The service may answer earlier sends in the same frame.
        if (message.sends !== undefined) storedReceived(message);
        return;
      case 'stored':
        if (state === 'linked') storedReceived(message);
        return;
      default:
        // Pongs and anything unknown change nothing.
        return;
    }
  };

  const storedReceived = (message: Record<string, unknown>): void => {
    const report: StoredReport = { stored: [], refused: [] };
    for (const answer of Array.isArray(message.sends) ? message.sends : []) {
      if (answer === null || typeof answer !== 'object') continue;
      const { ref, stored, refused } = answer as Record<string, unknown>;
      const keys = typeof ref === 'string' ? awaiting.get(ref) : undefined;
      if (!keys) continue;
      awaiting.delete(ref as string);
      const keyAt = (index: unknown): number | undefined => (Number.isInteger(index) ? keys[index as number] : undefined);
      for (const index of Array.isArray(stored) ? stored : []) {
        const key = keyAt(index);
        if (key !== undefined) report.stored.push(key);
      }
      for (const entry of Array.isArray(refused) ? refused : []) {
        if (entry === null || typeof entry !== 'object') continue;
        const { index, code } = entry as Record<string, unknown>;
        const key = keyAt(index);
        if (key !== undefined) report.refused.push({ key, code: typeof code === 'string' && code !== '' ? code.slice(0, 64) : 'refused' });
      }
    }
    if (report.stored.length > 0 || report.refused.length > 0) onStored(report);
  };

  const answerChallenge = async (from: SocketLike, nonceText: string): Promise<void> => {
    let nonce: Uint8Array;
    try {
      nonce = fromBase64(nonceText);
    } catch {
      return;
    }
    // Only a nonce of the agreed length is answered, and never signed bare (see relay-auth).
    if (nonce.length !== RELAY_NONCE_BYTES) return;
    const sodium = await sodiumReady();
    if (socket !== from || from.readyState !== SOCKET_OPEN) return;
    const secret = fromBase64(String(me.sign_sk));
    let sig: Uint8Array;
    try {
      sig = sodium.crypto_sign_detached(relayAuthMessage(nonce), secret);
    } finally {
      secret.fill(0);
    }
    from.send(JSON.stringify({ type: 'auth', sign_pk: String(me.sign_pk), sig: toBase64(sig) }));
  };

  const networkChanged = (): void => {
    if (state === 'closed') return;
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (offline()) {
      if (state === 'waiting') return;
      const dropped = socket;
      // Forgotten first: its own close event, whenever it comes, is then ignored.
      socket = null;
      dropped?.close();
      socketClosed();
      return;
    }
    if (state === 'waiting') connect();
  };
  const stopNetwork = deps.network?.onChange(networkChanged);

  if (offline()) socketClosed();
  else connect();

  return {
    send(items, keys) {
      if (state !== 'linked' || !socket || socket.readyState !== SOCKET_OPEN) return false;
      for (let i = 0; i < items.length; i += SEND_BATCH) {
        const piece = items.slice(i, i + SEND_BATCH);
        if (!keys) {
          socket.send(JSON.stringify({ type: 'send', items: piece }));
          continue;
        }
        const ref = String(++frames);
        awaiting.set(ref, keys.slice(i, i + SEND_BATCH));
        socket.send(JSON.stringify({ type: 'send', items: piece, ref }));
      }
      return true;
    },
    raw(message) {
      write(JSON.stringify(message));
    },
    ack(ids) {
      if (ids.length > 0) write(JSON.stringify({ type: 'ack', ids }));
    },
    close() {
      if (state === 'closed') return;
      state = 'closed';
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      clock.clearInterval(pingTimer);
      stopNetwork?.();
      // The socket's close event still reports `disconnected`; no attempt follows it.
      socket?.close();
    },
  };
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An item as the engine may rely on it; one without an id cannot be acknowledged and is left out. */
function deliveredItem(raw: unknown): DeliveredItem[] {
  if (raw === null || typeof raw !== 'object') return [];
  const { id, encryptedPayload, ephemeralSenderKey } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return [];
  return [
    {
      id,
      encryptedPayload: typeof encryptedPayload === 'string' ? encryptedPayload : '',
      ephemeralSenderKey: typeof ephemeralSenderKey === 'string' ? ephemeralSenderKey : '',
    },
  ];
}
