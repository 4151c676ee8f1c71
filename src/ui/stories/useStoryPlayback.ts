// The viewer's playback: which of the author's stories is shown, its clock and the refreshed
// time the progress is drawn from. Each story plays five seconds unless held; its time up, the
// next takes over, and after the last the viewer closes. The shown story is followed by its
// id: when it is deleted under the viewer (its 24 hours ran out, or its photo could not be
// fetched) the author's next live story takes over, and with none after it the viewer closes.
import { useEffect, useState } from 'react';
import { STORY_MS, STORY_TICK_MS, elapsed, followShown, pause, resume, startClock, type Story, type StoryClock } from './storyModel';

interface Shown {
  /** The list the shown story was last looked up in. */
  list: Story[];
  /** None once the shown story is gone and no later one is left. */
  id: string | null;
  clock: StoryClock;
}

export interface StoryPlayback {
  /** None once nothing is left to show; the viewer has been told to close then. */
  story: Story | null;
  index: number;
  /** The refreshed time. */
  now: number;
  /** How long the shown story has played. */
  spent: number;
  forward: () => void;
  back: () => void;
  /** Stops the clock (while a reply is typed), and `release` starts it again. */
  hold: () => void;
  release: () => void;
}

export function useStoryPlayback(stories: Story[], onClose: () => void): StoryPlayback {
  const [shown, setShown] = useState<Shown>(() => ({ list: stories, id: stories[0]?.id ?? null, clock: startClock(Date.now()) }));
  const [now, setNow] = useState(() => Date.now());

  // The author's list changed (a story arrived, expired or was removed): keep showing the same
  // story, or hand over to the next live one with a fresh clock.
  let current = shown;
  if (shown.list !== stories) {
    const id = shown.id === null ? null : followShown(shown.list, stories, shown.id);
    current = {
      list: stories,
      id,
      clock: id === shown.id ? shown.clock : startClock(Date.now(), shown.clock.pausedAt !== null),
    };
    setShown(current);
  }

  const index = current.id === null ? -1 : stories.findIndex((story) => story.id === current.id);
  const story = index >= 0 ? stories[index]! : null;
  const paused = current.clock.pausedAt !== null;
  const spent = elapsed(current.clock, now);

  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), STORY_TICK_MS);
    return () => clearInterval(tick);
  }, []);

  useEffect(() => {
    if (story === null) onClose();
  }, [story, onClose]);

  const show = (to: number) =>
    setShown((state) => {
      const target = state.list[to];
      if (!target) return state;
      return { ...state, id: target.id, clock: startClock(Date.now(), state.clock.pausedAt !== null) };
    });

  const forward = () => {
    if (index + 1 < stories.length) show(index + 1);
    else onClose();
  };
  const back = () => {
    if (index > 0) show(index - 1);
  };

  // On every refresh, an unpaused story whose time is up gives way to the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the refresh and the clock decide; `forward` is rebuilt on every render
  useEffect(() => {
    if (story !== null && !paused && spent >= STORY_MS) forward();
    // Only the refresh and the clock decide; `forward` is rebuilt on every render.
  }, [now, current.clock]);

  // The refreshed time is brought up to date with the clock, so the progress never steps back.
  const hold = () => {
    const at = Date.now();
    setNow(at);
    setShown((state) => ({ ...state, clock: pause(state.clock, at) }));
  };
  const release = () => {
    const at = Date.now();
    setNow(at);
    setShown((state) => ({ ...state, clock: resume(state.clock, at) }));
  };

  return { story, index, now, spent, forward, back, hold, release };
}
