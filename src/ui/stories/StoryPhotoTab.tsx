// The composer's Photo tab: the camera or the gallery until a photo is taken, then its
// preview with "Retake" and "Post". The photo itself is the composer's, so it outlives a
// visit to the Text tab.
import * as Tabs from '@radix-ui/react-tabs';
import { CameraCapture } from '../composer/CameraCapture';
import { StoryPostButton } from './StoryPostButton';

export interface StoryPhotoTabProps {
  /** The camera runs only while the composer is open. */
  open: boolean;
  photo: Blob | null;
  /** The photo's object address; empty until it is made. */
  preview: string;
  onPhoto: (photo: Blob | null) => void;
  busy: boolean;
  onPost: () => void;
}

export function StoryPhotoTab({ open, photo, preview, onPhoto, busy, onPost }: StoryPhotoTabProps) {
  return (
    <Tabs.Content className="story-panel" value="photo">
      {!photo ? (
        open && <CameraCapture prefix="story" onCapture={onPhoto} />
      ) : (
        <>
          <div className="frame-3x4">
            {preview && <img className="story-preview" data-testid="story-preview" src={preview} alt="Story preview" draggable={false} />}
          </div>
          <div className="story-actions dialog-footer">
            <button type="button" className="btn btn--secondary" data-testid="story-retake-btn" onClick={() => onPhoto(null)}>
              Retake
            </button>
            <StoryPostButton testId="story-post-photo-btn" busy={busy} disabled={busy} onPost={onPost} />
          </div>
        </>
      )}
    </Tabs.Content>
  );
}
