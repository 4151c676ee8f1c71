// The row of story circles in the sidebar, with the story composer and viewer it opens.
// Everything it shows is rebuilt from the stored stories whenever the engine's version moves.
import { Plus } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { AfterFirstFrame } from '../shell/AfterFirstFrame';
import { useEngineView, useStored } from '../shell/engine';
import type { EngineApi } from '../shell/types';
import { code10, contactName, contactsByCode } from '../shell/text';
import { StoryComposer } from './StoryComposer';
import { StoryViewer } from './StoryViewer';
import { authorCircles, circleLetter, hasUnseen, liveStories, storiesByAuthor } from './storyModel';
import './stories.css';

const storedStories = (engine: EngineApi) => engine.stories();
const contactRows = (engine: EngineApi) => engine.contacts();

interface CircleProps {
  id: string;
  letter: string;
  label: string;
  highlighted: boolean;
  onClick: () => void;
}

function StoryCircle({ id, letter, label, highlighted, onClick }: CircleProps) {
  return (
    <button
      type="button"
      className={highlighted ? 'story-circle story-circle--unseen' : 'story-circle'}
      data-testid={id}
      title={label}
      onClick={onClick}
    >
      <span className="story-circle-ring" aria-hidden="true">
        <span className="story-circle-letter">{letter}</span>
      </span>
      <span className="story-circle-label">{label}</span>
    </button>
  );
}

export function StoriesBar() {
  const { profile } = useEngineView();
  const rows = useStored(storedStories);
  const contactList = useStored(contactRows);
  const contacts = useMemo(() => contactsByCode(contactList), [contactList]);
  // Live at the moment of rebuilding: the rows change identity on every version.
  const groups = useMemo(() => storiesByAuthor(liveStories(rows, Date.now())), [rows]);

  const [composing, setComposing] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);

  const ownCode = typeof profile?.code === 'string' ? profile.code : '';
  const alias = typeof profile?.alias === 'string' ? profile.alias : '';
  const mine = groups.find((group) => group.author === ownCode)?.stories ?? [];
  const circles = authorCircles(groups, ownCode);
  const chosenStories = chosen === null ? [] : (groups.find((group) => group.author === chosen)?.stories ?? []);

  // An author whose last live story has gone is no longer chosen, so a later story of theirs
  // does not open the viewer by itself.
  useEffect(() => {
    if (chosen !== null && chosenStories.length === 0) setChosen(null);
  }, [chosen, chosenStories.length]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form's fieldset
    <div className="stories-bar" data-testid="stories-bar" role="group" aria-label="Stories">
      <div className="story-mine">
        <StoryCircle
          id="story-mine-btn"
          letter={circleLetter(alias)}
          label="Your story"
          highlighted={false}
          onClick={() => (mine.length > 0 ? setChosen(ownCode) : setComposing(true))}
        />
        <button
          type="button"
          className="story-add"
          data-testid="story-add-btn"
          title="New story"
          aria-label="New story"
          onClick={() => setComposing(true)}
        >
          <Plus size={12} strokeWidth={3} aria-hidden="true" />
        </button>
      </div>
      {circles.map(({ author, stories }) => {
        const name = contactName(contacts.get(author));
        return (
          <StoryCircle
            key={author}
            id={`story-ring-${code10(author)}`}
            letter={circleLetter(name)}
            label={name}
            highlighted={hasUnseen(stories)}
            onClick={() => setChosen(author)}
          />
        );
      })}

      <AfterFirstFrame>
        <StoryComposer open={composing} onOpenChange={setComposing} />
      </AfterFirstFrame>
      {chosen !== null && chosenStories.length > 0 && (
        <StoryViewer
          key={chosen}
          author={chosen}
          own={chosen === ownCode}
          stories={chosenStories}
          contacts={contacts}
          onClose={() => setChosen(null)}
        />
      )}
    </div>
  );
}
