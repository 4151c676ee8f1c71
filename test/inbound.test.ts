// Delivered batches on one device: the engine with its relay double, the peers played by the
// test with real keys and real envelopes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sealEnvelope } from '../src/crypto/envelope';
import type { SqlValue } from '../src/storage/database';
import type { Device } from './helpers/device';
import { flushIo } from './helpers/manual-clock';
import { deliver, makePeer, openDevice, receive, sentTo } from './helpers/peer';

// Batches of sealed envelopes go into one device through its relay double, and the tests then look
// at the rows stored, the acks recorded and the payloads sent back. `receive` delivers bodies from
// a single peer, `deliver` takes ready items where a batch mixes senders or holds broken
// envelopes, and `sentTo` gives what the device sent a peer. Time moves only when a test advances
// the manual clock, which makes read and burn times exact. Spies on the engine and the console are
// undone after each test, so a forced failure does not reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes no arguments, so it can be handed to `Array.from` as the mapper: the element and index
 * passed in are ignored.
 */
const uuid = () => crypto.randomUUID();
/**
 * `extra` is spread last, so it can replace the timer or add fields such as a group record.
 */
const msg = (id: string, c: unknown = { text: 'hi' }, extra: Record<string, unknown> = {}) => ({ t: 'msg', id, c, timer: 0, ts: 1, ...extra });
const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const message = (d: Device, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
const session = (d: Device, sid: string) => one(d, 'SELECT * FROM sessions WHERE session_id=?', [sid]);
/**
 * A table name cannot be a bound parameter, so it goes into the SQL as text; pass only fixed
 * names.
 */
const count = (d: Device, table: string) => Number(one(d, `SELECT COUNT(*) AS n FROM ${table}`)!.n);

describe('a delivered batch', () => {
  it('stores each new message once and acknowledges every item in one ack', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(zoe.code);
    const [first, third] = [uuid(), uuid()];

    // The second item repeats the first one's id with another text. The copy stored first wins, so
    // the row still reads "one".
    const items = await receive(d, zoe, msg(first, { text: 'one' }), msg(first, { text: 'one again' }), msg(third, { text: 'three' }));

    expect(d.engine.q('SELECT message_id, content FROM messages ORDER BY rowid')).toEqual([
      { message_id: first, content: '{"text":"one"}' },
      { message_id: third, content: '{"text":"three"}' },
    ]);
    expect(session(d, sid)!.unread).toBe(2);
    // A single ack call lists all three items, the duplicate included.
    expect(d.relay().acks).toEqual([items.map((i) => i.id)]);
    // One receipt for the batch; the duplicate is not reported a second time.
    expect(await sentTo(d, zoe, 'rcpt')).toEqual([
      { t: 'rcpt', kind: 'delivered', items: [{ id: first }, { id: third }], from: d.engine.profile!.code, alias: 'Ada', to: zoe.code },
    ]);
  });

  it('sends one "delivered" receipt per sender and batch, none for a request, and one for what a broken-off batch stored', async () => {
    const d = await openDevice();
    const [zoe, yan, stranger] = [await makePeer('Zoe'), await makePeer('Yan'), await makePeer('Stranger')];
    await d.engine.addContact(zoe.code);
    await d.engine.addContact(yan.code);
    const ids = Array.from({ length: 5 }, uuid);
    const me = d.engine.profile!;
    // Zoe's two messages are split by the others, yet her receipt lists both, ids 0 and 2, because
    // receipts are gathered per sender over the batch.
    await deliver(d, [
      await zoe.item(me, msg(ids[0]!)),
      await yan.item(me, msg(ids[1]!)),
      await stranger.item(me, msg(uuid())),
      await zoe.item(me, msg(ids[2]!)),
    ]);
    // A later batch gets a receipt of its own and is not added to the earlier one.
    await deliver(d, [await zoe.item(me, msg(ids[3]!))]);
    const items = (payloads: Array<Record<string, unknown>>) => payloads.map((p) => p.items);
    expect(items(await sentTo(d, zoe, 'rcpt'))).toEqual([[{ id: ids[0] }, { id: ids[2] }], [{ id: ids[3] }]]);
    expect(items(await sentTo(d, yan, 'rcpt'))).toEqual([[{ id: ids[1] }]]);
    // The stranger's message is only a request, so nothing tells the stranger that it arrived.
    expect(await sentTo(d, stranger)).toEqual([]);

    // A batch that breaks off is delivered again, and what it stored is then skipped: its
    // receipt goes now. The second item fails outside its payload's handling.
    const contacts = d.engine.vault!.context;
    // The original is bound before the spy replaces it; calling `contacts.run` inside the mock
    // would call the mock again.
    const run = contacts.run.bind(contacts);
    vi.spyOn(contacts, 'run').mockImplementation((sql, params) => {
      // Hits only a contact being marked connected. Late has just been added and sends for the
      // first time, while Zoe was connected by her earlier batches, so her item is stored before
      // the batch breaks off.
      if (sql.startsWith("UPDATE contacts SET lock_status='connected'")) throw new Error('disk gone');
      run(sql, params);
    });
    const late = await makePeer('Late');
    await d.engine.addContact(late.code);
    const batch = [await zoe.item(me, msg(ids[4]!)), await late.item(me, msg(uuid()))];
    await deliver(d, batch);
    // Zoe's item is stored but still unacknowledged, because the batch is acknowledged as a whole
    // or not at all.
    expect(d.relay().acks.flat()).not.toContain(batch[0]!.id);
    // The receipt goes out once the save holding it has landed.
    await d.engine.settled();
    expect(items(await sentTo(d, zoe, 'rcpt')).at(-1)).toEqual([{ id: ids[4] }]);
    expect(message(d, ids[4]!)).toMatchObject({ sender_code: zoe.code });
    // The broken-off batch must not leave the vault unable to save.
    expect(await d.engine.vault!.saveNow()).toBe(true);
  });

  it('owes a stored message its "delivered" receipt until the receipt is in the outbox, across a lock', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    const me = d.engine.profile!;
    const id = uuid();
    // The vault locks while the receipt is being sealed: the saved image holds the message,
    // not the receipt. The message itself may never come again (a ratchet message is read once).
    const vault = d.engine.vault!;
    const seal = vault.context.deliver.bind(vault.context);
    let locked: Promise<void> | undefined;
    // Steps in once, at the moment the receipt is handed over: the lock starts first and the items
    // are passed on after it. The promise is kept so the test can wait for the lock to finish.
    vi.spyOn(vault.context, 'deliver').mockImplementationOnce((items, messageId) => {
      locked = d.engine.lock();
      seal(items, messageId);
    });
    await deliver(d, [await zoe.item(me, msg(id))]);
    await locked;
    // The receipt was lost to the lock, so from here only what the vault saved can bring it back.
    expect(await sentTo(d, zoe, 'rcpt')).toEqual([]);

    expect(await d.engine.unlock('passphrase of Ada')).toBe(true);
    // The relay double refuses every send until it is linked, so the receipt cannot leave before
    // this.
    d.relay().link();
    await d.engine.settled();
    await flushIo();
    // Paid at the unlock; the relay may also bring the message again (its acknowledgement can
    // be lost with the lock), and a second receipt for it changes nothing for Zoe.
    const paid = (await sentTo(d, zoe, 'rcpt')).map((p) => p.items);
    expect(paid.length).toBeGreaterThan(0);
    // The set allows one receipt or several, but each has to name exactly this message.
    expect(new Set(paid.map((items) => JSON.stringify(items)))).toEqual(new Set([JSON.stringify([{ id }])]));
    // The debt is a flag on the message row, cleared once the receipt has been made; left at 1, it
    // would still count as owed.
    expect(message(d, id)).toMatchObject({ receipt_owed: 0 });
  });

  it('acknowledges an echo of its own and envelopes it cannot open, and keeps nothing of them', async () => {
    const d = await openDevice();
    const me = d.engine.profile!;
    const zoe = await makePeer('Zoe');
    const yan = await makePeer('Yan');
    // Sealed by this device for itself, so it opens correctly and has to be recognised by its
    // `from`.
    const echo = await sealEnvelope(String(me.box_pk), { ...msg(uuid()), from: me.code, alias: me.alias }, me);
    const items = [
      { id: uuid(), ...echo },
      await zoe.item({ box_pk: yan.keys.box_pk }, msg(uuid())), // sealed for someone else
      { id: uuid(), encryptedPayload: 'AAAA', ephemeralSenderKey: '!' },
    ];

    await deliver(d, items);

    expect(d.relay().acks).toEqual([items.map((i) => i.id)]);
    expect([count(d, 'contacts'), count(d, 'sessions'), count(d, 'messages')]).toEqual([0, 0, 0]);
    // Not even a receipt goes out, for the echo or for the others.
    expect(d.relay().sent).toEqual([]);
  });

  it('reads a sender’s code in its one spelling: no second contact, no contact of its own', async () => {
    const d = await openDevice();
    const me = d.engine.profile!;
    const zoe = await makePeer('Zoe');
    await receive(d, zoe, msg(uuid()));
    // The same code with blanks around it.
    await deliver(d, [await zoe.item(me, msg(uuid()), { from: ` ${zoe.code}\n` })]);
    // The same code in the standard base64 alphabet with padding: `-` becomes `+`, `_` becomes
    // `/`, and `==` is added.
    await deliver(d, [await zoe.item(me, msg(uuid()), { from: zoe.code.replace(/-/g, '+').replace(/_/g, '/') + '==' })]);
    // A padded spelling of the device's own code has to count as an echo too, or the device would
    // list itself as a contact.
    const echo = await sealEnvelope(String(me.box_pk), { ...msg(uuid()), from: ` ${me.code} `, alias: 'Me' }, me);
    await deliver(d, [{ id: uuid(), ...echo }]);
    expect(d.engine.q('SELECT code FROM contacts')).toEqual([{ code: zoe.code }]);
    // Zoe's three messages; the echo adds none.
    expect(count(d, 'messages')).toBe(3);
  });

  it('reads a body that names this device, or no one, and drops one that names anyone else', async () => {
    const d = await openDevice();
    const me = String(d.engine.profile!.code);
    const [zoe, yan] = [await makePeer('Zoe'), await makePeer('Yan')];
    // Each pair is a `to` value and whether the body is read. Only a missing `to` counts as naming
    // no one: an empty text, null and a number are present but wrong, so those bodies are dropped.
    const cases: Array<[unknown, boolean]> = [
      [undefined, true],
      [me, true],
      [` ${me.replace(/-/g, '+').replace(/_/g, '/')}== `, true],
      [yan.code, false],
      ['', false],
      [null, false],
      [42, false],
    ];
    const ids = cases.map(() => uuid());
    // For undefined no override is passed at all, which is not the same as passing an empty value.
    await deliver(d, await Promise.all(cases.map(([to], i) => zoe.item(d.engine.profile!, msg(ids[i]!), to === undefined ? {} : { to }))));
    expect(ids.map((id) => message(d, id) !== null)).toEqual(cases.map(([, read]) => read));
    // All seven are acknowledged, the four dropped ones included.
    expect(d.relay().acks.flat()).toHaveLength(cases.length);
    // A dropped body from a stranger leaves no contact behind.
    await deliver(d, [await yan.item(d.engine.profile!, msg(uuid()), { to: zoe.code })]);
    expect(d.engine.q('SELECT code FROM contacts')).toEqual([{ code: zoe.code }]);
  });

  it('is neither processed nor acknowledged once the vault has locked', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    // Sealed before the lock, while the profile can still be read.
    const item = await zoe.item(d.engine.profile!, msg(uuid()));
    const relay = d.relay();
    // The double records no ack once it is closed, so its `acks` list could not show a late call;
    // the spy sees the call itself.
    const ack = vi.spyOn(relay.client, 'ack');

    await d.engine.lock();
    relay.deliver([item]);
    await flushIo();

    expect(ack).not.toHaveBeenCalled();
    // The tables can be read only after an unlock, which also shows that nothing was saved for
    // later.
    expect(await d.engine.unlock('passphrase of Ada')).toBe(true);
    expect([count(d, 'contacts'), count(d, 'messages')]).toEqual([0, 0]);
  });

  it('logs a payload whose handling failed and goes on with the next item', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const yan = await makePeer('Yan');
    const failure = new Error('notice failed');
    // Fails once, for the first item, at a point where its message is already stored.
    vi.spyOn(d.engine.vault!.context, 'notifyIncoming').mockImplementationOnce(() => {
      throw failure;
    });
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [first, second] = [uuid(), uuid()];
    const items = [await zoe.item(d.engine.profile!, msg(first)), await yan.item(d.engine.profile!, msg(second))];

    await deliver(d, items);

    expect(logged.mock.calls).toEqual([['process failed', failure]]);
    // What the failed handling had stored before the failure stays.
    expect(message(d, first)).toMatchObject({ sender_code: zoe.code, status: 'delivered' });
    expect(message(d, second)).toMatchObject({ sender_code: yan.code, status: 'delivered' });
    // A failure while handling a payload still counts as dealt with, so both items are
    // acknowledged. A failure outside that handling leaves the whole batch unacknowledged, as the
    // broken-off batch above shows.
    expect(d.relay().acks).toEqual([items.map((i) => i.id)]);
  });

  it('ignores a "msg" without id or content, and payloads of unknown type', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(zoe.code);
    const before = session(d, sid);

    // Covers a missing id, four falsy ids, missing and null content, and an unknown type with
    // everything else in order.
    await receive(
      d,
      zoe,
      { t: 'msg', c: { text: 'no id' } },
      ...['', 0, false, null].map((id) => ({ t: 'msg', id, c: { text: `id ${String(id)}` } })),
      { t: 'msg', id: uuid() },
      { t: 'msg', id: uuid(), c: null },
      { t: 'poke', id: uuid(), c: { text: 'unknown type' } },
    );

    expect(count(d, 'messages')).toBe(0);
    // The whole row is compared, so a change to the unread count or any other column would show.
    expect(session(d, sid)).toEqual(before);
    expect(await sentTo(d, zoe, 'rcpt')).toEqual([]);
  });
});

