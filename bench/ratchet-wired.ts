// Forward secrecy as the engine runs it, against the plain path measured in the same run and
// interleaved: two engines whose conversation has a ratchet session on both sides.
// - seal: the body a payload becomes for the contact (state taken and advanced) and its
//   envelope, with the state written as the save that follows each send writes it, against
//   the envelope of the plain body;
// - open: the envelope, the announcement it repeats and the ratchet message inside it, the
//   state read and written as inbound processing does, against opening the plain envelope:
//   once with a save after every item (one item per delivery), once with a save per delivery
//   of OPEN_BATCH items (a device catching up), which writes the state once;
// - a text to a group of 64 members through sendMessage with a session for every member,
//   against the same group whose members never announced (plain envelopes): until every item
//   has left, and until nothing is left unsaved as well.
// The saves themselves are not timed in seal and open (a plain path saves as often).
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import type { KeySet } from '../src/crypto/identity';
import { generatePrekey, publicPrekey } from '../src/crypto/prekeys';
import type { MessagingContext } from '../src/messaging/context';
import { ANNOUNCE_VERSION, flushStates, learnAnnouncement, openRatchet, outgoingBody } from '../src/messaging/fs-sessions';
import { msgPayload } from '../src/messaging/payloads';
import type { DeliveredItem } from '../src/net/relay';
import type { Row } from '../src/storage/database';
import { makeDevice, type Device } from '../test/helpers/device';
import { makePeer, type Peer } from '../test/helpers/peer';
import { median, ROUNDS } from './rates';

export interface WiredFigures {
  plainSealPerSec: number;
  ratchetSealPerSec: number;
  plainOpenPerSec: number;
  ratchetOpenPerSec: number;
  ratchetBatchOpenPerSec: number;
  members: number;
  plainFanOutPerSec: number;
  ratchetFanOutPerSec: number;
  plainSavedFanOutPerSec: number;
  ratchetSavedFanOutPerSec: number;
}

const BATCH = 200;
/** Items per delivery in the batched open: a device catching up on a conversation. */
const OPEN_BATCH = 50;
const MEMBERS = 64;
const FAN_OUT_BATCH = 5;
const TEXT = 'See you at the station at half past six, I will bring the tickets.';

async function linkedDevice(alias: string): Promise<Device> {
  const device = await makeDevice();
  await device.engine.create({ alias, pass: `bench ${alias}` });
  device.relay().link();
  return device;
}

async function carry(from: Device, to: Device): Promise<void> {
  await from.engine.vault!.settled();
  const items = from.relays.flatMap((r) => r.sent.splice(0).flat());
  from.relay().confirm();
  const delivered: DeliveredItem[] = items.map((i) => ({ id: crypto.randomUUID(), encryptedPayload: i.encryptedPayload, ephemeralSenderKey: i.ephemeralSenderKey }));
  to.relay().deliver(delivered);
  await to.engine.vault!.processed();
  await to.engine.vault!.settled();
}

/** Two engines that have met and exchanged a message each way: both hold a read ratchet. */
async function pairedEngines(): Promise<{ a: Device; b: Device; sid: string }> {
  const a = await linkedDevice('Alice');
  const b = await linkedDevice('Bob');
  const sid = await a.engine.addContact(String(b.engine.profile!.code));
  await carry(a, b);
  await b.engine.acceptRequest(sid);
  await carry(b, a);
  await a.engine.sendMessage(sid, { text: TEXT });
  await carry(a, b);
  await b.engine.sendMessage(sid, { text: TEXT });
  await carry(b, a);
  await carry(a, b);
  if (!a.engine.forwardSecrecy(String(b.engine.profile!.code)) || !b.engine.forwardSecrecy(String(a.engine.profile!.code))) {
    throw new Error('wired bench: no session');
  }
  return { a, b, sid };
}

