// Proof of key on a relay connection: a fresh random challenge per connection, signed by
// the client with its Ed25519 key behind the fixed auth context, and the routing tag under
// which that key receives items.
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { RELAY_AUTH_CONTEXT, RELAY_NONCE_BYTES } from '../src/crypto/relay-auth';

const CHALLENGE_BYTES = RELAY_NONCE_BYTES;
const CONTEXT = Buffer.from(RELAY_AUTH_CONTEXT, 'utf8');

export function newChallenge(): Buffer {
  return randomBytes(CHALLENGE_BYTES);
}

/**
 * True when `sig` is a valid Ed25519 signature by `signPk` over the auth context followed by
 * `challenge`. A signature over the bare challenge is refused. Never throws.
 */
export function verifyChallenge(signPk: Buffer, challenge: Buffer, sig: Buffer): boolean {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: signPk.toString('base64url') }, format: 'jwk' });
    return verify(null, Buffer.concat([CONTEXT, challenge]), key, sig);
  } catch {
    // A 32-byte text that is no curve point cannot have signed anything.
    return false;
  }
}

/** The tag senders address this key by: the text form of the key is hashed, not its bytes. */
export function routingTagOf(signPkText: string): string {
  return createHash('sha256').update('osv-route:' + signPkText, 'utf8').digest('hex').slice(0, 40);
}
