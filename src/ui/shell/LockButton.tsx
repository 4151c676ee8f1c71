/*
 * Renders a clickable lock state: the one `status` value picks the button's class, state marker,
 * icon and label text, so they cannot disagree.
 */
import { OrbitalIcon } from './OrbitalIcon';
import { lockLabels, type LockStatus } from './tones';

export interface LockButtonProps {
  status: LockStatus;
  onClick: () => void;
  /**
   * Ends up in `data-testid`, not in a DOM `id`.
   */
  id?: string;
}

/** The conversation's lock state; its label shows on screens 640 px wide and more. */
export function LockButton({ status, onClick, id = 'orbital-lock-btn' }: LockButtonProps) {
  return (
    <button
      type="button"
      className={`lock-btn lock-btn--${status}`}
      data-testid={id}
      data-state={status}
      aria-label={lockLabels[status]}
      onClick={onClick}
    >
      <OrbitalIcon status={status} size={22} />
      <span className="lock-btn-label">{lockLabels[status]}</span>
    </button>
  );
}
