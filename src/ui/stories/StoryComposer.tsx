// The story composer: a photo from the camera or the gallery, or a short text on one of four
// background colours, posted to every accepted contact for 24 hours. Closing drops the photo
// and the text; the chosen colour stays for the next opening. The tabs draw; this holds what
// they show, so a photo or a text outlives a visit to the other tab.
import * as Tabs from '@radix-ui/react-tabs';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { failureText, useBusyAction } from '../shell/busyAction';
import { AppDialog } from '../shell/Dialog';
import { useEngine } from '../shell/engine';
import { DEFAULT_STORY_BG, type StoryBackground } from './storyModel';
import { StoryPhotoTab } from './StoryPhotoTab';
import { StoryTextTab } from './StoryTextTab';
import './stories.css';

type Tab = 'photo' | 'text';

export interface StoryComposerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function StoryComposer({ open, onOpenChange }: StoryComposerProps) {
  const engine = useEngine();
  const [tab, setTab] = useState<Tab>('photo');
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [preview, setPreview] = useState('');
  const [text, setText] = useState('');
  const [bg, setBg] = useState<StoryBackground>(DEFAULT_STORY_BG);
  const { busy, run } = useBusyAction((message) => toast.error(message));

  // The preview address follows the photo and is released with it.
  useEffect(() => {
    if (!photo) {
      setPreview('');
      return;
    }
    const url = URL.createObjectURL(photo);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  // However the composer is hidden, the photo and the text go with it, and it opens on Photo again.
  useEffect(() => {
    if (open) return;
    setPhoto(null);
    setText('');
    setTab('photo');
  }, [open]);

  const post = (story: () => Promise<Parameters<typeof engine.postStory>[0]>) =>
    void run(
      async () => {
        await engine.postStory(await story());
        toast.success('Story posted for 24 hours');
        onOpenChange(false);
      },
      (error) => failureText(error, 'Could not post story', { strings: true }),
    );

  const postPhoto = () => {
    if (!photo) return;
    // Read within the post, so a second press meanwhile is ignored and a failed read is told.
    post(async () => ({ blob: { bytes: new Uint8Array(await photo.arrayBuffer()), type: photo.type || 'image/jpeg' } }));
  };

  const postText = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    post(async () => ({ text: trimmed, bg }));
  };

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
        <StoryPhotoTab open={open} photo={photo} preview={preview} onPhoto={setPhoto} busy={busy} onPost={postPhoto} />
        <StoryTextTab text={text} onText={setText} bg={bg} onBg={setBg} busy={busy} onPost={postText} />
      </Tabs.Root>
    </AppDialog>
  );
}
