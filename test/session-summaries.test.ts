// The sidebar's summaries over a real vault database: the newest message of each conversation.
import { describe, expect, it } from 'vitest';
import { sessionSummaries } from '../src/ui/sidebar/summaries';
import { makePeer, openDevice, receive } from './helpers/peer';

describe('session summaries on a real vault', () => {
  it('give each conversation its newest message, and none to one without messages', async () => {
    const d = await openDevice();
    const [zoe, yan] = [await makePeer('Zoe'), await makePeer('Yan')];
    const sidZoe = await d.engine.addContact(zoe.code);
    const sidYan = await d.engine.addContact(yan.code);
    await receive(d, zoe, { t: 'msg', id: crypto.randomUUID(), c: { text: 'first' }, timer: 0, ts: 1 });
    // Moves the clock on so that the device's own message is clearly newer than the one received.
    await d.clock.advance(1000);
    const own = await d.engine.sendMessage(sidZoe, { text: 'second' });
    // A map keeps the order in which entries were added, so the check of its keys below also
    // covers the order of the summaries.
    const summaries = new Map(sessionSummaries(d.engine, d.engine.profile).map((s) => [s.session_id, s]));
    expect(summaries.get(sidZoe)!.last).toMatchObject({ message_id: own, content: { text: 'second' } });
    // A conversation without messages still has an entry, with null in `last`, and is not left out
    // of the list.
    expect(summaries.get(sidYan)!.last).toBeNull();
    expect([...summaries.keys()]).toEqual([sidZoe, sidYan]);
  });
});
