// Two engines on relay doubles, paired with a ratchet session: the test carries the items
// between them, so it decides what arrives, when and how often; a device store whose writes
// can be stopped plays a killed page.
import { IDBFactory } from 'fake-indexeddb';
import { expect } from 'vitest';
import { routingTag } from '../../src/crypto/identity';
import type { DeliveredItem, OutboundItem } from '../../src/net/relay';
import { DeviceStore } from '../../src/storage/kv';
import { makeDevice, type Device } from './device';
import { flushIo, type ManualClock } from './manual-clock';

/** Every device made here, to be locked when its test ends (`lockAll`). */
const open: Device[] = [];

export async function lockAll(): Promise<void> {
  for (const d of open.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock().catch(() => {});
}

export interface Side {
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
function killableStore(idb: IDBFactory): { store: DeviceStore; kill(): void; killable(device: Device): Device } {
  const store = new DeviceStore(idb);
  let dead = false;
  const stoppable = (target: object, names: readonly string[]) => {
    const methods = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of names) {
      const write = methods[name]!.bind(target);
      methods[name] = (...args: unknown[]) => (dead ? Promise.reject(new Error('killed')) : write(...args));
    }
  };
  stoppable(store, ['kvPut', 'kvPutAll', 'kvReplace', 'kvDelete', 'deleteAll']);
  // The vault's chunks are written through the engine's chunk store, beside the key-value store.
  const killable = (device: Device) => {
    stoppable(device.engine.chunks, ['create', 'adopt', 'writeChanged']);
    return device;
  };
  return { store, kill: () => (dead = true), killable };
}

export async function side(alias: string, clock: ManualClock, decoy?: { alias: string; pass: string }): Promise<Side> {
  const idb = new IDBFactory();
  const { store, kill, killable } = killableStore(idb);
  const device = killable(await makeDevice({ idb, store, clock }));
  const pass = `pass of ${alias}`;
  await device.engine.create({ alias, pass, decoy: decoy ?? null });
  device.relay().link();
  open.push(device);
  const code = String(device.engine.profile!.code);
  return { device, pass, code, tag: await routingTag(String(device.engine.profile!.sign_pk)), carried: 0, kill };
}

/** The same device after its page was killed and opened again: a new engine on what the store holds. */
export async function reopen(s: Side, clock: ManualClock): Promise<Side> {
  const { store, kill, killable } = killableStore(s.device.idb);
  const device = killable(await makeDevice({ idb: s.device.idb, store, clock }));
  expect(await device.engine.unlock(s.pass)).toBe(true);
  device.relay().link();
  open.push(device);
  return { ...s, device, carried: 0, kill };
}

export async function settle(...sides: Side[]): Promise<void> {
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
export function take(from: Side, to: Side): OutboundItem[] {
  const all = from.device.relays.flatMap((r) => r.sent.flat());
  const fresh = all.slice(from.carried);
  from.carried = all.length;
  from.device.relay().confirm();
  return fresh.filter((item) => item.routingId === to.tag);
}

export const delivered = (items: OutboundItem[]): DeliveredItem[] =>
  items.map((i) => ({ id: crypto.randomUUID(), encryptedPayload: i.encryptedPayload, ephemeralSenderKey: i.ephemeralSenderKey }));

export async function carry(from: Side, to: Side): Promise<DeliveredItem[]> {
  await settle(from);
  const items = delivered(take(from, to));
  if (items.length > 0) {
    to.device.relay().deliver(items);
    await settle(to, from);
  }
  return items;
}

/** Ada adds Bo, Bo accepts; both have announced, nothing more. */
export async function pair(clock: ManualClock, decoy?: { alias: string; pass: string }): Promise<{ a: Side; b: Side; sid: string }> {
  const a = await side('Ada', clock);
  const b = await side('Bo', clock, decoy);
  const sid = await a.device.engine.addContact(b.code);
  await carry(a, b);
  await b.device.engine.acceptRequest(sid);
  await carry(b, a);
  return { a, b, sid };
}

export const texts = (s: Side, sid: string) =>
  s.device.engine
    .q('SELECT content FROM messages WHERE session_id=? ORDER BY timestamp, rowid', [sid])
    .map((r) => JSON.parse(String(r.content)).text as string);

/** A round both ways must read on both sides: no fault broke the session for good. */
export async function stillTalking(a: Side, b: Side, sid: string, word: string): Promise<void> {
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

