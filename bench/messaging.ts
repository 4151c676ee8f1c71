// The messaging engine against the raw work it cannot avoid, measured in the same run and
// interleaved so machine drift touches both sides alike:
// - inbound: 1000 text messages from 10 accepted contacts, delivered as the relay does (frames
//   of at most 100, no more frames and text in flight than the relay's window allows, the next
//   frame only as acknowledgements make room) to a vault of 100 000 messages, each
//   stored and answered with a "delivered" receipt, against bare libsodium doing the crypto
//   it cannot avoid (box open + signature verify per item, plus one seal per sender and frame:
//   sign + key pair + box);
// - markRead of a group with 1000 unread messages from 10 members, against the 10 receipt
//   seals it must make plus its one set-based statement run bare on sql.js.
import { fromBase64 } from '../src/crypto/base64';
import { fromUtf8, utf8 } from '../src/crypto/bytes';
import { ENVELOPE_BLOCK } from '../src/crypto/envelope';
import { padRecord, unpadRecord } from '../src/crypto/padding';
import { sodiumReady, type Sodium } from '../src/crypto/sodium';
import { MARK_READ } from '../src/messaging/receipts';
import type { DeliveredItem } from '../src/net/relay';
import type { Database } from '../src/storage/database';
import { makeDevice, type Device } from '../test/helpers/device';
import { makePeer, type Peer } from '../test/helpers/peer';
import type { RecordingRelay } from '../test/helpers/recording-relay';
import { itemChars } from '../server/relay-store';
import { DEFAULT_LIMITS } from '../server/types';

export interface MessagingFigures {
  /** Items per second through the engine's batch processing. */
  inboundPerSec: number;
  /** Items per second of the bare crypto of the same items. */
  rawInboundPerSec: number;
  /** Share of the inbound time during which a save is under way (saves overlap the processing of the next frames). */
  saveShare: number;
  /** One markRead of the group, in ms. */
  markReadMs: number;
  /** The 10 receipt seals plus the bare SQL of the same marking, in ms. */
  rawMarkReadMs: number;
  rawMarkReadSealMs: number;
  rawMarkReadSqlMs: number;
}

const SENDERS = 10;
const ITEMS = 1000;
/** The relay delivers at most this many items per frame, and at most this many frames and characters in flight. */
const FRAME = DEFAULT_LIMITS.deliverBatch;
const FRAMES_IN_FLIGHT = DEFAULT_LIMITS.deliverFrames;
const CHARS_IN_FLIGHT = DEFAULT_LIMITS.deliverBatchChars;
/** Messages already in the vault when the inbound frames arrive. */
const VAULT_MESSAGES = Number(process.env.BENCH_VAULT_MESSAGES ?? 100_000);
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** About 100 characters, different for every message. */
function text(i: number): string {
  return `Message ${i}: the train leaves at half past six from platform four, I will bring the tickets and some tea.`.slice(0, 100);
}

async function deviceWith(peers: Peer[]): Promise<Device> {
  const device = await makeDevice();
  await device.engine.create({ alias: 'Me', pass: 'bench' });
  device.relay().link();
  for (const p of peers) await device.engine.addContact(p.code);
  return device;
}

async function processed(device: Device, items: DeliveredItem[]): Promise<void> {
  device.relay().deliver(items);
  await device.engine.vault?.processed();
}

/**
 * Plays the relay's delivery of `frames` as server/relay-link.ts does it: frames go out while
 * the window has room (by items and by text; the first item always), and acknowledgements make
 * room for the next, which go out a turn later. Settles once every item has been acknowledged.
 */
async function relayed(device: Device, frames: DeliveredItem[][]): Promise<void> {
  const relay: RecordingRelay = device.relay();
  const total = frames.reduce((n, f) => n + f.length, 0);
  const chars = new Map(frames.flat().map((item) => [item.id, itemChars(item)]));
  let next = 0;
  let itemsOut = 0;
  let charsOut = 0;
  let acked = 0;
  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      while (next < frames.length) {
        const frame = frames[next]!;
        const size = frame.reduce((n, item) => n + chars.get(item.id)!, 0);
        const fits = itemsOut + frame.length <= FRAME * FRAMES_IN_FLIGHT && (itemsOut === 0 || charsOut + size <= CHARS_IN_FLIGHT);
        if (!fits) return;
        next++;
        itemsOut += frame.length;
        charsOut += size;
        relay.deliver(frame);
      }
    };
    const ack = relay.client.ack;
    relay.client.ack = (ids: string[]) => {
      ack(ids);
      for (const id of ids) {
        const size = chars.get(id);
        if (size === undefined) continue;
        chars.delete(id);
        itemsOut--;
        charsOut -= size;
        acked++;
      }
      if (acked === total) {
        relay.client.ack = ack;
        resolve();
      } else setImmediate(pump);
    };
    pump();
    device.engine.vault?.processed().then(() => {
      if (acked < total && next === frames.length) reject(new Error(`inbound bench: ${acked} of ${total} acknowledged`));
    }, reject);
  });
}

