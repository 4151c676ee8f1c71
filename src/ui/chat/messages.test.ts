/*
 * Pins down how stored message fields become what the chat shows: the kind of bubble, receipt
 * marks, countdowns, sizes, file names, story quotes, snap labels and the spoken line for an
 * arrival. The cases call the helpers directly with plain values and pass in the current time
 * where one is needed, so no clock, engine or page is involved. Tables of inputs share one
 * assertion, and their rows often sit on a boundary or set two rules against each other to fix
 * which one wins. No test changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ARRIVAL_TEXT_MAX,
  arrivalText,
  bubbleKind,
  burnView,
  cacheFileName,
  readerCount,
  receiptState,
  showMessage,
  sizeText,
  snapLook,
  snapRemaining,
  snapStatusText,
  storyQuote,
} from './messages';

describe('bubble kind', () => {
  // The rows fix the precedence: a snap wins over a notice and over being destroyed, and a
  // screenshot notice wins over destroyed. Burning and unknown notices fall back to the standard
  // bubble.
  it.each([
    [{ snap: {} }, 'destroyed', 'snap'],
    [{ snap: {}, sys: 'screenshot' }, 'sent', 'snap'],
    [{ sys: 'screenshot' }, 'destroyed', 'screenshot'],
    [{ text: 'x' }, 'destroyed', 'destroyed'],
    [{ text: 'x' }, 'burning', 'standard'],
    [{ sys: 'other' }, 'delivered', 'standard'],
  ])('%j with status %s is %s', (content, status, kind) => {
    expect(bubbleKind(content, status)).toBe(kind);
  });
});

describe('receipt mark', () => {
  // A failed status beats everything, then a reader, then a delivery. The lists can outrank the
  // status: a queued message already delivered to one peer reads as delivered.
  it.each([
    [['p'], [], 'sent', 'read'],
    [[], ['p'], 'sent', 'delivered'],
    [[], [], 'delivered', 'delivered'],
    [[], [], 'sent', 'sent'],
    [[], [], 'burning', 'sent'],
    [[], [], 'queued', 'queued'],
    [[], ['p'], 'queued', 'delivered'],
    [[], [], 'failed', 'failed'],
    // One member's copy failed while another read it: what needs doing shows.
    [['p'], ['p'], 'failed', 'failed'],
  ])('read by %j, delivered to %j, status %s: %s', (readBy, deliveredTo, status, state) => {
    expect(receiptState(readBy, deliveredTo, status)).toBe(state);
  });

  it('counts readers only with several peers and at least one reader', () => {
    // Readers come first, then peers. With a single peer the count would add nothing to the mark,
    // so it stays empty.
    expect(readerCount(2, 3)).toBe('2/3');
    expect(readerCount(0, 3)).toBe('');
    expect(readerCount(1, 1)).toBe('');
  });
});

describe('burn countdown', () => {
  // Seconds round up while the percentage does not: 4001 ms of 10 s shows 5 s at 40.01 %. With
  // 15000 ms left the percentage stops at 100 but the seconds still say 15, and a burn time
  // already past gives zero for both.
  it.each([
    [4200, 10, 5, 42],
    [4001, 10, 5, 40.01],
    [10000, 10, 10, 100],
    [15000, 10, 15, 100],
    [0, 10, 0, 0],
    [-500, 10, 0, 0],
  ])('%d ms left of %d s shows %ds at %d %%', (left, timer, seconds, percent) => {
    // The burn time is built from the same fixed `now` that is passed in, so the time left is
    // exactly `left`.
    const view = burnView(1_000_000 + left, timer, 1_000_000);
    expect(view.seconds).toBe(seconds);
    expect(view.percent).toBeCloseTo(percent, 6);
  });

  it('a snap shows its whole view time until its burn time is set', () => {
    // Arguments are burn time, timer in seconds and now. A null burn time gives the full 5000 ms,
    // 3500 − 1000 leaves 2500, and a time already past stops at 0.
    expect(snapRemaining(null, 5, 1000)).toBe(5000);
    expect(snapRemaining(3500, 5, 1000)).toBe(2500);
    expect(snapRemaining(500, 5, 1000)).toBe(0);
  });
});

describe('file size text', () => {
  // Units step at 1024, and the unit is picked before rounding: 1048575 bytes is one short of a
  // megabyte and so reads 1024.0 KB. A size that is not a number, even the string '12', counts as
  // 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [10485760, '10.0 MB'],
    ['12', '0 B'],
    [undefined, '0 B'],
  ])('%j bytes read %s', (size, expected) => {
    expect(sizeText(size)).toBe(expected);
  });

  // Both kinds of slash become underscores, so no part can name another folder. The empty name and
  // the two special directory names are replaced whole, while three dots are an ordinary name and
  // stay.
  it.each([
    ['../a\\b/c.txt', '.._a_b_c.txt'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['...', '...'],
  ])('keeps the cache file name %j to one name inside the cache: %j', (name, expected) => {
    expect(cacheFileName(name)).toBe(expected);
  });
});

describe('story reference', () => {
  // `mine` tells who wrote the message, so the story is theirs when it is true. Without story
  // text, empty or absent, the kind is shown instead.
  it.each([
    [{ react: '🔥', story: { kind: 'text', text: 'Hi' } }, true, 'Reacted to their story: “Hi”'],
    [{ react: '🔥', story: { kind: 'text', text: 'Hi' } }, false, 'Reacted to your story: “Hi”'],
    [{ text: 'nice', story: { kind: 'photo', text: '' } }, false, 'Replied to your story · photo'],
    [{ text: 'nice', story: { kind: 'photo' } }, true, 'Replied to their story · photo'],
  ])('%j (mine %s) reads %s', (content, mine, expected) => {
    expect(storyQuote(content, mine)).toBe(expected);
  });

  it('is absent without a story', () => {
    expect(storyQuote({ text: 'x' }, true)).toBeNull();
    // A story that is not an object counts as none.
    expect(storyQuote({ text: 'x', story: 'nope' }, true)).toBeNull();
  });
});

describe('snap button', () => {
  // A received snap ready to open; each row overrides only the fields it is about, so the other
  // values come from here.
  const base = { status: 'delivered', mine: false, reply: false, failed: false, ready: true, timer: 5 };
  // The failed row is also not ready, which fixes that an expired snap is never shown as still
  // decrypting.
  it.each([
    [{ status: 'destroyed', mine: true }, 'Snap opened', 'alert'],
    [{ mine: true }, 'Snap', 'accent'],
    [{ mine: true, reply: true }, 'Snap reply', 'accent'],
    [{ failed: true, ready: false }, 'Snap expired', 'alert'],
    [{ status: 'burning' }, 'Hold to keep viewing', 'accent'],
    [{}, 'Hold to view · 5s', 'accent'],
    [{ ready: false }, 'Decrypting…', 'accent'],
  ])('%j reads %s', (change, label, tone) => {
    const look = snapLook({ ...base, ...change });
    expect(look.label).toBe(label);
    expect(look.tone).toBe(tone);
  });

  it('tells the sender how far the snap got', () => {
    expect(snapStatusText([], [], 5)).toBe('Sent · 5s');
    expect(snapStatusText([], ['p'], 5)).toBe('Delivered · 5s');
    expect(snapStatusText(['p'], ['p'], 10)).toBe('Opened · 10s');
  });
});

describe('what the live region reads of an arrival', () => {
  // Goes through `showMessage` from the raw JSON string, so parsing and the handling of broken
  // records are tested too.
  const arrival = (content: string, status = 'delivered') => arrivalText(showMessage({ message_id: 'm', content, status }), 'Orion');

  // Text is trimmed, and the quoted story is left out of what is spoken.
  it.each([
    ['{"text":"  hello there "}', 'delivered', 'Orion: hello there'],
    ['{"text":"hi","story":{"kind":"text","text":"quoted"}}', 'delivered', 'Orion: hi'],
    ['{"react":"\u{1F525}","story":{"kind":"text","text":""}}', 'delivered', 'Orion reacted \u{1F525}'],
    ['{"file":{"name":"plan.pdf"},"local":false}', 'delivered', 'Orion sent a file'],
    ['{"sys":"screenshot"}', 'delivered', 'Orion took a screenshot of your Snap'],
  ])('%s reads %j', (content, status, expected) => {
    expect(arrival(content, status)).toBe(expected);
  });

  // The live region speaks aloud, so a snap is announced only by its kind, even when its content
  // carries a text. Null means there is nothing to announce.
  it.each([
    ['a snap, whatever it holds', '{"snap":{"blob":"b","key":"k","nonce":"n","mime":"image/png","text":"secret"}}', 'delivered', 'Orion sent a Snap'],
    ['a burned message', '{}', 'destroyed', null],
    ['a burned snap', '{"snap":{"gone":true}}', 'destroyed', 'Orion sent a Snap'],
    ['an empty text', '{"text":"   "}', 'delivered', null],
    ['a broken record', 'not json', 'delivered', null],
    ['an unknown notice', '{"sys":"other","text":"x"}', 'delivered', null],
  ])('%s never reads its content', (_case, content, status, expected) => {
    expect(arrival(content, status)).toBe(expected);
  });

  it('cuts a long text', () => {
    const said = arrival(JSON.stringify({ text: 'x'.repeat(ARRIVAL_TEXT_MAX + 50) }));
    // The limit counts the message text alone; the sender's name and the ellipsis come on top of
    // it.
    expect(said).toBe(`Orion: ${'x'.repeat(ARRIVAL_TEXT_MAX)}…`);
  });
});
