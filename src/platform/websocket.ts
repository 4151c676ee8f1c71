/**
 * The part of the WebSocket interface the relay client uses. The browser's WebSocket and
 * the `ws` package's client both provide it, so the same client runs in a page and in Node.
 */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** readyState of an open socket, the same in every implementation. */
export const SOCKET_OPEN = 1;

/** Sockets of the platform's own WebSocket (the browser's, or Node's global one). */
export const platformSockets: SocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket(url);
