// Envelope seal and open throughput against the bare libsodium calls they are made of,
// measured in the same run and interleaved so machine drift touches both sides alike.
import { fromBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import { generateKeys, makeCode } from '../src/crypto/identity';
import { padRecord } from '../src/crypto/padding';
import { sodiumReady } from '../src/crypto/sodium';
import { median, messageBody, perSec, ROUNDS } from './rates';

/**
 * Measures how many messages per second the envelope module seals and opens, next to the same
 * signing, boxing and verifying done with direct libsodium calls. Keys, message and one sealed
 * envelope are prepared once, and four closures then reuse them, so key decoding and serialisation
 * stay out of the raw figures. After a warm-up, the closures run in turn for ROUNDS rounds, and
 * each figure is the median of its own series.
 */
export interface EnvelopeFigures {
  sealPerSec: number;
  rawSealPerSec: number;
  openPerSec: number;
  rawOpenPerSec: number;
}

export async function benchEnvelope(): Promise<EnvelopeFigures> {
  const sodium = await sodiumReady();
  const alice = await generateKeys();
  const bob = await generateKeys();
  const from = makeCode(alice.sign_pk, alice.box_pk);
  const body = messageBody(from);

  const sealed = await sealEnvelope(bob.box_pk, body, alice);
  const signSk = fromBase64(alice.sign_sk);
  const signPk = fromBase64(alice.sign_pk);
  const boxPk = fromBase64(bob.box_pk);
  const boxSk = fromBase64(bob.box_sk);
  const bodyBytes = utf8(JSON.stringify(body));
  // The 88 characters match the base64 length of a 64-byte signature, so the padded plaintext has
  // a realistic size although its signature is a filler.
  const wrapperBytes = utf8(JSON.stringify({ b: JSON.stringify(body), s: 'A'.repeat(86) + '==' }));
  const padded = padRecord(wrapperBytes, 256);
  const nonce = sodium.randombytes_buf(24);
  const signature = sodium.crypto_sign_detached(bodyBytes, signSk);
  const rawSender = sodium.crypto_box_keypair();
  const rawBoxFrom = sodium.crypto_box_easy(padded, nonce, boxPk, rawSender.privateKey);

  // The signature is computed for its cost and dropped, since the box takes the wrapper built
  // beforehand. A new key pair per call is part of the measured work.
  const rawSeal = () => {
    sodium.crypto_sign_detached(bodyBytes, signSk);
    const eph = sodium.crypto_box_keypair();
    return sodium.crypto_box_easy(padded, nonce, boxPk, eph.privateKey);
  };
  // Verification uses the signature and body prepared above, not the decrypted bytes, so parsing
  // and base64 decoding are not counted.
  const rawOpen = () => {
    sodium.crypto_box_open_easy(rawBoxFrom, nonce, rawSender.publicKey, boxSk);
    return sodium.crypto_sign_verify_detached(signature, bodyBytes, signPk);
  };
  const seal = () => sealEnvelope(bob.box_pk, body, alice);
  const open = async () => {
    const opened = await openEnvelope(sealed.encryptedPayload, sealed.ephemeralSenderKey, bob);
    // Both a missing result and an invalid one abort the run, so a quick failure can't pass for a
    // fast open.
    if (!opened?.valid) throw new Error('bench envelope did not open');
  };

  // Warm up: the first rounds pay for compilation and heap growth, not for the work.
  for (let i = 0; i < 3; i++) {
    await perSec(rawSeal);
    await perSec(seal);
    await perSec(rawOpen);
    await perSec(open);
  }
  const figures = { sealPerSec: [] as number[], rawSealPerSec: [] as number[], openPerSec: [] as number[], rawOpenPerSec: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    figures.rawSealPerSec.push(await perSec(rawSeal));
    figures.sealPerSec.push(await perSec(seal));
    figures.rawOpenPerSec.push(await perSec(rawOpen));
    figures.openPerSec.push(await perSec(open));
  }
  return {
    sealPerSec: median(figures.sealPerSec),
    rawSealPerSec: median(figures.rawSealPerSec),
    openPerSec: median(figures.openPerSec),
    rawOpenPerSec: median(figures.rawOpenPerSec),
  };
}
