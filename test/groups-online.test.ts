// Groups between real devices: the group exists only as a session row with the same id on
// every member's device, and each payload is sealed once per member through the relay.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../src/storage/database';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

async function people(...aliases: string[]): Promise<OnlineDevice[]> {
  service = await startTestService();
  const clock = new ManualClock(Date.now());
  const made: OnlineDevice[] = [];
  for (const alias of aliases) made.push(await onlineDevice(service, alias, clock));
  devices.push(...made);
  return made;
}

/** More devices on the service and clock of the devices already made. */
async function joining(like: OnlineDevice, ...aliases: string[]): Promise<OnlineDevice[]> {
  const made: OnlineDevice[] = [];
  for (const alias of aliases) made.push(await onlineDevice(service!, alias, like.clock));
  devices.push(...made);
  return made;
}

const one = (d: OnlineDevice, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const session = (d: OnlineDevice, sid: string) => one(d, 'SELECT * FROM sessions WHERE session_id=?', [sid]);
const message = (d: OnlineDevice, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
const contact = (d: OnlineDevice, code: string) => one(d, 'SELECT * FROM contacts WHERE code=?', [code]);
const list = (text: unknown) => JSON.parse(String(text)) as string[];

/** Alice, Bob and Cleo; Alice knows both, the other two know only her. */
async function trio() {
  const [a, b, c] = (await people('Alice', 'Bob', 'Cleo')) as [OnlineDevice, OnlineDevice, OnlineDevice];
  await befriend(a, b);
  await befriend(a, c);
  const gid = await a.engine.createGroup('Trio', [b.code, c.code]);
  await until(() => session(b, gid) && session(c, gid));
  return { a, b, c, gid };
}

describe('a group of three devices', () => {
  it('is created on every member by the "ginfo", and its messages reach every other member', async () => {
    const { a, b, c, gid } = await trio();
    const members = JSON.stringify([a.code, b.code, c.code]);
    for (const d of [a, b, c]) {
      expect(session(d, gid)).toMatchObject({ kind: 'group', name: 'Trio', members, recipient_code: null, self_destruct_timer: 60, pending: 0, unread: 0 });
    }
    // Members who did not know each other meet as "group" contacts, named by Alice's record.
    expect(contact(b, c.code)).toMatchObject({ trust: 'group', alias: 'Cleo' });
    expect(contact(c, b.code)).toMatchObject({ trust: 'group', alias: 'Bob' });

    const hi = await a.engine.sendMessage(gid, { text: 'hi both' });
    for (const d of [b, c]) {
      await until(() => message(d, hi));
      expect(message(d, hi)).toMatchObject({ session_id: gid, sender_code: a.code, content: '{"text":"hi both"}', status: 'delivered', timer: 60 });
    }
    await until(() => list(message(a, hi)!.delivered_to).length === 2);
    expect(list(message(a, hi)!.delivered_to).sort()).toEqual([b.code, c.code].sort());

    // Bob writes to the group: Cleo gets it from a member she only knows through the group.
    const reply = await b.engine.sendMessage(gid, { text: 'hello' });
    for (const d of [a, c]) await until(() => message(d, reply));
    expect(message(c, reply)).toMatchObject({ session_id: gid, sender_code: b.code, status: 'delivered' });
    expect(session(c, gid)).toMatchObject({ unread: 2, pending: 0 });
    await until(() => list(message(b, reply)!.delivered_to).length === 2);

    // Cleo reads: each sender hears of its own messages, and Bob's copy starts burning.
    await c.engine.markRead(gid);
    await until(() => list(message(b, reply)!.read_by).includes(c.code) && list(message(a, hi)!.read_by).includes(c.code));
    expect(message(b, reply)!.status).toBe('burning');

    // A timer change reaches every member and sets the timer of what is sent next.
    await a.engine.setTimer(gid, 3600);
    for (const d of [b, c]) await until(() => session(d, gid)!.self_destruct_timer === 3600);
    const later = await c.engine.sendMessage(gid, { text: 'later' });
    for (const d of [a, b]) await until(() => message(d, later));
    expect(message(b, later)!.timer).toBe(3600);
    // Stored messages keep the timer they were sent with.
    expect(message(b, hi)!.timer).toBe(60);
  });

  it('takes nothing from someone outside it who learnt its id: no message, no record, no timer', async () => {
    const { a, b, c, gid } = await trio();
    const [dan] = (await joining(a, 'Dan')) as [OnlineDevice];
    await befriend(a, dan);
    // Dan makes himself a copy of the group that names him and Alice.
    dan.engine.run(
      "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'group', 'Mine now', NULL, ?, 60, 0, 0, 0, 0)",
      [gid, JSON.stringify([dan.code, a.code])],
    );
    const before = session(a, gid);
    const id = await dan.engine.sendMessage(gid, { text: 'let me in' });
    await dan.engine.setTimer(gid, 5);
    // Dan's next message to Alice comes after both on her tag: once it is in, both were read.
    const direct = String(dan.engine.q("SELECT session_id FROM sessions WHERE kind='direct' AND recipient_code=?", [a.code])[0]!.session_id);
    const after = await dan.engine.sendMessage(direct, { text: 'after' });
    await until(() => message(a, after));

    expect(message(a, id)).toBeNull();
    expect(session(a, gid)).toEqual(before);
    expect(JSON.parse(String(session(a, gid)!.members))).toEqual([a.code, b.code, c.code]);

    // A member's timer change still counts.
    await b.engine.setTimer(gid, 10);
    await until(() => session(a, gid)!.self_destruct_timer === 10);
  });
});

describe('an invite from a stranger', () => {
  it('waits as pending 1; declined, it drops later messages but still takes a timer change', async () => {
    const [a, dan] = (await people('Alice', 'Dan')) as [OnlineDevice, OnlineDevice];
    const direct = await dan.engine.addContact(a.code);
    await until(() => session(a, direct));
    const gid = await dan.engine.createGroup('Party', [a.code]);
    await until(() => session(a, gid));
    expect(session(a, gid)).toMatchObject({ name: 'Party', pending: 1, unread: 0, self_destruct_timer: 60 });
    expect(contact(a, dan.code)!.trust).toBe('request');

    const first = await dan.engine.sendMessage(gid, { text: 'come!' });
    await until(() => message(a, first));
    expect(session(a, gid)).toMatchObject({ pending: 1, unread: 1 });

    await a.engine.blockRequest(gid);
    expect(session(a, gid)).toMatchObject({ pending: 2, unread: 0 });
    expect(a.engine.q('SELECT 1 FROM messages WHERE session_id=?', [gid])).toEqual([]);

    const dropped = await dan.engine.sendMessage(gid, { text: 'still there?' });
    await dan.engine.setTimer(gid, 86400);
    // The timer change comes after the message on Alice's tag: once it holds, both were read.
    await until(() => session(a, gid)?.self_destruct_timer === 86400);
    expect(message(a, dropped)).toBeNull();
    expect(session(a, gid)).toMatchObject({ pending: 2, unread: 0, self_destruct_timer: 86400 });
    // Declining the group leaves its members' standing alone.
    expect(contact(a, dan.code)!.trust).toBe('request');
    expect(session(a, direct)!.pending).toBe(1);
    // Nothing was ever reported out of the invite.
    expect(message(dan, first)).toMatchObject({ status: 'sent', delivered_to: '[]', read_by: '[]' });
  });
});
