// One conversation in the list: its avatar with the lock mark, its name, the preview of its
// newest message and its unread count. Pressing it opens the conversation.
import { AlertCircle, Clock } from 'lucide-react';
import { memo } from 'react';
import { Avatar } from '../shell/Avatar';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { previewText, type LastMessage, type SessionSummary } from './summaries';

/** The sending mark the chat window shows on the newest message, when it is own and not yet sent. */
function sendingMark(last: LastMessage | null, ownCode: string): 'queued' | 'failed' | null {
  if (!last || ownCode === '' || last.sender_code !== ownCode) return null;
  return last.status === 'queued' || last.status === 'failed' ? last.status : null;
}

export interface SessionItemProps {
  summary: SessionSummary;
  ownCode: string;
  active: boolean;
  onOpen: (sessionId: string) => void;
}

function SessionItemView({ summary, ownCode, active, onOpen }: SessionItemProps) {
  const sid = summary.session_id;
  const burned = summary.last?.status === 'destroyed';
  const unread = typeof summary.unread === 'number' ? summary.unread : Number(summary.unread) || 0;
  const mark = sendingMark(summary.last, ownCode);
  return (
    <button
      type="button"
      className={active ? 'session-item session-item--active' : 'session-item'}
      data-testid={`session-item-${sid}`}
      aria-current={active ? 'true' : undefined}
      onClick={() => onOpen(sid)}
    >
      <span className="session-avatar">
        <Avatar name={summary.name} group={summary.kind === 'group'} size={42} />
        <span className="session-lock">
          <OrbitalIcon status={summary.lock} size={18} />
        </span>
      </span>
      <span className="session-text">
        <span className="session-name">{summary.name}</span>
        <span className={burned ? 'session-preview session-preview--burned' : 'session-preview'}>
          {mark && (
            <span className={`session-mark session-mark--${mark}`} data-testid={`session-mark-${sid}`} data-state={mark} role="img" aria-label={mark} title={mark}>
              {mark === 'queued' ? <Clock size={12} aria-hidden="true" /> : <AlertCircle size={12} aria-hidden="true" />}
            </span>
          )}
          {previewText(summary.last, ownCode)}
        </span>
      </span>
      {unread > 0 && (
        <span className="session-unread" data-testid={`session-unread-${sid}`}>
          {unread}
        </span>
      )}
    </button>
  );
}

/** Whether two renderings of an item would show the same: the list is rebuilt on every change. */
function sameItem(a: SessionItemProps, b: SessionItemProps): boolean {
  const x = a.summary;
  const y = b.summary;
  return (
    a.active === b.active &&
    a.ownCode === b.ownCode &&
    a.onOpen === b.onOpen &&
    x.session_id === y.session_id &&
    x.name === y.name &&
    x.kind === y.kind &&
    x.lock === y.lock &&
    x.unread === y.unread &&
    (x.last?.status === 'destroyed') === (y.last?.status === 'destroyed') &&
    sendingMark(x.last, a.ownCode) === sendingMark(y.last, b.ownCode) &&
    previewText(x.last, a.ownCode) === previewText(y.last, b.ownCode)
  );
}

/** Only the items whose shown values changed render again when the list is rebuilt. */
export const SessionItem = memo(SessionItemView, sameItem);
