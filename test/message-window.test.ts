// The chat window's rows and the engine's feed of message changes they are patched from: on a
// real engine, with the queries the window makes watched.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeFeed, SHOWN_COLUMNS } from '../src/core/changes';
import type { Engine } from '../src/core/engine';
import type { Row, SqlValue } from '../src/storage/database';
import { loadOlder, openWindow, refreshWindow, WINDOW_ROWS } from '../src/ui/chat/messageWindow';
import { makePeer, openDevice, receive } from './helpers/peer';

// Takes the spy off `engine.q` again, so no test records another's queries.
afterEach(() => {
  vi.restoreAllMocks();
});

const uuid = () => crypto.randomUUID();
const ids = (rows: readonly { message_id: string }[]) => rows.map((row) => row.message_id);

/** Stores `count` messages from `sender` in the conversation; every fifth pair shares its time. */
function seed(engine: Engine, sid: string, sender: string, count: number, start = 1_000): string[] {
  // Ids are returned in the order stored, which the tests take for the conversation's order.
  const stored: string[] = [];
  engine.run('BEGIN');
  for (let i = 0; i < count; i++) {
    // The padded index makes ids sort as text in the order they were stored, so rows of equal time
    // come out the same by id or by insertion.
    const id = `${sid.slice(0, 6)}-${String(i).padStart(4, '0')}-${uuid()}`;
    // With the default start, i = 5 gives 1050 and i = 6 falls back to 5 and gives 1050 too, while
    // i = 7 gives 1070. Times never go down, so the order of storing stays the order in time.
    const time = start + (i % 5 === 1 ? i - 1 : i) * 10;
    engine.run("INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, timer, status) VALUES (?,?,?,?,?,0,'read')", [
      id,
      sid,
      sender,
      time,
      JSON.stringify({ text: `message ${i}` }),
    ]);
    stored.push(id);
  }
  engine.run('COMMIT');
  engine.touch();
  return stored;
}

/** A device with two conversations, with Zoe (250 messages) and with Yan (30). */
async function twoConversations() {
  const d = await openDevice();
  const zoe = await makePeer('Zoe');
  const yan = await makePeer('Yan');
  const withZoe = await d.engine.addContact(zoe.code);
  const withYan = await d.engine.addContact(yan.code);
  const zoes = seed(d.engine, withZoe, zoe.code, 250);
  const yans = seed(d.engine, withYan, yan.code, 30);
  return { d, zoe, yan, withZoe, withYan, zoes, yans };
}

/** Every query the engine's named reads make from now on. */
function watchQueries(engine: Engine): Array<[string, SqlValue[] | undefined]> {
  const seen: Array<[string, SqlValue[] | undefined]> = [];
  // Taken before the spy is set: calling `engine.q` inside the mock would call the mock again. It
  // is called without its object, so it must not rely on `this`.
  const q = engine.q;
  vi.spyOn(engine, 'q').mockImplementation((query: string, params?: SqlValue[]): Row[] => {
    seen.push([query, params]);
    return q(query, params);
  });
  // The array is live. Tests empty it with `length = 0`, which keeps the same array the spy pushes
  // to.
  return seen;
}

