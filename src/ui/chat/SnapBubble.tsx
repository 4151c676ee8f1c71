// A view-once snap: its button (hold to view), its reply button, and the full-screen viewer
// that shows while the press lasts and never outlives the snap's burn. Holding Space or Enter
// on the focused button is a press like the pointer's.
import { Aperture, Reply } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { SCREENSHOT_EVENT, setSecure } from '../../platform/native';
import { useEngine } from '../shell/engine';
import { SendFailure } from './SendFailure';
import { BurnIcon } from '../shell/icons';
import { Spinner } from '../shell/Spinner';
import { useChatActions } from './chatContext';
import { num, record, snapLook, snapRemaining, snapStatusText, text, type Shown } from './messages';
import { useFileUrl } from './useFileUrl';

/**
 * Circumference of the ring drawn below, 2π × 8 ≈ 50.3 for its radius of 8. The dash length is a
 * share of this number, so changing the circle's `r` means changing it too.
 */
const RING_LENGTH = 50.3;

/**
 * The two key members are exact `KeyboardEvent.key` values, so the keyup listener can compare them
 * with the event directly.
 */
type Press = 'pointer' | ' ' | 'Enter';

/**
 * A press goes through `start`, which records what holds the snap. That state drives everything
 * else: one effect pins the row, another listens for the release, and `showing` mounts the viewer.
 */
