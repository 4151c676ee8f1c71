// Groups, conversation timers and sending on one device, with peers played by the test.
import { describe, expect, it } from 'vitest';
import { directSessionId, makeCode } from '../src/crypto/identity';
import { toBase64 } from '../src/crypto/base64';
import type { SqlValue } from '../src/storage/database';
import type { Device } from './helpers/device';
import { makePeer, openDevice, receive, sentItems, sentTo, type Peer } from './helpers/peer';

const uuid = () => crypto.randomUUID();
const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const session = (d: Device, sid: string) => one(d, 'SELECT * FROM sessions WHERE session_id=?', [sid]);
const contact = (d: Device, code: string) => one(d, 'SELECT * FROM contacts WHERE code=?', [code]);
const message = (d: Device, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
const count = (d: Device, table: string) => Number(one(d, `SELECT COUNT(*) AS n FROM ${table}`)!.n);
/** An Ostrevin ID nobody holds the keys of. */
const someCode = () => makeCode(toBase64(crypto.getRandomValues(new Uint8Array(32))), toBase64(crypto.getRandomValues(new Uint8Array(32))));

/** A device with the peers as accepted contacts. */
async function withContacts(...aliases: string[]): Promise<{ d: Device; peers: Peer[] }> {
  const d = await openDevice();
  const peers = await Promise.all(aliases.map(makePeer));
  // Each add sends a hello, so tests that look at later traffic either count from a mark or filter
  // by payload type.
  for (const p of peers) await d.engine.addContact(p.code);
  return { d, peers };
}

/**
 * A group record as a peer would send it. Its timer of 30 differs from the 60 this device uses by
 * default, so a test can tell which of them was stored. Fields in `extra` replace the ones before
 * them.
 */
function record(d: Device, id: string, peers: Peer[], extra: Record<string, unknown> = {}) {
  const members = [{ code: d.engine.profile!.code, alias: 'Ada' }, ...peers.map((p) => ({ code: p.code, alias: p.alias }))];
  return { id, name: 'Team', members, timer: 30, ...extra };
}

describe('createGroup', () => {
  it('stores own code first and tells each member, by the names this device knows', async () => {
    const { d, peers } = await withContacts('Zoe', 'Yan');
    const [zoe, yan] = peers as [Peer, Peer];
    await receive(d, zoe, { t: 'poke' }); // Zoe's alias is now known; Yan's is not
    const unknown = someCode();
    // The hellos to Zoe and Yan are already among the sent items and must not be counted for the
    // group.
    const before = sentItems(d).length;

    const gid = await d.engine.createGroup('n'.repeat(70), [zoe.code, yan.code, unknown]);

    const own = String(d.engine.profile!.code);
    // The prefix is followed by a random UUID of version 4: the third block starts with 4, the
    // fourth with 8, 9, a or b.
    expect(gid).toMatch(/^g_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The name is cut from 70 to 60 characters. The code without a contact row is still stored as
    // a member, although no item can be sent to it.
    expect(session(d, gid)).toMatchObject({
      kind: 'group',
      name: 'n'.repeat(60),
      recipient_code: null,
      members: JSON.stringify([own, zoe.code, yan.code, unknown]),
      self_destruct_timer: 60,
      pending: 0,
      unread: 0,
    });
    // One item for each member with a contact row, none pushing.
    const items = sentItems(d).slice(before);
    expect(items.map((i) => [i.routingId, i.notify])).toEqual([
      [zoe.tag, undefined],
      [yan.tag, undefined],
    ]);
    // There are four cases of alias: the own one, Zoe's learnt from her poke, the placeholder in
    // Yan's contact row, and none at all for the code that has no row.
    const g = { id: gid, name: 'n'.repeat(60), members: [{ code: own, alias: 'Ada' }, { code: zoe.code, alias: 'Zoe' }, { code: yan.code, alias: 'Unknown' }, { code: unknown }], timer: 60 };
    for (const p of [zoe, yan]) expect(await sentTo(d, p, 'ginfo')).toEqual([{ t: 'ginfo', g, from: own, alias: 'Ada', to: p.code }]);

    // A message to the group goes to the same two and carries the record.
    const id = await d.engine.sendMessage(gid, { text: 'hi all' });
    // Skips the two group records sent on creation. Unlike those, a message asks for a push.
    expect(sentItems(d).slice(before + 2).map((i) => [i.routingId, i.notify])).toEqual([
      [zoe.tag, true],
      [yan.tag, true],
    ]);
    // The record travels with the message, so a member who missed the "ginfo" can still open the
    // group from it.
    expect((await sentTo(d, yan, 'msg'))[0]).toMatchObject({ id, c: { text: 'hi all' }, timer: 60, g });
  });
});

describe('a received group record', () => {
  it.each([
    ['an accepted contact', true, 0, 'accepted'],
    ['a stranger', false, 1, 'request'],
  ])('from %s creates the group with pending %s', async (_, accepted, pending, trust) => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    if (accepted) await d.engine.addContact(zoe.code);
    const gid = 'g_' + uuid();
    await receive(d, zoe, { t: 'ginfo', g: record(d, gid, [zoe]) });
    // A new group takes its timer from the record, 30 here. Whether it starts as an invite depends
    // on the sender alone: 0 from an accepted contact, 1 from a stranger.
    expect(session(d, gid)).toMatchObject({ kind: 'group', name: 'Team', pending, unread: 0, self_destruct_timer: 30 });
    expect(contact(d, zoe.code)!.trust).toBe(trust);
    expect(await sentTo(d, zoe, 'rcpt')).toEqual([]);
  });

  it('makes "group" contacts of unknown members with their given alias, and leaves known ones as they are', async () => {
    const { d, peers } = await withContacts('Zoe', 'Yan');
    const [zoe, yan] = peers as [Peer, Peer];
    const [named, unnamed, long] = [someCode(), someCode(), someCode()];
    const members = [
      { code: d.engine.profile!.code, alias: 'Not me' },
      { code: zoe.code, alias: 'Zoe' },
      { code: yan.code, alias: 'Renamed by Zoe' },
      { code: named, alias: 'Xia' },
      { code: unnamed },
      { code: long, alias: 'l'.repeat(50) },
    ];
    const gid = 'g_' + uuid();
    // This record has no timer, so the new group falls back to 60, as checked at the end.
    await receive(d, zoe, { t: 'ginfo', g: { id: gid, name: 'Team', members } });

    expect([named, unnamed, long].map((code) => [contact(d, code)!.trust, contact(d, code)!.alias, contact(d, code)!.lock_status])).toEqual([
      ['group', 'Xia', 'pending'],
      ['group', 'Unknown', 'pending'],
      ['group', 'l'.repeat(40), 'pending'],
    ]);
    // Zoe's record can't rename a contact that already has a row, and the same goes for this
    // device's own profile, which gets no contact row either.
    expect(contact(d, yan.code)).toMatchObject({ trust: 'accepted', alias: 'Unknown' });
    expect(d.engine.profile!.alias).toBe('Ada');
    expect(contact(d, String(d.engine.profile!.code))).toBeNull();
    expect(session(d, gid)!.self_destruct_timer).toBe(60);
  });

  it('keeps the first 64 valid members, each once, in their order, and names a nameless group "Group"', async () => {
    const { d, peers } = await withContacts('Zoe');
    // Four more than the limit, so the cut at 64 shows.
    const codes = Array.from({ length: 68 }, someCode);
    const entries: unknown[] = codes.map((code) => ({ code }));
    entries.splice(3, 0, { code: 'osv1broken' });
    entries.splice(10, 0, { alias: 'no code' }, 'not a record');
    // A repeated member would be sealed for twice and counted twice in the safety number.
    entries.splice(12, 0, { code: codes[0] }, { code: codes[5], alias: 'again' });
    const gid = 'g_' + uuid();
    await receive(d, peers[0]!, { t: 'ginfo', g: { id: gid, name: '', members: entries, timer: '10' } });

    // Bad and repeated entries are dropped before the cut. All five of them stand among the first
    // 64 entries, so cutting first would have left only 59 members. The timer given as the text
    // "10" is stored as a number.
    expect(JSON.parse(String(session(d, gid)!.members))).toEqual(codes.slice(0, 64));
    expect(session(d, gid)).toMatchObject({ name: 'Group', self_destruct_timer: 10 });
    // Zoe and one row for each member kept; the four codes beyond the limit leave no contact
    // behind.
    expect(count(d, 'contacts')).toBe(1 + 64);
  });

  it('from a later record renames and replaces the members, and keeps timer, pending and unread', async () => {
    const { d, peers } = await withContacts('Zoe', 'Yan');
    const [zoe, yan] = peers as [Peer, Peer];
    const gid = 'g_' + uuid();
    await receive(d, zoe, { t: 'msg', id: uuid(), c: { text: 'first' }, timer: 30, ts: 1, g: record(d, gid, [zoe, yan]) });
    // A timer chosen on this device, which the 5 in the next record must not replace.
    await d.engine.setTimer(gid, 3600);

    // The record comes from Yan, not from Zoe who introduced the group, and leaves Zoe out.
    // Cutting the name before dropping the control would keep only 59 letters instead of the 60
    // expected.
    await receive(d, yan, { t: 'ginfo', g: record(d, gid, [yan], { name: '\u202E' + 'n'.repeat(100), timer: 5 }) });

    // A control that would reorder the text around the name is dropped before the cut.
    expect(session(d, gid)).toMatchObject({
      name: 'n'.repeat(60),
      members: JSON.stringify([d.engine.profile!.code, yan.code]),
      self_destruct_timer: 3600,
      pending: 0,
      unread: 1,
    });
  });

  it('is ignored in a "ginfo" whose id is not a group id', async () => {
    const { d, peers } = await withContacts('Zoe');
    const before = d.engine.q('SELECT * FROM sessions');
    // A direct conversation's ID, a prefix in the wrong case and a value that isn't text are among
    // those tried; the payload after the loop has no record at all.
    for (const id of ['d_0123456789abcdef01234567', 'G_upper', '', 42]) {
      await receive(d, peers[0]!, { t: 'ginfo', g: { id, name: 'x', members: [{ code: someCode() }] } });
    }
    await receive(d, peers[0]!, { t: 'ginfo' });
    expect(d.engine.q('SELECT * FROM sessions')).toEqual(before);
    // The members of a refused record must not become contacts either, so Zoe's row is still the
    // only one.
    expect(count(d, 'contacts')).toBe(1);
  });

  it('in a "msg" from a stranger opens a group invite, unacknowledged', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const gid = 'g_' + uuid();
    const id = uuid();
    await receive(d, zoe, { t: 'msg', id, c: { text: 'join us' }, timer: 30, ts: 1, g: record(d, gid, [zoe]) });
    expect(session(d, gid)).toMatchObject({ pending: 1, unread: 1 });
    expect(message(d, id)).toMatchObject({ session_id: gid, timer: 30 });
    // No receipt goes out while the group is only an invite, so the sender does not learn that the
    // message arrived.
    expect(d.relay().sent).toEqual([]);
    // The sender's direct conversation is not opened by a group message.
    expect(session(d, await directSessionId(String(d.engine.profile!.code), zoe.code))).toBeNull();

    await d.engine.acceptRequest(gid);
    expect(session(d, gid)!.pending).toBe(0);
    // Joining the group says nothing about the person who invited: Zoe stays a request. Nothing is
    // sent either, whereas accepting a direct request answers with a hello_ack.
    expect(contact(d, zoe.code)!.trust).toBe('request');
    expect(d.relay().sent).toEqual([]);
  });
});