describe('the chat window’s rows', () => {
  it('open with the newest rows; a change in another conversation reads nothing, an arrival reads its own row', async () => {
    const { d, zoe, withZoe, withYan, zoes, yans } = await twoConversations();
    let zoeWindow = openWindow(d.engine, withZoe);
    let yanWindow = openWindow(d.engine, withYan);
    // 250 rows do not fit the window, so the newest are shown and older ones are announced; Yan's
    // 30 fit whole.
    expect(ids(zoeWindow.rows)).toEqual(zoes.slice(-WINDOW_ROWS));
    expect(zoeWindow.hasOlder).toBe(true);
    expect(ids(yanWindow.rows)).toEqual(yans);
    expect(yanWindow.hasOlder).toBe(false);

    const queries = watchQueries(d.engine);
    const arrival = uuid();
    await receive(d, zoe, { t: 'msg', id: arrival, c: { text: 'new' }, timer: 0, ts: 1 });
    // Receiving the message makes queries of its own; dropping them leaves only those of the
    // refreshes below.
    queries.length = 0;

    const yanAfter = refreshWindow(d.engine, yanWindow);
    expect(queries).toEqual([]);
    // The very same array, not an equal one, so a screen can tell by identity that nothing has to
    // be drawn. The window around it may be a new object, which is why it is taken over for the
    // check further down.
    expect(yanAfter.rows).toBe(yanWindow.rows);
    yanWindow = yanAfter;

    zoeWindow = refreshWindow(d.engine, zoeWindow);
    expect(queries).toEqual([['SELECT * FROM messages WHERE message_id=?', [arrival]]]);
    // The arrival is appended and no old row is pushed out, so the window now holds one row more
    // than it opened with.
    expect(ids(zoeWindow.rows)).toEqual([...zoes.slice(-WINDOW_ROWS), arrival]);

    // Nothing new: nothing read, the same window.
    queries.length = 0;
    expect(refreshWindow(d.engine, zoeWindow)).toBe(zoeWindow);
    expect(refreshWindow(d.engine, yanWindow)).toBe(yanWindow);
    expect(queries).toEqual([]);
  });

  it('loads older rows when scrolled back, in the conversation’s order, across rows of the same time', async () => {
    const { d, withZoe, zoes } = await twoConversations();
    let window = openWindow(d.engine, withZoe);
    const sizes: number[] = [];
    while (window.hasOlder) {
      window = loadOlder(d.engine, window);
      sizes.push(window.rows.length);
    }
    // The last step brings only the 50 rows that were left of 250.
    expect(sizes).toEqual([200, 250]);
    expect(ids(window.rows)).toEqual(zoes);
    expect(ids(window.rows)).toEqual(d.engine.messageIds(withZoe));
    // With nothing older to load, the window comes back as it is.
    expect(loadOlder(d.engine, window)).toBe(window);
  });

  it('patched from the feed, holds what a fresh read of as many newest rows holds', async () => {
    const { d, zoe, withZoe, zoes } = await twoConversations();
    // Holds 200 rows here, `zoes[50]` to `zoes[249]`, so `zoes[120]` deleted below is one of them.
    let window = loadOlder(d.engine, openWindow(d.engine, withZoe));
    const [first, second] = [uuid(), uuid()];
    // Only the first has a timer, so reading starts a countdown for it and not for the second.
    await receive(d, zoe, { t: 'msg', id: first, c: { text: 'one' }, timer: 60, ts: 1 }, { t: 'msg', id: second, c: { text: 'two' }, timer: 0, ts: 1 });
    window = refreshWindow(d.engine, window);
    // Read: every held row from Zoe changes; one held row goes; one older than any held row comes.
    await d.engine.markRead(withZoe);
    d.engine.run('DELETE FROM messages WHERE message_id=?', [zoes[120]!]);
    // Time 1 lies before the seeded rows, which start at 1000. The window must not take this row
    // in, since other rows it does not hold lie between.
    d.engine.run("INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, status) VALUES ('very old', ?, ?, 1, '{}', 'read')", [withZoe, zoe.code]);
    d.engine.touch();
    window = refreshWindow(d.engine, window);

    // 200 held rows, plus two arrivals, less the deleted one, make 201. A fresh read of the 201
    // newest must give the same rows with the same fields, not just the same ids.
    const fresh = openWindow(d.engine, withZoe, window.rows.length);
    expect(window.rows).toEqual(fresh.rows);
    expect(ids(window.rows).slice(-2)).toEqual([first, second]);
    // The second from last is the message with the timer: marked read, it burns from the clock's
    // present time.
    expect(window.rows.at(-2)).toMatchObject({ status: 'burning', read_at: d.clock.now() });
    expect(ids(window.rows)).not.toContain(zoes[120]);
    // The old one comes when scrolled back to it.
    while (window.hasOlder) window = loadOlder(d.engine, window);
    expect(ids(window.rows)[0]).toBe('very old');
  });

  it('reads its rows anew when the feed no longer reaches back to them, or another vault was opened', async () => {
    const { d, withYan, yans } = await twoConversations();
    const window = openWindow(d.engine, withYan);
    d.engine.run('BEGIN');
    // 20,001 updates over 30 rows, more notes than the feed reaches back over, as the check on
    // `complete` confirms. The window's own number is older than all of them.
    for (let i = 0; i < 20_001; i++) d.engine.run("UPDATE messages SET status='read' WHERE message_id=?", [yans[i % yans.length]!]);
    d.engine.run('COMMIT');
    d.engine.run("UPDATE messages SET content='{\"text\":\"edited\"}' WHERE message_id=?", [yans[0]!]);
    d.engine.touch();
    // The feed must say that its answer has gaps; a partial list passed off as complete would
    // leave stale rows on screen.
    expect(d.engine.messageChanges(withYan, window.seq).complete).toBe(false);
    const again = refreshWindow(d.engine, window);
    expect(again.rows[0]).toMatchObject({ message_id: yans[0], content: '{"text":"edited"}' });

    await d.engine.lock();
    expect(await d.engine.unlock('passphrase of Ada')).toBe(true);
    // The number comes from before the lock. The feed of the newly opened vault must not take it
    // for one of its own, and the refresh then falls back to reading the rows.
    expect(d.engine.messageChanges(withYan, again.seq).complete).toBe(false);
    expect(ids(refreshWindow(d.engine, again).rows)).toEqual(yans);
  });
});

