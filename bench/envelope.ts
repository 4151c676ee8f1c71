// Envelope seal and open throughput against the bare libsodium calls they are made of,
// measured in the same run and interleaved so machine drift touches both sides alike.
import { fromBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import { generateKeys, makeCode } from '../src/crypto/identity';
import { padRecord } from '../src/crypto/padding';
import { sodiumReady } from '../src/crypto/sodium';

export interface EnvelopeFigures {
  sealPerSec: number;
  rawSealPerSec: number;
  openPerSec: number;
  rawOpenPerSec: number;
}

const BATCH = 200;
const ROUNDS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function perSec(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) await fn();
  return (BATCH * 1000) / (performance.now() - t0);
}

export async function benchEnvelope(): Promise<EnvelopeFigures> {
  const sodium = await sodiumReady();
  const alice = await generateKeys();
  const bob = await generateKeys();
  const from = makeCode(alice.sign_pk, alice.box_pk);
  // A typical text message body: about 300 bytes of JSON.
  const body = {
    t: 'msg',
    id: crypto.randomUUID(),
    sid: 'd_0123456789abcdef01234567',
    text: 'See you at the station at half past six, I will bring the tickets.',
    ts: 1_700_000_000_000,
    timer: 0,
    from,
    alias: 'Alice',
  };

  const sealed = await sealEnvelope(bob.box_pk, body, alice);
  const signSk = fromBase64(alice.sign_sk);
  const signPk = fromBase64(alice.sign_pk);
  const boxPk = fromBase64(bob.box_pk);
  const boxSk = fromBase64(bob.box_sk);
  const bodyBytes = utf8(JSON.stringify(body));
  const wrapperBytes = utf8(JSON.stringify({ b: JSON.stringify(body), s: 'A'.repeat(86) + '==' }));
  const padded = padRecord(wrapperBytes, 256);
  const nonce = sodium.randombytes_buf(24);
  const signature = sodium.crypto_sign_detached(bodyBytes, signSk);
  const rawSender = sodium.crypto_box_keypair();
  const rawBoxFrom = sodium.crypto_box_easy(padded, nonce, boxPk, rawSender.privateKey);

  const rawSeal = () => {
    sodium.crypto_sign_detached(bodyBytes, signSk);
    const eph = sodium.crypto_box_keypair();
    return sodium.crypto_box_easy(padded, nonce, boxPk, eph.privateKey);
  };
  const rawOpen = () => {
    sodium.crypto_box_open_easy(rawBoxFrom, nonce, rawSender.publicKey, boxSk);
    return sodium.crypto_sign_verify_detached(signature, bodyBytes, signPk);
  };
  const seal = () => sealEnvelope(bob.box_pk, body, alice);
  const open = async () => {
    const opened = await openEnvelope(sealed.encryptedPayload, sealed.ephemeralSenderKey, bob);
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
