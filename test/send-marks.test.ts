// The mark of an own message follows what the service said about each recipient's item:
// "queued" until every one is confirmed, "failed" with its reason once one is refused for
// good or outlives its lifetime unconfirmed, and a way to send it again.
import { describe, expect, it } from 'vitest';
import { SEND_FAILURES } from '../src/core/engine';
import { OUTBOX_LIFETIME_MS, RETRY_REFUSED_MS } from '../src/core/outbox';
import { makeDevice, type Device } from './helpers/device';
import { ManualClock } from './helpers/manual-clock';
import { makePeer, openDevice, receive, sentTo, type Peer } from './helpers/peer';

/**
 * Gives undefined when no such message exists, so a wrong id fails the comparison instead of
 * throwing.
 */
const status = (d: Device, id: string) => d.engine.getOne('SELECT status FROM messages WHERE message_id=?', [id])?.status;
const waiting = (d: Device) => Number(d.engine.getOne('SELECT COUNT(*) AS n FROM outbox')!.n);

/**
 * Confirms what adding the contact put on the wire before handing over, so that a later
 * `confirm('tag_full')` answers the test's own message and nothing left from the setup.
 */
async function withZoe(): Promise<{ d: Device; zoe: Peer; sid: string }> {
  const d = await openDevice();
  const zoe = await makePeer('Zoe');
  const sid = await d.engine.addContact(zoe.code);
  d.relay().confirm();
  return { d, zoe, sid };
}

