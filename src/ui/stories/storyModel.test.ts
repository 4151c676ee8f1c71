/*
 * Checks the story rules as plain functions of their arguments: raw rows pass through readStory or
 * liveStories, and the results feed the grouping, circle order and deletion cases. Times are
 * handed in as numbers, so the clock cases need no timers. Those cases carry each returned clock
 * into the next call, because pause and resume give back a clock rather than change the one they
 * were given.
 */
import { describe, expect, it } from 'vitest';
import { code10 } from '../shell/text';
import type { Row } from '../shell/types';
import {
  DEFAULT_STORY_BG,
  authorCircles,
  circleLetter,
  elapsed,
  followShown,
  liveStories,
  pause,
  readStory,
  resume,
  segmentFill,
  startClock,
  storiesByAuthor,
  storyBg,
  viewersLine,
  type Story,
} from './storyModel';

const NOW = 1_000_000_000;

/**
 * The defaults make a seen text story that expires 86,400,000 ms after its timestamp. `extra` is
 * spread last, so a case can override any column.
 */
function row(id: string, author: string, timestamp: number, extra: Partial<Row> = {}): Row {
  return {
    story_id: id,
    author_code: author,
    timestamp,
    expires_at: timestamp + 86_400_000,
    content: '{"text":"t","bg":"#12151C"}',
    seen: 1,
    viewed_by: '[]',
    ...extra,
  };
}

const ids = (stories: Story[]) => stories.map((s) => s.id);

describe('live stories by author', () => {
  it('keeps the rows that have not expired, oldest first, grouped by author in order of their first story', () => {
    const rows = [
      row('b2', 'B', NOW - 100),
      row('gone', 'A', NOW - 90_000_000),
      row('a1', 'A', NOW - 300),
      row('edge', 'C', NOW - 86_400_000), // expires exactly now
      row('b1', 'B', NOW - 500),
      row('a2', 'A', NOW - 50),
    ];
    // "edge" drops out because expiry must be strictly later than now. The rest sort by timestamp:
    // b1 (-500), a1 (-300), b2 (-100), a2 (-50).
    const live = liveStories(rows, NOW);
    expect(ids(live)).toEqual(['b1', 'a1', 'b2', 'a2']);
    // Grouping does no sorting of its own: B leads because b1 comes first in `live`, so the input
    // must already be oldest first.
    expect(storiesByAuthor(live).map((g) => [g.author, ids(g.stories)])).toEqual([
      ['B', ['b1', 'b2']],
      ['A', ['a1', 'a2']],
    ]);
  });

  it('orders the other authors: unseen first, each kind by its oldest story; never the user', () => {
    const rows = [
      row('me', 'ME', NOW - 900, { seen: 1 }),
      row('s1', 'SEEN1', NOW - 800, { seen: 1 }),
      row('u1', 'UNSEEN1', NOW - 700, { seen: 1 }),
      row('s2', 'SEEN2', NOW - 600, { seen: 1 }),
      row('u2', 'UNSEEN2', NOW - 500, { seen: 0 }),
      row('u1b', 'UNSEEN1', NOW - 400, { seen: 0 }),
    ];
    // u1b alone makes UNSEEN1 unseen, while its older, seen u1 (-700) places it ahead of UNSEEN2
    // (-500).
    const circles = authorCircles(storiesByAuthor(liveStories(rows, NOW)), 'ME');
    expect(circles.map((g) => g.author)).toEqual(['UNSEEN1', 'UNSEEN2', 'SEEN1', 'SEEN2']);
  });
});

describe('a stored story as shown', () => {
  // The presence of `image` decides the kind. A colour in another form is replaced whole, so
  // nothing after "red" survives into `bg`.
  it.each([
    ['a text on a listed colour', '{"text":"hi","bg":"#3A1518"}', { kind: 'text', text: 'hi', bg: '#3A1518' }],
    ['a text on a peer colour of another form', '{"text":"hi","bg":"red;background:url(x)"}', { kind: 'text', text: 'hi', bg: DEFAULT_STORY_BG }],
    ['a text without a colour', '{"text":"hi"}', { kind: 'text', text: 'hi', bg: DEFAULT_STORY_BG }],
    ['a photo', '{"image":{"mime":"image/webp","local":true}}', { kind: 'photo', mime: 'image/webp' }],
    ['a photo without a type', '{"image":{"local":false}}', { kind: 'photo', mime: 'image/jpeg' }],
    ['content that is no JSON', 'not json', { kind: 'text', text: '', bg: DEFAULT_STORY_BG }],
  ])('%s', (_, content, shown) => {
    expect(readStory(row('x', 'A', NOW, { content })).content).toEqual(shown);
  });

  it('reads its viewers, dropping what is not a code', () => {
    expect(readStory(row('x', 'A', NOW, { viewed_by: '["c1",3,"c2"]' })).viewedBy).toEqual(['c1', 'c2']);
    expect(readStory(row('x', 'A', NOW, { viewed_by: 'oops' })).viewedBy).toEqual([]);
  });

  // Five and seven digits sit on either side of the exact length; a value that is not a string
  // falls back instead of throwing.
  it.each([
    ['#12151C', '#12151C'],
    ['#abcdef', '#abcdef'],
    ['#abcde', DEFAULT_STORY_BG],
    ['#abcdef0', DEFAULT_STORY_BG],
    ['abcdef', DEFAULT_STORY_BG],
    ['#xyzxyz', DEFAULT_STORY_BG],
    [42, DEFAULT_STORY_BG],
  ])('background %s shows as %s', (given, shown) => {
    expect(storyBg(given)).toBe(shown);
  });
});

