// The snap dialog: camera or gallery, view time, send.
export interface SnapDialogProps {
  sessionId: string;
  /** The snap answers a received snap. */
  reply: boolean;
  onClosed: () => void;
}

export function SnapDialog(_props: SnapDialogProps) {
  return null;
}
