// The open conversation: header, lock banner, the messages, and the composer under them.
import { ArrowLeft, Clock, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Composer } from '../composer/Composer';
import { SnapDialog } from '../composer/SnapDialog';
import { TimerSelect } from '../composer/TimerSelect';
import { AfterFirstFrame } from '../shell/AfterFirstFrame';
import { Avatar } from '../shell/Avatar';
import { useEngine, useEngineView } from '../shell/engine';
import { LockButton } from '../shell/LockButton';
import { LockDialog } from '../lock-dialog/LockDialog';
import { contactName, contactsByCode, timerLabel } from '../shell/text';
import { lockTones, type LockStatus } from '../shell/tones';
import type { MessageRow as MessageRowData, Row } from '../shell/types';
import { ChatActionsContext, type ChatActions } from './chatContext';
import { MessageBubble } from './MessageBubble';
import { MessageList, type ListItem } from './MessageList';
import { summarize } from '../sidebar/summaries';
import { loadOlder, openWindow, refreshWindow, type MessageWindow } from './messageWindow';
import { arrivalText, num, showMessage, text } from './messages';

export const bannerTexts: Readonly<Record<LockStatus, string>> = {
  connected: 'Orbital locking in place. Connection encrypted.',
  pending: 'Handshake pending — messages wait sealed on the relay until your contact comes online.',
  compromised: 'Signature mismatch detected. Verify the safety number before continuing.',
};

export function ChatWindow({ sessionId }: { sessionId: string }) {
  const engine = useEngine();
  const { version, profile } = useEngineView();
  const [held, setHeld] = useState<string | null>(null);
  const [replying, setReplying] = useState(false);
  const [lockOpen, setLockOpen] = useState(false);
  const actions: ChatActions = useMemo(() => ({ hold: setHeld, replyWithSnap: () => setReplying(true) }), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  const { session, contacts } = useMemo(
    () => ({ session: engine.session(sessionId), contacts: contactsByCode(engine.contacts()) }),
    [engine, version, sessionId],
  );
  const { rows, showOlder } = useMessageWindow(sessionId);
  const ownCode = text(profile?.code);
  const last = rows.at(-1) ?? null;
  const summary = useMemo(() => (session ? summarize(session, contacts, ownCode, last) : null), [session, contacts, ownCode, last]);

  // Read while on screen: the engine answers a call with nothing to mark without a change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  useEffect(() => {
    if (document.visibilityState !== 'visible') return;
    engine.markRead(sessionId).catch(() => {});
  }, [engine, version, sessionId]);

  const arrivals = useArrivals(rows, ownCode, contacts);
  const group = summary?.kind === 'group';
  const peers = summary?.peers.length ?? 0;

  const items: ListItem[] = useMemo(
    () =>
      rows.map((row) => ({
        key: row.message_id,
        node: () => <MessageRow row={row} ownCode={ownCode} group={group} contacts={contacts} peers={peers} />,
      })),
    [rows, ownCode, group, contacts, peers],
  );

  if (!summary || !session) return null;
  const timer = num(summary.self_destruct_timer);
  const lockTone = lockTones[summary.lock];

  return (
    <section className="chat-window" data-testid="chat-window">
      <header className="chat-header">
        <button
          type="button"
          className="chat-back icon-btn"
          data-testid="chat-back-btn"
          title="Back"
          aria-label="Back"
          onClick={() => engine.setActiveSid(null)}
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
        <Avatar name={summary.name} group={group} size={38} />
        <div className="chat-heading">
          <h1 className="chat-title" data-testid="chat-title">
            {summary.name}
          </h1>
          <span className="chat-timer tone-text-alert" data-testid="chat-timer-label">
            <Clock size={12} aria-hidden="true" />
            {timer !== 0 ? (
              <span>
                <span className="chat-wide-only">Self-destruct: </span>
                {timerLabel(timer)}
              </span>
            ) : (
              <span className="tone-text-muted">Burn off</span>
            )}
            {group && <span className="tone-text-muted"> · {summary.members.length} members</span>}
          </span>
        </div>
        <div className="chat-header-actions">
          <TimerSelect sessionId={summary.session_id} timer={timer} />
          <LockButton status={summary.lock} onClick={() => setLockOpen(true)} />
        </div>
      </header>
      <ChatActionsContext.Provider value={actions}>
        <MessageList
          keep={held}
          items={items}
          onNearStart={showOlder}
          header={
            <p className={`orbital-banner tone-text-${lockTone}`} data-testid="orbital-banner">
              <ShieldCheck size={15} aria-hidden="true" />
              <span>{bannerTexts[summary.lock]}</span>
            </p>
          }
        />
      </ChatActionsContext.Provider>
      <div className="visually-hidden" data-testid="message-announcer" aria-live="polite">
        {arrivals.map((arrival) => (
          <p key={arrival.id}>{arrival.text}</p>
        ))}
      </div>
      <Composer session={session} />
      <AfterFirstFrame>
        <LockDialog open={lockOpen} onOpenChange={setLockOpen} summary={summary} contactsByCode={contacts} />
        {/* Mounted for as long as the window: the chosen view time carries over to the next reply. */}
        <SnapDialog open={replying} sessionId={summary.session_id} reply onClosed={() => setReplying(false)} />
      </AfterFirstFrame>
    </section>
  );
}

