// The story viewer: covers the whole window and plays one author's live stories oldest first,
// five seconds each, marking each one seen as it comes on screen. Another author's story can
// be answered with a reaction or a private reply; the user's own show who has seen them.
// The shown story is followed by its id: when it is deleted under the viewer (its 24 hours
// ran out, or its photo could not be fetched) the author's next live story takes over, and
// with none after it the viewer closes.
import { Send, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { returnFocus } from '../shell/Dialog';
import { useEngine, useEngineView } from '../shell/engine';
import { ageLabel, contactName } from '../shell/text';
import type { Row } from '../shell/types';
import {
  STORY_MS,
  STORY_REACTIONS,
  STORY_TICK_MS,
  elapsed,
  followShown,
  pause,
  resume,
  segmentFill,
  startClock,
  viewersLine,
  type Story,
  type StoryClock,
} from './storyModel';
import './stories.css';

export interface StoryViewerProps {
  author: string;
  own: boolean;
  /** The author's live stories, oldest first. */
  stories: Story[];
  contacts: Map<string, Row>;
  onClose: () => void;
}

interface Shown {
  /** The list the shown story was last looked up in. */
  list: Story[];
  /** None once the shown story is gone and no later one is left. */
  id: string | null;
  clock: StoryClock;
}

/** The story as the engine's reply and reaction take it: the row with its content read. */
const asAnswered = (story: Story): Record<string, unknown> => ({ ...story.row, content: story.record });

export function StoryViewer({ author, own, stories, contacts, onClose }: StoryViewerProps) {
  const engine = useEngine();
  const [shown, setShown] = useState<Shown>(() => ({ list: stories, id: stories[0]?.id ?? null, clock: startClock(Date.now()) }));
  const [now, setNow] = useState(() => Date.now());
  const [reply, setReply] = useState('');
  const closeRef = useRef<HTMLButtonElement>(null);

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

  useEffect(() => {
    if (story === null) onClose();
  }, [story, onClose]);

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

  if (story === null) return null;

  const send = () => {
    const text = reply.trim();
    if (text === '') return;
    setReply('');
    engine
      .replyToStory(author, asAnswered(story), text)
      .then(() => toast.success('Private reply sent · burns after reading'))
      .catch(() => {})
      .finally(release);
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
        <div className="story-progress" aria-hidden="true">
          {stories.map((s, n) => (
            <span key={s.id} className="story-progress-segment">
              <span className="story-progress-fill" style={{ width: `${segmentFill(n, index, spent) * 100}%` }} />
            </span>
          ))}
        </div>
        <header className="story-head">
          <span className="story-author" data-testid="story-author">
            <span className="story-author-name">{name}</span> <span className="story-age">{ageLabel(story.timestamp, now)}</span>
          </span>
          <button ref={closeRef} type="button" className="story-close" data-testid="story-close-btn" aria-label="Close" title="Close" onClick={onClose}>
            <X size={22} aria-hidden="true" />
          </button>
        </header>

        <div className="story-area">
          <div className="story-item" data-testid={`story-item-${story.id}`}>
            {story.content.kind === 'photo' ? (
              <StoryPicture key={story.id} fileId={`s_${story.id}`} mime={story.content.mime} />
            ) : (
              <div className="story-text-card" style={{ background: story.content.bg }}>
                <p className="story-text" data-testid="story-text">
                  {story.content.text}
                </p>
              </div>
            )}
          </div>
          <button type="button" className="story-step story-step--prev" data-testid="story-prev-btn" aria-label="Previous" onClick={back} />
          <button type="button" className="story-step story-step--next" data-testid="story-next-btn" aria-label="Next" onClick={forward} />
        </div>

        <footer className="story-foot">
          {own ? (
            <p className="story-viewers" data-testid="story-viewers">
              {viewersLine(story.viewedBy, contacts)}
            </p>
          ) : (
            <>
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
                  onFocus={hold}
                  onBlur={() => {
                    if (reply === '') release();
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
          )}
        </footer>
      </div>
    </div>,
    document.body,
  );
}

/** A photo story's picture from its stored copy; empty until the copy is there, read again on every change. */
function StoryPicture({ fileId, mime }: { fileId: string; mime: string }) {
  const engine = useEngine();
  const { version } = useEngineView();
  const [url, setUrl] = useState<string | null>(null);
  const made = useRef<string | null>(null);

  useEffect(() => {
    if (url !== null) return;
    let live = true;
    engine
      .getFileBytes(fileId)
      .then((bytes) => {
        if (!live || !bytes || made.current !== null) return;
        made.current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
        setUrl(made.current);
      })
      .catch(() => {
        // A copy that cannot be read leaves the area empty.
      });
    return () => {
      live = false;
    };
  }, [engine, fileId, mime, version, url]);

  useEffect(
    () => () => {
      if (made.current !== null) URL.revokeObjectURL(made.current);
    },
    [],
  );

  return url === null ? null : <img className="story-picture" src={url} alt="Story" draggable={false} />;
}
