// Panic Wipe: destroys every vault on the device once the user has typed the confirmation
// word. Owned by the unlock screen and by the settings dialog, each with its own open flag.
import { useState } from 'react';
import { useBusyAction } from '../shell/busyAction';
import { AppDialog } from '../shell/Dialog';
import { useEngine } from '../shell/engine';
import { BurnIcon } from '../shell/icons';

export const WIPE_WORD = 'WIPE';

export interface WipeDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function WipeDialog({ open, onOpenChange }: WipeDialogProps) {
  const engine = useEngine();
  const [confirmation, setConfirmation] = useState('');
  // Only its guard is used: the dialog shows no busy state and no error text.
  const { run } = useBusyAction();

  // Every change of the open state starts the next opening with an empty field.
  const change = (next: boolean) => {
    setConfirmation('');
    onOpenChange(next);
  };

  // The button stays as it is while the wipe runs, and the dialog closes after it. A failure
  // leaves the dialog for another try, untold: nothing was destroyed for sure.
  const destroy = () =>
    run(
      async () => {
        await engine.wipe();
        change(false);
      },
      () => '',
    );

  return (
    <AppDialog
      open={open}
      onOpenChange={change}
      id="wipe-dialog"
      titleTone="alert"
      title={
        <>
          <BurnIcon size={20} aria-hidden="true" />
          Panic wipe
        </>
      }
      description="Destroys every vault on this device — real and decoy — including keys, chats and files. This cannot be undone."
    >
      <form
        className="wipe-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The dialog may sit inside another form of its owner; this submit is its own.
          event.stopPropagation();
          if (confirmation === WIPE_WORD) void destroy();
        }}
      >
        <input
          className="field-input wipe-input"
          data-testid="wipe-confirm-input"
          aria-label="Confirmation"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
          placeholder="Type WIPE to confirm"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
        />
        <button type="submit" className="btn btn--danger btn--block" data-testid="wipe-confirm-btn" disabled={confirmation !== WIPE_WORD}>
          Destroy everything
        </button>
      </form>
    </AppDialog>
  );
}
