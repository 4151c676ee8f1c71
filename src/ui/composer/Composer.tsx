// The message composer under the chat window: attach a file, open the snap dialog, type and
// send. Enter sends, Shift+Enter breaks the line; one send at a time.
import { Aperture, Paperclip, SendHorizontal } from 'lucide-react';
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { useEngine } from '../shell/engine';
import { IconButton } from '../shell/IconButton';
import { Spinner } from '../shell/Spinner';
import type { Row } from '../shell/types';
import { FILE_TOO_LARGE, failureText, fileTooLarge } from './limits';
import { SnapDialog } from './SnapDialog';
import './composer.css';

type Outgoing = Parameters<ReturnType<typeof useEngine>['sendMessage']>[1];

export function Composer({ session }: { session: Row }) {
  const engine = useEngine();
  const sessionId = String(session.session_id ?? '');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [snapOpen, setSnapOpen] = useState(false);
  // The flag the handlers read: a second Enter in the same moment must see the first send.
  const busyRef = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);

  const send = async (content: Outgoing) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await engine.sendMessage(sessionId, content);
    } catch (error) {
      toast.error(failureText(error, 'Could not send'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const sendText = () => {
    const trimmed = text.trim();
    if (!trimmed || busyRef.current) return;
    setText('');
    void send({ text: trimmed });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    sendText();
  };

  const pickFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at once, so the same file can be picked again.
    event.target.value = '';
    if (!file) return;
    if (fileTooLarge(file.size)) {
      toast.error(FILE_TOO_LARGE);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      toast.error(failureText(error, 'Could not send'));
      return;
    }
    await send({ file: { name: file.name, type: file.type, size: file.size, bytes } });
  };

  const canSend = !busy && text.trim() !== '';

  return (
    <div className="composer" data-testid="composer">
      <IconButton
        icon={<Paperclip size={19} aria-hidden="true" />}
        onClick={() => fileRef.current?.click()}
        id="composer-attach-btn"
        title="Attach file"
        disabled={busy}
      />
      <input ref={fileRef} type="file" hidden data-testid="composer-file-input" onChange={(event) => void pickFile(event)} />
      <IconButton
        icon={<Aperture size={19} aria-hidden="true" />}
        onClick={() => setSnapOpen(true)}
        id="composer-snap-btn"
        title="View-once Snap"
        disabled={busy}
      />
      <textarea
        className="composer-input"
        data-testid="composer-input"
        rows={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Secure message…"
        aria-label="Message"
        autoComplete="off"
      />
      <button
        type="button"
        className="composer-send"
        data-testid="composer-send-btn"
        title="Send"
        aria-label="Send"
        aria-busy={busy}
        disabled={!canSend}
        onClick={sendText}
      >
        {busy ? <Spinner size={18} /> : <SendHorizontal size={18} aria-hidden="true" />}
      </button>
      <SnapDialog open={snapOpen} sessionId={sessionId} reply={false} onClosed={() => setSnapOpen(false)} />
    </div>
  );
}
