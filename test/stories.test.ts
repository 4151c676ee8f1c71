// Stories: posted to the audience, received, viewed, answered and expired, first between
// real devices through the service, then on one device with peers played by the test.
import { afterEach, describe, expect, it } from 'vitest';
import { secureRandom } from '../src/crypto/random';
import { serviceClient, type ServiceClient } from '../src/net/blobs';
import type { SqlValue } from '../src/storage/database';
import type { Device } from './helpers/device';
import { ManualClock } from './helpers/manual-clock';
import { befriend, eventually, fileRecordIds, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { deliver, forgedItem, makePeer, openDevice, receive, sentItems, sentTo, type Peer } from './helpers/peer';
import { startTestService, type TestService } from './helpers/service';

const DAY_MS = 86_400_000;
const FIRE = '\u{1F525}';

/**
 * Set only by tests that start a service. The tests with peers played in the test leave it
 * undefined, hence the optional call in the cleanup.
 */
let service: TestService | undefined;
const devices: OnlineDevice[] = [];
// Devices are locked before the service goes away, so no engine is left open against a disposed
// service. `splice(0)` empties the shared list as it hands over its contents, so the next test
// starts with none. A device that a test has already locked is skipped.
afterEach(async () => {
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

/**
 * These helpers answer raw rows, or null when there is none. `content` and `viewed_by` are JSON
 * text in them, which is why the tests parse them before comparing structure.
 */
const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const story = (d: Device, id: string) => one(d, 'SELECT * FROM stories WHERE story_id=?', [id]);
const message = (d: Device, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
const sameBytes = (x: Uint8Array | null, y: Uint8Array) => x !== null && Buffer.from(x).equals(Buffer.from(y));

/** Alice and Bob are friends; Cleo has asked for Alice, who has not answered. */
async function circle() {
  // The three devices share one manual clock, so a single `advance` moves time for all of them and
  // their timestamps can be compared exactly.
  service = await startTestService();
  const clock = new ManualClock(Date.now());
  const [a, b, c] = [await onlineDevice(service, 'Alice', clock), await onlineDevice(service, 'Bob', clock), await onlineDevice(service, 'Cleo', clock)];
  devices.push(a, b, c);
  const sid = await befriend(a, b);
  const asked = await c.engine.addContact(a.code);
  // Cleo's request must have reached Alice before a story is posted. Otherwise Cleo's getting
  // nothing would only show that Alice did not know of her yet.
  await until(() => one(a, 'SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [asked]));
  return { a, b, c, sid, clock };
}

describe('stories between devices', () => {
  it('a photo story reaches the audience only, is downloaded, viewed once, and expires after 24 hours everywhere', async () => {
    const { a, b, c, clock } = await circle();
    const photo = secureRandom(4096);
    const postedAt = clock.now();
    const id = await a.engine.postStory({ blob: { bytes: photo, type: 'image/webp' } });
    // The author's own row counts as seen from the start, and its photo is already local, so the
    // content holds no blob reference or key.
    expect(story(a, id)).toMatchObject({ author_code: a.code, timestamp: postedAt, expires_at: postedAt + DAY_MS, content: '{"image":{"mime":"image/webp","local":true}}', seen: 1, viewed_by: '[]' });
    expect(sameBytes(await a.engine.getFileBytes(`s_${id}`), photo)).toBe(true);

    // A received photo story can be stored before its photo is there, with `local` false and the
    // blob's reference and key in its content. Waiting for this exact text therefore waits for the
    // finished download, and shows that the reference and key are gone from the row.
    await until(() => story(b, id)?.content === '{"image":{"mime":"image/webp","local":true}}');
    expect(story(b, id)).toMatchObject({ author_code: a.code, timestamp: postedAt, expires_at: postedAt + DAY_MS, seen: 0, viewed_by: '[]' });
    expect(sameBytes(await b.engine.getFileBytes(`s_${id}`), photo)).toBe(true);
    // Cleo's request is not the audience, and no conversation changed anywhere.
    expect(story(c, id)).toBeNull();
    expect(b.engine.q('SELECT 1 FROM messages')).toEqual([]);

    await b.engine.viewStory(id);
    // The repeat must not reach Alice as a second view; her `viewed_by` is checked for a single
    // entry below.
    await b.engine.viewStory(id);
    await until(() => story(a, id)!.viewed_by !== '[]');
    expect(story(b, id)!.seen).toBe(1);
    // A later payload from Bob has overtaken any second view by now.
    const sync = await b.engine.reactToStory(a.code, { ...story(b, id)!, content: JSON.parse(String(story(b, id)!.content)) }, FIRE);
    await until(() => message(a, sync));
    expect(JSON.parse(String(story(a, id)!.viewed_by))).toEqual([b.code]);
    // A photo has no text to quote, so the quote carries its kind and an empty string. The
    // reaction's timer is 10 seconds.
    expect(message(a, sync)).toMatchObject({ timer: 10, content: JSON.stringify({ react: FIRE, story: { kind: 'photo', text: '' } }) });

    // A day passes with every app closed; on the next start the sweeper removes the story.
    for (const d of [a, b, c]) await d.engine.lock();
    // Locked engines must leave no timer behind. Otherwise the long advance below would run work
    // on devices that are meant to be closed.
    expect(clock.pending).toBe(0);
    // The three advances add up to exactly `DAY_MS`: at 24 hours less 2 seconds the apps start, at
    // less 1 second the story must still be there, and at 24 hours it must be gone.
    await clock.advance(DAY_MS - 2000);
    for (const d of [a, b]) expect(await d.engine.unlock(d.pass)).toBe(true);
    await clock.advance(1000);
    for (const d of [a, b]) expect(story(d, id)).not.toBeNull();
    await clock.advance(1000);
    for (const d of [a, b]) expect(story(d, id)).toBeNull();
    // The photo's record is deleted from the store separately from the row, so its absence is
    // polled for instead of being expected at once.
    await eventually(async () => !(await fileRecordIds(a)).includes(`s_${id}`) && !(await fileRecordIds(b)).includes(`s_${id}`));
  });

  it('replies and reactions arrive as burn-on-read messages in the direct conversation', async () => {
    const { a, b, sid, clock } = await circle();
    // Longer than a quote may be: the story keeps all 200 characters, while the quote in replies
    // and reactions is cut to the first 80.
    const text = 'x'.repeat(200);
    const id = await a.engine.postStory({ text, bg: '#AA3355' });
    await until(() => story(b, id));
    expect(JSON.parse(String(story(b, id)!.content))).toEqual({ text, bg: '#AA3355' });
    // Replying and reacting take the story with its content parsed, not the JSON text of the raw
    // row.
    const row = { ...story(b, id)!, content: JSON.parse(String(story(b, id)!.content)) };
    const quote = { kind: 'text', text: 'x'.repeat(80) };

    // Each entry pairs a message id with the timer expected on it. A reply takes 60 seconds when
    // the conversation's timer is untouched or 0, and 3600 once it is set to 3600. A reaction
    // stays at 10 seconds even then.
    const sent: Array<[string, number]> = [];
    sent.push([await b.engine.replyToStory(a.code, row, 'nice one'), 60]);
    sent.push([await b.engine.reactToStory(a.code, row, FIRE), 10]);
    await b.engine.setTimer(sid, 0);
    sent.push([await b.engine.replyToStory(a.code, row, 'still nice'), 60]);
    await b.engine.setTimer(sid, 3600);
    sent.push([await b.engine.replyToStory(a.code, row, 'later'), 3600]);
    sent.push([await b.engine.reactToStory(a.code, row, FIRE), 10]);

    for (const [mid, timer] of sent) {
      await until(() => message(a, mid));
      expect(message(a, mid)).toMatchObject({ session_id: sid, sender_code: b.code, timer, burn_on_read: 1, status: 'delivered' });
      expect(message(b, mid)).toMatchObject({ timer, burn_on_read: 1 });
    }
    expect(JSON.parse(String(message(a, sent[0]![0])!.content))).toEqual({ text: 'nice one', story: quote });
    expect(JSON.parse(String(message(a, sent[1]![0])!.content))).toEqual({ react: FIRE, story: quote });

    // Read, the reaction burns ten seconds later on both devices.
    await a.engine.markRead(sid);
    const [reaction] = sent[1]!;
    // Bob's copy starts to burn only once he learns that Alice has read it. The clock must not
    // move before that, or his ten seconds would start later than hers and the check on both
    // devices would fail.
    await until(() => message(b, reaction)!.status === 'burning');
    await clock.advance(10_000);
    // A destroyed message keeps its row; only its content is emptied.
    for (const d of [a, b]) expect(message(d, reaction)).toMatchObject({ status: 'destroyed', content: '{}' });
    // The first reply was read at the same moment but has 60 seconds, so after ten it is still
    // burning.
    expect(message(a, sent[0]![0])!.status).toBe('burning');
  });
});


describe('the audience of a story', () => {
  it('is the accepted contacts with a normal direct conversation, a compromised lock included', async () => {
    const d = await openDevice('Ada');
    const [zoe, yan, xia, vic, wu] = (await Promise.all(['Zoe', 'Yan', 'Xia', 'Vic', 'Wu'].map(makePeer))) as Peer[] as [Peer, Peer, Peer, Peer, Peer];
    await d.engine.addContact(zoe.code); // accepted
    await receive(d, yan, { t: 'hello' }); // a request
    await d.engine.addContact(xia.code); // accepted, then a forgery in its name
    // The forged item is what turns Xia's lock to compromised, which is confirmed after the post.
    // She must stay in the audience regardless.
    await deliver(d, [await forgedItem(d, xia, { t: 'msg', id: crypto.randomUUID(), c: { text: 'x' }, timer: 0, ts: 1 })]);
    await receive(d, vic, { t: 'hello' });
    await d.engine.blockRequest(String(one(d, 'SELECT session_id FROM sessions WHERE recipient_code=?', [vic.code])!.session_id));
    // Wu is known only as a member of Zoe's group.
    await receive(d, zoe, { t: 'ginfo', g: { id: `g_${crypto.randomUUID()}`, name: 'G', members: [{ code: zoe.code }, { code: wu.code, alias: 'Wu' }] } });
    // Wu does have a contact row, so it is his trust of `group` that keeps him out of the
    // audience, not his being unknown.
    expect(one(d, 'SELECT trust FROM contacts WHERE code=?', [wu.code])!.trust).toBe('group');

    // The setup may have sent items of its own; slicing from this count leaves only what the post
    // sent.
    const before = sentItems(d).length;
    const now = d.clock.now();
    const id = await d.engine.postStory({ text: '  hello  ', bg: '#000000' });
    expect(one(d, 'SELECT lock_status FROM contacts WHERE code=?', [xia.code])!.lock_status).toBe('compromised');
    // Zoe and Xia get one item each. Yan is only a request, Vic is blocked and Wu is a group
    // member, so none of them appears.
    expect(sentItems(d).slice(before).map((i) => [i.routingId, i.notify])).toEqual([[zoe.tag, true], [xia.tag, true]]);
    // The spaces around the text travel as typed; nothing is trimmed.
    expect(await sentTo(d, zoe, 'story')).toEqual([{ t: 'story', s: { id, ts: now, text: '  hello  ', bg: '#000000' }, from: d.engine.profile!.code, alias: 'Ada', to: zoe.code }]);
  });

  it('may be empty: the story is stored all the same', async () => {
    const d = await openDevice('Ada');
    const id = await d.engine.postStory({ text: 't'.repeat(600) });
    // Of 600 characters 500 are kept. Without a given background the author's row has no `bg`,
    // unlike a received story, which gets the default colour.
    expect(story(d, id)).toMatchObject({ content: JSON.stringify({ text: 't'.repeat(500) }), seen: 1 });
    expect(sentItems(d)).toEqual([]);
  });
});

describe('a received story', () => {
  async function withZoe() {
    const d = await openDevice('Ada');
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    return { d, zoe };
  }

  // Each row gives a name, the `ts` to send and the timestamp expected in the table, both worked
  // out from the device's present time; null means that the story must not be stored. At exactly
  // 24 hours back the expiry equals the present, so it is already too late. A future time is
  // brought back to the present, so a sender cannot stretch a story's life beyond 24 hours from
  // its arrival.
  it.each([
    ['a 25 hours old ts', (now: number) => now - 25 * 3_600_000, null],
    ['a ts 24 hours back to the millisecond', (now: number) => now - DAY_MS, null],
    ['a future ts', (now: number) => now + 3_600_000, (now: number) => now],
    ['a ts of an hour ago', (now: number) => now - 3_600_000, (now: number) => now - 3_600_000],
    ['a ts in text', (now: number) => String(now - 1000), (now: number) => now - 1000],
    ['no ts', () => undefined, (now: number) => now],
    ['a ts that is no number', () => 'yesterday', (now: number) => now],
  ])('with %s', async (_, ts, stored) => {
    const { d, zoe } = await withZoe();
    const now = d.clock.now();
    const id = crypto.randomUUID();
    await receive(d, zoe, { t: 'story', s: { id, ts: ts(now), text: 'hi' } });
    if (stored === null) return expect(story(d, id)).toBeNull();
    expect(story(d, id)).toMatchObject({ timestamp: stored(now), expires_at: stored(now) + DAY_MS, content: '{"text":"hi","bg":"#12151C"}', seen: 0 });
  });

  it('is stored once, and only from an accepted contact', async () => {
    const { d, zoe } = await withZoe();
    const yan = await makePeer('Yan');
    await receive(d, yan, { t: 'hello' });
    const [id, fromYan] = [crypto.randomUUID(), crypto.randomUUID()];
    // Both stories share one id but differ in text and colour, so an overwrite by the second would
    // show in the stored content.
    await receive(d, zoe, { t: 'story', s: { id, text: 'first' } }, { t: 'story', s: { id, text: 'second', bg: '#FFFFFF' } });
    await receive(d, yan, { t: 'story', s: { id: fromYan, text: 'me too' } });
    // The whole table is read, so a row from Yan or a duplicate would fail the comparison too.
    expect(d.engine.q('SELECT story_id, content FROM stories')).toEqual([{ story_id: id, content: '{"text":"first","bg":"#12151C"}' }]);
  });

  it('keeps its background colour only as "#" and six hex digits', async () => {
    const { d, zoe } = await withZoe();
    // Pairs of the colour sent and the colour stored. Valid ones keep their letter case; wrong
    // lengths, wrong digits, surrounding whitespace and values that are not strings all fall back
    // to the default.
    const cases: Array<[unknown, string]> = [
      ['#AA3355', '#AA3355'],
      ['#0a1b2c', '#0a1b2c'],
      ['#12345', '#12151C'],
      ['#1234567', '#12151C'],
      ['#GG0000', '#12151C'],
      ['red', '#12151C'],
      ['url(x)', '#12151C'],
      [' #AA3355', '#12151C'],
      ['#AA3355\n', '#12151C'],
      [123456, '#12151C'],
      [null, '#12151C'],
      [undefined, '#12151C'],
    ];
    const ids = cases.map(() => crypto.randomUUID());
    await receive(d, zoe, ...cases.map(([bg], n) => ({ t: 'story', s: { id: ids[n], text: 'hi', bg } })));
    expect(ids.map((id) => JSON.parse(String(story(d, id)!.content)).bg)).toEqual(cases.map(([, stored]) => stored));
  });

  it('with a photo that cannot be fetched disappears', async () => {
    // The download is held until the test fails it, so the story is seen stored first.
    let fail: (error: Error) => void = () => {};
    const asked: string[] = [];
    // This local client hides the suite's `service`, which stays undefined here, so the cleanup
    // has nothing to dispose.
    const service: ServiceClient = {
      ...serviceClient('http://127.0.0.1:9'),
      downloadBlob: (blob) => {
        asked.push(blob);
        // The promise's executor runs at once, so by the time `asked` has an entry, `fail` already
        // rejects this very download.
        return new Promise((_, reject) => (fail = reject));
      },
    };
    const d = await openDevice('Ada', service);
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    const id = crypto.randomUUID();
    await receive(d, zoe, { t: 'story', s: { id, image: { blob: 'b', key: 'k', nonce: 'n' }, text: 'ignored' } });
    await until(() => asked.length === 1);
    expect(asked).toEqual(['b']);
    // The stored row still holds what the download needs, with `local` false and a default mime
    // type. The text sent beside the image is dropped.
    expect(JSON.parse(String(story(d, id)!.content))).toEqual({ image: { blob: 'b', key: 'k', nonce: 'n', mime: 'image/jpeg', local: false } });
    fail(new Error('The blob has expired'));
    await until(() => !story(d, id));
  });

  it('that expires while its photo is being stored leaves no copy behind', async () => {
    service = await startTestService();
    const d = await openDevice('Ada', serviceClient(service.origin));
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    const photo = await serviceClient(service.origin).uploadBlob(new Uint8Array([1, 2, 3]), 86400);
    // The photo's copy is held on its way into the device store.
    let store: () => void = () => {};
    // A gate for the photo's write: it stays shut until the test calls `store`.
    const stored = new Promise<void>((resolve) => (store = resolve));
    // `holding` counts file writes that have reached the gate, `landed` those that have finished
    // behind it.
    let holding = 0;
    let landed = 0;
    // Bound to the store because it is called below as a plain function, which would otherwise
    // lose its `this`.
    const put = d.store.kvPut.bind(d.store);
    d.store.kvPut = (async (key: string, record: Record<string, Uint8Array>) => {
      // Only file records, under keys starting with `f:`, are held; other writes go straight
      // through so that the device keeps working.
      if (!key.startsWith('f:')) return put(key, record);
      holding++;
      await stored;
      await put(key, record);
      landed++;
    }) as typeof d.store.kvPut;

    const id = crypto.randomUUID();
    // The story has 500 ms left to live, so the advance of 1000 ms expires it while its photo is
    // still held at the gate.
    await receive(d, zoe, { t: 'story', s: { id, ts: d.clock.now() - DAY_MS + 500, image: photo } });
    await until(() => holding === 1);
    await d.clock.advance(1000);
    expect(story(d, id)).toBeNull();
    store();
    // Without this wait the next check could pass before the late write happened, when there is no
    // record yet. Only after it has landed does an empty store prove that the copy was removed.
    await until(() => landed === 1);
    await eventually(async () => (await fileRecordIds(d)).length === 0);
    expect(story(d, id)).toBeNull();
  });

  it('expires on the sweeper’s tick 24 hours after its time', async () => {
    const { d, zoe } = await withZoe();
    const id = crypto.randomUUID();
    // With 2500 ms left, the expiry falls between the two checks: at 2000 ms the story is still
    // there, at 3000 ms it is gone.
    await receive(d, zoe, { t: 'story', s: { id, ts: d.clock.now() - DAY_MS + 2500, text: 'soon gone' } });
    await d.clock.advance(2000);
    expect(story(d, id)).not.toBeNull();
    await d.clock.advance(1000);
    expect(story(d, id)).toBeNull();
  });
});

describe('viewing a story', () => {
  it('tells its author once; the author counts each accepted viewer once, and nobody else', async () => {
    const d = await openDevice('Ada');
    const [zoe, yan, xia] = (await Promise.all(['Zoe', 'Yan', 'Xia'].map(makePeer))) as [Peer, Peer, Peer];
    await d.engine.addContact(zoe.code);
    await d.engine.addContact(xia.code);
    await receive(d, yan, { t: 'hello' });

    const theirs = crypto.randomUUID();
    await receive(d, zoe, { t: 'story', s: { id: theirs, text: 'z' } });
    await d.engine.viewStory(theirs);
    await d.engine.viewStory(theirs);
    expect(await sentTo(d, zoe, 'sview')).toEqual([{ t: 'sview', id: theirs, from: d.engine.profile!.code, alias: 'Ada', to: zoe.code }]);
    expect(story(d, theirs)!.seen).toBe(1);

    const own = await d.engine.postStory({ text: 'mine', bg: '#111111' });
    const before = sentItems(d).length;
    await d.engine.viewStory(own);
    // Viewing one's own story sends nothing to anyone.
    expect(sentItems(d)).toHaveLength(before);

    // A request contact, a story of someone else, a repeat: none of them count.
    await receive(d, yan, { t: 'sview', id: own });
    // The first view names Zoe's own story, which Ada did not write, so it is ignored; the second
    // counts; the third is a repeat.
    await receive(d, zoe, { t: 'sview', id: theirs }, { t: 'sview', id: own }, { t: 'sview', id: own });
    await receive(d, xia, { t: 'sview', id: own });
    // Viewers are listed in order of arrival, and Yan, who is only a request, is not among them.
    expect(JSON.parse(String(story(d, own)!.viewed_by))).toEqual([zoe.code, xia.code]);
    expect(story(d, theirs)!.viewed_by).toBe('[]');
  });
});
