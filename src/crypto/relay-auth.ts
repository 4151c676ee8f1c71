// What a relay link's proof of key signs. The Ed25519 key that answers the challenge also
// signs every payload body, and bodies are checked over their raw text: a bare nonce would
// let the relay choose the bytes and get a body signed in the user's name. The fixed context
// in front, which no JSON body can begin with, keeps the two uses apart; the version lets a
// later construction be told from this one.
import { concatBytes, utf8 } from './bytes';

export const RELAY_AUTH_CONTEXT = 'ostrevin relay auth v1\u0000';
export const RELAY_NONCE_BYTES = 32;

const CONTEXT_BYTES = utf8(RELAY_AUTH_CONTEXT);

/** The bytes an "auth" signs for a challenge nonce. Raises on a nonce of the wrong length. */
export function relayAuthMessage(nonce: Uint8Array): Uint8Array {
  if (nonce.length !== RELAY_NONCE_BYTES) throw new Error(`"nonce" expected ${RELAY_NONCE_BYTES} bytes`);
  return concatBytes(CONTEXT_BYTES, nonce);
}
