// The composer's Text tab: up to 500 characters on one of four background colours.
import * as Tabs from '@radix-ui/react-tabs';
import { STORY_BACKGROUNDS, STORY_TEXT_LIMIT, type StoryBackground } from './storyModel';
import { StoryPostButton } from './StoryPostButton';

/**
 * The tab holds no state: text and colour belong to the caller, so they can outlast a switch to
 * the other tab.
 */
export interface StoryTextTabProps {
  text: string;
  /**
   * Gets the whole new text on each change, already cut to STORY_TEXT_LIMIT but not trimmed.
   */
  onText: (text: string) => void;
  bg: StoryBackground;
  /**
   * Called with an entry of STORY_BACKGROUNDS; the swatch equal to bg is the one marked as
   * pressed.
   */
  onBg: (bg: StoryBackground) => void;
  busy: boolean;
  /**
   * Takes no text, so the caller posts from its own state and has to do any trimming itself.
   */
  onPost: () => void;
}

/**
 * Trimming here only decides whether Post is enabled: three spaces stay in the field but leave the
 * button disabled, as does a post in progress.
 */
export function StoryTextTab({ text, onText, bg, onBg, busy, onPost }: StoryTextTabProps) {
  return (
    <Tabs.Content className="story-panel" value="text">
      <div className="frame-3x4 story-text-panel" style={{ background: bg }}>
        <textarea
          className="story-text-input"
          data-testid="story-text-input"
          aria-label="Story text"
          rows={5}
          maxLength={STORY_TEXT_LIMIT}
          placeholder="Say something…"
          value={text}
          onChange={(event) => onText(event.target.value.slice(0, STORY_TEXT_LIMIT))}
        />
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form's fieldset */}
      <div className="story-bg-row" role="group" aria-label="Background colour">
        {STORY_BACKGROUNDS.map((colour, n) => (
          <button
            key={colour}
            type="button"
            className={colour === bg ? 'story-bg story-bg--chosen' : 'story-bg'}
            data-testid={`story-bg-${n}`}
            aria-label={`Background ${n + 1}`}
            aria-pressed={colour === bg}
            style={{ background: colour }}
            onClick={() => onBg(colour)}
          />
        ))}
      </div>
      <div className="dialog-footer">
        <StoryPostButton testId="story-post-text-btn" block busy={busy} disabled={busy || text.trim() === ''} onPost={onPost} />
      </div>
    </Tabs.Content>
  );
}
