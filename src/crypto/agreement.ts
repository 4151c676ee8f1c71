import { fromBase64 } from './base64';
import { asBuffer, concatBytes, utf8 } from './bytes';
import { findPrekey, verifyPrekey, type PrekeyRing } from './prekeys';
import { initiatorState, responderState, x25519, type RatchetInit, type RatchetState } from './ratchet';
import { keyField, RatchetError } from './ratchet-error';
import { boxKeyPair, sodiumReady, type Sodium } from './sodium';

// The authenticated key agreement that starts a ratchet, after the published triple
// Diffie–Hellman design: from the initiator's identity box key (IK_A), a key pair it makes
// for this one agreement (EK_A), the responder's identity box key (IK_B) and its signed
// prekey (SPK_B):
//   DH1 = DH(IK_A, SPK_B)   proves the initiator's identity
//   DH2 = DH(EK_A, IK_B)    proves the responder's identity
//   DH3 = DH(EK_A, SPK_B)   forward secrecy once the prekey is gone
//   SK  = HKDF-SHA-256(salt = 32 zero bytes, ikm = 32 bytes of 0xFF || DH1 || DH2 || DH3,
//                      info = context || AD)
// AD is a context followed by both identities (signing key, then box key; initiator first),
// so a ratchet is bound to exactly these two identities. There are no one-time prekeys: a
// device announces its prekey inside the payloads it signs anyway, and no service hands out
// single-use ones. A first message can therefore be replayed to the responder while the
// prekey lives; the ratchet that accepted it refuses it as a duplicate.

const KEY_BYTES = 32;
const CONTEXT = utf8('osv-agreement-v1\0');
const FILLER = new Uint8Array(32).fill(0xff);
const ZERO_SALT = new Uint8Array(32);

/** The own identity as the profile row holds it (base64 texts). */
export interface OwnIdentity {
  readonly sign_pk: string;
  readonly box_pk: string;
  readonly box_sk: string;
}

/** A peer's identity as the contact row holds it (base64 texts). */
export interface PeerIdentity {
  readonly sign_pk: string;
  readonly box_pk: string;
}

function identityBytes(id: PeerIdentity, name: string): Uint8Array {
  return concatBytes(keyField(id.sign_pk, `${name}.sign_pk`, KEY_BYTES), keyField(id.box_pk, `${name}.box_pk`, KEY_BYTES));
}

/** The agreement's associated data: both identities, the initiator's first. */
export function agreementData(initiator: PeerIdentity, responder: PeerIdentity): Uint8Array {
  return concatBytes(CONTEXT, identityBytes(initiator, 'initiator'), identityBytes(responder, 'responder'));
}

/** The own box secret, checked against the own box public key: a mixed-up profile fails here, not later. */
function ownBoxSecret(sodium: Sodium, me: OwnIdentity): Uint8Array {
  const sk = keyField(me.box_sk, 'me.box_sk', KEY_BYTES);
  const pk = keyField(me.box_pk, 'me.box_pk', KEY_BYTES);
  const derived = sodium.crypto_scalarmult_base(sk);
  if (!sodium.memcmp(derived, pk)) {
    sk.fill(0);
    throw new RatchetError('malformed', '"me.box_sk" does not match "me.box_pk"');
  }
  return sk;
}

async function sharedKey(parts: Uint8Array[], ad: Uint8Array): Promise<Uint8Array> {
  const ikmBytes = concatBytes(FILLER, ...parts);
  for (const p of parts) p.fill(0);
  const ikm = await crypto.subtle.importKey('raw', asBuffer(ikmBytes), 'HKDF', false, ['deriveBits']);
  ikmBytes.fill(0);
  const info = concatBytes(CONTEXT, ad);
  const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: asBuffer(ZERO_SALT), info: asBuffer(info) }, ikm, 256);
  return new Uint8Array(bits);
}

/**
 * Starts a ratchet towards `peer` from the prekey it announced (unchecked input: its form,
 * signature and age are checked here). The state sends at once; every message carries the
 * init until the responder's first answer is read.
 */
export async function initiateRatchet(args: {
  me: OwnIdentity;
  peer: PeerIdentity;
  prekey: unknown;
  now: number;
}): Promise<RatchetState> {
  const sodium = await sodiumReady();
  const ad = agreementData(args.me, args.peer);
  const prekey = await verifyPrekey(args.peer.sign_pk, args.prekey, args.now);
  const spk = fromBase64(prekey.pk);
  const peerBox = fromBase64(args.peer.box_pk);
  const ownSk = ownBoxSecret(sodium, args.me);
  const ek = boxKeyPair(sodium);
  try {
    const sk = await sharedKey([x25519(sodium, ownSk, spk), x25519(sodium, ek.privateKey, peerBox), x25519(sodium, ek.privateKey, spk)], ad);
    const state = await initiatorState({ sk, ad, peerPrekeyPk: spk, init: { ek: ek.publicKey, prekeyId: prekey.id } });
    sk.fill(0);
    return state;
  } finally {
    ownSk.fill(0);
    ek.privateKey.fill(0);
  }
}

/**
 * The responder's side, from the init of a first message (`readHeader(message).init`) and
 * the own prekeys. The state is only good once that first message decrypts with it: store
 * it together with that message, never alone. Raises 'unknown_prekey' when the prekey the
 * init names is gone (or never was).
 */
export async function acceptRatchet(args: {
  me: OwnIdentity;
  peer: PeerIdentity;
  prekeys: PrekeyRing;
  init: RatchetInit;
  now: number;
}): Promise<RatchetState> {
  const sodium = await sodiumReady();
  const ad = agreementData(args.peer, args.me);
  const pair = findPrekey(args.prekeys, args.init.prekeyId, args.now);
  if (!pair) throw new RatchetError('unknown_prekey', `prekey ${args.init.prekeyId} is not held`);
  const peerBox = fromBase64(args.peer.box_pk);
  if (!(args.init.ek instanceof Uint8Array) || args.init.ek.length !== KEY_BYTES) {
    throw new RatchetError('malformed', `"init.ek" expected ${KEY_BYTES} bytes`);
  }
  const ownSk = ownBoxSecret(sodium, args.me);
  const prekeySk = keyField(pair.sk, 'prekey.sk', KEY_BYTES);
  try {
    const sk = await sharedKey(
      [x25519(sodium, prekeySk, peerBox), x25519(sodium, ownSk, args.init.ek), x25519(sodium, prekeySk, args.init.ek)],
      ad,
    );
    const state = responderState({ sk, ad, prekeyPk: fromBase64(pair.pk), prekeySk, origin: args.init.ek });
    sk.fill(0);
    return state;
  } finally {
    ownSk.fill(0);
    prekeySk.fill(0);
  }
}
