// Adding, accepting, blocking and unblocking contacts on one device, with peers played by the test.
import { describe, expect, it } from 'vitest';
import { directSessionId } from '../src/crypto/identity';
import type { SqlValue } from '../src/storage/database';
import { putFileRecord, readFileRecord } from '../src/storage/files';
import type { Device } from './helpers/device';
import { flushIo } from './helpers/manual-clock';
import { deliver, makePeer, openDevice, receive, sentItems, sentTo, type Peer } from './helpers/peer';

const uuid = () => crypto.randomUUID();
const msg = (id: string, c: unknown = { text: 'hi' }) => ({ t: 'msg', id, c, timer: 0, ts: 1 });
const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const contact = (d: Device, code: string) => one(d, 'SELECT * FROM contacts WHERE code=?', [code]);
const session = (d: Device, sid: string) => one(d, 'SELECT * FROM sessions WHERE session_id=?', [sid]);
/**
 * The table name goes into the SQL text because a name can't be a bound parameter; callers here
 * pass fixed words.
 */
const count = (d: Device, table: string) => Number(one(d, `SELECT COUNT(*) AS n FROM ${table}`)!.n);

/** A request from the peer: its first message, in a pending direct conversation. */
async function requestFrom(d: Device, peer: Peer): Promise<{ sid: string; id: string }> {
  const id = uuid();
  await receive(d, peer, msg(id));
  // The conversation is looked up through the stored message, not computed, so this fails at once
  // when the message was not stored.
  return { sid: String(one(d, 'SELECT session_id FROM messages WHERE message_id=?', [id])!.session_id), id };
}

/** A payload claiming to come from the peer, signed with someone else's key. */
async function forgedFrom(d: Device, peer: Peer) {
  const mallory = await makePeer('Mallory');
  // The alias "Evil" is there to be noticed: a test that still finds "Zoe" afterwards knows that
  // nothing was taken from the forged payload.
  return mallory.item(d.engine.profile!, msg(uuid()), { from: peer.code, alias: 'Evil' });
}

describe('addContact', () => {
  it.each([
    ['own ID surrounded by spaces', (own: string) => `  ${own}\n`, "That's your own Ostrevin ID"],
    ['garbage', () => 'osv1 not a code', 'Invalid Ostrevin ID'],
    ['an ID one character short', (own: string) => own.slice(0, -1), 'Invalid Ostrevin ID'],
    ['an empty text', () => '   ', 'Invalid Ostrevin ID'],
  ])('refuses %s and stores nothing', async (_, typed, error) => {
    const d = await openDevice();
    // Taken before the call, since a refusal has to leave the version as well as the tables and
    // the relay untouched.
    const version = d.engine.version;
    await expect(d.engine.addContact(typed(String(d.engine.profile!.code)), 'Me')).rejects.toThrow(error);
    expect([count(d, 'contacts'), count(d, 'sessions')]).toEqual([0, 0]);
    expect(d.relay().sent).toEqual([]);
    expect(d.engine.version).toBe(version);
  });

  it('creates an accepted contact and a normal conversation, and says hello with a push', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const sid = await d.engine.addContact(` ${zoe.code} `, 'Zo');
    // The ID of a direct conversation follows from the two codes, which is why other tests can
    // compute it without asking the engine.
    expect(sid).toBe(await directSessionId(String(d.engine.profile!.code), zoe.code));
    // Nothing has come from Zoe yet, so her alias is a placeholder and the lock is still pending.
    // The nickname is this device's own name for her and is kept apart from the alias.
    expect(contact(d, zoe.code)).toMatchObject({ trust: 'accepted', alias: 'Unknown', nickname: 'Zo', lock_status: 'pending', routing_id: zoe.tag });
    expect(session(d, sid)).toMatchObject({ kind: 'direct', recipient_code: zoe.code, members: '[]', pending: 0, unread: 0, self_destruct_timer: 60 });
    // The time to live is a week in seconds, 7 × 86400 = 604800.
    expect(sentItems(d)).toEqual([expect.objectContaining({ routingId: zoe.tag, ttl: 604800, notify: true })]);
    expect(await sentTo(d, zoe)).toEqual([{ t: 'hello', from: d.engine.profile!.code, alias: 'Ada', to: zoe.code }]);
  });

  it('of a pending request turns it into a normal conversation with the messages received so far', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid, id } = await requestFrom(d, zoe);

    expect(await d.engine.addContact(zoe.code)).toBe(sid);

    expect(contact(d, zoe.code)!.trust).toBe('accepted');
    // The message that came with the request is still unread: adding the contact clears `pending`
    // but does not count as reading.
    expect(session(d, sid)).toMatchObject({ pending: 0, unread: 1 });
    expect(one(d, 'SELECT session_id FROM messages WHERE message_id=?', [id])!.session_id).toBe(sid);
    expect((await sentTo(d, zoe)).map((p) => p.t)).toEqual(['hello']);
  });

  it('of a blocked contact accepts it again in a new conversation', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await d.engine.blockRequest(sid);
    // Blocking removed the conversation, so the add below has to create it anew, under the same
    // ID.
    expect(session(d, sid)).toBeNull();

    await d.engine.addContact(zoe.code);
    expect(contact(d, zoe.code)!.trust).toBe('accepted');
    expect(session(d, sid)).toMatchObject({ pending: 0, unread: 0 });
    // The messages deleted by the block do not come back with the contact.
    expect(count(d, 'messages')).toBe(0);
  });

  it('keeps an earlier nickname when given none, and cuts a long one to 40', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code, 'Zo');
    await d.engine.addContact(zoe.code, '');
    expect(contact(d, zoe.code)!.nickname).toBe('Zo');
    await d.engine.addContact(zoe.code, 'n'.repeat(50));
    expect(contact(d, zoe.code)!.nickname).toBe('n'.repeat(40));
  });
});

