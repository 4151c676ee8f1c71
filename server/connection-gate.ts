// Caps on the HTTP connections the service holds, in all and per client address. A
// connection past a cap is answered at once, before it has sent anything, and closed: the
// descriptors of the process must stay free for the clients already served. A connection
// that becomes a relay link leaves these counts for the relay's own.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey, unmapped, KeyedCounter, type TrustedProxies } from './client-address';
import type { Refusals } from './refusals';
import type { Limits } from './types';

export interface ConnectionGate {
  attach(server: Server): void;
  /** The socket was refused on arrival; nothing it sends is to be answered. */
  refused(socket: Duplex): boolean;
  /** The socket now carries a relay link and no longer counts here. */
  upgraded(socket: Duplex): void;
}

/** A whole HTTP answer in one write, for a connection that no request handler will see. */
export function rawRefusal(status: string, message: string, extra = ''): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

export function createConnectionGate(limits: Limits, proxies: TrustedProxies, refusals: Refusals): ConnectionGate {
  const perAddress = new KeyedCounter();
  /** Counted sockets and the key they are counted under; null for a trusted proxy, counted in the total only. */
  const held = new Map<Duplex, string | null>();
  const refusedSockets = new WeakSet<Duplex>();

  function release(socket: Duplex): void {
    if (!held.has(socket)) return;
    const key = held.get(socket)!;
    held.delete(socket);
    if (key !== null) perAddress.release(key);
  }

  function refuse(socket: Socket, status: string, message: string): void {
    refusedSockets.add(socket);
    socket.on('error', () => {});
    socket.end(rawRefusal(status, message, 'Retry-After: 10\r\n'));
    // What the client goes on sending is not read; the socket goes once the answer is out.
    socket.once('finish', () => socket.destroy());
  }

  function onConnection(socket: Socket): void {
    const address = unmapped(socket.remoteAddress ?? '');
    // Behind a proxy every client arrives over the proxy's connections: only the total holds them.
    const key = proxies.has(address) ? null : addressKey(address);
    if (held.size >= limits.maxHttpConnections) {
      refusals.count('http_connections_total');
      return refuse(socket, '503 Service Unavailable', 'the service has too many connections; try again later');
    }
    if (key !== null && !perAddress.take(key, limits.maxHttpConnectionsPerAddress)) {
      refusals.count('http_connections_per_address');
      return refuse(socket, '429 Too Many Requests', 'too many connections from this address');
    }
    held.set(socket, key);
    socket.once('close', () => release(socket));
  }

  return {
    attach(server) {
      server.on('connection', onConnection);
    },
    refused: (socket) => refusedSockets.has(socket),
    upgraded: release,
  };
}