// ---- inbound ------------------------------------------------------------------------------

/** What the bare crypto of one inbound item needs, decoded ahead of time. */
interface RawItem {
  box: Uint8Array;
  nonce: Uint8Array;
  ephemeral: Uint8Array;
  body: Uint8Array;
  signature: Uint8Array;
  senderSignPk: Uint8Array;
  senderBoxPk: Uint8Array;
  /** The padded wrapper of the receipt that answers it. */
  receipt: Uint8Array;
  receiptBody: Uint8Array;
}

function rawItem(sodium: Sodium, item: DeliveredItem, boxSk: Uint8Array, peer: Peer, receiptBody: string): RawItem {
  const sealed = fromBase64(item.encryptedPayload);
  const nonce = sealed.slice(0, 24);
  const box = sealed.slice(24);
  const ephemeral = fromBase64(item.ephemeralSenderKey);
  const padded = sodium.crypto_box_open_easy(box, nonce, ephemeral, boxSk);
  const wrapper = JSON.parse(fromUtf8(unpadRecord(padded))) as { b: string; s: string };
  const signature = fromBase64(wrapper.s);
  const bodyBytes = utf8(wrapper.b);
  const receiptBytes = utf8(receiptBody);
  const receiptWrapper = utf8(JSON.stringify({ b: receiptBody, s: 'A'.repeat(86) + '==' }));
  return {
    box,
    nonce,
    ephemeral,
    body: bodyBytes,
    signature,
    senderSignPk: fromBase64(peer.keys.sign_pk),
    senderBoxPk: fromBase64(peer.keys.box_pk),
    receipt: padRecord(receiptWrapper, ENVELOPE_BLOCK),
    receiptBody: receiptBytes,
  };
}

/** Fills the vault with `count` messages spread over the given conversations, in one transaction. */
function fillVault(device: Device, sids: readonly string[], codes: readonly string[], count: number): void {
  const { engine } = device;
  const start = device.clock.now() - count * 1000;
  engine.run('BEGIN');
  for (let i = 0; i < count; i++) {
    const k = i % sids.length;
    engine.run(
      "INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, read_at, status) VALUES (?,?,?,?,?,0,0,?,'read')",
      [crypto.randomUUID(), sids[k]!, codes[k]!, start + i * 1000, JSON.stringify({ text: text(i) }), start + i * 1000],
    );
  }
  engine.run('COMMIT');
}

/**
 * Frames as the relay delivers them: at most `FRAME` items, the next one only once the
 * previous is acknowledged, on a vault that already holds `VAULT_MESSAGES` messages.
 */