describe('the sender', () => {
  it('becomes a request contact, connected, named by its alias or "Unknown", and its alias follows later payloads', async () => {
    const d = await openDevice();
    // An empty alias is stored as "Unknown", and one of 50 characters is cut to 40.
    for (const [alias, stored] of [
      ['Zoe', 'Zoe'],
      ['', 'Unknown'],
      ['z'.repeat(50), 'z'.repeat(40)],
    ]) {
      const peer = await makePeer(alias!);
      // Even a payload of unknown type is enough to make and connect the contact, because that
      // happens whatever the type.
      await receive(d, peer, { t: 'poke' });
      expect(one(d, 'SELECT trust, alias, nickname, lock_status FROM contacts WHERE code=?', [peer.code])).toEqual({
        trust: 'request',
        alias: stored,
        nickname: null,
        lock_status: 'connected',
      });
    }
    // A payload of unknown type makes a contact but no conversation, and answers nothing.
    expect(count(d, 'sessions')).toBe(0);
    expect(d.relay().sent).toEqual([]);

    const zed = await makePeer('Zed');
    await receive(d, zed, { t: 'poke' });
    await deliver(d, [await zed.item(d.engine.profile!, { t: 'poke' }, { alias: 'Zed 2' })]);
    await deliver(d, [await zed.item(d.engine.profile!, { t: 'poke' }, { alias: '' })]);
    // The empty alias that came last does not wipe the name: "Zed 2" stays.
    expect(one(d, 'SELECT alias FROM contacts WHERE code=?', [zed.code])!.alias).toBe('Zed 2');
  });

  it('that is not accepted lands in a request: unread, notified, unacknowledged until accepted and read', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const notify = vi.spyOn(d.engine, 'notifyIncoming');
    const id = uuid();

    await receive(d, zoe, msg(id, { text: 'hello?' }, { timer: 10 }));

    const sid = String(message(d, id)!.session_id);
    // The conversation's own timer is 60 although the message brought 10: a message's timer
    // applies to that message alone.
    expect(session(d, sid)).toMatchObject({ kind: 'direct', recipient_code: zoe.code, pending: 1, unread: 1, self_destruct_timer: 60 });
    // `burn_at` stays null because the countdown starts at reading, not at arrival.
    expect(message(d, id)).toMatchObject({ status: 'delivered', timer: 10, burn_on_read: 1, read_at: null, burn_at: null });
    expect(notify).toHaveBeenCalledTimes(1);

    // Open and visible, but a request is never marked read.
    d.engine.setActiveSid(sid);
    await d.engine.markRead(sid);
    // 100 ms is past the 50 ms after which a message in an open conversation is marked read, so a
    // delayed mark would have happened by now.
    await d.clock.advance(100);
    expect(message(d, id)!.read_at).toBeNull();
    expect(await sentTo(d, zoe)).toEqual([]);

    await d.engine.acceptRequest(sid);
    // The clock stands still between this line and the next, so this is the exact time of reading.
    const readAt = d.clock.now();
    await d.engine.markRead(sid);
    // Accepting sends the `hello_ack`, and reading sends the receipt. No "delivered" receipt is
    // made up afterwards. A timer of 10 seconds puts `burnAt` 10,000 ms after the reading.
    expect((await sentTo(d, zoe)).map((p) => [p.t, p.kind, p.items])).toEqual([
      ['hello_ack', undefined, undefined],
      ['rcpt', 'read', [{ id, burnAt: readAt + 10_000 }]],
    ]);
  });

  it('blocked: its alias still follows, its lock status stays, nothing else is kept, and the item is acknowledged', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(zoe.code);
    // Blocking removes the conversation that `addContact` made, so the count of 0 below means that
    // no payload brought one back.
    await d.engine.blockRequest(sid);

    // A message, a greeting and a setting each have an effect for an accepted contact; here none
    // may.
    const items = await receive(d, zoe, msg(uuid()), { t: 'hello' }, { t: 'cfg', timer: 5 });

    // The status is still "pending": a blocked sender's payloads do not mark it connected.
    expect(one(d, 'SELECT trust, alias, lock_status FROM contacts WHERE code=?', [zoe.code])).toEqual({ trust: 'blocked', alias: 'Zoe', lock_status: 'pending' });
    expect([count(d, 'sessions'), count(d, 'messages')]).toEqual([0, 0]);
    expect(d.relay().acks).toEqual([items.map((i) => i.id)]);
    expect(await sentTo(d, zoe, 'hello_ack')).toEqual([]);
  });
});

