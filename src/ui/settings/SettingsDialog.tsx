// The vault settings dialog, opened from the sidebar.
export interface SettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function SettingsDialog(_props: SettingsDialogProps) {
  return null;
}
