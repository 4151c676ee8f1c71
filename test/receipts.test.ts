// Read state, receipts and burning on one device: what it sends when it reads, what it does
// with the receipts its peers send back, and what the sweeper leaves of burned messages.
import { describe, expect, it } from 'vitest';
import { BURNED, MARK_READ } from '../src/messaging/receipts';
import type { SqlValue } from '../src/storage/database';
import { putFileRecord, readFileRecord } from '../src/storage/files';
import type { Device } from './helpers/device';
import { flushIo } from './helpers/manual-clock';
import { makePeer, openDevice, receive, sentItems, sentTo } from './helpers/peer';

const uuid = () => crypto.randomUUID();
const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const message = (d: Device, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
/**
 * The receipt columns read_by and delivered_to hold JSON text, so they are parsed before
 * comparing; the parsed order is the order in which the peers were recorded.
 */
const list = (text: unknown) => JSON.parse(String(text)) as string[];
/**
 * Entries go through exactly as given, so a test can leave out the id or burnAt, or give burnAt as
 * text, to see how the device copes with malformed items.
 */
const read = (...items: Array<Record<string, unknown>>) => ({ t: 'rcpt', kind: 'read', items });
/**
 * A delivered entry carries the id alone: a burn time belongs to reading.
 */
const delivered = (...ids: string[]) => ({ t: 'rcpt', kind: 'delivered', items: ids.map((id) => ({ id })) });

/** A device with Zoe as an accepted contact; the conversation's timer as given. */
async function withZoe(timer = 60) {
  const d = await openDevice();
  const zoe = await makePeer('Zoe');
  const sid = await d.engine.addContact(zoe.code);
  // 60 is taken as the timer the conversation already has, so setTimer is called only for another
  // value. Messages sent afterwards take the changed timer, which is how a test gets 0 or 10.
  if (timer !== 60) await d.engine.setTimer(sid, timer);
  return { d, zoe, sid };
}

/** A device in a group with Zoe and Yan, both accepted contacts. */
async function inGroup() {
  const d = await openDevice();
  const zoe = await makePeer('Zoe');
  const yan = await makePeer('Yan');
  await d.engine.addContact(zoe.code);
  await d.engine.addContact(yan.code);
  const gid = await d.engine.createGroup('Team', [zoe.code, yan.code]);
  // The group as a peer's message describes it. Its id and member codes must match the group just
  // created here, the device's own code included, so that incoming messages land in that
  // conversation.
  const g = { id: gid, name: 'Team', members: [d.engine.profile!.code, zoe.code, yan.code].map((code) => ({ code })), timer: 60 };
  return { d, zoe, yan, gid, g };
}

/**
 * The timer is set per message and need not equal the group's 60; the id doubles as the text.
 */
const groupMsg = (g: unknown, id: string, timer: number) => ({ t: 'msg', id, c: { text: id }, timer, ts: 1, g });

describe('markRead', () => {
  // Zoe's two messages arrive with Yan's between them, so the receipts have to be gathered by
  // sender rather than sent per message or per run of messages.
  it('in a group sends each member one read receipt for its own messages only', async () => {
    const { d, zoe, yan, gid, g } = await inGroup();
    const [z1, y1, z2] = [uuid(), uuid(), uuid()];
    await receive(d, zoe, groupMsg(g, z1, 60));
    await receive(d, yan, groupMsg(g, y1, 0));
    await receive(d, zoe, groupMsg(g, z2, 60));
    expect(one(d, 'SELECT unread FROM sessions WHERE session_id=?', [gid])!.unread).toBe(3);

    // The clock is manual and stands still during the call, so read and burn times can be compared
    // exactly: a timer of 60 seconds gives now + 60,000 ms.
    const now = d.clock.now();
    await d.engine.markRead(gid);

    // Receipts of the delivered kind share the type 'rcpt', hence the filter. The outer array
    // having one element proves that both of Zoe's ids travelled in a single receipt.
    expect((await sentTo(d, zoe, 'rcpt')).filter((p) => p.kind === 'read').map((p) => p.items)).toEqual([
      [
        { id: z1, burnAt: now + 60_000 },
        { id: z2, burnAt: now + 60_000 },
      ],
    ]);
    expect((await sentTo(d, yan, 'rcpt')).filter((p) => p.kind === 'read').map((p) => p.items)).toEqual([[{ id: y1, burnAt: null }]]);
    // A timer of 0 ends in 'read' with no burn time and reports burnAt null; a message with a
    // timer goes straight to 'burning' instead.
    expect(message(d, y1)).toMatchObject({ status: 'read', read_at: now, burn_at: null });
    expect(message(d, z1)).toMatchObject({ status: 'burning', read_at: now, burn_at: now + 60_000 });
    expect(one(d, 'SELECT unread FROM sessions WHERE session_id=?', [gid])!.unread).toBe(0);
  });

  it('skips an unread snap, which only opening reads, yet clears the count; a second call changes nothing', async () => {
    const { d, zoe, sid } = await withZoe();
    const snap = uuid();
    await receive(d, zoe, { t: 'msg', id: snap, c: { snap: { blob: 'b', key: 'k', nonce: 'n', duration: 5 } }, timer: 0, ts: 1 });
    // Receiving may itself have sent something, so the baseline is counted after it; the later
    // check then concerns markRead alone.
    const sent = sentItems(d).length;

    const version = d.engine.version;
    await d.engine.markRead(sid);
    // Clearing the unread count is a change even though no message was marked, so the version
    // rises by one. The second call finds nothing to clear and must leave the version as it is.
    expect(d.engine.version).toBe(version + 1);
    expect(one(d, 'SELECT unread FROM sessions WHERE session_id=?', [sid])!.unread).toBe(0);
    expect(message(d, snap)).toMatchObject({ status: 'delivered', read_at: null });
    expect(sentItems(d)).toHaveLength(sent);

    await d.engine.markRead(sid);
    expect(d.engine.version).toBe(version + 1);
  });
});

describe('markRead in one statement', () => {
  // The rows are written straight into the table to reach combinations such as a null timer or
  // null content. Each one isolates a condition: 'elsewhere' differs from a markable row by its
  // conversation, 'own' by its sender, 'read before' by having been read already.
  it('marks exactly the rows read one by one before, with the same burn times', async () => {
    const { d, zoe, sid } = await withZoe();
    const own = String(d.engine.profile!.code);
    const other = await d.engine.addContact((await makePeer('Yan')).code);
    const now = d.clock.now();
    // id, session, sender, timer, content, status, read_at → expected status, read_at, burn_at
    const rows: Array<[string, string, string, SqlValue, SqlValue, string, SqlValue, string, SqlValue, SqlValue]> = [
      ['plain', sid, zoe.code, 0, '{"text":"a"}', 'delivered', null, 'read', now, null],
      ['timed', sid, zoe.code, 10, '{"text":"b"}', 'delivered', null, 'burning', now, now + 10_000],
      ['no timer', sid, zoe.code, null, '{"text":"c"}', 'delivered', null, 'read', now, null],
      ['no content', sid, zoe.code, 5, null, 'delivered', null, 'burning', now, now + 5_000],
      ['snap', sid, zoe.code, 5, '{"snap":{"blob":"b"}}', 'delivered', null, 'delivered', null, null],
      ['own', sid, own, 10, '{"text":"d"}', 'sent', null, 'sent', null, null],
      ['destroyed', sid, zoe.code, 10, '{}', 'destroyed', null, 'destroyed', null, null],
      ['read before', sid, zoe.code, 10, '{"text":"e"}', 'read', 7, 'read', 7, null],
      ['elsewhere', other, zoe.code, 10, '{"text":"f"}', 'delivered', null, 'delivered', null, null],
    ];
    // burn_at is left out of the insert, so a burn time found afterwards was set by markRead.
    // 'timed' shows the sum: timer 10 gives now + 10,000.
    for (const [id, session, sender, timer, content, status, readAt] of rows) {
      d.engine.run('INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, timer, status, read_at) VALUES (?,?,?,?,?,?,?,?)', [
        id,
        session,
        sender,
        now,
        content,
        timer,
        status,
        readAt,
      ]);
    }
    await d.engine.markRead(sid);
    // 'no content' guards against a trap in SQL: a test for a snap on null content yields NULL,
    // not false, and a careless negation would drop the row. It must be marked, with its burn at
    // now + 5,000.
    expect(rows.map(([id]) => d.engine.getOne('SELECT message_id, status, read_at, burn_at FROM messages WHERE message_id=?', [id]))).toEqual(
      rows.map(([id, , , , , , , status, readAt, burnAt]) => ({ message_id: id, status, read_at: readAt, burn_at: burnAt })),
    );
    // Exactly the four rows that changed are reported, in one receipt and in the order they were
    // inserted. The snap, the row read earlier and the one in the other conversation must not
    // appear.
    expect((await sentTo(d, zoe, 'rcpt')).filter((p) => p.kind === 'read').map((p) => p.items)).toEqual([
      [
        { id: 'plain', burnAt: null },
        { id: 'timed', burnAt: now + 10_000 },
        { id: 'no timer', burnAt: null },
        { id: 'no content', burnAt: now + 5_000 },
      ],
    ]);
  });

  it('finds its rows and the sweeper’s through their indexes, never by reading the messages table', async () => {
    const { d } = await withZoe();
    // EXPLAIN QUERY PLAN makes SQLite describe how it would run the statement without running it,
    // so the bound values are mere fillers. In its text SEARCH means an index or key lookup and
    // SCAN means walking the table.
    const plan = (sql: string, params: SqlValue[]) => d.engine.q(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail));
    const sweeper = plan(BURNED, [1]);
    const marking = plan(MARK_READ, [1, 'd_1', 'osv1me']);
    // The list has one element, so the sweeper's whole plan is this single range search; an added
    // sort or scan step would fail the test too.
    expect(sweeper).toEqual([expect.stringMatching(/^SEARCH messages USING INDEX idx_msg_burning \(.*burn_at<\?\)$/)]);
    // The two ranges, below and above one sender code, together cover all senders but that one. An
    // index can serve them, whereas SQLite cannot use one for a plain "not equal". The primary key
    // step fetches the rows so found. Rewording MARK_READ or changing its index can break these
    // exact strings.
    expect(marking.filter((step) => step.includes('messages'))).toEqual([
      'SEARCH messages USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH messages USING INDEX idx_msg_unread (session_id=? AND sender_code<?)',
      'SEARCH messages USING INDEX idx_msg_unread (session_id=? AND sender_code>?)',
    ]);
  });
});

