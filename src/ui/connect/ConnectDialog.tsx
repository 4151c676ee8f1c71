// Exchanging Ostrevin IDs out of band: the own ID as text and as a QR code, and adding a
// contact from a pasted ID. The typed texts and the error line outlive closing the dialog;
// the tab does not: every opening starts on "My ID".
import * as Tabs from '@radix-ui/react-tabs';
import { Copy } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { AppDialog } from '../shell/Dialog';
import { useEngine, useEngineView } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { Spinner } from '../shell/Spinner';
import './connect.css';

export const QR_SIZE = 176;

export interface ConnectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

function MyIdQr({ code }: { code: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current || code === '') return;
    QRCode.toCanvas(canvas.current, code, {
      errorCorrectionLevel: 'M',
      width: QR_SIZE,
      margin: 2,
      color: { dark: '#0AE2FF', light: '#050507' },
    }).catch(() => {
      // An ID too long for a code cannot happen; the text below it still carries the ID.
    });
  }, [code]);
  return (
    <canvas
      ref={canvas}
      className="my-id-qr"
      data-testid="my-id-qr"
      width={QR_SIZE}
      height={QR_SIZE}
      role="img"
      aria-label="QR code of your Ostrevin ID"
    />
  );
}

export function ConnectDialog({ open, onOpenChange }: ConnectDialogProps) {
  const engine = useEngine();
  const { profile } = useEngineView();
  const code = typeof profile?.code === 'string' ? profile.code : '';
  const [idText, setIdText] = useState('');
  const [nickname, setNickname] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Guards against a second submit that arrives before the disabled button has been drawn.
  const running = useRef(false);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      // A refused clipboard write changes nothing about what the user is told.
    }
    toast.success('Ostrevin ID copied');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current || idText.trim() === '') return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const sid = await engine.addContact(idText, nickname.trim());
      setIdText('');
      setNickname('');
      onOpenChange(false);
      engine.setActiveSid(sid);
      toast.success('Handshake sent');
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Could not add the contact');
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // An ID is one line: Enter submits, as in the nickname field; Shift+Enter still breaks the line.
  const onCodeKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.form?.requestSubmit();
  };

  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="connect-dialog"
      title="Connect via key"
      description="Exchange Ostrevin IDs out-of-band. No directory, no phone numbers."
    >
      {/* The dialog's content is mounted anew at each opening, so the tab starts on "My ID" every time. */}
      <Tabs.Root className="connect-tabs" defaultValue="mine">
        <Tabs.List className="tab-list" aria-label="Connect">
          <Tabs.Trigger className="tab" value="mine" data-testid="connect-tab-mine">
            My ID
          </Tabs.Trigger>
          <Tabs.Trigger className="tab" value="add" data-testid="connect-tab-add">
            Add contact
          </Tabs.Trigger>
        </Tabs.List>

        <Tabs.Content className="connect-panel connect-panel--mine" value="mine">
          <div className="my-id-qr-frame">
            <MyIdQr code={code} />
          </div>
          <p className="my-ostrevin-id" data-testid="my-ostrevin-id">
            {code}
          </p>
          <button type="button" className="btn btn--secondary btn--block" data-testid="copy-id-btn" onClick={() => void copy()}>
            <Copy size={16} aria-hidden="true" />
            Copy ID
          </button>
        </Tabs.Content>

        <Tabs.Content className="connect-panel" value="add">
          <form className="connect-form" onSubmit={submit}>
            <textarea
              className="field-input connect-code-input"
              data-testid="connect-code-input"
              aria-label="Ostrevin ID"
              rows={3}
              value={idText}
              onChange={(event) => setIdText(event.target.value)}
              onKeyDown={onCodeKey}
              placeholder="osv1…"
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
            />
            <input
              className="field-input"
              data-testid="connect-nickname-input"
              aria-label="Nickname"
              value={nickname}
              onChange={(event) => setNickname(event.target.value)}
              placeholder="Nickname (optional, stored only on this device)"
              autoComplete="off"
            />
            <ErrorLine error={error} id="connect-error" />
            <button
              type="submit"
              className="btn btn--primary btn--block"
              data-testid="connect-submit-btn"
              disabled={busy || idText.trim() === ''}
              aria-busy={busy}
            >
              {busy && <Spinner size={16} />}
              Initiate handshake
            </button>
          </form>
        </Tabs.Content>
      </Tabs.Root>
    </AppDialog>
  );
}
