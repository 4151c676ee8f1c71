// The "Post" button both composer tabs end with: a spinner while a story is being posted.
import { Spinner } from '../shell/Spinner';

export interface StoryPostButtonProps {
  testId: string;
  /** Spans the footer (the text tab), rather than sitting beside "Retake" (the photo tab). */
  block?: boolean;
  busy: boolean;
  disabled: boolean;
  onPost: () => void;
}

export function StoryPostButton({ testId, block = false, busy, disabled, onPost }: StoryPostButtonProps) {
  return (
    <button
      type="button"
      className={block ? 'btn btn--primary btn--block' : 'btn btn--primary'}
      data-testid={testId}
      disabled={disabled}
      aria-busy={busy}
      onClick={onPost}
    >
      {busy && <Spinner size={16} />}
      Post
    </button>
  );
}