describe('a declined group', () => {
  it('drops everything carrying its id, yet takes a "cfg" for it', async () => {
    const { d, peers } = await withContacts('Zoe');
    const zoe = peers[0]!;
    const gid = 'g_' + uuid();
    const first = uuid();
    await receive(d, zoe, { t: 'msg', id: first, c: { text: 'a' }, timer: 30, ts: 1, g: record(d, gid, [zoe]) });
    // Makes the group the open conversation, so that the check for null after declining means
    // something.
    d.engine.setActiveSid(gid);
    await d.engine.blockRequest(gid);
    // A declined group keeps its row with `pending` 2, where a blocked direct conversation loses
    // its row. The row is what lets later payloads with this ID be recognised and dropped instead
    // of opening a new invite.
    expect(session(d, gid)).toMatchObject({ pending: 2, unread: 0, name: 'Team' });
    expect(d.engine.activeSid).toBeNull();
    expect(count(d, 'messages')).toBe(0);
    // Declining concerns the group alone; Zoe, who sent it, is not blocked.
    expect(contact(d, zoe.code)!.trust).toBe('accepted');

    const sent = sentItems(d).length;
    const later = uuid();
    await receive(
      d,
      zoe,
      { t: 'msg', id: later, c: { text: 'b' }, timer: 30, ts: 1, g: record(d, gid, [zoe], { name: 'Renamed' }) },
      { t: 'ginfo', g: record(d, gid, [zoe], { name: 'Renamed' }) },
      { t: 'cfg', timer: 86400, gid },
    );
    expect(message(d, later)).toBeNull();
    // The old name shows that both records were ignored, and the new timer that the "cfg" in the
    // same batch was applied.
    expect(session(d, gid)).toMatchObject({ pending: 2, unread: 0, name: 'Team', self_destruct_timer: 86400 });
    expect(sentItems(d)).toHaveLength(sent);

    // Zoe's direct messages still arrive.
    const direct = uuid();
    await receive(d, zoe, { t: 'msg', id: direct, c: { text: 'c' }, timer: 0, ts: 1 });
    expect(message(d, direct)).not.toBeNull();

    // Declining is final: accepting the group afterwards changes nothing.
    await d.engine.acceptRequest(gid);
    expect(session(d, gid)!.pending).toBe(2);
  });
});

