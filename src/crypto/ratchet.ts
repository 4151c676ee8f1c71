import { toBase64 } from './base64';
import { concatBytes, utf8 } from './bytes';
import { RatchetError } from './ratchet-error';
import { secureRandom } from './random';
import { boxKeyPair, sodiumReady, type Sodium } from './sodium';

// The double ratchet: a Diffie–Hellman ratchet on X25519 whose every step feeds a root chain,
// and symmetric sending and receiving chains that give one key per message; every KDF here is
// libsodium's keyed BLAKE2b (the agreement before it uses HKDF-SHA-256). Each message is
// sealed with XChaCha20-Poly1305 under its own key and a random nonce; its header (ratchet
// key, previous chain length, number) and the identities of both ends are authenticated as
// associated data.
//
// The step is split: reading a new ratchet key of the peer derives the receiving chain and
// deletes the own ratchet secret; the next own key pair and sending chain are made by the
// next send. The chains are the same as in the unsplit form, each side just does one X25519
// product fewer on reading.
//
// Every operation is a pure function of the state it is given: the input is never changed,
// the answer carries a new state. The caller stores that state together with what the
// operation gave (the decrypted message, or the message handed to the outbox) in one
// transaction; a crash before it leaves the old state, which decrypts the same message again.
// Old states hold keys that the new one deleted, so once the new one is stored the caller
// hands the old one to forgetState.

/** Skipped keys kept at most per ratchet; the oldest go first. */
export const MAX_SKIPPED_KEYS = 1000;
/**
 * Messages one chain may jump at once (about 2 µs each to walk). A larger gap is refused;
 * only the last MAX_SKIPPED_KEYS keys of a jump are kept. A sender whose chain grows past
 * this without an answer from the peer should start a fresh agreement.
 */
export const MAX_CHAIN_GAP = 20_000;
/** A skipped key older than this is dropped: the relay keeps an item 7 days, an outbox a week more. */
export const SKIPPED_KEY_MAX_AGE_MS = 14 * 86_400_000;
/** Recent receiving ratchet keys remembered (public keys only) to tell a replay from a forgery. */
export const PAST_CHAINS = 20;

const VERSION = 1;
const FLAG_INIT = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEADER_BYTES = 2 + KEY_BYTES + 4 + 4;
const INIT_BYTES = KEY_BYTES + 4;
const ROOT_INFO = utf8('osv-ratchet-root-v1');
const MESSAGE_KEY_INPUT = utf8('osv-ratchet-message-key');
const CHAIN_KEY_INPUT = utf8('osv-ratchet-chain-key');

/** What the initiator sends with every message until the first answer: its ephemeral key and the prekey used. */
export interface RatchetInit {
  ek: Uint8Array;
  prekeyId: number;
}

export interface SkippedKey {
  /** The sender's ratchet public key, in base64. */
  dh: string;
  n: number;
  mk: Uint8Array;
  /** When the key was put aside, by the caller's clock. */
  at: number;
}

export interface RatchetState {
  /** The agreement's associated data: both identities. */
  ad: Uint8Array;
  rk: Uint8Array;
  /** The own ratchet key pair; null from reading a new ratchet key of the peer until the next send. */
  dhs: { pk: Uint8Array; sk: Uint8Array } | null;
  dhr: Uint8Array | null;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: SkippedKey[];
  /** Receiving ratchet keys of past chains, in base64, newest last. */
  past: string[];
  /** Set on the initiator until a message of the responder has been read. */
  init: RatchetInit | null;
  /** The initiator's ephemeral key of the agreement this ratchet grew from. */
  origin: Uint8Array;
}

export interface RatchetHeader {
  dh: Uint8Array;
  pn: number;
  n: number;
  init: RatchetInit | null;
}

interface ParsedMessage {
  header: RatchetHeader;
  /** The bytes before the nonce: version, flags, header, and the init when present. */
  headerBytes: Uint8Array;
  nonce: Uint8Array;
  box: Uint8Array;
}

// ---- key derivation ----

/**
 * The root step: BLAKE2b-512 keyed with the root key over a context and the DH output, split
 * into the next root key and a chain key. A keyed hash over the new DH output is what
 * libsodium's own key exchange uses; here it costs about 3 µs against 140 µs for a WebCrypto
 * HKDF call, which would make every change of direction half again as slow.
 */
