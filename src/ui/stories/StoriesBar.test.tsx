/*
 * Renders StoriesBar to a static HTML string over a stub engine, then reads the story circles back
 * out of that string. Stories and contacts go in as rows, pass through the bar's filtering,
 * grouping and sorting, and come out as tuples to compare. Static rendering runs no effects and no
 * clicks, so the tests cover only the first render.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EngineProvider } from '../shell/engine';
import type { EngineApi, Row } from '../shell/types';
import { StoriesBar } from './StoriesBar';

const NOW = Date.now();
/**
 * Ten tag characters sit between a four-character prefix and 76 of filler, 90 in all; those ten
 * reappear in the circles' test ids.
 */
const code = (tag: string) => `osv1${tag.padEnd(10, '_')}${'x'.repeat(76)}`;
const [ME, ANA, BO, CY] = [code('MEMEMEMEME'), code('ANAANAANA1'), code('BOBOBOBOB2'), code('CYCYCYCYC3')];

/**
 * Expiry is 24 hours after posting, so any minutesAgo above 1440 gives a story that has already
 * expired.
 */
const story = (id: string, author: string, minutesAgo: number, seen: 0 | 1): Row => ({
  story_id: id,
  author_code: author,
  timestamp: NOW - minutesAgo * 60_000,
  expires_at: NOW - minutesAgo * 60_000 + 86_400_000,
  content: '{"text":"t","bg":"#12151C"}',
  seen,
  viewed_by: '[]',
});

function render(stories: Row[], contacts: Row[]): string {
  // Holds just what this render calls, hence the cast through unknown.
  const engine = {
    subscribe: () => () => {},
    getView: () => ({ phase: 'unlocked', profile: { code: ME, alias: 'vega' }, version: 1, relayStatus: 'connected', activeSid: null, startError: null }),
    stories: () => stories,
    contacts: () => contacts,
  } as unknown as EngineApi;
  return renderToStaticMarkup(
    <EngineProvider engine={engine}>
      <StoriesBar />
    </EngineProvider>,
  );
}

/** Each circle of the bar as identifier, letter, label and whether its ring is highlighted. */
function circles(html: string): Array<[string, string, string, boolean]> {
  // Relies on data-testid directly following class in the markup. The add button has another class
  // and is skipped.
  const found = [...html.matchAll(/<button[^>]*class="(story-circle[^"]*)" data-testid="([^"]+)"[^>]*>.*?story-circle-letter">([^<]*)<.*?story-circle-label">([^<]*)</g)];
  return found.map((m) => [m[2]!, m[3]!, m[4]!, m[1]!.includes('story-circle--unseen')]);
}

describe('the stories bar', () => {
  // Ana's oldest live story is 30 minutes old and Cy's 20, so Ana leads; Bo's is 40, but it is
  // seen, so he comes last.
  it('puts the user first, then the authors with unseen stories, then the others, each by their oldest story', () => {
    const html = render(
      [
        story('me1', ME, 50, 1),
        story('bo1', BO, 40, 1),
        story('ana1', ANA, 30, 1),
        story('cy1', CY, 20, 0),
        story('ana2', ANA, 10, 0),
        // Expired an hour ago: Bo's unseen old story does not count.
        story('bo-old', BO, 60 * 25, 0),
      ],
      [
        { code: ANA, nickname: '', alias: 'ana' },
        { code: BO, nickname: 'bee', alias: 'Bo' },
      ],
    );
    expect(html).toContain('data-testid="stories-bar"');
    expect(html).toContain('data-testid="story-add-btn"');
    expect(circles(html)).toEqual([
      ['story-mine-btn', 'V', 'Your story', false],
      ['story-ring-ANAANAANA1', 'A', 'ana', true],
      // No contact row: "Unknown".
      ['story-ring-CYCYCYCYC3', 'U', 'Unknown', true],
      ['story-ring-BOBOBOBOB2', 'B', 'bee', false],
    ]);
  });

  it('shows only the user’s circle while nobody has a live story', () => {
    // 1441 minutes is one minute past expiry.
    expect(circles(render([story('old', ANA, 60 * 24 + 1, 0)], []))).toEqual([['story-mine-btn', 'V', 'Your story', false]]);
  });
});
