// The row of segments over a story: those before the shown one full, the shown one filling.
import { segmentFill, type Story } from './storyModel';

export function StoryProgress({ stories, index, spent }: { stories: Story[]; index: number; spent: number }) {
  return (
    <div className="story-progress" aria-hidden="true">
      {stories.map((s, n) => (
        <span key={s.id} className="story-progress-segment">
          <span className="story-progress-fill" style={{ width: `${segmentFill(n, index, spent) * 100}%` }} />
        </span>
      ))}
    </div>
  );
}
