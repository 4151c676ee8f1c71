// The messaging engine against the raw work it cannot avoid, measured in the same run and
// interleaved so machine drift touches both sides alike:
// - inbound: a batch of 1000 text messages from 10 accepted contacts, each stored and
//   answered with a "delivered" receipt, against bare libsodium doing the same crypto
//   (box open + signature verify per item, plus one seal: sign + key pair + box);
// - markRead of a group with 1000 unread messages from 10 members, against the 10 receipt
//   seals it must make plus the bare SQL it must run on sql.js.
import { fromBase64 } from '../src/crypto/base64';
import { fromUtf8, utf8 } from '../src/crypto/bytes';
import { ENVELOPE_BLOCK } from '../src/crypto/envelope';
import { padRecord, unpadRecord } from '../src/crypto/padding';
import { sodiumReady, type Sodium } from '../src/crypto/sodium';
import type { DeliveredItem } from '../src/net/relay';
import type { Database } from '../src/storage/database';
import { makeDevice, type Device } from '../test/helpers/device';
import { makePeer, type Peer } from '../test/helpers/peer';

export interface MessagingFigures {
  /** Items per second through the engine's batch processing. */
  inboundPerSec: number;
  /** Items per second of the bare crypto of the same items. */
  rawInboundPerSec: number;
  /** One markRead of the group, in ms. */
  markReadMs: number;
  /** The 10 receipt seals plus the bare SQL of the same marking, in ms. */
  rawMarkReadMs: number;
  rawMarkReadSealMs: number;
  rawMarkReadSqlMs: number;
}

const SENDERS = 10;
const ITEMS = 1000;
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

async function benchInbound(): Promise<{ inboundPerSec: number; rawInboundPerSec: number }> {
  const sodium = await sodiumReady();
  const peers = await Promise.all(Array.from({ length: SENDERS }, (_, i) => makePeer(`Peer ${i}`)));
  const device = await deviceWith(peers);
  const me = device.engine.profile!;
  const boxSk = fromBase64(String(me.box_sk));
  const signSk = fromBase64(String(me.sign_sk));

  /** A fresh batch: new message ids every time, so nothing is skipped as already stored. */
  const batch = async (): Promise<DeliveredItem[]> => {
    const items: DeliveredItem[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const peer = peers[i % SENDERS]!;
      items.push(await peer.item(me, { t: 'msg', id: crypto.randomUUID(), c: { text: text(i) }, timer: 60, ts: Date.now() }));
    }
    return items;
  };

  const engineRun = async (): Promise<number> => {
    const items = await batch();
    // The same table size for every round.
    device.engine.run('DELETE FROM messages');
    const sentBefore = device.relay().sent.length;
    const t0 = performance.now();
    await processed(device, items);
    const ms = performance.now() - t0;
    const stored = Number(device.engine.getOne('SELECT COUNT(*) AS n FROM messages')!.n);
    const receipts = device.relay().sent.length - sentBefore;
    const acked = device.relay().acks.at(-1)?.length;
    if (stored !== ITEMS || receipts !== ITEMS || acked !== ITEMS) throw new Error(`inbound bench: ${stored} stored, ${receipts} receipts, ${acked} acked`);
    return (ITEMS * 1000) / ms;
  };

  const rawRun = async (): Promise<number> => {
    const items = await batch();
    const raws = items.map((item, i) => {
      const receiptBody = JSON.stringify({ t: 'rcpt', kind: 'delivered', items: [{ id: crypto.randomUUID() }], from: me.code, alias: me.alias });
      return rawItem(sodium, item, boxSk, peers[i % SENDERS]!, receiptBody);
    });
    const t0 = performance.now();
    for (const r of raws) {
      sodium.crypto_box_open_easy(r.box, r.nonce, r.ephemeral, boxSk);
      if (!sodium.crypto_sign_verify_detached(r.signature, r.body, r.senderSignPk)) throw new Error('inbound bench: bad signature');
      sodium.crypto_sign_detached(r.receiptBody, signSk);
      const eph = sodium.crypto_box_keypair();
      sodium.crypto_box_easy(r.receipt, r.nonce, r.senderBoxPk, eph.privateKey);
    }
    return (ITEMS * 1000) / (performance.now() - t0);
  };

  await rawRun();
  await engineRun();
  const engine: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await rawRun());
    engine.push(await engineRun());
  }
  await device.engine.lock();
  return { inboundPerSec: median(engine), rawInboundPerSec: median(raw) };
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
    const read = Number(engine.getOne('SELECT COUNT(*) AS n FROM messages WHERE session_id=? AND read_at IS NOT NULL', [gid])!.n);
    if (read !== ITEMS || device.relay().sent.length - sentBefore !== SENDERS) throw new Error('markRead bench: not everything was marked');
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

  /** The reads and writes of the marking, each statement prepared once. */
  const rawSql = (): number => {
    unreadAgain();
    const t0 = performance.now();
    const select = db.prepare("SELECT message_id, sender_code, timer, content FROM messages WHERE session_id=? AND sender_code<>? AND read_at IS NULL AND status<>'destroyed'");
    select.bind([gid, own]);
    const ids: string[] = [];
    while (select.step()) ids.push(String(select.getAsObject().message_id));
    select.free();
    db.run('UPDATE sessions SET unread=0 WHERE session_id=?', [gid]);
    const update = db.prepare('UPDATE messages SET read_at=?, burn_at=?, status=? WHERE message_id=?');
    for (const id of ids) update.run([now, now + 60000, 'burning', id]);
    update.free();
    const ms = performance.now() - t0;
    if (ids.length !== ITEMS) throw new Error('markRead bench: raw select found ' + ids.length);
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
    `inbound batch of ${ITEMS} messages from ${SENDERS} contacts: ${rate(f.inboundPerSec)} vs raw box open + verify + receipt seal ${rate(f.rawInboundPerSec)} -> ${(f.inboundPerSec / f.rawInboundPerSec).toFixed(2)} (target >= 0.5)`,
    `markRead of a group with ${ITEMS} unread from ${SENDERS} members: ${ms(f.markReadMs)} vs ${SENDERS} raw receipt seals + bare SQL ${ms(f.rawMarkReadMs)} (seals ${ms(f.rawMarkReadSealMs)}, SQL ${ms(f.rawMarkReadSqlMs)}) -> ${(f.markReadMs / f.rawMarkReadMs).toFixed(2)}x`,
  ];
}