async function benchSealOpen(): Promise<Pick<WiredFigures, 'plainSealPerSec' | 'ratchetSealPerSec' | 'plainOpenPerSec' | 'ratchetOpenPerSec' | 'ratchetBatchOpenPerSec'>> {
  const { a, b } = await pairedEngines();
  const actx: MessagingContext = a.engine.vault!.context;
  const bctx: MessagingContext = b.engine.vault!.context;
  const me = actx.me();
  const bCode = String(b.engine.profile!.code);
  const bBox = String(b.engine.profile!.box_pk);
  const aCode = String(me.code);
  const contactA: Row = bctx.getOne('SELECT * FROM contacts WHERE code=?', [aCode])!;
  const tail = { from: me.code, alias: me.alias };
  const payload = () => msgPayload(crypto.randomUUID(), { text: TEXT }, 0, 1_700_000_000_000);

  const plainSeal = () => sealEnvelope(bBox, { ...payload(), ...tail, to: bCode }, me);
  const ratchetSeal = async () => {
    const { body } = await outgoingBody(actx, bCode, payload(), tail);
    // What the save each ratchet send waits for writes of its state (the save itself is not timed).
    flushStates(actx);
    return sealEnvelope(bBox, body, me);
  };

  type Sealed = { encryptedPayload: string; ephemeralSenderKey: string };
  const bme = bctx.me();
  const plainOpen = async (s: Sealed) => {
    const opened = await openEnvelope(s.encryptedPayload, s.ephemeralSenderKey, bme);
    if (!opened?.valid) throw new Error('wired bench: envelope did not open');
  };
  /** As inbound processing does: the envelope, the announcement a message repeats, then the ratchet; `save` writes the states as a save does. */
  const ratchetOpen = async (s: Sealed, save: boolean) => {
    const opened = await openEnvelope(s.encryptedPayload, s.ephemeralSenderKey, bme);
    if (!opened?.valid) throw new Error('wired bench: envelope did not open');
    await learnAnnouncement(bctx, aCode, contactA, opened.body.fs, opened.body.t);
    const read = await openRatchet(bctx, aCode, contactA, opened.body);
    if (!read) throw new Error('wired bench: ratchet message did not open');
    read.commit();
    if (save) flushStates(bctx);
  };
  /** Milliseconds `fn` takes. */
  const timed = async (fn: () => Promise<unknown>): Promise<number> => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  const rate = (count: number, ms: number) => (count * 1000) / ms;

  const times = { plainSeal: [] as number[], ratchetSeal: [] as number[], plainOpen: [] as number[], ratchetOpen: [] as number[], ratchetBatchOpen: [] as number[] };
  const half = BATCH / 2;
  for (let round = 0; round < ROUNDS + 2; round++) {
    // Plain and ratchet alternate message by message (which goes first alternates too), so a
    // passing load on the shared machine weighs on both alike. Every message sealed is
    // opened, in order, as a conversation reads them: no skipped keys pile up.
    const plain: Sealed[] = [];
    const ratchet: Sealed[] = [];
    const ms = { plainSeal: 0, ratchetSeal: 0, plainOpen: 0, ratchetOpen: 0, ratchetBatchOpen: 0 };
    for (let i = 0; i < BATCH; i++) {
      const p = async () => (ms.plainSeal += await timed(async () => plain.push(await plainSeal())));
      const r = async () => (ms.ratchetSeal += await timed(async () => ratchet.push(await ratchetSeal())));
      if (i % 2 === 0) await p().then(r);
      else await r().then(p);
    }
    for (let i = 0; i < BATCH; i++) {
      const p = async () => (ms.plainOpen += await timed(() => plainOpen(plain[i]!)));
      // The first half with a save after every item, the second with one per OPEN_BATCH items.
      const r =
        i < half
          ? async () => (ms.ratchetOpen += await timed(() => ratchetOpen(ratchet[i]!, true)))
          : async () => (ms.ratchetBatchOpen += await timed(() => ratchetOpen(ratchet[i]!, (i - half + 1) % OPEN_BATCH === 0 || i === BATCH - 1)));
      if (i % 2 === 0) await p().then(r);
      else await r().then(p);
    }
    // The first two rounds warm up.
    if (round < 2) continue;
    times.plainSeal.push(rate(BATCH, ms.plainSeal));
    times.ratchetSeal.push(rate(BATCH, ms.ratchetSeal));
    times.plainOpen.push(rate(BATCH, ms.plainOpen));
    times.ratchetOpen.push(rate(half, ms.ratchetOpen));
    times.ratchetBatchOpen.push(rate(BATCH - half, ms.ratchetBatchOpen));
  }
  await a.engine.lock();
  await b.engine.lock();
  return {
    plainSealPerSec: median(times.plainSeal),
    ratchetSealPerSec: median(times.ratchetSeal),
    plainOpenPerSec: median(times.plainOpen),
    ratchetOpenPerSec: median(times.ratchetOpen),
    ratchetBatchOpenPerSec: median(times.ratchetBatchOpen),
  };
}

/** A hand-played member that announces a prekey for `device`, as a member that speaks forward secrecy does. */
async function announcingMember(device: Device, peer: Peer, keys: KeySet): Promise<void> {
  const prekey = publicPrekey(await generatePrekey(keys.sign_sk, device.clock.now()));
  const item = await peer.item(device.engine.profile!, { t: 'hello', fs: { v: ANNOUNCE_VERSION, prekey } });
  device.relay().deliver([item]);
  await device.engine.vault!.processed();
}

