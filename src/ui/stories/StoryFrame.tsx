// What a story shows: its photo from the stored copy, or its text on its background colour.
import { useEffect, useRef, useState } from 'react';
import { useEngine, useEngineView } from '../shell/engine';
import type { Story } from './storyModel';

export function StoryFrame({ story }: { story: Story }) {
  return (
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
  );
}

/** A photo story's picture from its stored copy; empty until the copy is there, read again on every change. */
function StoryPicture({ fileId, mime }: { fileId: string; mime: string }) {
  const engine = useEngine();
  const { version } = useEngineView();
  const [url, setUrl] = useState<string | null>(null);
  const made = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the stored copy may have arrived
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
