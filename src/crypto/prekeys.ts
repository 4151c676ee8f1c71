import { toBase64 } from './base64';
import { concatBytes, utf8 } from './bytes';
import { keyField, RatchetError } from './ratchet-error';
import { secureRandom } from './random';
import { boxKeyPair, sodiumReady } from './sodium';

// A signed prekey: an X25519 key pair of the device, signed with the identity's Ed25519 key
// so that a peer can start a ratchet with it while this device is offline. It rotates: a new
// one replaces the current every PREKEY_ROTATE_MS, and the replaced ones are kept for
// PREKEY_GRACE_MS after their replacement, so that a first message sealed just before a
// rotation (and held by an outbox and the relay) still finds its key. Then they are dropped,
// and with them the means to read the first messages that were built on them.

export const PREKEY_ROTATE_MS = 7 * 86_400_000;
/** Longer than the relay keeps an item (7 days), with a week's room for a sender's outbox. */
export const PREKEY_GRACE_MS = 14 * 86_400_000;
/** The oldest prekey a peer starts from: the responder holds each at least this long. */
export const PREKEY_MAX_AGE_MS = PREKEY_ROTATE_MS + PREKEY_GRACE_MS;
/** How far in the future a prekey may be dated: the two devices' clocks disagree a little. */
export const PREKEY_CLOCK_SLACK_MS = 86_400_000;
/** Retired prekeys kept at most, whatever the clock says. */
const MAX_RETIRED = 4;

const KEY_BYTES = 32;
const SIGN_SK_BYTES = 64;
const SIGNATURE_BYTES = 64;
const SIGNED_CONTEXT = utf8('osv-prekey-v1\0');

/** What a device announces: JSON-safe, all byte values in base64. */
export interface SignedPrekey {
  /** An unsigned 32-bit number that a first message names the prekey by. */
  id: number;
  pk: string;
  /** Milliseconds since the epoch, by the announcing device's clock. */
  created: number;
  sig: string;
}

/** The device's own prekey, kept in the vault. */
export interface PrekeyPair extends SignedPrekey {
  sk: string;
}

/** The own prekeys: the announced one, and the retired ones still in their grace period, newest first. */
export interface PrekeyRing {
  current: PrekeyPair;
  retired: PrekeyPair[];
}

/** The bytes the signature covers: a context, the id, the creation time and the key. */
function signedBytes(id: number, created: number, pk: Uint8Array): Uint8Array {
  const fixed = new Uint8Array(12);
  const view = new DataView(fixed.buffer);
  view.setUint32(0, id, false);
  view.setBigUint64(4, BigInt(created), false);
  return concatBytes(SIGNED_CONTEXT, fixed, pk);
}

function isId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 0xffff_ffff;
}

function isTime(t: unknown): t is number {
  return typeof t === 'number' && Number.isSafeInteger(t) && t >= 0;
}

function randomId(): number {
  return new DataView(secureRandom(4).buffer).getUint32(0, false);
}

/** A fresh prekey signed with `signSk` (the identity's 64-byte secret, base64), dated `now`. */
export async function generatePrekey(signSk: string, now: number, avoidIds: readonly number[] = []): Promise<PrekeyPair> {
  if (!isTime(now)) throw new RatchetError('malformed', '"now" expected a time in milliseconds');
  const sodium = await sodiumReady();
  const sk = keyField(signSk, 'signSk', SIGN_SK_BYTES);
  let id = randomId();
  while (avoidIds.includes(id)) id = randomId();
  const pair = boxKeyPair(sodium);
  const sig = sodium.crypto_sign_detached(signedBytes(id, now, pair.publicKey), sk);
  sk.fill(0);
  const prekey = { id, pk: toBase64(pair.publicKey), created: now, sig: toBase64(sig), sk: toBase64(pair.privateKey) };
  pair.privateKey.fill(0);
  return prekey;
}

/** The announced part of an own prekey: everything but the secret. */
export function publicPrekey(pair: PrekeyPair): SignedPrekey {
  return { id: pair.id, pk: pair.pk, created: pair.created, sig: pair.sig };
}

