// The error line of a form: an alert icon and the failure's text, announced when it appears.
// Nothing is drawn while there is no error.
import { CircleAlert } from 'lucide-react';

export interface ErrorLineProps {
  error: string;
  id?: string;
}

export function ErrorLine({ error, id }: ErrorLineProps) {
  if (!error) return null;
  return (
    <p className="error-line" data-testid={id} role="alert">
      <CircleAlert size={16} aria-hidden="true" />
      <span>{error}</span>
    </p>
  );
}