describe('the handshake', () => {
  it('answers a hello from an accepted contact with a hello_ack, without a push', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    // Adding the contact has already sent a hello, so the answer is looked for only after this
    // point.
    const before = sentItems(d).length;
    await receive(d, zoe, { t: 'hello' });
    // Exactly one new item, and it must have no `notify` value; a second answer would fail here
    // too.
    expect(sentItems(d).slice(before)).toEqual([expect.not.objectContaining({ notify: expect.anything() })]);
    expect((await sentTo(d, zoe)).map((p) => p.t)).toEqual(['hello', 'hello_ack']);
    expect(contact(d, zoe.code)!.lock_status).toBe('connected');
  });

  it.each(['hello', 'hello_ack'])('a %s from a stranger opens a request and answers nothing', async (t) => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    await receive(d, zoe, { t });
    const sid = await directSessionId(String(d.engine.profile!.code), zoe.code);
    expect(session(d, sid)).toMatchObject({ pending: 1, recipient_code: zoe.code });
    // Trust and lock are separate: the payload verified, so the lock is connected, although the
    // user has not accepted the sender.
    expect(contact(d, zoe.code)).toMatchObject({ trust: 'request', lock_status: 'connected' });
    expect(d.relay().sent).toEqual([]);
  });

  it('keeps the standing of an existing conversation whatever arrives later', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await receive(d, zoe, { t: 'hello' }, { t: 'hello_ack' }, msg(uuid()));
    // The request's own message and the one sent here make 2 unread; the hello and the hello_ack
    // add nothing and do not lift `pending`.
    expect(session(d, sid)).toMatchObject({ pending: 1, unread: 2 });
  });
});

