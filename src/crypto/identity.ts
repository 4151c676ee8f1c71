import { fromBase64, toBase64 } from './base64';
import { asBuffer, concatBytes, toHex, utf8 } from './bytes';
import { sodiumReady } from './sodium';

export interface KeySet {
  sign_pk: string;
  /** 64 bytes: the Ed25519 seed followed by the public key. */
  sign_sk: string;
  box_pk: string;
  box_sk: string;
}

export interface PublicKeys {
  sign_pk: string;
  box_pk: string;
}

export const CODE_PREFIX = 'osv1';

export async function generateKeys(): Promise<KeySet> {
  const sodium = await sodiumReady();
  const sign = sodium.crypto_sign_keypair();
  const box = sodium.crypto_box_keypair();
  const keys = {
    sign_pk: toBase64(sign.publicKey),
    sign_sk: toBase64(sign.privateKey),
    box_pk: toBase64(box.publicKey),
    box_sk: toBase64(box.privateKey),
  };
  sign.privateKey.fill(0);
  box.privateKey.fill(0);
  return keys;
}

/** The Ostrevin ID: "osv1" + unpadded base64url of the signing key then the box key. */
export function makeCode(signPk: string, boxPk: string): string {
  const joined = toBase64(concatBytes(fromBase64(signPk), fromBase64(boxPk)));
  return CODE_PREFIX + joined.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Both public keys of an Ostrevin ID, or null for anything that is not one. Never throws. */
export function parseCode(text: string | null | undefined): PublicKeys | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed.startsWith(CODE_PREFIX)) return null;
  let rest = trimmed.slice(CODE_PREFIX.length).replace(/-/g, '+').replace(/_/g, '/');
  while (rest.length % 4 !== 0) rest += '=';
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(rest);
  } catch {
    return null;
  }
  if (bytes.length !== 64) return null;
  return { sign_pk: toBase64(bytes.subarray(0, 32)), box_pk: toBase64(bytes.subarray(32, 64)) };
}

/**
 * The one spelling of an Ostrevin ID: parseCode accepts spaces around it, padding and the
 * standard base64 alphabet too, and each such variant must name the same contact.
 */
export function canonicalCode(text: unknown): string | null {
  const keys = parseCode(typeof text === 'string' ? text : null);
  return keys ? makeCode(keys.sign_pk, keys.box_pk) : null;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', asBuffer(utf8(text)));
  return toHex(new Uint8Array(digest));
}

/** The relay's address for a peer: the text form of the key is hashed, not its bytes. */
export async function routingTag(signPk: string): Promise<string> {
  return (await sha256Hex('osv-route:' + signPk)).slice(0, 40);
}

export async function directSessionId(codeA: string, codeB: string): Promise<string> {
  // Plain < compares UTF-16 code units, which for ASCII codes is byte order.
  const [lo, hi] = codeA < codeB ? [codeA, codeB] : [codeB, codeA];
  return 'd_' + (await sha256Hex(lo + '|' + hi)).slice(0, 24);
}

/** crypto_box_beforenm of the peer's box key and the own box secret: shown as a fingerprint only. */
export async function sharedSecret(peerBoxPk: string, ownBoxSk: string): Promise<string> {
  const sodium = await sodiumReady();
  const secret = sodium.crypto_box_beforenm(fromBase64(peerBoxPk), fromBase64(ownBoxSk));
  const text = toBase64(secret);
  secret.fill(0);
  return text;
}