describe('a receipt for an own message', () => {
  it('without a timer records the reader, marks delivered and starts nothing', async () => {
    const { d, zoe, sid } = await withZoe(0);
    const id = await d.engine.sendMessage(sid, { text: 'no burn' });
    // Unconfirmed still: the receipt is proof enough that the service stored it.
    expect(message(d, id)).toMatchObject({ timer: 0, burn_on_read: 0, status: 'queued' });

    // The read receipt moves the status from 'queued' to 'delivered' and fills read_by, yet
    // delivered_to stays empty: the two lists are kept apart. Five seconds of clock then show that
    // no burn was started.
    await receive(d, zoe, read({ id, burnAt: null }));
    await d.clock.advance(5000);
    expect(message(d, id)).toMatchObject({ status: 'delivered', read_by: JSON.stringify([zoe.code]), delivered_to: '[]', burn_at: null });
  });

  it('starts the burn at the reader’s time, kept between the arrival and one timer after it', async () => {
    const { d, zoe, sid } = await withZoe(10);
    const arrival = d.clock.now();
    // Each case gives the burnAt received and the burn_at expected, with a timer of 10 seconds. A
    // usable time is clamped: arrival - 5000 becomes arrival, arrival + 60,000 becomes arrival +
    // 10,000. Null, zero, unreadable text and a missing value count as no time given and get the
    // full timer, so zero is not taken for a moment long past.
    const cases: Array<[string, unknown, number]> = [
      ['a time in the past', arrival - 5000, arrival],
      ['a time within the timer', arrival + 3000, arrival + 3000],
      ['the same as text', String(arrival + 4000), arrival + 4000],
      ['a time beyond the timer', arrival + 60_000, arrival + 10_000],
      ['null', null, arrival + 10_000],
      ['zero', 0, arrival + 10_000],
      ['no number', 'soon', arrival + 10_000],
      ['nothing', undefined, arrival + 10_000],
    ];
    const ids: string[] = [];
    // Sent one after another, so that ids[i] belongs to cases[i] in the checks below.
    for (const [label] of cases) ids.push(await d.engine.sendMessage(sid, { text: label }));

    // All eight entries travel in one receipt, so they share one arrival time and a bad entry must
    // not stop those after it. For the undefined case the burnAt key is left out altogether.
    await receive(d, zoe, read(...cases.map(([, burnAt], i) => (burnAt === undefined ? { id: ids[i] } : { id: ids[i], burnAt }))));

    expect(ids.map((id, i) => [cases[i]![0], message(d, id)!.burn_at, message(d, id)!.status])).toEqual(
      cases.map(([label, , burnAt]) => [label, burnAt, 'burning']),
    );
    // The one whose time has passed burns at the next tick.
    await d.clock.advance(1000);
    expect(message(d, ids[0]!)).toMatchObject({ status: 'destroyed', content: '{}' });
    // Its burn is due at arrival + 3000 and the clock stands at arrival + 1000.
    expect(message(d, ids[1]!)!.status).toBe('burning');
  });

  it('lists each reader once; the first read receipt of a group sets the burn, later ones only add readers', async () => {
    const { d, zoe, yan, gid } = await inGroup();
    const id = await d.engine.sendMessage(gid, { text: 'all of you' });
    const t = d.clock.now();

    // The doubled delivered receipt must leave Zoe listed once, and the read receipt fixes the
    // burn at t + 5000, well within the group's timer of 60 seconds.
    await receive(d, zoe, delivered(id), delivered(id), read({ id, burnAt: t + 5000 }));
    expect(message(d, id)).toMatchObject({ status: 'burning', burn_at: t + 5000 });
    expect(list(message(d, id)!.delivered_to)).toEqual([zoe.code]);

    // Neither a later time (t + 9000) nor an earlier one (t + 1000) may move a burn already set,
    // and Zoe's second reading does not list her twice.
    await receive(d, yan, read({ id, burnAt: t + 9000 }));
    await receive(d, zoe, read({ id, burnAt: t + 1000 }));
    expect(list(message(d, id)!.read_by)).toEqual([zoe.code, yan.code]);
    expect(message(d, id)!.burn_at).toBe(t + 5000);

    // Readers are still recorded once the message is gone.
    await d.clock.advance(5000);
    await receive(d, yan, delivered(id));
    expect(message(d, id)).toMatchObject({ status: 'destroyed', content: '{}', burn_at: t + 5000 });
    expect(list(message(d, id)!.delivered_to)).toEqual([zoe.code, yan.code]);
  });

  it('counts only from a recipient of its conversation, entry by entry', async () => {
    const { d, zoe, sid } = await withZoe(10);
    const yan = await makePeer('Yan');
    const eve = await makePeer('Eve');
    await d.engine.addContact(yan.code);
    const id = await d.engine.sendMessage(sid, { text: 'for Zoe' });
    const theirs = uuid();
    await receive(d, zoe, { t: 'msg', id: theirs, c: { text: 'mine' }, timer: 10, ts: 1 });
    // The whole row is kept, so that the comparison after the foreign receipts catches a change in
    // any column, not just the status.
    const untouched = message(d, id);

    // Someone who learnt the id, a contact from another conversation, and a stranger.
    await receive(d, yan, read({ id, burnAt: d.clock.now() }), delivered(id));
    await receive(d, eve, read({ id }), delivered(id));
    expect(message(d, id)).toEqual(untouched);

    // A receipt naming Zoe's own message or an unknown id changes nothing of them, and the entry after still counts.
    await receive(d, zoe, read({ id: theirs, burnAt: 1 }, { id: uuid() }, { burnAt: 1 }, { id }));
    expect(message(d, theirs)).toMatchObject({ status: 'delivered', burn_at: null, read_by: '[]' });
    expect(message(d, id)).toMatchObject({ status: 'burning', burn_at: d.clock.now() + 10_000, read_by: JSON.stringify([zoe.code]) });
  });
});

