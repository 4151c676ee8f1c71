// Every dialog of the app: modal over a dimmed backdrop, a title and a one-line description,
// and a close control labelled "Close". Closing reports to the owner, which hides it.
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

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

export function AppDialog({ open, onOpenChange, title, description, id, children, titleTone }: AppDialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content className="dialog" data-testid={id}>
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
