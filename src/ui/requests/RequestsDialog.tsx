// The conversations waiting for the user's consent: direct requests from unknown IDs and
// group invitations. Accepting opens the conversation; blocking or declining removes it.
import { Ban, Check } from 'lucide-react';
import { AppDialog } from '../shell/Dialog';
import { Avatar } from '../shell/Avatar';
import { useEngine, useEngineView } from '../shell/engine';
import { IconButton } from '../shell/IconButton';
import { previewText, type SessionSummary } from '../sidebar/summaries';
import './requests.css';

/**
 * The parent owns both the open state and the list. The dialog keeps no copy of the requests, so a
 * row disappears only when the parent passes a list without it.
 */
export interface RequestsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  requests: readonly SessionSummary[];
}

/**
 * Turns each waiting session into a row with an accept and a block button, both of which act
 * through the engine by session id.
 */
export function RequestsDialog({ open, onOpenChange, requests }: RequestsDialogProps) {
  const engine = useEngine();
  const { profile } = useEngineView();
  // Falls back to an empty string while there is no profile or its code is not a string, so
  // `previewText` is always given a string.
  const ownCode = typeof profile?.code === 'string' ? profile.code : '';

  // Nothing in the dialog changes until the engine has accepted. If that fails, the dialog stays
  // open, no conversation is selected and the button can be pressed again.
  const accept = async (sid: string) => {
    try {
      await engine.acceptRequest(sid);
    } catch {
      return; // Nothing to report: the request stays in the list for another try.
    }
    // Reached only after acceptance has succeeded: the dialog is told to close first, then the
    // accepted conversation becomes the active one.
    onOpenChange(false);
    engine.setActiveSid(sid);
  };

  const block = (sid: string) => {
    // No row is removed here. The catch keeps a failed call from surfacing as an unhandled
    // rejection, and the dialog stays open either way so that further requests can be handled.
    engine.blockRequest(sid).catch(() => {
      // The row stays while its conversation does.
    });
  };

  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="requests-dialog"
      title="Contact requests"
      description="Unknown IDs can't see whether you're online or have read anything until you accept."
    >
      {requests.length === 0 ? (
        <p className="requests-empty" data-testid="requests-empty">
          No pending requests.
        </p>
      ) : (
        <ul className="request-list">
          {requests.map((request) => {
            // The session id is the row's key and also ends the test ids of the row and its two
            // buttons.
            const sid = request.session_id;
            // The kind changes only the avatar, the label and the button's title: "Decline" for a
            // group and "Block" for a person both lead to the same `blockRequest` call.
            const group = request.kind === 'group';
            return (
              <li key={sid} className="request-item" data-testid={`request-item-${sid}`}>
                <Avatar name={request.name} group={group} size={40} />
                <div className="request-text">
                  <p className="request-name">
                    <span>{request.name}</span>
                    {group && <span className="request-label">group invite</span>}
                  </p>
                  <p className="request-preview">
                    {request.last ? previewText(request.last, ownCode) : 'Wants to connect'}
                  </p>
                </div>
                <div className="request-actions">
                  <IconButton
                    id={`request-accept-${sid}`}
                    title="Accept"
                    className="request-accept"
                    icon={<Check size={18} aria-hidden="true" />}
                    onClick={() => void accept(sid)}
                  />
                  <IconButton
                    id={`request-block-${sid}`}
                    title={group ? 'Decline' : 'Block'}
                    className="request-block"
                    icon={<Ban size={17} aria-hidden="true" />}
                    onClick={() => block(sid)}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </AppDialog>
  );
}