describe('burning', () => {
  it('destroys an opened snap to its gone form and a read file to {}, with their sealed files', async () => {
    const { d, zoe, sid } = await withZoe();
    const [snap, file] = [uuid(), uuid()];
    // The snap carries timer 0 and a duration of 3, the file a timer of 2, so the two burn by
    // different rules and at different moments.
    await receive(
      d,
      zoe,
      { t: 'msg', id: snap, c: { snap: { blob: 'b', key: 'k', nonce: 'n', duration: 3 } }, timer: 0, ts: 1 },
      { t: 'msg', id: file, c: { file: { blob: 'b', key: 'k', nonce: 'n', name: 'a.txt', size: 1 } }, timer: 2, ts: 1 },
    );
    const key = d.engine.vault!.key;
    // The file records are stored under the message ids, which is how burning a message can find
    // the record to remove.
    for (const id of [snap, file]) await putFileRecord(d.store, key, id, new Uint8Array([7]));

    const t = d.clock.now();
    // Opening sends the snap's receipt at once. By the time markRead runs the snap is already
    // read, so the second receipt holds the file alone.
    await d.engine.openSnap(snap);
    await d.engine.markRead(sid);
    expect(message(d, snap)).toMatchObject({ status: 'burning', read_at: t, burn_at: t + 3000 });
    expect((await sentTo(d, zoe, 'rcpt')).filter((p) => p.kind === 'read').map((p) => p.items)).toEqual([
      [{ id: snap, burnAt: t + 3000 }],
      [{ id: file, burnAt: t + 2000 }],
    ]);

    // A message is due when the clock reaches its burn time, not one tick later: the file goes at
    // exactly t + 2000, while the snap has a second left.
    await d.clock.advance(2000);
    expect(message(d, file)).toMatchObject({ status: 'destroyed', content: '{}' });
    expect(message(d, snap)!.status).toBe('burning');
    await d.clock.advance(1000);
    // Removing a sealed file is asynchronous and may finish after the row has changed, so pending
    // work is let through before the store is read.
    await flushIo();
    // The row arrived with timer 0 and now holds 3: opening took the snap's duration as its timer.
    // The read and burn times outlive the content.
    expect(message(d, snap)).toMatchObject({ status: 'destroyed', content: '{"snap":{"gone":true}}', read_at: t, burn_at: t + 3000, timer: 3 });
    expect(await readFileRecord(d.store, key, snap)).toBeNull();
    expect(await readFileRecord(d.store, key, file)).toBeNull();
  });

  it('openSnap does nothing for an own, already opened, destroyed or unknown message', async () => {
    const { d, zoe, sid } = await withZoe();
    const snap = uuid();
    await receive(d, zoe, { t: 'msg', id: snap, c: { snap: { duration: 10 } }, timer: 0, ts: 1 });
    const own = await d.engine.sendMessage(sid, { text: 'mine' });
    await d.engine.openSnap(snap);
    // The baselines are taken after the first opening, so its own receipt and version change do
    // not count against the calls that should do nothing.
    const opened = message(d, snap);
    const ownBefore = message(d, own);
    const sent = sentItems(d).length;
    const version = d.engine.version;

    // Time moves on before the second opening; had that restarted the burn, read_at and burn_at
    // would be 500 ms later and the comparison would fail.
    await d.clock.advance(500);
    await d.engine.openSnap(snap);
    await d.engine.openSnap(own);
    await d.engine.openSnap(uuid());
    expect([message(d, snap), message(d, own)]).toEqual([opened, ownBefore]);

    // The clock now stands 10,500 ms after the opening, past the snap's 10 seconds, so the next
    // call meets a destroyed message.
    await d.clock.advance(10_000);
    const destroyed = message(d, snap);
    expect(destroyed!.status).toBe('destroyed');
    await d.engine.openSnap(snap);
    expect(message(d, snap)).toEqual(destroyed);
    expect(sentItems(d)).toHaveLength(sent);
    // The sweeper's touch is the only change since.
    expect(d.engine.version).toBe(version + 1);
  });

  it('openSnap inside a request burns the snap but tells its sender nothing', async () => {
    const d = await openDevice();
    const stranger = await makePeer('Stranger');
    const snap = uuid();
    // The sender was never added as a contact, so the message opens a conversation that is still
    // pending. It is the only session on this device, which lets the next query do without a
    // condition.
    await receive(d, stranger, { t: 'msg', id: snap, c: { snap: { duration: 3 } }, timer: 0, ts: 1 });
    expect(one(d, 'SELECT pending FROM sessions')!.pending).toBe(1);
    await d.engine.openSnap(snap);
    expect(message(d, snap)).toMatchObject({ status: 'burning', burn_at: d.clock.now() + 3000, read_at: d.clock.now() });
    // The check is not limited to read receipts: one of the delivered kind would also tell the
    // stranger that the message had arrived.
    expect(await sentTo(d, stranger, 'rcpt')).toEqual([]);
  });
});