describe('a message in the open conversation', () => {
  // Zoe is added by code, so her messages are not requests, and the conversation is open before
  // anything arrives.
  async function openChat() {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(zoe.code);
    d.engine.setActiveSid(sid);
    return { d, zoe, sid };
  }

  it('counts as seen while visible and is marked read 50 ms later', async () => {
    const { d, zoe, sid } = await openChat();
    const id = uuid();
    await receive(d, zoe, msg(id, { text: 'look' }, { timer: 10 }));
    // Unread never rises for a visible conversation, even though the message is not marked read
    // yet.
    expect(session(d, sid)!.unread).toBe(0);

    // One step before the limit and then one onto it pin the delay at exactly 50 ms.
    await d.clock.advance(49);
    expect(message(d, id)!.read_at).toBeNull();
    await d.clock.advance(1);
    const readAt = d.clock.now();
    // A read message with a timer goes to "burning", with its end 10 × 1000 ms after the reading;
    // without a timer it would become "read".
    expect(message(d, id)).toMatchObject({ read_at: readAt, burn_at: readAt + 10_000, status: 'burning' });
    // The receipt goes out once the save holding it has landed.
    await d.engine.settled();
    expect((await sentTo(d, zoe, 'rcpt')).map((p) => p.kind)).toEqual(['delivered', 'read']);
  });

  it('is unread while the app is hidden, and read when the app comes back', async () => {
    const { d, zoe, sid } = await openChat();
    d.visibility.set(false);
    const id = uuid();
    await receive(d, zoe, msg(id));
    // Far longer than the 50 ms delay, so no mark is waiting to fire while the app is hidden.
    await d.clock.advance(1000);
    expect(session(d, sid)!.unread).toBe(1);
    expect(message(d, id)!.read_at).toBeNull();

    d.visibility.set(true);
    // Coming back marks the message at once: only pending work is flushed and the clock is not
    // moved, so `read_at` equals the present time.
    await flushIo();
    expect(session(d, sid)!.unread).toBe(0);
    expect(message(d, id)).toMatchObject({ read_at: d.clock.now(), status: 'read' });
  });
});

