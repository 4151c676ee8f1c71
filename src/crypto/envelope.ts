import { exactBase64, fromBase64, toBase64 } from './base64';
import { fromUtf8, utf8 } from './bytes';
import { makeCode, parseCode } from './identity';
import { padRecord, unpadRecord } from './padding';
import { secureRandom } from './random';
import { boxKeyPair, sodiumReady } from './sodium';

// A sealed envelope: the body text signed by its author, wrapped as {"b","s"}, padded to
// 256-byte steps and boxed for one recipient from a key pair made for this envelope alone.
// The box is anonymous: only the signed `from` inside the body names the sender.

export const ENVELOPE_BLOCK = 256;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SIGN_SK_BYTES = 64;
const SIGNATURE_BYTES = 64;

/**
 * The own keys an envelope needs: the profile row fits as it is. Seal reads `sign_sk`,
 * open reads `box_sk`; both are base64 texts.
 */
export interface OwnKeys {
  readonly sign_sk?: unknown;
  readonly box_sk?: unknown;
}

export interface SealedEnvelope {
  encryptedPayload: string;
  ephemeralSenderKey: string;
}

export interface OpenedEnvelope {
  body: Record<string, unknown>;
  /** True when the signature checks out against the signing key inside the body's `from`. */
  valid: boolean;
  /** The one spelling of the body's `from` (see canonicalCode). */
  from: string;
}

/** What a sender's code names: its one spelling and the signing key's bytes. */
interface Sender {
  readonly code: string;
  readonly signPk: Uint8Array;
}

/**
 * Senders as last decoded, by the exact text of `from`: a frame brings a few senders many
 * times, and the code is the same text each time. Kept with the own keys they were opened
 * with, so they go with the vault's profile once it is closed. Only public keys; never written to.
 */
const sendersByOwner = new WeakMap<OwnKeys, Map<string, Sender>>();
const SENDERS_KEPT = 256;

function senderOf(me: OwnKeys, from: unknown): Sender | null {
  if (typeof from !== 'string') return null;
  let senders = sendersByOwner.get(me);
  if (!senders) {
    senders = new Map();
    sendersByOwner.set(me, senders);
  }
  const known = senders.get(from);
  if (known) return known;
  const keys = parseCode(from);
  if (!keys) return null;
  if (senders.size >= SENDERS_KEPT) senders.clear();
  const sender = { code: makeCode(keys.sign_pk, keys.box_pk), signPk: fromBase64(keys.sign_pk) };
  senders.set(from, sender);
  return sender;
}

/** A key the caller handed over (own or from a contact row): anything else is a bug, so raise. */
function keyBytes(text: unknown, name: string, length: number): Uint8Array {
  const bytes = exactBase64(text, length);
  if (bytes === null) throw new Error(`"${name}" expected ${length} bytes of base64`);
  return bytes;
}

/** Bytes a peer sent: undecodable text is the same as absent. */
function peerBytes(text: unknown): Uint8Array | null {
  try {
    return fromBase64(text as string);
  } catch {
    return null;
  }
}

export async function sealEnvelope(
  recipientBoxPk: string,
  body: Record<string, unknown>,
  me: OwnKeys,
): Promise<SealedEnvelope> {
  const sodium = await sodiumReady();
  const recipient = keyBytes(recipientBoxPk, 'recipientBoxPk', KEY_BYTES);
  const signSk = keyBytes(me.sign_sk, 'sign_sk', SIGN_SK_BYTES);

  // Serialised once: this exact text is signed and carried, the receiver never re-serialises.
  const bodyText = JSON.stringify(body);
  const signature = sodium.crypto_sign_detached(utf8(bodyText), signSk);
  signSk.fill(0);
  const wrapper = utf8(JSON.stringify({ b: bodyText, s: toBase64(signature) }));
  const padded = padRecord(wrapper, ENVELOPE_BLOCK);
  wrapper.fill(0);

  const ephemeral = boxKeyPair(sodium);
  const nonce = secureRandom(NONCE_BYTES);
  const box = sodium.crypto_box_easy(padded, nonce, recipient, ephemeral.privateKey);
  ephemeral.privateKey.fill(0);
  padded.fill(0);

  // 24 bytes are a whole number of base64 groups, so the two texts join without a copy of the box.
  return {
    encryptedPayload: toBase64(nonce) + toBase64(box),
    ephemeralSenderKey: toBase64(ephemeral.publicKey),
  };
}

/**
 * The body and whether its signature holds, or null when the envelope is not for us, was
 * altered, or names no sender. Raises on malformed content inside a box that did open.
 */
export async function openEnvelope(
  encryptedPayload: string,
  ephemeralSenderKey: string,
  me: OwnKeys,
): Promise<OpenedEnvelope | null> {
  const sodium = await sodiumReady();
  const boxSk = keyBytes(me.box_sk, 'box_sk', KEY_BYTES);
  const sealed = peerBytes(encryptedPayload);
  const senderPk = peerBytes(ephemeralSenderKey);
  if (!sealed || sealed.length < NONCE_BYTES + TAG_BYTES || senderPk?.length !== KEY_BYTES) {
    boxSk.fill(0);
    return null;
  }

  let padded: Uint8Array;
  try {
    padded = sodium.crypto_box_open_easy(sealed.subarray(NONCE_BYTES), sealed.subarray(0, NONCE_BYTES), senderPk, boxSk);
  } catch {
    return null;
  } finally {
    boxSk.fill(0);
  }

  let wrapper: unknown;
  try {
    wrapper = JSON.parse(fromUtf8(unpadRecord(padded)));
  } finally {
    padded.fill(0);
  }
  if (typeof wrapper !== 'object' || wrapper === null) throw new Error('envelope holds no signed wrapper');
  const { b, s } = wrapper as { b?: unknown; s?: unknown };
  if (typeof b !== 'string' || typeof s !== 'string') throw new Error('envelope wrapper lacks its body or signature');

  const body: unknown = JSON.parse(b);
  if (typeof body !== 'object' || body === null) return null;
  const sender = senderOf(me, (body as { from?: unknown }).from);
  if (!sender) return null;

  const signature = fromBase64(s);
  const valid = signature.length === SIGNATURE_BYTES && sodium.crypto_sign_verify_detached(signature, utf8(b), sender.signPk);
  return { body: body as Record<string, unknown>, valid, from: sender.code };
}

/** What a relay item carries of its envelope. */
export interface SealedItem {
  readonly encryptedPayload: string;
  readonly ephemeralSenderKey: string;
}

/**
 * Opens each envelope of a batch, in order: one answer per item, null where openEnvelope
 * answers null or raises. Stateless but for the senders kept with `me`, so a worker that holds
 * only the box key answers exactly what the page would. Raises when libsodium cannot load:
 * then no envelope was looked at, and none of them may be taken as unreadable.
 */
export async function openEnvelopes(items: readonly SealedItem[], me: OwnKeys): Promise<(OpenedEnvelope | null)[]> {
  await sodiumReady();
  const opened: (OpenedEnvelope | null)[] = [];
  for (const item of items) {
    try {
      opened.push(await openEnvelope(item.encryptedPayload, item.ephemeralSenderKey, me));
    } catch {
      opened.push(null);
    }
  }
  return opened;
}
