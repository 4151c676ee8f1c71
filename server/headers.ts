// Headers every answer carries, and the JSON answers of the API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { plainHost } from './origin';

/**
 * The WebSocket forms of the page's own origin. 'self' covers them in current browsers;
 * older ones match 'self' against http(s) only and would refuse the relay socket. A Host
 * header is only echoed into the policy when it is a plain host name or IP literal with an
 * optional port; anything else falls back to 'self' alone.
 */
function ownSocketSources(host: string | undefined): string {
  const name = plainHost(host);
  return name === null ? '' : ` ws://${name} wss://${name}`;
}

/** `analyticsOrigin`, when the app is built with usage analytics, is the one other origin it may reach. */
export function contentSecurityPolicy(host: string | undefined, analyticsOrigin: string | null = null): string {
  return [
    "default-src 'self'",
    // The crypto and database engines compile WebAssembly; no script runs inline.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src 'self'${ownSocketSources(host)}${analyticsOrigin ? ' ' + analyticsOrigin : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** A year, as browsers expect of a site that means to stay on https. */
export const HSTS = 'max-age=31536000';

/** `https` is set when the service is reached over https (its public origin): browsers then never try plain http. */
export function setSecurityHeaders(req: IncomingMessage, res: ServerResponse, analyticsOrigin: string | null = null, https = false): void {
  if (https) res.setHeader('Strict-Transport-Security', HSTS);
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(req.headers.host, analyticsOrigin));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  // The camera takes snaps and story photos; nothing else of the device is used.
  res.setHeader('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('X-Frame-Options', 'DENY');
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(req.method === 'HEAD' ? undefined : text);
}

export function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  sendJson(req, res, status, { error: message });
}

export function sendMethodNotAllowed(req: IncomingMessage, res: ServerResponse, allowed: readonly string[]): void {
  res.setHeader('Allow', allowed.join(', '));
  sendError(req, res, 405, 'method not allowed');
}
