// Two identities with a ratchet between them, for the ratchet's tests and benchmark.
import { acceptRatchet, initiateRatchet } from './agreement';
import { generateKeys, type KeySet } from './identity';
import { publicPrekey, refreshPrekeys, type PrekeyRing } from './prekeys';
import { ratchetDecrypt, readHeader, type RatchetState } from './ratchet';
import { RatchetError } from './ratchet-error';

export const T0 = 1_800_000_000_000;

export interface RatchetPair {
  alice: KeySet;
  bob: KeySet;
  bobPrekeys: PrekeyRing;
  /** Alice's ratchet, as initiator. Bob has none until he reads her first message. */
  a: RatchetState;
}

export async function ratchetPair(now = T0): Promise<RatchetPair> {
  const [alice, bob] = await Promise.all([generateKeys(), generateKeys()]);
  const bobPrekeys = await refreshPrekeys(null, bob.sign_sk, now);
  const a = await initiateRatchet({ me: alice, peer: bob, prekey: publicPrekey(bobPrekeys.current), now });
  return { alice, bob, bobPrekeys, a };
}

/**
 * Bob's side of a message from Alice: with no ratchet yet, or one from another agreement,
 * he accepts the init it carries; otherwise he decrypts with the ratchet he has.
 */
export async function bobReads(
  pair: RatchetPair,
  b: RatchetState | null,
  message: Uint8Array,
  now: number,
  ad?: Uint8Array,
): Promise<{ state: RatchetState; plaintext: Uint8Array }> {
  const init = readHeader(message).init;
  const fresh = init && (!b || !sameBytes(b.origin, init.ek));
  const state = fresh ? await acceptRatchet({ me: pair.bob, peer: pair.alice, prekeys: pair.bobPrekeys, init, now }) : b;
  // A first message whose init was altered on the way reads as one without: Bob has nothing
  // to read it with, which is the same refusal as any altered message.
  if (!state) throw new RatchetError('tampered', 'no ratchet, and no agreement in the message');
  return ratchetDecrypt(state, message, ad, now);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
