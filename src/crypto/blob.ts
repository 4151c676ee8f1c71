import { fromBase64, toBase64 } from './base64';
import { secureRandom } from './random';
import { sodiumReady } from './sodium';

// A sealed blob: the secret box of the content under a key used for this one blob. No
// padding, so the blob store sees the content's size; the key and nonce travel inside
// the sealed payload that points at the blob.

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export interface SealedBlob {
  /** 16-byte tag, then ciphertext as long as the content. */
  ct: Uint8Array;
  key: string;
  nonce: string;
}

export async function sealBlob(bytes: Uint8Array): Promise<SealedBlob> {
  const sodium = await sodiumReady();
  const key = secureRandom(KEY_BYTES);
  const nonce = secureRandom(NONCE_BYTES);
  const ct = sodium.crypto_secretbox_easy(bytes, nonce, key);
  const sealed = { ct, key: toBase64(key), nonce: toBase64(nonce) };
  key.fill(0);
  return sealed;
}

/** The content, or null when the key or nonce is not one or the box does not open. */
export async function openBlob(ct: Uint8Array, key: string, nonce: string): Promise<Uint8Array | null> {
  const sodium = await sodiumReady();
  let keyBytes: Uint8Array;
  let nonceBytes: Uint8Array;
  try {
    keyBytes = fromBase64(key);
    nonceBytes = fromBase64(nonce);
  } catch {
    return null;
  }
  try {
    if (keyBytes.length !== KEY_BYTES || nonceBytes.length !== NONCE_BYTES || ct.length < TAG_BYTES) return null;
    return sodium.crypto_secretbox_open_easy(ct, nonceBytes, keyBytes);
  } catch {
    return null;
  } finally {
    keyBytes.fill(0);
  }
}