describe('a "msg"', () => {
  it('whose group record names a direct conversation id goes to the direct conversation', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(zoe.code);
    const id = uuid();
    // The group record is well formed apart from its id, which has the `d_` form of a direct
    // conversation. Accepting it would let a sender choose which conversation a message lands in.
    await receive(d, zoe, msg(id, { text: 'x' }, { g: { id: 'd_0123456789abcdef01234567', name: 'Not a group', members: [] } }));
    expect(message(d, id)!.session_id).toBe(sid);
    expect(count(d, 'sessions')).toBe(1);
  });

  // Each row gives the content, the timer in the payload and the timer stored. Snaps and reactions
  // ignore the payload's 999: a duration of 3 is kept, 7 falls back to 5, and a reaction gets 10.
  // The bare heart is not taken for a reaction and keeps 999. Texts use the payload: "3600" is
  // read as a number, -1 becomes 0 and 10,000,000 is cut to 604,800.
  it.each([
    ['a snap by its duration', { snap: { duration: 3 } }, 999, 3],
    ['a snap of another duration by the default', { snap: { duration: 7 } }, 999, 5],
    ['a reaction by the reaction timer', { react: '\u{1F525}', story: { kind: 'photo' } }, 999, 10],
    ['a heart without its selector by the payload', { react: '\u2764' }, 999, 999],
    ['a text by the payload, given as text', { text: 'a' }, '3600', 3600],
    ['a text with a negative timer by none', { text: 'a' }, -1, 0],
    ['a text with too long a timer by the longest', { text: 'a' }, 10_000_000, 604800],
    ['a text without a timer by none', { text: 'a' }, undefined, 0],
  ])('takes the timer of %s', async (_, c, timer, expected) => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    const id = uuid();
    await receive(d, zoe, msg(id, c, { timer }));
    // `burn_on_read` follows the stored timer, not the one sent: -1 is stored as 0 and so leaves
    // it off.
    expect(message(d, id)).toMatchObject({ timer: expected, burn_on_read: expected > 0 ? 1 : 0 });
  });
});
