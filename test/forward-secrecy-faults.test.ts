// Ratchet sessions through faults: a device killed between reading a message and saving, a
// sender killed between sealing and saving, items delivered twice or sent again from the
// outbox, a lock in between, and the decoy vault. Two engines on relay doubles: the test
// carries the items between them, so it decides what arrives, when, and how often.
import { afterEach, describe, expect, it } from 'vitest';
import { routingTag } from '../src/crypto/identity';
import type { DeliveredItem, OutboundItem } from '../src/net/relay';
import { DeviceStore } from '../src/storage/kv';
import { makeDevice, type Device } from './helpers/device';
import { flushIo, ManualClock } from './helpers/manual-clock';

const open: Device[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock().catch(() => {});
});

interface Side {
  device: Device;
  pass: string;
  code: string;
  tag: string;
  /** How many of the device's sent items the test has carried already. */
  carried: number;
  /** Makes every write of the device store fail from now on: the page died. */
  kill(): void;
}

/** A store whose writes can be stopped, as a killed page stops them. */
function killableStore(idb: IDBFactory): { store: DeviceStore; kill(): void } {
  const store = new DeviceStore(idb);
  let dead = false;
  for (const name of ['kvPut', 'kvPutAll', 'kvReplace', 'kvDelete', 'deleteAll'] as const) {
    const write = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (dead ? Promise.reject(new Error('killed')) : write(...args));
  }
  return { store, kill: () => (dead = true) };
}

async function side(alias: string, clock: ManualClock, decoy?: { alias: string; pass: string }): Promise<Side> {
  const { IDBFactory } = await import('fake-indexeddb');
  const idb = new IDBFactory();
  const { store, kill } = killableStore(idb);
  const device = await makeDevice({ idb, store, clock });
  const pass = `pass of ${alias}`;
  await device.engine.create({ alias, pass, decoy: decoy ?? null });
  device.relay().link();
  open.push(device);
  const code = String(device.engine.profile!.code);
  return { device, pass, code, tag: await routingTag(String(device.engine.profile!.sign_pk)), carried: 0, kill };
}

/** The same device after its page was killed and opened again: a new engine on what the store holds. */
async function reopen(s: Side, clock: ManualClock): Promise<Side> {
  const { store, kill } = killableStore(s.device.idb);
  const device = await makeDevice({ idb: s.device.idb, store, clock });
  expect(await device.engine.unlock(s.pass)).toBe(true);
  device.relay().link();
  open.push(device);
  return { ...s, device, carried: 0, kill };
}

async function settle(...sides: Side[]): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushIo();
    for (const s of sides) {
      await s.device.engine.vault?.processed();
      // Held items leave once their save has landed.
      await s.device.engine.vault?.settled();
    }
  }
}

/** The items `from` has handed its relay since the last carry that are addressed to `to`. */
function take(from: Side, to: Side): OutboundItem[] {
  const all = from.device.relays.flatMap((r) => r.sent.flat());
  const fresh = all.slice(from.carried);
  from.carried = all.length;
  from.device.relay().confirm();
  return fresh.filter((item) => item.routingId === to.tag);
}

const delivered = (items: OutboundItem[]): DeliveredItem[] =>
  items.map((i) => ({ id: crypto.randomUUID(), encryptedPayload: i.encryptedPayload, ephemeralSenderKey: i.ephemeralSenderKey }));

async function carry(from: Side, to: Side): Promise<DeliveredItem[]> {
  await settle(from);
  const items = delivered(take(from, to));
  if (items.length > 0) {
    to.device.relay().deliver(items);
    await settle(to, from);
  }
  return items;
}

/** Ada adds Bo, Bo accepts; both have announced, nothing more. */
async function pair(clock: ManualClock, decoy?: { alias: string; pass: string }): Promise<{ a: Side; b: Side; sid: string }> {
  const a = await side('Ada', clock);
  const b = await side('Bo', clock, decoy);
  const sid = await a.device.engine.addContact(b.code);
  await carry(a, b);
  await b.device.engine.acceptRequest(sid);
  await carry(b, a);
  return { a, b, sid };
}