function kdfRoot(sodium: Sodium, rk: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const input = concatBytes(ROOT_INFO, dhOut);
  const out = sodium.crypto_generichash(64, input, rk);
  input.fill(0);
  const keys: [Uint8Array, Uint8Array] = [out.slice(0, 32), out.slice(32, 64)];
  out.fill(0);
  return keys;
}

/** The chain step: the message key and the next chain key, each BLAKE2b keyed with the chain key. */
function kdfChain(sodium: Sodium, ck: Uint8Array): [Uint8Array, Uint8Array] {
  return [sodium.crypto_generichash(KEY_BYTES, MESSAGE_KEY_INPUT, ck), sodium.crypto_generichash(KEY_BYTES, CHAIN_KEY_INPUT, ck)];
}

/** X25519, with a low-order peer key (a zero shared secret) refused. */
export function x25519(sodium: Sodium, sk: Uint8Array, pk: Uint8Array): Uint8Array {
  try {
    return sodium.crypto_scalarmult(sk, pk);
  } catch {
    throw new RatchetError('weak_key', 'ratchet key gives a degenerate shared secret');
  }
}

// ---- state ----

function copyInit(init: RatchetInit | null): RatchetInit | null {
  return init ? { ek: init.ek.slice(), prekeyId: init.prekeyId } : null;
}

/**
 * A copy the operations change, never the state they were given: every secret is copied
 * (forgetState zeroes them in place); the public bytes (the associated data, the public
 * ratchet keys, the origin), which nothing ever writes into, are shared.
 */
function cloneState(s: RatchetState): RatchetState {
  return {
    ad: s.ad,
    rk: s.rk.slice(),
    dhs: s.dhs && { pk: s.dhs.pk, sk: s.dhs.sk.slice() },
    dhr: s.dhr,
    cks: s.cks?.slice() ?? null,
    ckr: s.ckr?.slice() ?? null,
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped: s.skipped.map((k) => ({ dh: k.dh, n: k.n, mk: k.mk.slice(), at: k.at })),
    past: [...s.past],
    init: s.init && { ek: s.init.ek, prekeyId: s.init.prekeyId },
    origin: s.origin,
  };
}

/** Nonces drawn ahead, a request for many instead of one per message (each costs about as much as the message's whole chain step). */
const NONCES_AHEAD = 128;
let nonces: Uint8Array = new Uint8Array(0);
let nonceAt = 0;