export function SnapBubble({ shown, mine, sender }: { shown: Shown; mine: boolean; sender: string | null }) {
  const engine = useEngine();
  const { id, row, content } = shown;
  const snap = record(content.snap) ?? {};
  const status = row.status;
  const destroyed = status === 'destroyed';
  // Read from the snap's content and separate from the row status `failed`, which at the bottom of
  // an own bubble brings up the resend line.
  const failed = snap.failed === true;
  const reply = snap.reply === true;
  // In seconds; the viewer multiplies it by 1000 to compare it with the remaining milliseconds.
  const timer = num(row.timer);
  // The last argument is true only for a snap from someone else that is not destroyed, is marked
  // local and has not failed.
  const picture = useFileUrl(id, text(snap.mime) || 'image/jpeg', !mine && !destroyed && snap.local === true && !failed);
  const ready = picture !== null;
  const actions = useChatActions();
  /** What holds the snap open: the pointer, the key by its name, or nothing. */
  const [pressed, setPressed] = useState<Press | false>(false);
  const look = snapLook({ status, mine, reply, failed, ready, timer });
  const disabled = mine || destroyed || !ready;

  // While held, the row stays in the page whatever the list does meanwhile.
  useEffect(() => {
    if (!pressed) return;
    // The viewer is a child of this row, so a row dropped from the page would take the picture
    // down in the middle of a hold. The cleanup gives the row back on release and on unmount.
    actions.hold(id);
    return () => actions.hold(null);
  }, [pressed, actions, id]);

  // Letting go anywhere on the screen hides the picture: the pointer, or the key that pressed.
  useEffect(() => {
    if (!pressed) return;
    const release = () => setPressed(false);
    const keyUp = (event: globalThis.KeyboardEvent) => {
      // With Space holding the snap, letting go of Enter changes nothing. During a pointer hold no
      // key matches, since no key is named `pointer`.
      if (event.key === pressed) release();
    };
    // On the window rather than the button, because the pointer may have moved off the button
    // before it is lifted.
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    window.addEventListener('keyup', keyUp);
    // Once the window loses focus its keyup may never arrive here, and the snap would stay open
    // without anyone holding it.
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      window.removeEventListener('keyup', keyUp);
      window.removeEventListener('blur', release);
    };
  }, [pressed]);

  const start = (by: Press) => {
    // The press is recorded without waiting for the engine, and a rejected call is dropped, so the
    // picture appears at once.
    engine.openSnap(id).catch(() => {});
    setPressed(by);
  };

  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (disabled) return;
    event.preventDefault();
    start('pointer');
  };

  // The key's own activation (a click on release) is suppressed; its repeats while held change nothing.
  const pressKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // Comes before the checks below so that ignored repeats are suppressed as well; a repeated
    // Enter would otherwise click the button and Space could scroll the list.
    event.preventDefault();
    // A repeat must not count as a new press: a key still down after a blur ended the hold would
    // reopen the snap. A second input during a hold is ignored, so `openSnap` is not called again.
    if (disabled || event.repeat || pressed !== false) return;
    start(event.key);
  };

  // Destruction hides the picture even while the press lasts. Going through `ready` also lets
  // TypeScript know that `picture` is not null where its `url` is read.
  const showing = pressed !== false && ready && !destroyed;

  return (
    <div className={`bubble-row ${mine ? 'bubble-row--mine' : ''}`}>
      <div className="snap-bubble" data-testid={`message-${id}`} data-state={text(status)}>
        {sender && !mine && <span className="bubble-sender tone-text-accent">{sender}</span>}
        <div className="snap-line">
          <button
            type="button"
            className={`snap-open tone-text-${look.tone}${look.dashed ? ' snap-open--dashed' : ''}`}
            data-testid={`snap-open-btn-${id}`}
            disabled={disabled}
            onPointerDown={press}
            onKeyDown={pressKey}
            onKeyUp={(event) => {
              // A button is clicked by Space on keyup but by Enter on keydown, so only Space needs
              // this second suppression. The event still reaches the window listener that ends the
              // hold.
              if (event.key === ' ') event.preventDefault();
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            {look.icon === 'burn' ? (
              <BurnIcon size={17} aria-hidden="true" />
            ) : look.icon === 'spinner' ? (
              <Spinner size={17} />
            ) : (
              <Aperture size={17} aria-hidden="true" />
            )}
            <span>{look.label}</span>
            {!mine && !destroyed && reply && <span className="snap-tag">reply</span>}
            {mine && !destroyed && (
              <span className="snap-status" data-testid={`snap-status-${id}`}>
                {snapStatusText(shown.readBy, shown.deliveredTo, timer)}
              </span>
            )}
          </button>
          {!mine && (
            <button
              type="button"
              className="snap-reply icon-btn"
              data-testid={`snap-reply-btn-${id}`}
              title="Reply with a Snap"
              aria-label="Reply with a Snap"
              onClick={actions.replyWithSnap}
            >
              <Reply size={16} aria-hidden="true" />
            </button>
          )}
        </div>
        {mine && status === 'failed' && <SendFailure id={id} />}
      </div>
      {showing && <SnapViewer id={id} url={picture.url} burnAt={row.burn_at} timer={timer} />}
    </div>
  );
}

/**
 * Mounted only while the snap is held and showing, so its effects start and stop with the picture.
 * It does not close itself at zero; the parent removes it on release or once the row is destroyed.
 */
function SnapViewer({ id, url, burnAt, timer }: { id: string; url: string; burnAt: unknown; timer: number }) {
  const engine = useEngine();
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Ten updates a second keep the ring moving smoothly between whole seconds: with a 5 s timer
    // each tick takes off 2 %.
    const tick = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(tick);
  }, []);

  // Screen-capture protection for exactly as long as the picture shows.
  useEffect(() => {
    // The empty dependency list matters: the ticking clock renders this component again and again,
    // and protection must not be switched off and on each time.
    setSecure(true);
    return () => setSecure(false);
  }, []);

  useEffect(() => {
    const screenshot = () => {
      engine.reportScreenshot(id).catch(() => {});
      toast('Screenshot detected — the sender was notified');
    };
    window.addEventListener(SCREENSHOT_EVENT, screenshot);
    return () => window.removeEventListener(SCREENSHOT_EVENT, screenshot);
  }, [engine, id]);

  const remaining = snapRemaining(burnAt, timer, now);
  // With a 5 s timer and 2500 ms left this is 0.5, a dash of about 25.15, while the text rounds up
  // to 3s. A timer of 0 gives 0 instead of a division by zero, and the cap keeps the ring at one
  // full turn.
  const fraction = timer > 0 ? Math.min(1, remaining / (timer * 1000)) : 0;

  // Rendered into the body so that the scrolling list cannot clip it, yet it remains this bubble's
  // child in React and unmounts with it.
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the picture's context menu away; the viewer takes no input
    <div className="snap-viewer" data-testid={`snap-viewer-${id}`} onContextMenu={(event) => event.preventDefault()}>
      <img className="snap-viewer-image" src={url} alt="" draggable={false} />
      <div className="snap-viewer-count">
        <svg width="22" height="22" viewBox="0 0 20 20" aria-hidden="true">
          <circle cx="10" cy="10" r="8" className="snap-ring-track" />
          <circle
            cx="10"
            cy="10"
            r="8"
            className="snap-ring"
            strokeDasharray={`${RING_LENGTH * fraction} ${RING_LENGTH}`}
            transform="rotate(-90 10 10)"
          />
        </svg>
        <span>{Math.ceil(remaining / 1000)}s</span>
      </div>
      <p className="snap-viewer-hint">Release to hide · burns when the timer ends</p>
    </div>,
    document.body,
  );
}