async function benchInbound(): Promise<{ inboundPerSec: number; rawInboundPerSec: number; saveShare: number }> {
  const sodium = await sodiumReady();
  const peers = await Promise.all(Array.from({ length: SENDERS }, (_, i) => makePeer(`Peer ${i}`)));
  const device = await deviceWith(peers);
  const me = device.engine.profile!;
  const boxSk = fromBase64(String(me.box_sk));
  const signSk = fromBase64(String(me.sign_sk));
  const sids = peers.map((p) => String(device.engine.getOne('SELECT session_id FROM sessions WHERE recipient_code=?', [p.code])!.session_id));
  fillVault(device, sids, peers.map((p) => p.code), VAULT_MESSAGES);
  await device.engine.vault!.saveNow();

  /** Fresh frames: new message ids every time, so nothing is skipped as already stored. */
  const frames = async (): Promise<DeliveredItem[][]> => {
    const out: DeliveredItem[][] = [];
    for (let f = 0; f < ITEMS / FRAME; f++) {
      const items: DeliveredItem[] = [];
      for (let i = 0; i < FRAME; i++) {
        const peer = peers[(f * FRAME + i) % SENDERS]!;
        items.push(await peer.item(me, { t: 'msg', id: crypto.randomUUID(), c: { text: text(i) }, timer: 60, ts: Date.now() }));
      }
      out.push(items);
    }
    return out;
  };

  // The time while a save is under way (saves queue behind one another), from the vault's
  // own save, wrapped for the bench.
  const rec = device.engine.vault!;
  let savingMs = 0;
  let saving = 0;
  let since = 0;
  const save = rec.save.bind(rec);
  rec.save = async () => {
    if (saving++ === 0) since = performance.now();
    try {
      await save();
    } finally {
      if (--saving === 0) savingMs += performance.now() - since;
    }
  };

  const engineRun = async (): Promise<{ rate: number; saveShare: number }> => {
    const batch = await frames();
    const storedBefore = Number(device.engine.getOne('SELECT COUNT(*) AS n FROM messages')!.n);
    const sentBefore = device.relay().sent.length;
    const acksBefore = device.relay().acks.length;
    savingMs = 0;
    const t0 = performance.now();
    await relayed(device, batch);
    const ms = performance.now() - t0;
    const stored = Number(device.engine.getOne('SELECT COUNT(*) AS n FROM messages')!.n) - storedBefore;
    const receipts = device.relay().sent.slice(sentBefore).flat().length;
    const acked = device.relay().acks.slice(acksBefore).flat().length;
    if (stored !== ITEMS || receipts < (ITEMS / FRAME) * SENDERS || acked !== ITEMS) {
      throw new Error(`inbound bench: ${stored} stored, ${receipts} receipts, ${acked} acked`);
    }
    return { rate: (ITEMS * 1000) / ms, saveShare: savingMs / ms };
  };

  /** The crypto a receiver cannot avoid: open and verify each item, seal one receipt per sender and frame. */
  const rawRun = async (): Promise<number> => {
    const batch = (await frames()).flat();
    const raws = batch.map((item, i) => {
      const ids = Array.from({ length: FRAME / SENDERS }, () => ({ id: crypto.randomUUID() }));
      const receiptBody = JSON.stringify({ t: 'rcpt', kind: 'delivered', items: ids, from: me.code, alias: me.alias, to: peers[i % SENDERS]!.code });
      return rawItem(sodium, item, boxSk, peers[i % SENDERS]!, receiptBody);
    });
    const t0 = performance.now();
    for (let i = 0; i < raws.length; i++) {
      const r = raws[i]!;
      sodium.crypto_box_open_easy(r.box, r.nonce, r.ephemeral, boxSk);
      if (!sodium.crypto_sign_verify_detached(r.signature, r.body, r.senderSignPk)) throw new Error('inbound bench: bad signature');
      // The first SENDERS items of every frame stand for its receipts, one per sender.
      if (i % FRAME < SENDERS) {
        sodium.crypto_sign_detached(r.receiptBody, signSk);
        const eph = sodium.crypto_box_keypair();
        sodium.crypto_box_easy(r.receipt, r.nonce, r.senderBoxPk, eph.privateKey);
      }
    }
    return (ITEMS * 1000) / (performance.now() - t0);
  };

  await rawRun();
  await engineRun();
  const engine: number[] = [];
  const shares: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await rawRun());
    const run = await engineRun();
    engine.push(run.rate);
    shares.push(run.saveShare);
  }
  await device.engine.lock();
  return { inboundPerSec: median(engine), rawInboundPerSec: median(raw), saveShare: median(shares) };
}

// ---- markRead of a group ------------------------------------------------------------------

