// The snap dialog: camera or gallery, then a preview with the view time, retake and send.
// The picture lives only while the dialog is open; the chosen view time stays for as long
// as the dialog's owner keeps it.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { failureText, useBusyAction } from '../shell/busyAction';
import { AppDialog } from '../shell/Dialog';
import { useEngine } from '../shell/engine';
import { Spinner } from '../shell/Spinner';
import { CameraCapture } from './CameraCapture';
import { DEFAULT_SNAP_DURATION, SNAP_DURATIONS } from '../../storage/records';
import './composer.css';

export interface SnapDialogProps {
  sessionId: string;
  /** The snap answers a received snap. */
  reply: boolean;
  onClosed: () => void;
  /** Whether the dialog shows; an owner that mounts it only while open may leave it out. */
  open?: boolean;
}

export function SnapDialog({ sessionId, reply, onClosed, open = true }: SnapDialogProps) {
  const engine = useEngine();
  const [picture, setPicture] = useState<Blob | null>(null);
  const [preview, setPreview] = useState('');
  const [duration, setDuration] = useState<number>(DEFAULT_SNAP_DURATION);
  const { busy: sending, run } = useBusyAction((text) => toast.error(text));

  // The preview address follows the picture and is released with it.
  useEffect(() => {
    if (!picture) {
      setPreview('');
      return;
    }
    const url = URL.createObjectURL(picture);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [picture]);

  // However the dialog is hidden, the picture goes with it.
  useEffect(() => {
    if (!open) setPicture(null);
  }, [open]);

  const close = () => {
    setPicture(null);
    onClosed();
  };

  const send = () => {
    if (!picture) return;
    void run(
      async () => {
        const bytes = new Uint8Array(await picture.arrayBuffer());
        await engine.sendMessage(sessionId, {
          snap: { blob: { bytes, type: picture.type || 'image/jpeg' }, duration, reply },
        });
        close();
      },
      (error) => failureText(error, 'Snap failed', { strings: true }),
    );
  };

  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      id="snap-dialog"
      title={reply ? 'Reply with a Snap' : 'View-once Snap'}
      description="Opens once, for a few seconds, then burns on both devices."
    >
      {!picture ? (
        open && <CameraCapture prefix="snap" onCapture={setPicture} />
      ) : (
        <div className="snap-review">
          <div className="frame-3x4">
            {preview && <img className="snap-preview" data-testid="snap-preview" src={preview} alt="Snap preview" draggable={false} />}
          </div>
          <div className="snap-times">
            <span className="snap-times-caption">View time</span>
            {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form's fieldset */}
            <div className="snap-times-row" role="group" aria-label="View time">
              {SNAP_DURATIONS.map((seconds) => {
                const chosen = seconds === duration;
                return (
                  <button
                    key={seconds}
                    type="button"
                    className={chosen ? 'snap-time snap-time--on' : 'snap-time'}
                    data-testid={`snap-duration-${seconds}`}
                    data-state={chosen ? 'on' : 'off'}
                    aria-pressed={chosen}
                    onClick={() => setDuration(seconds)}
                  >
                    {seconds}s
                  </button>
                );
              })}
            </div>
          </div>
          <div className="snap-actions dialog-footer">
            <button type="button" className="btn btn--secondary" data-testid="snap-retake-btn" onClick={() => setPicture(null)}>
              Retake
            </button>
            <button
              type="button"
              className="btn btn--primary"
              data-testid="snap-send-btn"
              onClick={send}
              disabled={sending}
              aria-busy={sending}
            >
              {sending && <Spinner size={16} />}
              Send Snap
            </button>
          </div>
        </div>
      )}
    </AppDialog>
  );
}