describe('acceptRequest and blockRequest', () => {
  it('accepting a request makes the contact accepted and answers a hello_ack', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await d.engine.acceptRequest(sid);
    expect(session(d, sid)!.pending).toBe(0);
    expect(contact(d, zoe.code)!.trust).toBe('accepted');
    // Accepting a request answers with a hello_ack, where adding the same contact by its code
    // sends a hello.
    expect((await sentTo(d, zoe)).map((p) => p.t)).toEqual(['hello_ack']);
  });

  it('change nothing for a conversation that no longer exists', async () => {
    const d = await openDevice();
    const version = d.engine.version;
    // One ID of each kind, direct and group, since blocking treats the two differently.
    await d.engine.acceptRequest('d_000000000000000000000000');
    await d.engine.blockRequest('g_gone');
    expect(d.engine.version).toBe(version);
    expect(d.relay().sent).toEqual([]);
  });

  it('blocking the open conversation closes it and deletes its messages and their sealed files', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const yan = await makePeer('Yan');
    const { sid, id: text } = await requestFrom(d, zoe);
    const snap = uuid();
    await receive(d, zoe, msg(snap, { snap: { blob: 'b', key: 'k', nonce: 'n', duration: 3 } }));
    const { id: other } = await requestFrom(d, yan);
    const key = d.engine.vault!.key;
    // Records are placed by hand under all three message IDs, though only the snap is an
    // attachment. This shows which ones the block selects: the snap's goes, while the text's and
    // the one under Yan's message stay.
    for (const fileId of [snap, text, other]) await putFileRecord(d.store, key, fileId, new Uint8Array([1, 2, 3]));
    // Without this the check for a null `activeSid` below would pass even if blocking never closed
    // the conversation.
    d.engine.setActiveSid(sid);

    await d.engine.blockRequest(sid);
    await flushIo(); // the deletions are started, not waited for

    expect(d.engine.activeSid).toBeNull();
    expect(session(d, sid)).toBeNull();
    expect(d.engine.q('SELECT message_id FROM messages')).toEqual([{ message_id: other }]);
    // The contact's row outlives its conversation, because it is what carries the block;
    // unblocking and adding again both work on it.
    expect(contact(d, zoe.code)).toMatchObject({ trust: 'blocked', alias: 'Zoe' });
    expect(await readFileRecord(d.store, key, snap)).toBeNull();
    // Only attachments have sealed files; anything else under a text's id, and other conversations, stay.
    expect(await readFileRecord(d.store, key, text)).not.toBeNull();
    expect(await readFileRecord(d.store, key, other)).not.toBeNull();
    // The peer is not told about the block.
    expect(d.relay().sent).toEqual([]);
  });
});

describe('unblockContact', () => {
  it('turns a blocked contact into a request whose next payload opens a new request', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await d.engine.blockRequest(sid);
    d.engine.unblockContact(zoe.code);
    // Unblocking leads back to a request, not to an accepted contact, and creates no conversation
    // by itself. That waits for the next payload.
    expect(contact(d, zoe.code)!.trust).toBe('request');
    expect(d.relay().sent).toEqual([]);

    await receive(d, zoe, msg(uuid()));
    // Counting starts again at 1, as the first request's message was deleted by the block.
    expect(session(d, sid)).toMatchObject({ pending: 1, unread: 1 });
  });

  it('leaves a contact that is not blocked as it was', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const yan = await makePeer('Yan');
    await d.engine.addContact(zoe.code, 'Zo');
    await requestFrom(d, yan);
    // The whole table is compared, in a fixed order, so that neither a changed column nor a new
    // row for the unknown code could slip through. The three calls cover an accepted contact, a
    // request and a code without a row.
    const before = d.engine.q('SELECT * FROM contacts ORDER BY code');
    d.engine.unblockContact(zoe.code);
    d.engine.unblockContact(yan.code);
    d.engine.unblockContact('osv1nobody');
    expect(d.engine.q('SELECT * FROM contacts ORDER BY code')).toEqual(before);
  });
});

describe('a compromised contact', () => {
  it('shows the warning until the next payload that verifies, and forgeries change nothing else', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await d.engine.acceptRequest(sid);
    // Taken after accepting, so that the lock is the one column in which the later rows may
    // differ.
    const before = contact(d, zoe.code)!;
    const messages = d.engine.q('SELECT * FROM messages');
    await deliver(d, [await forgedFrom(d, zoe), await forgedFrom(d, zoe), await forgedFrom(d, zoe)]);
    expect(contact(d, zoe.code)).toEqual({ ...before, lock_status: 'compromised' });
    expect(d.engine.q('SELECT * FROM messages')).toEqual(messages);

    const id = uuid();
    await receive(d, zoe, msg(id));
    expect(one(d, 'SELECT 1 AS x FROM messages WHERE message_id=?', [id])).not.toBeNull();
    // One payload that verifies is enough to clear the warning, even after three forgeries, and
    // its message is stored as usual.
    expect(contact(d, zoe.code)).toEqual({ ...before, lock_status: 'connected' });
  });

  it('a blocked contact still turns compromised on a forged payload', async () => {
    const d = await openDevice();
    const zoe = await makePeer('Zoe');
    const { sid } = await requestFrom(d, zoe);
    await d.engine.blockRequest(sid);
    await deliver(d, [await forgedFrom(d, zoe)]);
    // A block does not switch off the signature check: the forgery still marks the lock, while
    // trust and alias stay as they were.
    expect(contact(d, zoe.code)).toMatchObject({ trust: 'blocked', lock_status: 'compromised', alias: 'Zoe' });
  });
});