/** A fresh random nonce: taken out of the pool (and wiped there), so none is handed out twice. */
function freshNonce(): Uint8Array {
  if (nonceAt + NONCE_BYTES > nonces.length) {
    nonces = secureRandom(NONCE_BYTES * NONCES_AHEAD);
    nonceAt = 0;
  }
  const nonce = nonces.slice(nonceAt, nonceAt + NONCE_BYTES);
  nonces.fill(0, nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

/** Zeroes every secret the state holds. The state is unusable afterwards. */
export function forgetState(s: RatchetState): void {
  for (const bytes of [s.rk, s.dhs?.sk, s.cks, s.ckr]) bytes?.fill(0);
  for (const k of s.skipped) k.mk.fill(0);
  s.skipped = [];
}

/** The initiator's ratchet: a first ratchet key of its own against the responder's prekey. */
export async function initiatorState(args: {
  sk: Uint8Array;
  ad: Uint8Array;
  peerPrekeyPk: Uint8Array;
  init: RatchetInit;
}): Promise<RatchetState> {
  const sodium = await sodiumReady();
  const pair = boxKeyPair(sodium);
  const shared = x25519(sodium, pair.privateKey, args.peerPrekeyPk);
  const [rk, cks] = kdfRoot(sodium, args.sk, shared);
  shared.fill(0);
  return {
    ad: args.ad.slice(),
    rk,
    dhs: { pk: pair.publicKey, sk: pair.privateKey },
    dhr: args.peerPrekeyPk.slice(),
    cks,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: [],
    past: [],
    init: copyInit(args.init),
    origin: args.init.ek.slice(),
  };
}

/** The responder's ratchet: its prekey is the first ratchet key; it sends once it has read. */
export function responderState(args: {
  sk: Uint8Array;
  ad: Uint8Array;
  prekeyPk: Uint8Array;
  prekeySk: Uint8Array;
  origin: Uint8Array;
}): RatchetState {
  return {
    ad: args.ad.slice(),
    rk: args.sk.slice(),
    dhs: { pk: args.prekeyPk.slice(), sk: args.prekeySk.slice() },
    dhr: null,
    cks: null,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: [],
    past: [],
    init: null,
    origin: args.origin.slice(),
  };
}

// ---- wire form ----

function putUint32(out: Uint8Array, at: number, n: number): void {
  out[at] = n >>> 24;
  out[at + 1] = (n >>> 16) & 255;
  out[at + 2] = (n >>> 8) & 255;
  out[at + 3] = n & 255;
}

/** Writes the header (with the agreement's start when `init`) at the start of `out`; answers its length. */
function encodeHeader(out: Uint8Array, dhPk: Uint8Array, pn: number, n: number, init: RatchetInit | null): number {
  out[0] = VERSION;
  out[1] = init ? FLAG_INIT : 0;
  out.set(dhPk, 2);
  putUint32(out, 2 + KEY_BYTES, pn);
  putUint32(out, 6 + KEY_BYTES, n);
  if (!init) return HEADER_BYTES;
  out.set(init.ek, HEADER_BYTES);
  putUint32(out, HEADER_BYTES + KEY_BYTES, init.prekeyId);
  return HEADER_BYTES + INIT_BYTES;
}

function parseMessage(message: Uint8Array): ParsedMessage {
  if (!(message instanceof Uint8Array) || message.length < HEADER_BYTES) {
    throw new RatchetError('malformed', '"message" too short for a ratchet header');
  }
  if (message[0] !== VERSION) throw new RatchetError('malformed', `"message" has version ${message[0]}, expected ${VERSION}`);
  const flags = message[1]!;
  if ((flags & ~FLAG_INIT) !== 0) throw new RatchetError('malformed', '"message" has unknown flags');
  const end = HEADER_BYTES + (flags & FLAG_INIT ? INIT_BYTES : 0);
  if (message.length < end + NONCE_BYTES + TAG_BYTES) throw new RatchetError('malformed', '"message" too short for its box');
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const init =
    flags & FLAG_INIT
      ? { ek: message.slice(HEADER_BYTES, HEADER_BYTES + KEY_BYTES), prekeyId: view.getUint32(HEADER_BYTES + KEY_BYTES, false) }
      : null;
  return {
    header: { dh: message.slice(2, 2 + KEY_BYTES), pn: view.getUint32(2 + KEY_BYTES, false), n: view.getUint32(6 + KEY_BYTES, false), init },
    headerBytes: message.subarray(0, end),
    nonce: message.subarray(end, end + NONCE_BYTES),
    box: message.subarray(end + NONCE_BYTES),
  };
}

/** The header of a message, unauthenticated: for routing it (a first message names its prekey), never for trust. */
export function readHeader(message: Uint8Array): RatchetHeader {
  return parseMessage(message).header;
}

/** The AEAD's associated data: the identities, the caller's data (length first) and the header. */
function aeadData(stateAd: Uint8Array, ad: Uint8Array, headerBytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(stateAd.length + 4 + ad.length + headerBytes.length);
  out.set(stateAd, 0);
  putUint32(out, stateAd.length, ad.length);
  out.set(ad, stateAd.length + 4);
  out.set(headerBytes, stateAd.length + 4 + ad.length);
  return out;
}

// ---- operations ----

/** libsodium once an operation here has awaited it: what ratchetEncryptNow runs on. */
let loaded: Sodium | null = null;

/**
 * Seals `plaintext` with the next sending key, first making a new own ratchet key pair when
 * the peer's latest one has been read since the last send. Raises 'no_sending_chain' on a
 * responder that has read nothing yet.
 */
export async function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  ad: Uint8Array = new Uint8Array(0),
): Promise<{ state: RatchetState; message: Uint8Array }> {
  checkSending(state);
  loaded = await sodiumReady();
  return encryptWith(loaded, state, plaintext, ad);
}

/**
 * ratchetEncrypt in the same turn: the same checks, bytes and state, or null (nothing done)
 * while libsodium has not been loaded here yet, for the caller to take the awaited way.
 */
export function ratchetEncryptNow(
  state: RatchetState,
  plaintext: Uint8Array,
  ad: Uint8Array = new Uint8Array(0),
): { state: RatchetState; message: Uint8Array } | null {
  checkSending(state);
  return loaded ? encryptWith(loaded, state, plaintext, ad) : null;
}

function checkSending(state: RatchetState): void {
  if (!state.cks && !(state.dhr && !state.dhs)) throw new RatchetError('no_sending_chain', 'no sending chain before the first message is read');
  if (state.ns >= 0xffff_ffff) throw new RatchetError('too_far_ahead', 'sending chain exhausted');
}

function encryptWith(sodium: Sodium, state: RatchetState, plaintext: Uint8Array, ad: Uint8Array): { state: RatchetState; message: Uint8Array } {
  const s = cloneState(state);
  if (!s.cks) stepSending(sodium, s);
  const [mk, cks] = kdfChain(sodium, s.cks!);
  s.cks!.fill(0);
  s.cks = cks;
  // The message is written in one buffer: header, nonce, then the box.
  const message = new Uint8Array(HEADER_BYTES + (s.init ? INIT_BYTES : 0) + NONCE_BYTES + plaintext.length + TAG_BYTES);
  const headerLength = encodeHeader(message, s.dhs!.pk, s.pn, s.ns, s.init);
  s.ns += 1;
  // A random nonce, not one derived from the key: a sender restored from an older state reuses
  // a message key, and a fresh nonce keeps that from ever repeating a key and nonce pair.
  const nonce = freshNonce();
  const box = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aeadData(s.ad, ad, message.subarray(0, headerLength)), null, nonce, mk);
  mk.fill(0);
  message.set(nonce, headerLength);
  message.set(box, headerLength + NONCE_BYTES);
  return { state: s, message };
}

