// Under another author's story: the reactions and a private reply. Typing a reply holds the
// story; sending it, or leaving the field empty, lets it play on.
import { Send } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { useEngine } from '../shell/engine';
import { STORY_REACTIONS, type Story } from './storyModel';

export interface StoryAnswerBarProps {
  author: string;
  story: Story;
  onHold: () => void;
  onRelease: () => void;
}

/** The story as the engine's reply and reaction take it: the row with its content read. */
const asAnswered = (story: Story): Record<string, unknown> => ({ ...story.row, content: story.record });

export function StoryAnswerBar({ author, story, onHold, onRelease }: StoryAnswerBarProps) {
  const engine = useEngine();
  // Kept from one story to the next.
  const [reply, setReply] = useState('');

  const send = () => {
    const text = reply.trim();
    if (text === '') return;
    setReply('');
    engine
      .replyToStory(author, asAnswered(story), text)
      .then(() => toast.success('Private reply sent · burns after reading'))
      .catch(() => {})
      .finally(onRelease);
  };

  const react = (emoji: string) => {
    engine
      .reactToStory(author, asAnswered(story), emoji)
      .then(() => toast.success(`Reacted ${emoji} · disappears after viewing`))
      .catch(() => {});
  };

  const onReplyKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form's fieldset */}
      <div className="story-reactions" data-testid="story-reactions" role="group" aria-label="React">
        {STORY_REACTIONS.map((emoji, n) => (
          <button
            key={emoji}
            type="button"
            className="story-react"
            data-testid={`story-react-${n}`}
            aria-label={`React ${emoji}`}
            onClick={() => react(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="story-reply">
        <input
          className="story-reply-input"
          data-testid="story-reply-input"
          aria-label="Reply"
          placeholder="Reply privately · burns on read"
          autoComplete="off"
          value={reply}
          onChange={(event) => setReply(event.target.value)}
          onFocus={onHold}
          onBlur={() => {
            if (reply === '') onRelease();
          }}
          onKeyDown={onReplyKey}
        />
        <button
          type="button"
          className="story-reply-send"
          data-testid="story-reply-send-btn"
          aria-label="Send reply"
          title="Send reply"
          disabled={reply.trim() === ''}
          onClick={send}
        >
          <Send size={18} aria-hidden="true" />
        </button>
      </div>
    </>
  );
}
