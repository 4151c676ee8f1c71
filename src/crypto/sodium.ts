import sodiumLib from 'libsodium-wrappers';
import { secureRandom } from './random';

export type Sodium = typeof sodiumLib;

let readyPromise: Promise<Sodium> | undefined;

/** Resolves once the libsodium module has been instantiated; cheap after the first call. */
export function sodiumReady(): Promise<Sodium> {
  readyPromise ??= sodiumLib.ready.then(() => sodiumLib);
  return readyPromise;
}

/**
 * A fresh X25519 key pair: 32 random bytes and their public key, as libsodium's own
 * crypto_box_keypair makes it, with the secret drawn in one request instead of the 4 bytes
 * at a time libsodium's JavaScript build draws (about 100 µs a pair, against 3 µs here).
 */
export function boxKeyPair(sodium: Sodium): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const privateKey = secureRandom(32);
  return { publicKey: sodium.crypto_scalarmult_base(privateKey), privateKey };
}