const texts = (s: Side, sid: string) =>
  s.device.engine
    .q('SELECT content FROM messages WHERE session_id=? ORDER BY timestamp, rowid', [sid])
    .map((r) => JSON.parse(String(r.content)).text as string);

/** A round both ways must read on both sides: no fault broke the session for good. */
async function stillTalking(a: Side, b: Side, sid: string, word: string): Promise<void> {
  await a.device.engine.sendMessage(sid, { text: `${word} from Ada` });
  await carry(a, b);
  await b.device.engine.sendMessage(sid, { text: `${word} from Bo` });
  await carry(b, a);
  await carry(a, b);
  expect(texts(b, sid)).toContain(`${word} from Ada`);
  expect(texts(a, sid)).toContain(`${word} from Bo`);
  for (const [s, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    expect(s.device.engine.forwardSecrecy(peer.code)).toBe(true);
    expect(s.device.engine.getOne('SELECT lock_status FROM contacts WHERE code=?', [peer.code])!.lock_status).toBe('connected');
  }
}

describe('a ratchet session', () => {
  it('reads a message once when the reader was killed before its save, and goes on', async () => {
    const clock = new ManualClock();
    let { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    await a.device.engine.sendMessage(sid, { text: 'read, then killed' });
    await settle(a);
    const items = delivered(take(a, b));
    const acked = b.device.relay().acks.length;
    b.kill();
    b.device.relay().deliver(items);
    await settle(b);
    // Read in memory, never saved, so never acknowledged: the relay hands it over again.
    expect(b.device.relay().acks.slice(acked)).toEqual([]);
    b = await reopen(b, clock);
    expect(texts(b, sid)).not.toContain('read, then killed');
    b.device.relay().deliver(items);
    await settle(b);
    expect(texts(b, sid).filter((t) => t === 'read, then killed')).toHaveLength(1);
    await stillTalking(a, b, sid, 'after');
  });

  it('never sends what a killed sender sealed before its save, and a restored sender is read', async () => {
    const clock = new ManualClock();
    let { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    a.kill();
    await a.device.engine.sendMessage(sid, { text: 'sealed, then killed' });
    await settle(a);
    // The item waits for a save that never lands: it never leaves.
    expect(take(a, b)).toEqual([]);
    a = await reopen(a, clock);
    expect(texts(a, sid)).not.toContain('sealed, then killed');
    await stillTalking(a, b, sid, 'after');
    expect(texts(b, sid)).not.toContain('sealed, then killed');
  });

  it('takes an item delivered twice, or sent again by the outbox, once; a lock in between changes nothing', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await a.device.engine.sendMessage(sid, { text: 'twice' });
    await settle(a);
    const sent = take(a, b);
    b.device.relay().deliver(delivered(sent));
    b.device.relay().deliver(delivered(sent));
    await settle(b);
    expect(texts(b, sid).filter((t) => t === 'twice')).toHaveLength(1);

    // The link drops before the service's answer: the outbox sends the same bytes again.
    await a.device.engine.sendMessage(sid, { text: 'resent' });
    await settle(a);
    a.device.relay().drop();
    a.device.relay().link();
    await settle(a);
    const again = a.device.relays.flatMap((r) => r.sent.flat()).slice(a.carried);
    const resent = again.filter((i) => i.routingId === b.tag);
    expect(resent).toHaveLength(2);
    expect(resent[0]).toEqual(resent[1]);
    await carry(a, b);
    expect(texts(b, sid).filter((t) => t === 'resent')).toHaveLength(1);

    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await stillTalking(a, b, sid, 'after the lock');
  });

  it('belongs to one vault: the decoy of the same device holds none', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock, { alias: 'Bo decoy', pass: 'pass of the decoy' });
    await stillTalking(a, b, sid, 'real');
    expect(b.device.engine.q('SELECT code FROM ratchets').map((r) => r.code)).toEqual([a.code]);
    await b.device.engine.lock();
    expect(await b.device.engine.unlock('pass of the decoy')).toBe(true);
    for (const table of ['ratchets', 'prekeys', 'fs_peers']) expect(b.device.engine.q(`SELECT * FROM ${table}`)).toEqual([]);
    expect(b.device.engine.forwardSecrecy(a.code)).toBe(false);
    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await stillTalking(a, b, sid, 'real again');
  });
});
