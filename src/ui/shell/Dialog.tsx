// Every dialog of the app: modal over a dimmed backdrop, a title and a one-line description,
// and a close control labelled "Close". Closing reports to the owner, which hides it.
// The dialogs open from plain buttons, not from a trigger of their own, so the control that had
// focus when one opened is noted here and gets focus back when it closes.
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface AppDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  id: string;
  children?: ReactNode;
  /** Colours the title; used by dialogs about destruction. */
  titleTone?: 'alert';
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled):not([type="hidden"]), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Focuses `el` when it is in the page and shown; answers whether focus landed there. */
function focusIfShown(el: HTMLElement | null | undefined): boolean {
  if (!el?.isConnected || el.getClientRects().length === 0) return false;
  el.focus();
  return document.activeElement === el;
}

/**
 * Where focus goes when a dialog closes: the control that opened it; when that one is gone or
 * hidden (the list it stood in changed, or a conversation opened over it on a narrow screen),
 * the first shown control of the page's main region, else of the whole page.
 */
export function returnFocus(opener: HTMLElement | null): void {
  if (focusIfShown(opener)) return;
  const main = document.querySelector('main');
  for (const scope of main ? [main, document.body] : [document.body]) {
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE))) {
      if (focusIfShown(el)) return;
    }
  }
}

export function AppDialog({ open, onOpenChange, title, description, id, children, titleTone }: AppDialogProps) {
  const opener = useRef<HTMLElement | null>(null);
  // Runs before the dialog's content takes focus.
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);

  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className="dialog"
          data-testid={id}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            returnFocus(opener.current);
            opener.current = null;
          }}
        >
          <header className="dialog-head">
            <RadixDialog.Title className={titleTone ? `dialog-title tone-text-${titleTone}` : 'dialog-title'}>
              {title}
            </RadixDialog.Title>
            <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description>
          </header>
          <RadixDialog.Close className="dialog-close" aria-label="Close">
            <X size={18} aria-hidden="true" />
          </RadixDialog.Close>
          <div className="dialog-body">{children}</div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
