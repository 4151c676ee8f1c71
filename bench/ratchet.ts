// Ratchet seal and open of a typical text body against the plain envelope seal and open,
// measured in the same run and interleaved so machine drift touches every side alike.
// A ratchet message will travel inside the outer envelope, so "envelope + ratchet" against
// "envelope" is the cost a conversation with forward secrecy pays per message.
// Open is measured against one state again and again: the ratchet never changes the state
// it is given, so the same message opens each time as if for the first time.
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import { makeCode } from '../src/crypto/identity';
import { ratchetDecrypt, ratchetEncrypt, type RatchetState } from '../src/crypto/ratchet';
import { bobReads, ratchetPair, T0 } from '../src/crypto/ratchet.fixture';
import { median, messageBody, perSec, ROUNDS } from './rates';

export interface RatchetFigures {
  envelopeSealPerSec: number;
  envelopeOpenPerSec: number;
  /** The next message of a chain: one chain step and one AEAD. */
  ratchetSealPerSec: number;
  ratchetOpenPerSec: number;
  /** Sealing the first message after reading a new ratchet key of the peer: a new key pair as well. */
  ratchetStepSealPerSec: number;
  /** Opening the first message of the peer's new chain: a Diffie–Hellman ratchet step as well. */
  ratchetStepOpenPerSec: number;
  bothSealPerSec: number;
  bothOpenPerSec: number;
  /** The same with a ratchet step inside: what a reply after a change of direction costs. */
  bothStepSealPerSec: number;
  bothStepOpenPerSec: number;
}

export async function benchRatchet(): Promise<RatchetFigures> {
  const pair = await ratchetPair();
  const { alice, bob } = pair;
  const from = makeCode(alice.sign_pk, alice.box_pk);
  const body = messageBody(from);
  const bodyBytes = () => utf8(JSON.stringify(body));

  // A started conversation: Bob has read Alice's first message and answered, Alice has read that.
  const first = await ratchetEncrypt(pair.a, bodyBytes());
  const bRead = await bobReads(pair, null, first.message, T0);
  const answer = await ratchetEncrypt(bRead.state, bodyBytes());
  const a: RatchetState = (await ratchetDecrypt(first.state, answer.message, undefined, T0)).state;
  const b: RatchetState = answer.state;
  // Alice has read Bob's new key, so her next message makes a new key pair and chain, which
  // Bob's ratchet steps on; the message after it is an ordinary one of that chain.
  const stepMessage = await ratchetEncrypt(a, bodyBytes());
  const chainMessage = (await ratchetEncrypt(stepMessage.state, bodyBytes())).message;
  const bAfterStep = (await ratchetDecrypt(b, stepMessage.message, undefined, T0)).state;

  const sealed = await sealEnvelope(bob.box_pk, body, alice);
  const wrap = (message: Uint8Array) => sealEnvelope(bob.box_pk, { t: 'msg', r: toBase64(message), from, alias: 'Alice' }, alice);
  const both = await wrap(chainMessage);
  const bothStep = await wrap(stepMessage.message);

  const envelopeSeal = () => sealEnvelope(bob.box_pk, body, alice);
  const envelopeOpen = async () => {
    if (!(await openEnvelope(sealed.encryptedPayload, sealed.ephemeralSenderKey, bob))?.valid) throw new Error('bench envelope did not open');
  };
  const ratchetSeal = () => ratchetEncrypt(stepMessage.state, bodyBytes());
  const ratchetStepSeal = () => ratchetEncrypt(a, bodyBytes());
  const ratchetOpen = () => ratchetDecrypt(bAfterStep, chainMessage, undefined, T0);
  const ratchetStepOpen = () => ratchetDecrypt(b, stepMessage.message, undefined, T0);
  const bothSeal = async () => wrap((await ratchetEncrypt(stepMessage.state, bodyBytes())).message);
  const bothStepSeal = async () => wrap((await ratchetEncrypt(a, bodyBytes())).message);
  const unwrap = async (sealedBoth: typeof both, state: RatchetState) => {
    const opened = await openEnvelope(sealedBoth.encryptedPayload, sealedBoth.ephemeralSenderKey, bob);
    if (!opened?.valid) throw new Error('bench envelope did not open');
    return ratchetDecrypt(state, fromBase64(opened.body.r as string), undefined, T0);
  };
  const bothOpen = () => unwrap(both, bAfterStep);
  const bothStepOpen = () => unwrap(bothStep, b);

  const sides = { envelopeSeal, envelopeOpen, ratchetSeal, ratchetOpen, ratchetStepSeal, ratchetStepOpen, bothSeal, bothOpen, bothStepSeal, bothStepOpen };
  const names = Object.keys(sides) as (keyof typeof sides)[];
  // Warm up: the first rounds pay for compilation and heap growth, not for the work.
  for (let i = 0; i < 3; i++) for (const name of names) await perSec(sides[name]);
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<keyof typeof sides, number[]>;
  for (let i = 0; i < ROUNDS; i++) for (const name of names) times[name].push(await perSec(sides[name]));
  return {
    envelopeSealPerSec: median(times.envelopeSeal),
    envelopeOpenPerSec: median(times.envelopeOpen),
    ratchetSealPerSec: median(times.ratchetSeal),
    ratchetOpenPerSec: median(times.ratchetOpen),
    ratchetStepSealPerSec: median(times.ratchetStepSeal),
    ratchetStepOpenPerSec: median(times.ratchetStepOpen),
    bothSealPerSec: median(times.bothSeal),
    bothOpenPerSec: median(times.bothOpen),
    bothStepSealPerSec: median(times.bothStepSeal),
    bothStepOpenPerSec: median(times.bothStepOpen),
  };
}

export function formatRatchet(f: RatchetFigures): string[] {
  const rate = (n: number) => `${Math.round(n)}/s`;
  const ratio = (x: number, y: number) => (x / y).toFixed(2);
  return [
    `ratchet seal: ${rate(f.ratchetSealPerSec)} vs envelope seal ${rate(f.envelopeSealPerSec)} -> ${ratio(f.ratchetSealPerSec, f.envelopeSealPerSec)} (target >= 0.8)`,
    `ratchet open: ${rate(f.ratchetOpenPerSec)} vs envelope open ${rate(f.envelopeOpenPerSec)} -> ${ratio(f.ratchetOpenPerSec, f.envelopeOpenPerSec)} (target >= 0.8)`,
    `  ratchet seal with a ratchet step: ${rate(f.ratchetStepSealPerSec)} -> ${ratio(f.ratchetStepSealPerSec, f.envelopeSealPerSec)} of envelope seal`,
    `  ratchet open with a ratchet step: ${rate(f.ratchetStepOpenPerSec)} -> ${ratio(f.ratchetStepOpenPerSec, f.envelopeOpenPerSec)} of envelope open`,
    `envelope + ratchet seal: ${rate(f.bothSealPerSec)} vs envelope seal -> ${ratio(f.bothSealPerSec, f.envelopeSealPerSec)}`,
    `envelope + ratchet open: ${rate(f.bothOpenPerSec)} vs envelope open -> ${ratio(f.bothOpenPerSec, f.envelopeOpenPerSec)}`,
    `  with a ratchet step: seal ${rate(f.bothStepSealPerSec)} -> ${ratio(f.bothStepSealPerSec, f.envelopeSealPerSec)}, open ${rate(f.bothStepOpenPerSec)} -> ${ratio(f.bothStepOpenPerSec, f.envelopeOpenPerSec)}`,
  ];
}
