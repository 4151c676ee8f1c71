/*
 * Checks the key agreement by running both of its ends in one process: Alice's state from the
 * fixture seals a first message, the init in its header goes to acceptRatchet with Bob's prekeys,
 * and the resulting state must decrypt that message. Refusals are compared by the code of the
 * RatchetError, which codeOf extracts. Time is passed in as offsets from T0, so the prekey limits
 * are tested to the millisecond without waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { asBuffer, concatBytes, fromUtf8, utf8 } from './bytes';
import { acceptRatchet, agreementData, initiateRatchet } from './agreement';
import { generateKeys, type KeySet } from './identity';
import { PREKEY_GRACE_MS, PREKEY_ROTATE_MS, publicPrekey, refreshPrekeys } from './prekeys';
import { ratchetDecrypt, ratchetEncrypt, readHeader } from './ratchet';
import { RatchetError } from './ratchet-error';
import { bobReads, ratchetPair, T0 } from './ratchet.fixture';
import { sodiumReady } from './sodium';

/**
 * The outsider to the Alice and Bob pair. She is made once for all cases, which only read her keys
 * or copy them into a new object.
 */
let carol: KeySet;

beforeAll(async () => {
  await sodiumReady();
  carol = await generateKeys();
});

/**
 * A run that succeeds gives 'none', which matches no expected code, so a missing refusal fails the
 * comparison. Other errors are thrown on, so that a plain TypeError is not mistaken for a refusal.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'none';
  } catch (error) {
    if (error instanceof RatchetError) return error.code;
    throw error;
  }
}

describe('key agreement', () => {
  it('gives the responder the root key of triple Diffie–Hellman under HKDF bound to both identities', async () => {
    const sodium = await sodiumReady();
    const pair = await ratchetPair();
    const first = await ratchetEncrypt(pair.a, utf8('hi'));
    const init = readHeader(first.message).init!;
    const b = await acceptRatchet({ me: pair.bob, peer: pair.alice, prekeys: pair.bobPrekeys, init, now: T0 });

    // Recomputed here from the responder's secrets: DH(IK_A, SPK_B), DH(EK_A, IK_B), DH(EK_A, SPK_B).
    const spkSk = fromBase64(pair.bobPrekeys.current.sk);
    // X25519 gives the same secret from either side, so Bob's secrets with Alice's public keys
    // reproduce what she computed. The order is part of the derivation: filler, DH1, DH2, DH3, in
    // all 4 × 32 = 128 bytes.
    const ikm = concatBytes(
      new Uint8Array(32).fill(0xff),
      sodium.crypto_scalarmult(spkSk, fromBase64(pair.alice.box_pk)),
      sodium.crypto_scalarmult(fromBase64(pair.bob.box_sk), init.ek),
      sodium.crypto_scalarmult(spkSk, init.ek),
    );
    const ad = concatBytes(
      utf8('osv-agreement-v1\0'),
      ...[pair.alice.sign_pk, pair.alice.box_pk, pair.bob.sign_pk, pair.bob.box_pk].map(fromBase64),
    );
    expect(agreementData(pair.alice, pair.bob)).toEqual(ad);
    const key = await crypto.subtle.importKey('raw', asBuffer(ikm), 'HKDF', false, ['deriveBits']);
    // The context ends up in the info twice, here and as the start of ad, because sharedKey puts
    // it before an ad that already begins with it.
    const info = concatBytes(utf8('osv-agreement-v1\0'), ad);
    const sk = new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: asBuffer(info) }, key, 256));
    // acceptRatchet wipes its own sk after building the state, so this would also fail if the
    // state shared that array instead of holding a copy.
    expect(toBase64(b.rk)).toBe(toBase64(sk));
    expect(b.ad).toEqual(ad);
    expect(fromUtf8((await ratchetDecrypt(b, first.message, undefined, T0)).plaintext)).toBe('hi');
  });

  it('makes a new ephemeral key for each agreement', async () => {
    const pair = await ratchetPair();
    // The identities and the prekey are fixed inputs, so a different root key has to come from the
    // fresh key pair made inside initiateRatchet.
    const again = await initiateRatchet({ me: pair.alice, peer: pair.bob, prekey: publicPrekey(pair.bobPrekeys.current), now: T0 });
    expect(toBase64(again.origin)).not.toBe(toBase64(pair.a.origin));
    expect(toBase64(again.rk)).not.toBe(toBase64(pair.a.rk));
  });

  it('starts on a retired prekey within its grace period, not after it', async () => {
    const pair = await ratchetPair();
    const first = await ratchetEncrypt(pair.a, utf8('sealed before the rotation'));
    const rotatedAt = T0 + PREKEY_ROTATE_MS;
    const prekeys = await refreshPrekeys(pair.bobPrekeys, pair.bob.sign_sk, rotatedAt);
    const init = readHeader(first.message).init!;
    // The grace period counts from the rotation and its end is exclusive: one millisecond before
    // it the old prekey is still found, at exactly PREKEY_GRACE_MS it is gone.
    const inGrace = await acceptRatchet({ me: pair.bob, peer: pair.alice, prekeys, init, now: rotatedAt + PREKEY_GRACE_MS - 1 });
    expect(fromUtf8((await ratchetDecrypt(inGrace, first.message, undefined, rotatedAt)).plaintext)).toBe('sealed before the rotation');
    expect(await codeOf(() => acceptRatchet({ me: pair.bob, peer: pair.alice, prekeys, init, now: rotatedAt + PREKEY_GRACE_MS }))).toBe(
      'unknown_prekey',
    );
  });

  it('refuses a first message replayed after the conversation went on', async () => {
    const pair = await ratchetPair();
    const first = await ratchetEncrypt(pair.a, utf8('once'));
    const b = await bobReads(pair, null, first.message, T0);
    // The prekey is still held at T0, so acceptRatchet alone would take this init again. The
    // refusal depends on passing the state that already read the message.
    expect(await codeOf(() => bobReads(pair, b.state, first.message, T0))).toBe('duplicate');
  });

  it.each([
    ['the responder takes it for someone else’s', 'wrong-initiator', 'tampered'],
    ['someone else holds the prekey id', 'wrong-responder', 'unknown_prekey'],
    ['the own box keys do not belong together', 'mixed-own-keys', 'malformed'],
    ['the prekey is a low-order point', 'weak-prekey', 'weak_key'],
    ['the prekey was signed by someone else', 'foreign-prekey', 'bad_prekey_signature'],
  ])('fails when %s', async (_name, fault, code) => {
    const pair = await ratchetPair();
    const sodium = await sodiumReady();
    const run = async () => {
      switch (fault) {
        case 'wrong-initiator': {
          const first = await ratchetEncrypt(pair.a, utf8('hi'));
          const init = readHeader(first.message).init!;
          // Accepting succeeds even with the wrong peer, since nothing in the init names the
          // sender. Carol's keys change DH1 and the associated data, so the mismatch only shows
          // when the message is decrypted.
          const b = await acceptRatchet({ me: pair.bob, peer: carol, prekeys: pair.bobPrekeys, init, now: T0 });
          return ratchetDecrypt(b, first.message, undefined, T0);
        }
        case 'wrong-responder': {
          const first = await ratchetEncrypt(pair.a, utf8('hi'));
          const carolPrekeys = await refreshPrekeys(null, carol.sign_sk, T0);
          return acceptRatchet({ me: carol, peer: pair.alice, prekeys: carolPrekeys, init: readHeader(first.message).init!, now: T0 });
        }
        case 'mixed-own-keys':
          // The prekey is valid, so the run gets as far as ownBoxSecret, which derives the public
          // key from Carol's secret and finds that it is not Alice's.
          return initiateRatchet({ me: { ...pair.alice, box_sk: carol.box_sk }, peer: pair.bob, prekey: publicPrekey(pair.bobPrekeys.current), now: T0 });
        case 'weak-prekey': {
          const pk = new Uint8Array(32);
          // Bob really signs this prekey, so the refusal is about the point and not the signature.
          // The id and creation time are written out as big-endian bytes and must agree with the
          // id and created fields below; changing T0 alone would break the signature.
          const signed = concatBytes(utf8('osv-prekey-v1\0'), new Uint8Array([0, 0, 0, 1]), new Uint8Array([0, 0, 0x01, 0xa3, 0x18, 0x5c, 0x50, 0x00]), pk);
          const sig = sodium.crypto_sign_detached(signed, fromBase64(pair.bob.sign_sk));
          const prekey = { id: 1, pk: toBase64(pk), created: T0, sig: toBase64(sig) };
          return initiateRatchet({ me: pair.alice, peer: pair.bob, prekey, now: T0 });
        }
        default:
          // Bob's prekey is offered as Carol's: its signature is checked against the signing key
          // of the peer, so it fails before a shared secret is computed.
          return initiateRatchet({ me: pair.alice, peer: carol, prekey: publicPrekey(pair.bobPrekeys.current), now: T0 });
      }
    };
    expect(await codeOf(run)).toBe(code);
  });

  it('keeps two agreements with the same peer apart', async () => {
    const pair = await ratchetPair();
    const other = await initiateRatchet({ me: pair.alice, peer: pair.bob, prekey: publicPrekey(pair.bobPrekeys.current), now: T0 });
    const first = await ratchetEncrypt(pair.a, utf8('first'));
    const b = await bobReads(pair, null, first.message, T0);
    const second = await ratchetEncrypt(other, utf8('second'));
    // Bob's ratchet of the first agreement cannot read the second's; accepting its init can.
    expect(await codeOf(() => ratchetDecrypt(b.state, second.message, undefined, T0))).toBe('tampered');
    expect(fromUtf8((await bobReads(pair, b.state, second.message, T0)).plaintext)).toBe('second');
  });
});