describe('conversation timers', () => {
  // The timer is held between 0 and 604800 seconds, a week: 604801 becomes 604800 and -10 becomes
  // 0. Digits given as text are read as a number. Text that is no number gives 0, which switches
  // the timer off, and not the default of 60.
  it.each([
    ['a number', 3600, 3600],
    ['more than a week', 604801, 604800],
    ['a negative number', -10, 0],
    ['a text', '86400', 86400],
    ['no number', 'long', 0],
  ])('a direct "cfg" with %s sets the clamped timer', async (_, timer, expected) => {
    const { d, peers } = await withContacts('Zoe');
    const sid = await directSessionId(String(d.engine.profile!.code), peers[0]!.code);
    await receive(d, peers[0]!, { t: 'cfg', timer });
    expect(session(d, sid)!.self_destruct_timer).toBe(expected);
  });

  it('a "cfg" naming no group of this device changes nothing', async () => {
    const { d, peers } = await withContacts('Zoe');
    const zoe = peers[0]!;
    const gid = await d.engine.createGroup('Team', [zoe.code]);
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    const before = d.engine.q('SELECT * FROM sessions ORDER BY session_id');
    // The ID of a direct conversation, an unknown group and a number. None of them may fall back
    // to the sender's direct conversation, which is what a "cfg" without a `gid` would change.
    await receive(d, zoe, { t: 'cfg', timer: 10, gid: sid }, { t: 'cfg', timer: 10, gid: 'g_' + uuid() }, { t: 'cfg', timer: 10, gid: 7 });
    expect(d.engine.q('SELECT * FROM sessions ORDER BY session_id')).toEqual(before);
    // The same payload with a real group's ID does work, so the three above were refused for their
    // `gid` and not for anything else.
    await receive(d, zoe, { t: 'cfg', timer: 10, gid });
    expect(session(d, gid)!.self_destruct_timer).toBe(10);
  });

  it('setTimer stores the seconds and tells the conversation; an unknown conversation fails before anything', async () => {
    const { d, peers } = await withContacts('Zoe', 'Yan');
    const [zoe, yan] = peers as [Peer, Peer];
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    const gid = await d.engine.createGroup('Team', [zoe.code, yan.code]);
    await d.engine.setTimer(sid, 0);
    await d.engine.setTimer(gid, 86400);
    expect([session(d, sid)!.self_destruct_timer, session(d, gid)!.self_destruct_timer]).toEqual([0, 86400]);
    // Zoe is in both conversations and hears of both timers, with a `gid` only for the group; Yan
    // shares only the group and gets one.
    expect((await sentTo(d, zoe, 'cfg')).map(({ timer, gid }) => ({ timer, gid }))).toEqual([{ timer: 0, gid: undefined }, { timer: 86400, gid }]);
    expect((await sentTo(d, yan, 'cfg')).map(({ timer, gid }) => ({ timer, gid }))).toEqual([{ timer: 86400, gid }]);

    const sent = sentItems(d).length;
    await expect(d.engine.setTimer('d_000000000000000000000000', 10)).rejects.toThrow();
    expect(sentItems(d)).toHaveLength(sent);
  });
});

