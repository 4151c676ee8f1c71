// One message of the chat window, in the kind its content and status call for.
import { AlertCircle, Camera, Check, CheckCheck, Clock, Reply } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { BurnIcon } from '../shell/icons';
import { timerLabel } from '../shell/text';
import { FileBubble } from './FileBubble';
import { bubbleKind, burnView, num, readerCount, receiptState, storyQuote, text, type ReceiptState, type Shown } from './messages';
import { SendFailure } from './SendFailure';
import { SnapBubble } from './SnapBubble';

/**
 * In the chat window, sender is null for ordinary messages outside a group, and peers is the
 * number of peers in the conversation summary.
 */
export interface BubbleProps {
  shown: Shown;
  mine: boolean;
  sender: string | null;
  peers: number;
}

/**
 * One formatter serves every bubble. The undefined locale selects the runtime's default.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/**
 * The row columns that decide whether a bubble renders again. A bubble that starts to show another
 * column needs it added here, or a change in that column alone leaves the old picture on screen.
 * The sender's code can stay out, since mine and sender are compared as props.
 */
const SHOWN_COLUMNS = ['message_id', 'content', 'status', 'timer', 'burn_at', 'timestamp', 'delivered_to', 'read_by', 'session_id'];

/** A re-read row that shows the same as before keeps its bubble as it is. */
function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  if (a.mine !== b.mine || a.sender !== b.sender || a.peers !== b.peers) return false;
  // The chat window keeps the same shown object while the row object is unchanged, so this skips
  // the column comparison.
  if (a.shown === b.shown) return true;
  // A re-read row brings a new shown object, so the raw values are compared instead. A status that
  // turns to 'burning' makes this false, and the bubble renders again with its countdown.
  return SHOWN_COLUMNS.every((column) => a.shown.row[column] === b.shown.row[column]);
}

/**
 * React skips the render when sameBubble returns true. That holds back only renders coming from
 * the parent: state inside the bubble, such as the countdown's clock, still updates.
 */
export const MessageBubble = memo(function MessageBubble({ shown, mine, sender, peers }: BubbleProps) {
  const { id, content, row } = shown;
  switch (bubbleKind(content, row.status)) {
    case 'snap':
      return <SnapBubble shown={shown} mine={mine} sender={sender} />;
    case 'screenshot':
      return (
        <div className="bubble-row bubble-row--system">
          <div className="system-notice" data-testid={`message-${id}`} data-state="system">
            <span className="tone-text-alert system-notice-text" data-testid={`screenshot-alert-${id}`}>
              <Camera size={14} aria-hidden="true" />
              {sender ?? 'They'} took a screenshot of your Snap
            </span>
          </div>
        </div>
      );
    // Nothing from the content is rendered here, only a fixed text, on the side the message was
    // on.
    case 'destroyed':
      return (
        <div className={`bubble-row ${mine ? 'bubble-row--mine' : ''}`}>
          <div className="bubble bubble--burned tone-text-alert" data-testid={`message-${id}`} data-state="destroyed">
            <BurnIcon size={14} aria-hidden="true" />
            Message burned
          </div>
        </div>
      );
    default:
      return <StandardBubble shown={shown} mine={mine} sender={sender} peers={peers} />;
  }
}, sameBubble);

/**
 * Draws the frame shared by text, file and reaction messages. The body is picked in the order
 * reaction, file, text, so content holding both react and file shows the reaction.
 */
