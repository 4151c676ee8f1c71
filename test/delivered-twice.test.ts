// The outbox sends an item again whenever the service's confirmation did not come back, so
// every payload may arrive twice. The second arrival of the same sealed item must change
// nothing a vault holds, whatever the payload.
import { describe, expect, it } from 'vitest';
import type { Device } from './helpers/device';
import { deliver, makePeer, openDevice, receive } from './helpers/peer';

const uuid = () => crypto.randomUUID();

/** Every row of every table but the outbox (where the receipts of the first arrival wait). */
function snapshot(d: Device): Record<string, unknown[]> {
  const tables = d.engine.q("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name<>'outbox' ORDER BY name");
  return Object.fromEntries(tables.map((t) => [String(t.name), d.engine.q(`SELECT * FROM ${String(t.name)} ORDER BY rowid`)]));
}

async function world() {
  const d = await openDevice();
  const zoe = await makePeer('Zoe');
  const sid = await d.engine.addContact(zoe.code);
  await receive(d, zoe, { t: 'hello_ack' });
  const own = await d.engine.sendMessage(sid, { text: 'mine' });
  const story = await d.engine.postStory({ text: 'up', bg: 'nebula' });
  const me = d.engine.profile!;
  const group = { id: `g_${uuid()}`, name: 'Crew', members: [{ code: zoe.code, alias: 'Zoe' }, { code: me.code, alias: 'Ada' }], timer: 0 };
  // Someone the device has never heard of, whose first payloads become a request.
  const stranger = await makePeer('Yan');
  return { d, zoe, stranger, own, story, group, now: d.clock.now() };
}

type World = Awaited<ReturnType<typeof world>>;

const kinds: Array<[string, (w: World) => Record<string, unknown>, 'stranger'?]> = [
  ['msg', () => ({ t: 'msg', id: uuid(), c: { text: 'hi' }, timer: 30, ts: 1 })],
  ['msg in a group', (w) => ({ t: 'msg', id: uuid(), c: { text: 'hi all' }, timer: 0, ts: 1, g: w.group })],
  ['rcpt delivered', (w) => ({ t: 'rcpt', kind: 'delivered', items: [{ id: w.own }] })],
  ['rcpt read', (w) => ({ t: 'rcpt', kind: 'read', items: [{ id: w.own, burnAt: w.now + 30_000 }] })],
  ['hello', () => ({ t: 'hello' })],
  ['hello_ack', () => ({ t: 'hello_ack' })],
  ['cfg', () => ({ t: 'cfg', timer: 300 })],
  ['ginfo', (w) => ({ t: 'ginfo', g: w.group })],
  ['story', (w) => ({ t: 'story', s: { id: uuid(), ts: w.now, text: 'look', bg: 'nebula' } })],
  ['sview', (w) => ({ t: 'sview', id: w.story })],
  ['shot', (w) => ({ t: 'shot', id: w.own })],
  ['hello from a stranger', () => ({ t: 'hello' }), 'stranger'],
  ['msg from a stranger', () => ({ t: 'msg', id: uuid(), c: { text: 'hi?' }, timer: 0, ts: 1 }), 'stranger'],
  ['ginfo from a stranger', (w) => ({ t: 'ginfo', g: { ...w.group, members: [...w.group.members, { code: w.stranger.code, alias: 'Yan' }] } }), 'stranger'],
];

describe('a payload delivered twice', () => {
  it.each(kinds)('%s changes nothing the second time', async (kind, payload, from) => {
    const w = await world();
    const item = await (from === 'stranger' ? w.stranger : w.zoe).item(w.d.engine.profile!, payload(w));
    const before = snapshot(w.d);
    await deliver(w.d, [item]);
    const once = snapshot(w.d);
    // The first arrival took effect; a hello from an accepted contact only asks for an answer.
    if (!/^hello(_ack)?$/.test(kind)) expect(once).not.toEqual(before);
    // Later, under another relay id, as a resent item comes back.
    await w.d.clock.advance(5000);
    await deliver(w.d, [{ ...item, id: uuid() }]);
    expect(snapshot(w.d)).toEqual(once);
  });
});