async function benchMarkRead(): Promise<{ markReadMs: number; rawMarkReadMs: number; rawMarkReadSealMs: number; rawMarkReadSqlMs: number }> {
  const sodium = await sodiumReady();
  const peers = await Promise.all(Array.from({ length: SENDERS }, (_, i) => makePeer(`Member ${i}`)));
  const device = await deviceWith(peers);
  const { engine } = device;
  const me = engine.profile!;
  const gid = await engine.createGroup('Bench', peers.map((p) => p.code));
  const g = {
    id: gid,
    name: 'Bench',
    members: [{ code: me.code, alias: me.alias }, ...peers.map((p) => ({ code: p.code, alias: p.alias }))],
    timer: 60,
  };
  const items: DeliveredItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const peer = peers[i % SENDERS]!;
    items.push(await peer.item(me, { t: 'msg', id: crypto.randomUUID(), c: { text: text(i) }, timer: 60, ts: Date.now(), g }));
  }
  await processed(device, items);
  if (Number(engine.getOne('SELECT unread FROM sessions WHERE session_id=?', [gid])!.unread) !== ITEMS) throw new Error('markRead bench: messages missing');
  const db: Database = engine.vault!.db;
  const own = String(me.code);

  const unreadAgain = () => {
    engine.run("UPDATE messages SET read_at=NULL, burn_at=NULL, status='delivered' WHERE session_id=?", [gid]);
    engine.run('UPDATE sessions SET unread=? WHERE session_id=?', [ITEMS, gid]);
  };

  // The receipts markRead sends: one per member, listing that member's 100 messages.
  const now = device.clock.now();
  const signSk = fromBase64(String(me.sign_sk));
  const receipts = peers.map((p) => {
    const entries = engine
      .q('SELECT message_id FROM messages WHERE session_id=? AND sender_code=?', [gid, p.code])
      .map((m) => ({ id: String(m.message_id), burnAt: now + 60000 }));
    const body = JSON.stringify({ t: 'rcpt', kind: 'read', items: entries, from: me.code, alias: me.alias });
    return {
      body: utf8(body),
      padded: padRecord(utf8(JSON.stringify({ b: body, s: 'A'.repeat(86) + '==' })), ENVELOPE_BLOCK),
      boxPk: fromBase64(p.keys.box_pk),
    };
  });
  const nonce = sodium.randombytes_buf(24);

  const engineRun = async (): Promise<number> => {
    unreadAgain();
    const sentBefore = device.relay().sent.length;
    const t0 = performance.now();
    await engine.markRead(gid);
    const ms = performance.now() - t0;
    // The receipts go out once the save holding them has landed.
    await engine.settled();
    const read = Number(engine.getOne('SELECT COUNT(*) AS n FROM messages WHERE session_id=? AND read_at IS NOT NULL', [gid])!.n);
    if (read !== ITEMS || device.relay().sent.slice(sentBefore).flat().length !== SENDERS) throw new Error('markRead bench: not everything was marked');
    return ms;
  };

  const rawSeals = (): number => {
    const t0 = performance.now();
    for (const r of receipts) {
      sodium.crypto_sign_detached(r.body, signSk);
      const eph = sodium.crypto_box_keypair();
      sodium.crypto_box_easy(r.padded, nonce, r.boxPk, eph.privateKey);
    }
    return performance.now() - t0;
  };

  /** The marking as bare SQL: the one set-based statement and the session's count. */
  const rawSql = (): number => {
    unreadAgain();
    const t0 = performance.now();
    const update = db.prepare(MARK_READ);
    update.bind([now, gid, own]);
    let marked = 0;
    while (update.step()) marked++;
    update.free();
    db.run('UPDATE sessions SET unread=0 WHERE session_id=?', [gid]);
    const ms = performance.now() - t0;
    if (marked !== ITEMS) throw new Error('markRead bench: raw update marked ' + marked);
    return ms;
  };

  for (let i = 0; i < 3; i++) {
    rawSeals();
    rawSql();
    await engineRun();
  }
  const times = { engine: [] as number[], seals: [] as number[], sql: [] as number[], raw: [] as number[] };
  for (let i = 0; i < ROUNDS * 2; i++) {
    const seals = rawSeals();
    const sql = rawSql();
    times.seals.push(seals);
    times.sql.push(sql);
    times.raw.push(seals + sql);
    times.engine.push(await engineRun());
  }
  await engine.lock();
  return {
    markReadMs: median(times.engine),
    rawMarkReadMs: median(times.raw),
    rawMarkReadSealMs: median(times.seals),
    rawMarkReadSqlMs: median(times.sql),
  };
}

export async function benchMessaging(): Promise<MessagingFigures> {
  const inbound = await benchInbound();
  const mark = await benchMarkRead();
  return { ...inbound, ...mark };
}

export function formatMessaging(f: MessagingFigures): string[] {
  const rate = (n: number) => `${Math.round(n)}/s`;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return [
    `inbound, ${ITEMS} messages from ${SENDERS} contacts in frames of ${FRAME} (${FRAMES_IN_FLIGHT} in flight) on a vault of ${VAULT_MESSAGES} messages: ${rate(f.inboundPerSec)} vs raw box open + verify per item and one receipt seal per sender and frame ${rate(f.rawInboundPerSec)} -> ${(f.inboundPerSec / f.rawInboundPerSec).toFixed(2)} (target >= 0.5); a save under way ${(100 * f.saveShare).toFixed(0)}% of the time`,
    `markRead of a group with ${ITEMS} unread from ${SENDERS} members: ${ms(f.markReadMs)} vs ${SENDERS} raw receipt seals + bare SQL ${ms(f.rawMarkReadMs)} (seals ${ms(f.rawMarkReadSealMs)}, SQL ${ms(f.rawMarkReadSqlMs)}) -> ${(f.markReadMs / f.rawMarkReadMs).toFixed(2)}x`,
  ];
}