describe('the mark of a sent message', () => {
  it('turns failed with the reason when the service refuses it for good, and sends the same item again on request', async () => {
    const { d, zoe, sid } = await withZoe();
    const id = await d.engine.sendMessage(sid, { text: 'no room' });
    d.relay().confirm('tag_full');
    expect(status(d, id)).toBe('failed');
    expect(d.engine.sendFailure(id)).toBe(SEND_FAILURES.tag_full);
    // A failed item waits for the user, not for the next link.
    d.relay().drop();
    d.relay().link();
    // Counts every "msg" item sent to Zoe so far, over both links. One means that the new link did
    // not send the failed item again.
    expect(await sentTo(d, zoe, 'msg')).toHaveLength(1);

    await d.engine.resendMessage(id);
    expect(status(d, id)).toBe('queued');
    // `sent` is a list of frames, each a list of items. The last two frames flatten to the refused
    // item and its repeat, and equality between them shows that the stored item went out again
    // rather than a newly sealed one.
    const [first, again] = d.relay().sent.slice(-2).flat();
    expect(again).toEqual(first);
    d.relay().confirm();
    expect(status(d, id)).toBe('sent');
    expect(d.engine.sendFailure(id)).toBeNull();
    expect(waiting(d)).toBe(0);
  });

  // The first three codes have a text of their own. The last two, one of them unknown to the app,
  // must both end in the general text, so a new code from the service still gives the user a
  // reason.
  it.each([
    ['tag_full', SEND_FAILURES.tag_full],
    ['service_full', SEND_FAILURES.service_full],
    ['rate_limited', SEND_FAILURES.rate_limited],
    ['bad_item', SEND_FAILURES.other],
    ['a_code_not_known_yet', SEND_FAILURES.other],
  ])('tells a refusal "%s" in the user’s words', async (code, text) => {
    const { d, sid } = await withZoe();
    const id = await d.engine.sendMessage(sid, { text: 'refused' });
    d.relay().confirm(code);
    expect(status(d, id)).toBe('failed');
    expect(d.engine.sendFailure(id)).toBe(text);
  });

  it('sends again, on the same link, what the service refused for a passing fault', async () => {
    const { d, zoe, sid } = await withZoe();
    const id = await d.engine.sendMessage(sid, { text: 'try later' });
    // Unlike the codes in the table above, 'internal' leaves the message queued and its item due
    // for another try.
    d.relay().confirm('internal');
    expect(status(d, id)).toBe('queued');
    // Nothing drops or opens a link here, so the second copy can come only from the retry delay
    // running out.
    await d.clock.advance(RETRY_REFUSED_MS);
    expect(await sentTo(d, zoe, 'msg')).toHaveLength(2);
    d.relay().confirm();
    expect(status(d, id)).toBe('sent');
  });

  it('is "sent" in a group only once every member’s item is confirmed, and failed if one is refused', async () => {
    const d = await openDevice();
    const [zoe, yan] = await Promise.all([makePeer('Zoe'), makePeer('Yan')]);
    for (const p of [zoe, yan]) await d.engine.addContact(p.code);
    const gid = await d.engine.createGroup('Crew', [zoe.code, yan.code]);
    d.relay().confirm();
    const ok = await d.engine.sendMessage(gid, { text: 'all of you' });
    // Takes both pending items out of `unanswered`, so that putting one back lets `confirm()`
    // answer that one alone. The message has to stay queued after the first answer and turn sent
    // after the second.
    const [zoeKey, yanKey] = d.relay().unanswered.splice(0);
    d.relay().unanswered.push(zoeKey!);
    d.relay().confirm();
    expect(status(d, ok)).toBe('queued');
    d.relay().unanswered.push(yanKey!);
    d.relay().confirm();
    expect(status(d, ok)).toBe('sent');

    const half = await d.engine.sendMessage(gid, { text: 'one is full' });
    // The same split as above, but the second item is refused. One confirmed item does not save
    // the message from being marked failed.
    const [first, second] = d.relay().unanswered.splice(0);
    d.relay().unanswered.push(first!);
    d.relay().confirm();
    d.relay().unanswered.push(second!);
    d.relay().confirm('tag_full');
    expect(status(d, half)).toBe('failed');
    // Only the refused item goes again.
    const before = d.relay().sent.length;
    await d.engine.resendMessage(half);
    // Flattens the frames sent since `before`. Sending to the whole group again would give two
    // items here, one for each member.
    expect(d.relay().sent.slice(before).flat()).toHaveLength(1);
  });

  it('goes from queued to delivered on a receipt even when the confirmation was lost with its link', async () => {
    const { d, zoe, sid } = await withZoe();
    const id = await d.engine.sendMessage(sid, { text: 'hi' });
    // The link goes before any answer, so the item is still in the outbox when the receipt for its
    // message comes in.
    d.relay().drop();
    await receive(d, zoe, { t: 'rcpt', kind: 'delivered', items: [{ id }] });
    expect(status(d, id)).toBe('delivered');
    d.relay().link();
    d.relay().confirm();
    // The item went out again on the new link and is confirmed late. That confirmation must not
    // lower the mark from delivered back to sent.
    expect(status(d, id)).toBe('delivered');
  });

  it('is marked failed once it stayed unconfirmed for the whole 7 days, and not before', async () => {
    const { d, sid } = await withZoe();
    d.relay().drop();
    const id = await d.engine.sendMessage(sid, { text: 'into the void' });
    // The vault is locked before another device opens the same database and store.
    await d.engine.lock();

    // The app opened again a moment before and a moment after the lifetime ran out.
    const at = async (t: number) => {
      // Shares the database and store of `d` but has a clock of its own starting at `t`, which
      // stands in for closing the app and opening it again at that time.
      const later = await makeDevice({ idb: d.idb, store: d.store, clock: new ManualClock(t) });
      expect(await later.engine.unlock('passphrase of Ada')).toBe(true);
      // Gives timers due after unlocking a second to run. The early device thus ends 4000 ms short
      // of the lifetime, from 5000 before it plus 1000.
      await later.clock.advance(1000);
      return later;
    };
    // Nothing has advanced the manual clock since the message was sent, so this is still its
    // sending time.
    const sentAt = d.clock.now();
    const early = await at(sentAt + OUTBOX_LIFETIME_MS - 5000);
    expect(status(early, id)).toBe('queued');
    await early.engine.lock();
    const late = await at(sentAt + OUTBOX_LIFETIME_MS);
    expect(status(late, id)).toBe('failed');
    expect(late.engine.sendFailure(id)).toBe(SEND_FAILURES.expired);

    // Sent again, it has a lifetime of its own from now.
    await late.engine.resendMessage(id);
    // The message is now three seconds older than the lifetime counted from its first sending. It
    // can be queued only if the resend started the count anew.
    await late.clock.advance(2000);
    expect(status(late, id)).toBe('queued');
    late.relay().link();
    late.relay().confirm();
    expect(status(late, id)).toBe('sent');
  });
});