async function groupWith(announce: boolean): Promise<{ device: Device; gid: string }> {
  const device = await linkedDevice('Host');
  const peers = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => makePeer(`Member ${i}`)));
  for (const p of peers) {
    await device.engine.addContact(p.code);
    if (announce) await announcingMember(device, p, p.keys);
  }
  const gid = await device.engine.createGroup(
    'Bench',
    peers.map((p) => p.code),
  );
  await device.engine.vault!.settled();
  return { device, gid };
}

async function benchFanOut(): Promise<
  Pick<WiredFigures, 'members' | 'plainFanOutPerSec' | 'ratchetFanOutPerSec' | 'plainSavedFanOutPerSec' | 'ratchetSavedFanOutPerSec'>
> {
  const plain = await groupWith(false);
  const ratchet = await groupWith(true);
  /** `saved`: until nothing is left unsaved as well (plain items leave before their save, ratchet ones after it). */
  const sendBatch = async ({ device, gid }: { device: Device; gid: string }, saved = false): Promise<number> => {
    for (const r of device.relays) r.sent.length = 0;
    const t0 = performance.now();
    for (let i = 0; i < FAN_OUT_BATCH; i++) await device.engine.sendMessage(gid, { text: TEXT });
    // A ratchet item leaves once its save has landed: that wait is part of the cost.
    await device.engine.vault!.settled();
    if (saved && device.engine.vault!.savePending) await device.engine.vault!.saveNow();
    const ms = performance.now() - t0;
    const sent = device.relays.flatMap((r) => r.sent.flat()).length;
    if (sent !== FAN_OUT_BATCH * MEMBERS) throw new Error(`wired bench: fan-out sent ${sent}`);
    device.relay().confirm();
    return (FAN_OUT_BATCH * 1000) / ms;
  };
  for (let i = 0; i < 2; i++) {
    await sendBatch(plain);
    await sendBatch(ratchet);
  }
  const times = { plain: [] as number[], ratchet: [] as number[], plainSaved: [] as number[], ratchetSaved: [] as number[] };
  for (let i = 0; i < 7; i++) {
    times.plain.push(await sendBatch(plain));
    times.ratchet.push(await sendBatch(ratchet));
    times.plainSaved.push(await sendBatch(plain, true));
    times.ratchetSaved.push(await sendBatch(ratchet, true));
  }
  await plain.device.engine.lock();
  await ratchet.device.engine.lock();
  return {
    members: MEMBERS,
    plainFanOutPerSec: median(times.plain),
    ratchetFanOutPerSec: median(times.ratchet),
    plainSavedFanOutPerSec: median(times.plainSaved),
    ratchetSavedFanOutPerSec: median(times.ratchetSaved),
  };
}

export async function benchWired(): Promise<WiredFigures> {
  const sealOpen = await benchSealOpen();
  const fanOut = await benchFanOut();
  return { ...sealOpen, ...fanOut };
}

export function formatWired(f: WiredFigures): string[] {
  const rate = (n: number) => `${Math.round(n)}/s`;
  const ratio = (x: number, y: number) => (x / y).toFixed(2);
  return [
    `wired ratchet seal (body + state + envelope, a save per send): ${rate(f.ratchetSealPerSec)} vs plain envelope ${rate(f.plainSealPerSec)} -> ${ratio(f.ratchetSealPerSec, f.plainSealPerSec)} (target >= 0.8)`,
    `wired ratchet open (envelope + ratchet + state, a save per item): ${rate(f.ratchetOpenPerSec)} vs plain envelope ${rate(f.plainOpenPerSec)} -> ${ratio(f.ratchetOpenPerSec, f.plainOpenPerSec)} (target >= 0.8)`,
    `wired ratchet open, ${OPEN_BATCH} items per save: ${rate(f.ratchetBatchOpenPerSec)} vs plain envelope ${rate(f.plainOpenPerSec)} -> ${ratio(f.ratchetBatchOpenPerSec, f.plainOpenPerSec)} (target >= 0.8)`,
    `group of ${f.members} through sendMessage, a session with every member: ${f.ratchetFanOutPerSec.toFixed(1)}/s vs plain members ${f.plainFanOutPerSec.toFixed(1)}/s -> ${ratio(f.ratchetFanOutPerSec, f.plainFanOutPerSec)}`,
    `  the same until sent and saved: ${f.ratchetSavedFanOutPerSec.toFixed(1)}/s vs plain members ${f.plainSavedFanOutPerSec.toFixed(1)}/s -> ${ratio(f.ratchetSavedFanOutPerSec, f.plainSavedFanOutPerSec)}`,
  ];
}
