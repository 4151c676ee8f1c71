// Under an own message that could not be sent: why, and the way to send it again.
import { RotateCw } from 'lucide-react';
import { toast } from 'sonner';
import { useEngine } from '../shell/engine';

/** Why a message was not sent, and the way to send it again. */
export function SendFailure({ id }: { id: string }) {
  const engine = useEngine();
  const reason = engine.sendFailure(id) ?? 'Not sent';
  const resend = () => {
    engine.resendMessage(id).catch((err: unknown) => {
      toast.error((err instanceof Error && err.message) || 'Could not send');
    });
  };
  return (
    <span className="send-failure tone-text-alert">
      <span data-testid={`message-failure-${id}`}>{reason}</span>
      <button type="button" className="send-failure-retry" data-testid={`message-resend-${id}`} onClick={resend}>
        <RotateCw size={12} aria-hidden="true" />
        Send again
      </button>
    </span>
  );
}