describe('the viewer clock', () => {
  it('stands still while paused and resumes with the time that was left', () => {
    let clock = startClock(0);
    expect(elapsed(clock, 2000)).toBe(2000);
    clock = pause(clock, 2000);
    expect(elapsed(clock, 9000)).toBe(2000);
    // A second pause while paused does not move the pause's start.
    clock = pause(clock, 5000);
    // The pause counts from 2000, so the start moves by 7000. Had the second pause moved it to
    // 5000, the shift would be 4000 and elapsed would jump to 5000.
    clock = resume(clock, 9000);
    expect(clock).toEqual({ start: 7000, pausedAt: null });
    expect(elapsed(clock, 9000)).toBe(2000);
    expect(elapsed(clock, 12_000)).toBe(5000);
    // Resuming a running clock changes nothing.
    expect(resume(clock, 20_000)).toBe(clock);
  });

  it('starts paused when the story changes during a pause, at zero', () => {
    const clock = startClock(500, true);
    expect(elapsed(clock, 4000)).toBe(0);
    // Resuming moves the start from 500 to 4000, leaving 100 ms at 4100.
    expect(elapsed(resume(clock, 4000), 4100)).toBe(100);
  });

  // Time matters only for the shown segment: 2500 of 5000 ms is half, and 7000 is capped at 1.
  it.each([
    [0, 1, 1234, 1],
    [2, 1, 1234, 0],
    [1, 1, 0, 0],
    [1, 1, 2500, 0.5],
    [1, 1, 7000, 1],
  ])('segment %i with story %i shown at %i ms is %f full', (segment, shown, spent, fill) => {
    expect(segmentFill(segment, shown, spent)).toBe(fill);
  });
});

describe('when the shown story is deleted', () => {
  const s = (id: string, timestamp: number) => readStory(row(id, 'A', timestamp));
  const [a, b, c, d] = [s('a', 1), s('b', 2), s('c', 3), s('d', 4)];

  // The successor is found by timestamp, not by index, so c qualifies even when it was not in the
  // earlier list. Older stories never take over.
  it.each([
    ['it is still live', [a, b, c], [a, b, c], 'b', 'b'],
    ['another one went', [a, b, c], [b, c], 'b', 'b'],
    ['the first expired', [a, b, c], [b, c], 'a', 'b'],
    ['one in the middle was removed', [a, b, c], [a, c], 'b', 'c'],
    ['two went at once', [a, b, c, d], [a, d], 'b', 'd'],
    ['a newer one arrived as it went', [a, b], [a, c], 'b', 'c'],
    ['the last went, with older ones left', [a, b, c], [a, b], 'c', null],
    ['the author has none left', [a], [], 'a', null],
  ] as const)('%s', (_, before, after, shown, next) => {
    // The spreads turn the readonly tuples made by `as const` into the mutable arrays followShown
    // accepts.
    expect(followShown([...before], [...after], shown)).toBe(next);
  });
});

describe('labels', () => {
  it('names the viewers in the order they viewed, "Unknown" without a contact row', () => {
    const contacts = new Map<string, Row>([
      ['c1', { code: 'c1', nickname: 'Bee', alias: 'Bruno' }],
      ['c2', { code: 'c2', nickname: '', alias: 'Ana' }],
    ]);
    expect(viewersLine([], contacts)).toBe('Seen by 0');
    // Order follows the codes passed in, not the map. An empty nickname falls back to the alias,
    // and c9 still counts without a row.
    expect(viewersLine(['c2', 'c1', 'c9'], contacts)).toBe('Seen by 3 · Ana, Bee, Unknown');
  });

  it('takes the ten characters after the code prefix and the first letter upper-cased', () => {
    expect(code10('osv1ABCDEFGHIJKLMNOP')).toBe('ABCDEFGHIJ');
    // U+1D49C takes two UTF-16 units, so indexing the string would return half a character.
    expect([circleLetter('alma'), circleLetter('Unknown'), circleLetter('\u{1D49C}x'), circleLetter('')]).toEqual(['A', 'U', '\u{1D49C}', '']);
  });
});