function isExpired(key: SkippedKey, now: number): boolean {
  return now - key.at > SKIPPED_KEY_MAX_AGE_MS;
}

/** The state without the skipped keys that are past their time limit at `now` (the same object when none are). */
export function expireSkippedKeys(state: RatchetState, now: number): RatchetState {
  if (!state.skipped.some((k) => isExpired(k, now))) return state;
  const s = cloneState(state);
  for (const k of s.skipped) if (isExpired(k, now)) k.mk.fill(0);
  s.skipped = s.skipped.filter((k) => !isExpired(k, now));
  return s;
}

/**
 * Walks the receiving chain of `s` up to message `until`, putting aside the keys of the last
 * MAX_SKIPPED_KEYS messages before it (earlier ones could not be kept anyway).
 */
function skipTo(sodium: Sodium, s: RatchetState, until: number, now: number): void {
  if (!s.ckr || !s.dhr) return;
  if (until - s.nr > MAX_CHAIN_GAP) throw new RatchetError('too_far_ahead', `message is more than ${MAX_CHAIN_GAP} ahead of its chain`);
  const dhText = toBase64(s.dhr);
  const keepFrom = until - MAX_SKIPPED_KEYS;
  let ck: Uint8Array = s.ckr;
  while (s.nr < until) {
    if (s.nr >= keepFrom) s.skipped.push({ dh: dhText, n: s.nr, mk: sodium.crypto_generichash(KEY_BYTES, MESSAGE_KEY_INPUT, ck), at: now });
    const next = sodium.crypto_generichash(KEY_BYTES, CHAIN_KEY_INPUT, ck);
    ck.fill(0);
    ck = next;
    s.nr += 1;
  }
  s.ckr = ck;
}

/** The reading half of a Diffie–Hellman ratchet step, on the peer's new ratchet key `dhPk`. */
function stepReceiving(sodium: Sodium, s: RatchetState, dhPk: Uint8Array): void {
  // Only a key pair of ours that the peer has seen gets an answer on a new key.
  if (!s.dhs) throw new RatchetError('tampered', 'new ratchet key before any answer to the last one');
  if (s.dhr) s.past = [...s.past, toBase64(s.dhr)].slice(-PAST_CHAINS);
  s.pn = s.ns;
  s.ns = 0;
  s.nr = 0;
  s.dhr = dhPk;
  const shared = x25519(sodium, s.dhs.sk, dhPk);
  const [rk, ckr] = kdfRoot(sodium, s.rk, shared);
  shared.fill(0);
  s.rk.fill(0);
  s.rk = rk;
  s.ckr?.fill(0);
  s.ckr = ckr;
  // The own secret has done its work: deleting it now is what makes this step forward-secret.
  s.dhs.sk.fill(0);
  s.dhs = null;
  s.cks?.fill(0);
  s.cks = null;
}

