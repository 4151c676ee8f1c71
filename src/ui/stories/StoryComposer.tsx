// The story composer: a photo from the camera or the gallery, or a short text on one of four
// background colours, posted to every accepted contact for 24 hours. Closing drops the photo
// and the text; the chosen colour stays for the next opening.
import * as Tabs from '@radix-ui/react-tabs';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { CameraCapture } from '../composer/CameraCapture';
import { failureText } from '../composer/limits';
import { AppDialog } from '../shell/Dialog';
import { useEngine } from '../shell/engine';
import { Spinner } from '../shell/Spinner';
import { DEFAULT_STORY_BG, STORY_BACKGROUNDS, STORY_TEXT_LIMIT, type StoryBackground } from './storyModel';
import './stories.css';

/**
 * Also the values of the tab triggers and panels below, so the three must stay in step.
 */
type Tab = 'photo' | 'text';

/**
 * The parent owns the open state; the composer asks for a change through onOpenChange and acts
 * once the new value comes back.
 */
export interface StoryComposerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The parent keeps this mounted while it is closed, so state survives closing unless the effect on
 * open resets it. Both tabs share one post function.
 */
export function StoryComposer({ open, onOpenChange }: StoryComposerProps) {
  const engine = useEngine();
  const [tab, setTab] = useState<Tab>('photo');
  // Null means nothing is taken yet and the Photo tab shows the camera; setting it back to null is
  // all that "Retake" does.
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [preview, setPreview] = useState('');
  const [text, setText] = useState('');
  const [bg, setBg] = useState<StoryBackground>(DEFAULT_STORY_BG);
  // Shared by both tabs: while one story is being posted, both Post buttons are disabled.
  const [busy, setBusy] = useState(false);

  // The preview address follows the photo and is released with it.
  useEffect(() => {
    // Clearing the address keeps a later photo from being drawn for a moment with one that was
    // already revoked.
    if (!photo) {
      setPreview('');
      return;
    }
    // An object URL keeps its blob in memory until it is revoked, so each one made here needs the
    // cleanup below.
    const url = URL.createObjectURL(photo);
    setPreview(url);
    // Runs before the effect handles the next photo and again on unmount, so retaking, closing and
    // leaving all release the address.
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  // However the composer is hidden, the photo and the text go with it, and it opens on Photo again.
  useEffect(() => {
    // Also runs on the first mount while closed, where the values are already the initial ones.
    // Dropping the photo here in turn triggers the effect above, which revokes its address.
    if (open) return;
    setPhoto(null);
    setText('');
    setTab('photo');
  }, [open]);

  // The parameter type is taken from the engine's own method, so the two cannot drift apart. A
  // failed post ends in a toast rather than a rejection, which is why postText can discard the
  // promise.
  const post = async (story: Parameters<typeof engine.postStory>[0]) => {
    if (busy) return;
    setBusy(true);
    try {
      await engine.postStory(story);
      toast.success('Story posted for 24 hours');
      // Reached only on success. After a failure the composer stays open with the photo or text
      // still in it, ready for another try.
      onOpenChange(false);
    } catch (error) {
      toast.error(failureText(error, 'Could not post story'));
    } finally {
      // Needed on success too: the composer stays mounted after closing, and a leftover true would
      // keep Post disabled at the next opening.
      setBusy(false);
    }
  };

  const postPhoto = async () => {
    if (!photo) return;
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // A blob of unknown type reports an empty string, not null, so the fallback needs || rather
    // than ??.
    await post({ blob: { bytes, type: photo.type || 'image/jpeg' } });
  };

  // One trimmed value decides whether Post is enabled and is also what gets sent: "  hi  " goes
  // out as "hi", and spaces alone count as no text.
  const trimmed = text.trim();
  const postText = () => {
    if (trimmed === '') return;
    void post({ text: trimmed, bg });
  };

  // The camera is mounted only while the dialog is open and no photo is held, so closing or
  // capturing unmounts it. The text is cut in onChange as well as by maxLength, so state never
  // exceeds the limit even if the field delivers more.
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="story-composer"
      title="New story"
      description="Sealed separately for each contact. Vanishes after 24 hours."
    >
      <Tabs.Root className="story-tabs" value={tab} onValueChange={(value) => setTab(value === 'text' ? 'text' : 'photo')}>
        <Tabs.List className="tab-list" aria-label="Story kind">
          <Tabs.Trigger className="tab" value="photo" data-testid="story-tab-photo">
            Photo
          </Tabs.Trigger>
          <Tabs.Trigger className="tab" value="text" data-testid="story-tab-text">
            Text
          </Tabs.Trigger>
        </Tabs.List>

        <Tabs.Content className="story-panel" value="photo">
          {!photo ? (
            open && <CameraCapture prefix="story" onCapture={setPhoto} />
          ) : (
            <>
              <div className="frame-3x4">
                {preview && <img className="story-preview" data-testid="story-preview" src={preview} alt="Story preview" draggable={false} />}
              </div>
              <div className="story-actions dialog-footer">
                <button type="button" className="btn btn--secondary" data-testid="story-retake-btn" onClick={() => setPhoto(null)}>
                  Retake
                </button>
                <button
                  type="button"
                  className="btn btn--primary"
                  data-testid="story-post-photo-btn"
                  disabled={busy}
                  aria-busy={busy}
                  onClick={() => void postPhoto()}
                >
                  {busy && <Spinner size={16} />}
                  Post
                </button>
              </div>
            </>
          )}
        </Tabs.Content>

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
              onChange={(event) => setText(event.target.value.slice(0, STORY_TEXT_LIMIT))}
            />
          </div>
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
                onClick={() => setBg(colour)}
              />
            ))}
          </div>
          <div className="dialog-footer">
            <button
              type="button"
              className="btn btn--primary btn--block"
              data-testid="story-post-text-btn"
              disabled={busy || trimmed === ''}
              aria-busy={busy}
              onClick={postText}
            >
              {busy && <Spinner size={16} />}
              Post
            </button>
          </div>
        </Tabs.Content>
      </Tabs.Root>
    </AppDialog>
  );
}
