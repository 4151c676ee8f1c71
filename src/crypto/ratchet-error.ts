import { exactBase64 } from './base64';

// Every way a prekey, an agreement or a ratchet message can be refused, as one stable code.
// Nothing is changed when one of these is raised: the caller keeps the state it passed in.

export type RatchetErrorCode =
  /** A key, a prekey record or a stored state that does not have its form (the message names the field). */
  | 'malformed'
  /** A prekey whose signature does not hold under the identity that announced it. */
  | 'bad_prekey_signature'
  /** A prekey too old to start from, or dated in the future. */
  | 'stale_prekey'
  /** A first message naming a prekey this device no longer (or never) had. */
  | 'unknown_prekey'
  /** A key that gives a degenerate shared secret (a low-order point). */
  | 'weak_key'
  /** The authentication tag does not hold: altered header or body, wrong identity, wrong key. */
  | 'tampered'
  /** A message whose key was used already and deleted: a duplicate or a replay. */
  | 'duplicate'
  /** A message further ahead of its chain than one message may jump (or a sending chain used up). */
  | 'too_far_ahead'
  /** A message whose skipped key was kept but is past its time limit. */
  | 'expired'
  /** The responder has not yet received the first message, so it has no chain to send on. */
  | 'no_sending_chain';

export class RatchetError extends Error {
  readonly code: RatchetErrorCode;

  constructor(code: RatchetErrorCode, message: string = code) {
    super(message);
    this.name = 'RatchetError';
    this.code = code;
  }
}

export function isRatchetError(error: unknown, code?: RatchetErrorCode): error is RatchetError {
  return error instanceof RatchetError && (code === undefined || error.code === code);
}

/** The bytes of a base64 key field of exactly `length` bytes, or 'malformed' naming the field. */
export function keyField(text: unknown, name: string, length: number): Uint8Array {
  const bytes = exactBase64(text, length);
  if (bytes === null) throw new RatchetError('malformed', `"${name}" expected ${length} bytes of base64`);
  return bytes;
}