describe('sendMessage', () => {
  // Each row gives the conversation's timer, the input, the timer expected on the message and the
  // exact stored content. A plain text takes the conversation's timer. A story reply gets 60 when
  // that timer is off and otherwise keeps it. The reaction gets 10 although the conversation has
  // 3600. Text is stored as typed, with its outer spaces.
  it.each([
    ['a text with the timer off', 0, { text: 'hi' }, 0, '{"text":"hi"}'],
    ['a story reply with the timer off', 0, { text: 'wow', story: { kind: 'text' as const, text: 'sunset' } }, 60, '{"text":"wow","story":{"kind":"text","text":"sunset"}}'],
    ['a story reply with a timer', 3600, { text: 'wow', story: { kind: 'photo' as const } }, 3600, '{"text":"wow","story":{"kind":"photo"}}'],
    ['a reaction with a long timer', 3600, { react: '\u{1F525}', story: { kind: 'photo' as const } }, 10, '{"react":"\u{1F525}","story":{"kind":"photo"}}'],
    ['a text with a timer', 86400, { text: '  as typed  ' }, 86400, '{"text":"  as typed  "}'],
  ])('%s', async (_, sessionTimer, input, timer, content) => {
    const { d, peers } = await withContacts('Zoe');
    const zoe = peers[0]!;
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    await d.engine.setTimer(sid, sessionTimer);
    // The test's clock moves only when told to, so the message, the conversation and the payload
    // must all carry exactly this time.
    const t = d.clock.now();

    const id = await d.engine.sendMessage(sid, input);

    // `burn_on_read` follows the message's own timer, not the conversation's: the story reply sent
    // with the timer off still has it set. No burn time is fixed at sending, and the status stays
    // queued until the relay confirms.
    expect(message(d, id)).toMatchObject({ session_id: sid, timer, burn_on_read: timer > 0 ? 1 : 0, content, status: 'queued', timestamp: t, burn_at: null, read_at: null, delivered_to: '[]', read_by: '[]' });
    expect(session(d, sid)).toMatchObject({ last_at: t, unread: 0 });
    const [payload] = await sentTo(d, zoe, 'msg');
    // Compared as text, so the order of the fields counts as well as their values, with sender,
    // alias and recipient last.
    expect(JSON.stringify(payload)).toBe(JSON.stringify({ t: 'msg', id, c: JSON.parse(content), timer, ts: t, from: d.engine.profile!.code, alias: 'Ada', to: zoe.code }));
  });

  it('fails for an unknown conversation and stores nothing', async () => {
    const d = await openDevice();
    await expect(d.engine.sendMessage('d_000000000000000000000000', { text: 'x' })).rejects.toThrow();
    // The call has to fail before the message row is written, or an orphan without a conversation
    // would remain.
    expect(count(d, 'messages')).toBe(0);
  });

  it('keeps what it sends while the relay is down, hands it over in order on the next link, and marks it sent once confirmed', async () => {
    const { d, peers } = await withContacts('Zoe');
    const zoe = peers[0]!;
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    // Confirms the hello from adding Zoe while the link is still up. Otherwise it would wait in
    // the outbox too and be counted among the 3 below.
    d.relay().confirm();
    d.relay().drop();
    // The second call starts only after the first has finished, which fixes the order the relay
    // must see.
    const ids = [await d.engine.sendMessage(sid, { text: 'one' }), await d.engine.sendMessage(sid, { text: 'two' })];
    await d.engine.setTimer(sid, 10);
    expect(count(d, 'outbox')).toBe(3);
    expect(ids.map((id) => message(d, id)!.status)).toEqual(['queued', 'queued']);

    d.relay().link();
    // The hello comes first because this lists everything sent to Zoe since the device was opened.
    // Messages are shown by content, other payloads by type.
    expect((await sentTo(d, zoe)).map((p) => p.c ?? p.t)).toEqual(['hello', { text: 'one' }, { text: 'two' }, 'cfg']);
    // Handing over is not enough: the messages stay queued until the relay has confirmed them, and
    // only then does the outbox empty.
    expect(ids.map((id) => message(d, id)!.status)).toEqual(['queued', 'queued']);
    d.relay().confirm();
    expect(count(d, 'outbox')).toBe(0);
    expect(ids.map((id) => message(d, id)!.status)).toEqual(['sent', 'sent']);
  });

  it('keeps a waiting outbox through lock and unlock, and sends it on the next link', async () => {
    const { d, peers } = await withContacts('Zoe');
    const zoe = peers[0]!;
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    d.relay().drop();
    const id = await d.engine.sendMessage(sid, { text: 'waiting' });
    // Locking while the message still waits shows that the outbox is kept in storage and not only
    // in the running engine.
    await d.engine.lock();
    expect(await d.engine.unlock('passphrase of Ada')).toBe(true);
    expect(message(d, id)!.status).toBe('queued');
    d.relay().link();
    // Only messages are looked at, since the hello was never confirmed in this test. The waiting
    // message has to appear exactly once.
    expect((await sentTo(d, zoe, 'msg')).map((p) => p.c)).toEqual([{ text: 'waiting' }]);
    d.relay().confirm();
    expect(message(d, id)!.status).toBe('sent');
  });
});