/** The sending half: a new own ratchet key pair against the peer's latest key. */
function stepSending(sodium: Sodium, s: RatchetState): void {
  const pair = boxKeyPair(sodium);
  const shared = x25519(sodium, pair.privateKey, s.dhr!);
  const [rk, cks] = kdfRoot(sodium, s.rk, shared);
  shared.fill(0);
  s.rk.fill(0);
  s.rk = rk;
  s.dhs = { pk: pair.publicKey, sk: pair.privateKey };
  s.cks = cks;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Opens a message at time `now` (the caller's clock, used for the skipped keys' time limit).
 * Raises a RatchetError ('malformed', 'tampered', 'duplicate', 'too_far_ahead', 'expired',
 * 'weak_key') and then nothing has changed; otherwise the answer's state no longer holds the
 * message's key, so the same message is refused as a duplicate by it.
 */
export async function ratchetDecrypt(
  state: RatchetState,
  message: Uint8Array,
  ad: Uint8Array = new Uint8Array(0),
  now: number,
): Promise<{ state: RatchetState; plaintext: Uint8Array }> {
  if (!Number.isFinite(now)) throw new RatchetError('malformed', '"now" expected a time in milliseconds');
  const sodium = await sodiumReady();
  loaded = sodium;
  const { header, headerBytes, nonce, box } = parseMessage(message);
  const s = cloneState(state);
  try {
    const plaintext = openWith(sodium, s, header, headerBytes, nonce, box, ad, now);
    return { state: s, plaintext };
  } catch (error) {
    forgetState(s);
    throw error;
  }
}

/** The decryption proper, on a copy of the state that is thrown away when this raises. */
function openWith(
  sodium: Sodium,
  s: RatchetState,
  header: RatchetHeader,
  headerBytes: Uint8Array,
  nonce: Uint8Array,
  box: Uint8Array,
  ad: Uint8Array,
  now: number,
): Uint8Array {
  const dhText = toBase64(header.dh);
  let mk: Uint8Array;

  const at = s.skipped.findIndex((k) => k.n === header.n && k.dh === dhText);
  if (at >= 0) {
    if (isExpired(s.skipped[at]!, now)) throw new RatchetError('expired', 'the key of this skipped message is past its time limit');
    mk = s.skipped[at]!.mk;
    s.skipped.splice(at, 1);
  } else {
    if (s.dhr && equalBytes(header.dh, s.dhr)) {
      if (header.n < s.nr) throw new RatchetError('duplicate', 'message key already used');
      // The initiator's first ratchet key is the responder's prekey, which nobody sends on.
      if (!s.ckr) throw new RatchetError('tampered', 'message on a chain that has no receiving key');
    } else if (s.past.includes(dhText)) {
      throw new RatchetError('duplicate', 'message of a past chain whose key is gone');
    } else {
      if (header.n > MAX_CHAIN_GAP) throw new RatchetError('too_far_ahead', `message is more than ${MAX_CHAIN_GAP} ahead of its chain`);
      // An old chain too long to walk is given up, not refused: the peer sends this same `pn`
      // until it hears from us, so refusing would refuse it for good.
      if (header.pn - s.nr <= MAX_CHAIN_GAP) skipTo(sodium, s, header.pn, now);
      stepReceiving(sodium, s, header.dh);
    }
    skipTo(sodium, s, header.n, now);
    const [key, ckr] = kdfChain(sodium, s.ckr!);
    s.ckr!.fill(0);
    s.ckr = ckr;
    s.nr += 1;
    mk = key;
  }

  let plaintext: Uint8Array;
  try {
    plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, box, aeadData(s.ad, ad, headerBytes), nonce, mk);
  } catch {
    throw new RatchetError('tampered', 'message does not authenticate');
  } finally {
    mk.fill(0);
  }

  // A message from the responder proves it built the ratchet: the init need not travel any more.
  s.init = null;
  for (const k of s.skipped) if (isExpired(k, now)) k.mk.fill(0);
  s.skipped = s.skipped.filter((k) => !isExpired(k, now));
  if (s.skipped.length > MAX_SKIPPED_KEYS) {
    const dropped = s.skipped.length - MAX_SKIPPED_KEYS;
    for (const k of s.skipped.slice(0, dropped)) k.mk.fill(0);
    s.skipped = s.skipped.slice(dropped);
  }
  return plaintext;
}
