// The story viewer: covers the whole window and plays one author's live stories oldest first,
// five seconds each (`useStoryPlayback`), marking each one seen as it comes on screen. Another
// author's story can be answered with a reaction or a private reply; the user's own show who
// has seen them.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { returnFocus } from '../shell/Dialog';
import { useEngine } from '../shell/engine';
import { ageLabel, contactName } from '../shell/text';
import type { Row } from '../shell/types';
import { StoryAnswerBar } from './StoryAnswerBar';
import { StoryFrame } from './StoryFrame';
import type { Story } from './storyModel';
import { StoryProgress } from './StoryProgress';
import { StorySeenBy } from './StorySeenBy';
import { useStoryPlayback } from './useStoryPlayback';
import './stories.css';

export interface StoryViewerProps {
  author: string;
  own: boolean;
  /** The author's live stories, oldest first. */
  stories: Story[];
  contacts: Map<string, Row>;
  onClose: () => void;
}

export function StoryViewer({ author, own, stories, contacts, onClose }: StoryViewerProps) {
  const engine = useEngine();
  const { story, index, now, spent, forward, back, hold, release } = useStoryPlayback(stories, onClose);
  const closeRef = useRef<HTMLButtonElement>(null);

  // Focus moves into the viewer, and back to the control that opened it when it closes.
  useEffect(() => {
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    closeRef.current?.focus();
    return () => returnFocus(opener);
  }, []);

  // A story that becomes the shown one is marked seen (the engine sends its author word once).
  const storyId = story?.id ?? null;
  useEffect(() => {
    if (storyId !== null) engine.viewStory(storyId).catch(() => {});
  }, [engine, storyId]);

  // Escape closes the viewer wherever focus is, the page body included (after the send
  // button used for a reply turns disabled, focus falls there).
  const closeNow = useRef(onClose);
  closeNow.current = onClose;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeNow.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  if (story === null) return null;

  const name = own ? 'Your story' : contactName(contacts.get(author));

  return createPortal(
    <div
      className="story-viewer"
      data-testid="story-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Story"
    >
      <div className="story-stage">
        <StoryProgress stories={stories} index={index} spent={spent} />
        <header className="story-head">
          <span className="story-author" data-testid="story-author">
            <span className="story-author-name">{name}</span> <span className="story-age">{ageLabel(story.timestamp, now)}</span>
          </span>
          <button ref={closeRef} type="button" className="story-close" data-testid="story-close-btn" aria-label="Close" title="Close" onClick={onClose}>
            <X size={22} aria-hidden="true" />
          </button>
        </header>

        <div className="story-area">
          <StoryFrame story={story} />
          <button type="button" className="story-step story-step--prev" data-testid="story-prev-btn" aria-label="Previous" onClick={back} />
          <button type="button" className="story-step story-step--next" data-testid="story-next-btn" aria-label="Next" onClick={forward} />
        </div>

        <footer className="story-foot">
          {own ? (
            <StorySeenBy viewedBy={story.viewedBy} contacts={contacts} />
          ) : (
            <StoryAnswerBar author={author} story={story} onHold={hold} onRelease={release} />
          )}
        </footer>
      </div>
    </div>,
    document.body,
  );
}
