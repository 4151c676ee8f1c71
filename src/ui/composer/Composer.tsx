// The message composer under the chat window: attach a file, open the snap dialog, type and
// send. Enter sends, Shift+Enter breaks the line; one send at a time. A file the service could
// not be reached for stays chosen, to be sent again.
import { Aperture, Paperclip, SendHorizontal, X } from 'lucide-react';
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { AfterFirstFrame } from '../shell/AfterFirstFrame';
import { failureText } from '../shell/busyAction';
import { useEngine } from '../shell/engine';
import { IconButton } from '../shell/IconButton';
import { Spinner } from '../shell/Spinner';
import type { Row } from '../shell/types';
import { FILE_TOO_LARGE, FILE_UNREACHABLE, fileTooLarge, unreachable } from './limits';
import { SnapDialog } from './SnapDialog';
import './composer.css';

/**
 * Derived from the engine's own signature, so the content built here is checked against whatever
 * sendMessage accepts.
 */
type Outgoing = Parameters<ReturnType<typeof useEngine>['sendMessage']>[1];

/**
 * Text and files both end in send, which holds the shared busy state; sendText and sendFile differ
 * in what they do around it. The draft is read once, on mount, so this component expects a fresh
 * mount for each conversation.
 */
export function Composer({ session }: { session: Row }) {
  const engine = useEngine();
  const sessionId = String(session.session_id ?? '');
  // The conversation's draft, kept in the vault as it is typed.
  const [text, setText] = useState(() => engine.draft(sessionId));
  // Drives what is drawn. It changes with the next render, which is too late for a handler that
  // fires before then, hence busyRef beside it.
  const [busy, setBusy] = useState(false);
  const [snapOpen, setSnapOpen] = useState(false);
  // The picked file whose send failed; kept until it is sent or dropped.
  const [unsent, setUnsent] = useState<File | null>(null);
  // The flag the handlers read: a second Enter in the same moment must see the first send.
  const busyRef = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);

  /** Answers whether the send went through. */
  const send = async (content: Outgoing): Promise<boolean> => {
    // Raised before the first await, so a key press handled right after this one already sees it.
    // send does not test the flag itself; its callers must do so first.
    busyRef.current = true;
    setBusy(true);
    try {
      await engine.sendMessage(sessionId, content);
      return true;
    } catch (error) {
      // The unreachable wording is kept for files, whose bubble of choice stays on screen to be
      // sent again. Any other failure shows the text failureText finds, or "Could not send".
      toast.error(content.file && unreachable(error) ? FILE_UNREACHABLE : failureText(error, 'Could not send', { strings: true }));
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The box and the stored draft change together. Emptying the box through here also empties the
  // draft, so a text already handed to send does not come back on the next mount.
  const changeText = (value: string) => {
    setText(value);
    engine.saveDraft(sessionId, value);
  };

  const sendText = () => {
    const trimmed = text.trim();
    // Enter reaches this without passing the button, so the button's disabled state is no
    // protection and both conditions are tested again.
    if (!trimmed || busyRef.current) return;
    // Emptied before the send rather than after it: the box stays editable meanwhile, and a later
    // clearing would wipe what was typed in between.
    changeText('');
    void send({ text: trimmed });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the suggested characters and must not
    // send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Also runs when sendText then declines, so Enter on an empty box or during a send adds no
    // line break.
    event.preventDefault();
    sendText();
  };

  const sendFile = async (file: File) => {
    if (busyRef.current) return;
    let bytes: Uint8Array;
    try {
      // The whole file is read into memory before send is called. If reading fails, nothing
      // reaches the engine and unsent keeps its earlier value.
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      toast.error(failureText(error, 'Could not send', { strings: true }));
      return;
    }
    const sent = await send({ file: { name: file.name, type: file.type, size: file.size, bytes } });
    // Any failed send keeps the file for the "Send again" row, not just one caused by an
    // unreachable service.
    setUnsent(sent ? null : file);
  };

  const pickFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at once, so the same file can be picked again.
    event.target.value = '';
    if (!file) return;
    // Refused by its reported size, before any bytes are read. A file of exactly 10485760 bytes
    // passes; one byte more does not.
    if (fileTooLarge(file.size)) {
      toast.error(FILE_TOO_LARGE);
      return;
    }
    await sendFile(file);
  };

  // Uses the same trimming as sendText, so spaces alone leave the button disabled. A file on its
  // way disables it too.
  const canSend = !busy && text.trim() !== '';

  return (
    <div className="composer" data-testid="composer">
      {unsent && (
        <div className="composer-unsent" data-testid="composer-unsent">
          <Paperclip size={15} aria-hidden="true" />
          <span className="composer-unsent-name">{unsent.name}</span>
          <button
            type="button"
            className="btn btn--secondary composer-unsent-send"
            data-testid="composer-unsent-send-btn"
            disabled={busy}
            onClick={() => void sendFile(unsent)}
          >
            Send again
          </button>
          <IconButton
            icon={<X size={16} aria-hidden="true" />}
            onClick={() => setUnsent(null)}
            id="composer-unsent-drop-btn"
            title="Drop the file"
            disabled={busy}
          />
        </div>
      )}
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
        onChange={(event) => changeText(event.target.value)}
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
      <AfterFirstFrame>
        <SnapDialog open={snapOpen} sessionId={sessionId} reply={false} onClosed={() => setSnapOpen(false)} />
      </AfterFirstFrame>
    </div>
  );
}