/**
 * The open conversation's rows: read a window at a time, and patched on every change from
 * what the engine says changed in this conversation. `showOlder` adds the rows before the first.
 */
function useMessageWindow(sessionId: string): { rows: readonly MessageRowData[]; showOlder: () => void } {
  const engine = useEngine();
  const { version } = useEngineView();
  const held = useRef<MessageWindow | null>(null);
  const [older, setOlder] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed, `older` that more rows are wanted
  const current = useMemo(() => {
    const before = held.current;
    const next = before && before.sessionId === sessionId ? refreshWindow(engine, before) : openWindow(engine, sessionId);
    held.current = next;
    return next;
  }, [engine, sessionId, version, older]);
  const showOlder = useCallback(() => {
    const before = held.current;
    if (!before?.hasOlder) return;
    try {
      held.current = loadOlder(engine, before);
    } catch (error) {
      // The rows are in a chunk the vault is still loading: read once it is in.
      if (error instanceof Promise) {
        void error.then(() => {
          if (held.current === before) showOlderAgain.current();
        });
        return;
      }
      throw error;
    }
    setOlder((n) => n + 1);
  }, [engine]);
  const showOlderAgain = useRef(showOlder);
  showOlderAgain.current = showOlder;
  return { rows: current.rows, showOlder };
}

/** How many of the latest arrivals the live region holds. */
const ARRIVALS_KEPT = 3;

/**
 * The latest messages from others that arrived while the conversation is open, as the live
 * region reads them. What the conversation held when it opened, and older rows read when
 * scrolling back, are not announced.
 */
function useArrivals(rows: readonly MessageRowData[], ownCode: string, contacts: ReadonlyMap<string, Row>): { id: string; text: string }[] {
  const seen = useRef<Set<string> | null>(null);
  const [arrivals, setArrivals] = useState<{ id: string; text: string }[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the rows can bring an arrival
  useEffect(() => {
    if (seen.current === null) {
      seen.current = new Set(rows.map((row) => row.message_id));
      return;
    }
    const fresh: { id: string; text: string }[] = [];
    // Rows before the newest one already seen were read when scrolling back.
    let newestSeen = -1;
    rows.forEach((row, i) => {
      if (seen.current!.has(row.message_id)) newestSeen = i;
    });
    rows.forEach((row, i) => {
      if (seen.current!.has(row.message_id)) return;
      seen.current!.add(row.message_id);
      if (i < newestSeen || ownCode === '' || text(row.sender_code) === ownCode) return;
      const said = arrivalText(showMessage(row), contactName(contacts.get(text(row.sender_code))));
      if (said !== null) fresh.push({ id: row.message_id, text: said });
    });
    if (fresh.length > 0) setArrivals((kept) => [...kept, ...fresh].slice(-ARRIVALS_KEPT));
    // Only a change of the rows can bring an arrival.
  }, [rows]);
  return arrivals;
}

interface MessageRowProps {
  row: MessageRowData;
  ownCode: string;
  group: boolean;
  contacts: ReadonlyMap<string, Row>;
  peers: number;
}

/** One message in the page, as the window last read it. */
function MessageRow({ row, ownCode, group, contacts, peers }: MessageRowProps) {
  const shown = useMemo(() => showMessage(row), [row]);
  const mine = ownCode !== '' && text(row.sender_code) === ownCode;
  const sender = group || 'sys' in shown.content ? contactName(contacts.get(text(row.sender_code))) : null;
  return <MessageBubble shown={shown} mine={mine} sender={sender} peers={peers} />;
}