function StandardBubble({ shown, mine, sender, peers }: BubbleProps) {
  const { id, content, row } = shown;
  const timer = num(row.timer);
  // Both conditions are needed: the cast of burn_at to a number below relies on the type test. A
  // 'burning' row without a numeric burn_at shows no bar and, if its timer is above 0, keeps the
  // plain timer label.
  const burning = row.status === 'burning' && typeof row.burn_at === 'number';
  const quote = storyQuote(content, mine);
  // A react value that is not a string becomes null here, but the key's presence still selects the
  // reaction branch, which then renders empty rather than falling through to file or text.
  const react = typeof content.react === 'string' ? content.react : null;
  return (
    <div className={`bubble-row ${mine ? 'bubble-row--mine' : ''}`}>
      <div className={`bubble ${mine ? 'bubble--mine' : ''}`} data-testid={`message-${id}`} data-state={text(row.status)}>
        {sender && !mine && <span className="bubble-sender tone-text-accent">{sender}</span>}
        {quote !== null && (
          <span className="story-quote" data-testid={`story-quote-${id}`}>
            <Reply size={13} aria-hidden="true" />
            <span className="story-quote-text">{quote}</span>
          </span>
        )}
        {react !== null || 'react' in content ? (
          <span className="story-reaction" data-testid={`story-reaction-${id}`}>
            {react ?? ''}
          </span>
        ) : 'file' in content ? (
          <FileBubble id={id} content={content} />
        ) : (
          <p className="message-text" data-testid={`message-text-${id}`}>
            {text(content.text)}
          </p>
        )}
        {burning && <BurnBar id={id} burnAt={row.burn_at as number} timer={timer} />}
        <span className="bubble-footer">
          {timer > 0 && !burning && (
            <span className="bubble-timer tone-text-alert">
              <Clock size={11} aria-hidden="true" />
              {timerLabel(timer)}
            </span>
          )}
          <span className="bubble-time">{timeFormat.format(num(row.timestamp))}</span>
          {mine && <Receipt id={id} shown={shown} peers={peers} />}
        </span>
        {mine && row.status === 'failed' && <SendFailure id={id} />}
      </div>
    </div>
  );
}

function ReceiptIcon({ state }: { state: ReceiptState }) {
  switch (state) {
    case 'queued':
      return <Clock size={13} aria-hidden="true" />;
    case 'failed':
      return <AlertCircle size={13} aria-hidden="true" />;
    case 'sent':
      return <Check size={13} aria-hidden="true" />;
    default:
      // Every state not listed above gets the double check; 'read' differs only by its heavier
      // stroke, 2.75 against 2.
      return <CheckCheck size={13} strokeWidth={state === 'read' ? 2.75 : 2} aria-hidden="true" />;
  }
}

/**
 * Rendered for own messages only. The state name doubles as tooltip, accessible label and style
 * class, so renaming a state changes all three.
 */
function Receipt({ id, shown, peers }: { id: string; shown: Shown; peers: number }) {
  const state = receiptState(shown.readBy, shown.deliveredTo, shown.row.status);
  const count = readerCount(shown.readBy.length, peers);
  return (
    <span className={`receipt receipt--${state}`}>
      <span data-testid={`message-receipt-${id}`} data-state={state} title={state} role="img" aria-label={state}>
        <ReceiptIcon state={state} />
      </span>
      {count && <span className="receipt-count">{count}</span>}
    </span>
  );
}

/**
 * Only displays the countdown. The bubble turns into the burned notice when the row itself
 * changes, not when this reaches its end.
 */
function BurnBar({ id, burnAt, timer }: { id: string; burnAt: number; timer: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Four updates a second keep the bar moving between whole seconds. Each mounted bar owns its
    // interval, and the cleanup stops it when the bar leaves the page.
    const tick = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(tick);
  }, []);
  // Computed from the fixed burn time and the current clock rather than by counting ticks, so late
  // or skipped ticks add no drift.
  const { seconds, percent } = burnView(burnAt, timer, now);
  return (
    <div className="burn" data-testid={`message-burn-${id}`}>
      <span className="burn-count tone-text-alert">
        <BurnIcon size={12} aria-hidden="true" />
        {seconds}s
      </span>
      <span className="burn-track">
        <span className="burn-fill" style={{ width: `${percent}%` }} />
      </span>
    </div>
  );
}