describe('the feed of message changes', () => {
  it('notes what a screen shows changing, not a "delivered" receipt paid', async () => {
    const { d, withZoe, zoes } = await twoConversations();
    // Taken after seeding, so the 250 inserts stay out of the answers below.
    const since = d.engine.changeSeq();
    d.engine.run('UPDATE messages SET receipt_owed=1 WHERE session_id=?', [withZoe]);
    d.engine.run('UPDATE messages SET receipt_owed=0 WHERE session_id=?', [withZoe]);
    expect(d.engine.messageChanges(withZoe, since)).toMatchObject({ complete: true, updated: [] });
    // One shown column among those set is enough for the change to be noted, even though the debt
    // changes along with it.
    d.engine.run("UPDATE messages SET status='sent', receipt_owed=1 WHERE message_id=?", [zoes[3]!]);
    expect(d.engine.messageChanges(withZoe, since)).toMatchObject({ complete: true, updated: [zoes[3]] });
    // Every column but the debt is watched, also one a later version adds.
    const columns = d.engine.q('SELECT name FROM pragma_table_info(?)', ['messages']).map((c) => String(c.name));
    // Compares the constant with the columns of the real table. A column added to `messages` but
    // not to `SHOWN_COLUMNS` fails here, instead of its changes silently never reaching a screen.
    expect(SHOWN_COLUMNS.split(', ').sort()).toEqual(columns.filter((c) => c !== 'receipt_owed').sort());
  });


  /** A feed over notes handed in by the test, as the database's triggers leave them. */
  function feedWith(kept = 100) {
    const feed = new ChangeFeed(kept);
    // Each call is one round of notes, numbered on from the last. Kind 0 is an insert, 1 an
    // update, 2 a delete; the second function passed to `take` has nothing to do here.
    const note = (...notes: Array<[number, string, string]>) =>
      feed.take(
        () => notes.map(([kind, session_id, message_id]) => ({ kind, session_id, message_id })),
        () => {},
      );
    return { feed, note };
  }

  it('answers each message once, by what became of it last', () => {
    const { feed, note } = feedWith();
    // Notes 1 to 6. A row inserted and then updated still counts as inserted, two updates count
    // once, and an update followed by a delete leaves just the delete.
    note([0, 's', 'kept new'], [1, 's', 'kept new'], [1, 's', 'changed'], [1, 's', 'changed'], [1, 's', 'changed then gone'], [2, 's', 'changed then gone']);
    // Notes 7 to 9. Deleted and then inserted ends as inserted; the note for the other
    // conversation raises the number but stays out of the answer for `s`.
    note([2, 's', 'gone then back'], [0, 's', 'gone then back'], [0, 'other', 'elsewhere']);
    expect(feed.messages('s', 0)).toEqual({
      seq: 9,
      complete: true,
      inserted: ['kept new', 'gone then back'],
      updated: ['changed'],
      deleted: ['changed then gone'],
    });
    // Only notes 7 to 9 count from here, so what the first round did is absent.
    expect(feed.messages('s', 6)).toEqual({ seq: 9, complete: true, inserted: ['gone then back'], updated: [], deleted: [] });
    expect(feed.messages('s', 9)).toEqual({ seq: 9, complete: true, inserted: [], updated: [], deleted: [] });
    // `s` has two notes after 6 but is named once.
    expect(feed.conversations(6)).toEqual({ seq: 9, complete: true, sessions: ['s', 'other'] });
    // A number it never handed out is not answered as if nothing had changed.
    expect(feed.messages('s', 10).complete).toBe(false);
  });

  it('keeps the newest changes only; older numbers read as incomplete', () => {
    const { feed, note } = feedWith(3);
    for (let i = 0; i < 10; i++) note([0, 's', `m${i}`]);
    // Ten notes with room for three leave 8, 9 and 10, which are m7 to m9. Asking from 7 needs
    // just those; asking from 6 also needs note 7, which is gone.
    expect(feed.messages('s', 7)).toMatchObject({ complete: true, inserted: ['m7', 'm8', 'm9'] });
    expect(feed.messages('s', 6).complete).toBe(false);
    expect(feed.conversations(6).complete).toBe(false);
    // 10 was the newest number before the reset, yet afterwards even that one is no longer
    // answered as complete.
    feed.reset();
    expect(feed.messages('s', 10).complete).toBe(false);
  });
});
