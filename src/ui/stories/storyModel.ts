// The stories screens' plain rules: which rows are live, how they group by author, in which
// order the author circles stand, the viewer's clock while it pauses and resumes, which story
// takes over when the shown one is deleted, and the footer naming who has seen a story.
import { DEFAULT_STORY_BG, REACTIONS, STORY_TEXT_LIMIT, parseCodes, parseContent } from '../../storage/records';
import { contactName } from '../shell/text';
import type { Row } from '../shell/types';

/** Each story is shown this long. */
export const STORY_MS = 5000;
/** The viewer's clock is refreshed this often. */
export const STORY_TICK_MS = 80;
/** The story text holds at most this many UTF-16 code units. */
export { STORY_TEXT_LIMIT };

export { DEFAULT_STORY_BG };
/** The colours the composer offers, in order; nothing else is ever posted. */
export const STORY_BACKGROUNDS = [DEFAULT_STORY_BG, '#06343D', '#3A1518', '#1B1630'] as const;
export type StoryBackground = (typeof STORY_BACKGROUNDS)[number];

/** The reaction set, in the order the viewer shows it. */
export const STORY_REACTIONS = REACTIONS;

const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A background colour that came from a peer: only "#" and six hex digits, otherwise the default. */
export function storyBg(value: unknown): string {
  return typeof value === 'string' && COLOUR.test(value) ? value : DEFAULT_STORY_BG;
}

export type StoryContent = { kind: 'text'; text: string; bg: string } | { kind: 'photo'; mime: string };

export interface Story {
  id: string;
  author: string;
  timestamp: number;
  expiresAt: number;
  content: StoryContent;
  /** The content as a record, as the engine's reply and reaction take it. */
  record: Record<string, unknown>;
  seen: boolean;
  viewedBy: string[];
  row: Row;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** A stored story row as the screens use it; a content that cannot be read shows as an empty text. */
export function readStory(row: Row): Story {
  const record = parseContent(row.content);
  const image = asRecord(record.image);
  const content: StoryContent =
    record.image !== undefined
      ? { kind: 'photo', mime: text(image?.mime) || 'image/jpeg' }
      : { kind: 'text', text: text(record.text), bg: storyBg(record.bg) };
  return {
    id: text(row.story_id),
    author: text(row.author_code),
    timestamp: num(row.timestamp),
    expiresAt: num(row.expires_at),
    content,
    record,
    seen: num(row.seen) === 1,
    viewedBy: parseCodes(row.viewed_by),
    row,
  };
}

/** The stories whose `expires_at` is later than `now`, oldest first (ties keep their order). */
export function liveStories(rows: Row[], now: number): Story[] {
  return rows
    .map(readStory)
    .filter((story) => story.expiresAt > now)
    .map((story, order) => ({ story, order }))
    .sort((a, b) => a.story.timestamp - b.story.timestamp || a.order - b.order)
    .map(({ story }) => story);
}

export interface AuthorStories {
  author: string;
  stories: Story[];
}

/** Live stories by author: authors in the order of their first story, each author's stories oldest first. */
export function storiesByAuthor(live: Story[]): AuthorStories[] {
  const groups = new Map<string, Story[]>();
  for (const story of live) {
    const list = groups.get(story.author);
    if (list) list.push(story);
    else groups.set(story.author, [story]);
  }
  return [...groups].map(([author, stories]) => ({ author, stories }));
}

export const hasUnseen = (stories: Story[]): boolean => stories.some((story) => !story.seen);

/** The other authors' circles: those with an unseen story first; each kind keeps its order. */
export function authorCircles(groups: AuthorStories[], ownCode: string): AuthorStories[] {
  const others = groups.filter((group) => group.author !== ownCode);
  return [...others.filter((g) => hasUnseen(g.stories)), ...others.filter((g) => !hasUnseen(g.stories))];
}


/** The first character of a name, upper-cased (by code point, so none is cut in half). */
export function circleLetter(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** The shown story's clock: when it started, and when the running pause began (none when running). */
export interface StoryClock {
  start: number;
  pausedAt: number | null;
}

export const startClock = (now: number, paused = false): StoryClock => ({ start: now, pausedAt: paused ? now : null });

/** Time since the clock started, less the time spent paused since then; it stands still while paused. */
export function elapsed(clock: StoryClock, now: number): number {
  return Math.max(0, (clock.pausedAt ?? now) - clock.start);
}

export function pause(clock: StoryClock, now: number): StoryClock {
  return clock.pausedAt === null ? { start: clock.start, pausedAt: now } : clock;
}

/** Resuming moves the start later by the length of the pause. */
export function resume(clock: StoryClock, now: number): StoryClock {
  return clock.pausedAt === null ? clock : { start: clock.start + Math.max(0, now - clock.pausedAt), pausedAt: null };
}

/** How full a progress segment is, 0 to 1: before the shown story full, after it empty. */
export function segmentFill(segment: number, shown: number, elapsedMs: number): number {
  if (segment < shown) return 1;
  if (segment > shown) return 0;
  return Math.min(1, Math.max(0, elapsedMs / STORY_MS));
}

/**
 * The story to show once the author's list has changed. The shown story stays while it is
 * live. When it has been deleted (expired, or its photo could not be fetched) the next live
 * story after it takes over; with none after it the answer is none, and the viewer closes.
 */
export function followShown(before: Story[], after: Story[], shownId: string): string | null {
  if (after.some((story) => story.id === shownId)) return shownId;
  const gone = before.findIndex((story) => story.id === shownId);
  if (gone < 0) return after[0]?.id ?? null;
  const goneStory = before[gone]!;
  const place = (story: Story) => {
    const at = before.findIndex((s) => s.id === story.id);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  const next = after.find((story) => story.timestamp > goneStory.timestamp || (story.timestamp === goneStory.timestamp && place(story) > gone));
  return next?.id ?? null;
}

/** "Seen by 2 · Ana, Bo": the count, and the viewers' names in the order they viewed. */
export function viewersLine(viewedBy: string[], contacts: Map<string, Row>): string {
  const count = `Seen by ${viewedBy.length}`;
  if (viewedBy.length === 0) return count;
  return `${count} · ${viewedBy.map((code) => contactName(contacts.get(code))).join(', ')}`;
}
