// Under the user's own story: who has seen it.
import type { Row } from '../shell/types';
import { viewersLine } from './storyModel';

export function StorySeenBy({ viewedBy, contacts }: { viewedBy: string[]; contacts: Map<string, Row> }) {
  return (
    <p className="story-viewers" data-testid="story-viewers">
      {viewersLine(viewedBy, contacts)}
    </p>
  );
}