/**
 * A peer's announced prekey, checked: its form, its signature under the peer's signing key
 * (base64) and its age at `now`. Raises 'malformed', 'bad_prekey_signature' or 'stale_prekey'.
 */
export async function verifyPrekey(peerSignPk: string, prekey: unknown, now: number): Promise<SignedPrekey> {
  if (!isTime(now)) throw new RatchetError('malformed', '"now" expected a time in milliseconds');
  const sodium = await sodiumReady();
  const signPk = keyField(peerSignPk, 'peerSignPk', KEY_BYTES);
  if (typeof prekey !== 'object' || prekey === null) throw new RatchetError('malformed', '"prekey" expected a record');
  const { id, pk, created, sig } = prekey as Record<string, unknown>;
  if (!isId(id)) throw new RatchetError('malformed', '"prekey.id" expected an unsigned 32-bit number');
  if (!isTime(created)) throw new RatchetError('malformed', '"prekey.created" expected a time in milliseconds');
  const pkBytes = keyField(pk, 'prekey.pk', KEY_BYTES);
  const sigBytes = keyField(sig, 'prekey.sig', SIGNATURE_BYTES);
  if (!sodium.crypto_sign_verify_detached(sigBytes, signedBytes(id, created, pkBytes), signPk)) {
    throw new RatchetError('bad_prekey_signature', 'prekey signature does not hold');
  }
  if (created > now + PREKEY_CLOCK_SLACK_MS) throw new RatchetError('stale_prekey', 'prekey dated in the future');
  if (now - created > PREKEY_MAX_AGE_MS) throw new RatchetError('stale_prekey', 'prekey too old to start from');
  return { id, pk: pk as string, created, sig: sig as string };
}

/**
 * The ring as it should be at `now`: a first prekey, a rotation once the current one is
 * PREKEY_ROTATE_MS old, and retired ones dropped once PREKEY_GRACE_MS have passed since
 * their replacement. Answers the same ring object when nothing changed, so the caller knows
 * whether to save (and to announce, when `current` changed).
 */
export async function refreshPrekeys(ring: PrekeyRing | null, signSk: string, now: number): Promise<PrekeyRing> {
  if (!ring) return { current: await generatePrekey(signSk, now), retired: [] };
  let { current, retired } = ring;
  if (now - current.created >= PREKEY_ROTATE_MS) {
    retired = [current, ...retired];
    current = await generatePrekey(signSk, now, retired.map((p) => p.id));
  }
  const kept = retired.filter((_, i) => i < MAX_RETIRED && now < retiredAt({ current, retired }, i) + PREKEY_GRACE_MS);
  if (current === ring.current && kept.length === ring.retired.length) return ring;
  return { current, retired: kept };
}

/** The first time at which refreshPrekeys would change `ring`: until then it answers the ring as it is. */
export function prekeysChangeAt(ring: PrekeyRing): number {
  if (ring.retired.length > MAX_RETIRED) return Number.NEGATIVE_INFINITY;
  let at = ring.current.created + PREKEY_ROTATE_MS;
  for (let i = 0; i < ring.retired.length; i++) at = Math.min(at, retiredAt(ring, i) + PREKEY_GRACE_MS);
  return at;
}

/** When retired prekey `i` was replaced: the creation of the one after it. */
function retiredAt(ring: PrekeyRing, i: number): number {
  return (i === 0 ? ring.current : ring.retired[i - 1]!).created;
}

/** The own prekey a first message names, or null when it is unknown or past its grace period. */
export function findPrekey(ring: PrekeyRing, id: number, now: number): PrekeyPair | null {
  if (ring.current.id === id) return ring.current;
  const i = ring.retired.findIndex((p) => p.id === id);
  if (i < 0 || i >= MAX_RETIRED || now >= retiredAt(ring, i) + PREKEY_GRACE_MS) return null;
  return ring.retired[i]!;
}
