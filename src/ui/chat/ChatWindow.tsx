// The open conversation: header, lock banner, the messages, and the composer under them.
import { ArrowLeft, Clock, ShieldCheck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Composer } from '../composer/Composer';
import { SnapDialog } from '../composer/SnapDialog';
import { TimerSelect } from '../composer/TimerSelect';
import { Avatar } from '../shell/Avatar';
import { useEngine, useEngineView } from '../shell/engine';
import { LockButton } from '../shell/LockButton';
import { LockDialog } from '../lock-dialog/LockDialog';
import { contactName, contactsByCode, timerLabel } from '../shell/text';
import { lockTones, type LockStatus } from '../shell/tones';
import type { Row } from '../shell/types';
import { ChatActionsContext, type ChatActions } from './chatContext';
import { MessageBubble } from './MessageBubble';
import { MessageList, type ListItem } from './MessageList';
import { sessionSummaries } from '../sidebar/summaries';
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
  const { summary, session, contacts, ids } = useMemo(() => {
    const summaries = sessionSummaries(engine, profile);
    return {
      summary: summaries.find((s) => s.session_id === sessionId) ?? null,
      session: engine.session(sessionId),
      contacts: contactsByCode(engine.contacts()),
      // The conversation in order; each row in the page reads its own message in full.
      ids: engine.messageIds(sessionId),
    };
    // `version` is the signal that the database changed.
  }, [engine, version, profile, sessionId]);

  // Read while on screen: the engine answers a call with nothing to mark without a change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  useEffect(() => {
    if (document.visibilityState !== 'visible') return;
    engine.markRead(sessionId).catch(() => {});
  }, [engine, version, sessionId]);

  const ownCode = text(profile?.code);
  const arrivals = useArrivals(ids, ownCode, contacts);
  const group = summary?.kind === 'group';
  const peers = summary?.peers.length ?? 0;

  const items: ListItem[] = useMemo(
    () =>
      ids.map((id) => ({
        key: id,
        node: () => <MessageRow id={id} version={version} ownCode={ownCode} group={group} contacts={contacts} peers={peers} />,
      })),
    [ids, version, ownCode, group, contacts, peers],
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
      <LockDialog open={lockOpen} onOpenChange={setLockOpen} summary={summary} contactsByCode={contacts} />
      {/* Mounted for as long as the window: the chosen view time carries over to the next reply. */}
      <SnapDialog open={replying} sessionId={summary.session_id} reply onClosed={() => setReplying(false)} />
    </section>
  );
}

/** How many of the latest arrivals the live region holds. */
const ARRIVALS_KEPT = 3;

/**
 * The latest messages from others that arrived while the conversation is open, as the live
 * region reads them. What the conversation held when it opened is not announced.
 */
function useArrivals(ids: readonly string[], ownCode: string, contacts: ReadonlyMap<string, Row>): { id: string; text: string }[] {
  const engine = useEngine();
  const seen = useRef<Set<string> | null>(null);
  const [arrivals, setArrivals] = useState<{ id: string; text: string }[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the list of messages can bring an arrival
  useEffect(() => {
    if (seen.current === null) {
      seen.current = new Set(ids);
      return;
    }
    const fresh: { id: string; text: string }[] = [];
    for (const id of ids) {
      if (seen.current.has(id)) continue;
      seen.current.add(id);
      const row = engine.message(id);
      if (!row || ownCode === '' || text(row.sender_code) === ownCode) continue;
      const said = arrivalText(showMessage(row), contactName(contacts.get(text(row.sender_code))));
      if (said !== null) fresh.push({ id, text: said });
    }
    if (fresh.length > 0) setArrivals((kept) => [...kept, ...fresh].slice(-ARRIVALS_KEPT));
    // Only a change of the list of messages can bring an arrival.
  }, [ids]);
  return arrivals;
}

interface MessageRowProps {
  id: string;
  /** Read again whenever this changes. */
  version: number;
  ownCode: string;
  group: boolean;
  contacts: ReadonlyMap<string, Row>;
  peers: number;
}

/** One message in the page, read in full only while it is there. */
function MessageRow({ id, version, ownCode, group, contacts, peers }: MessageRowProps) {
  const engine = useEngine();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  const row = useMemo(
    () => engine.message(id),
    [engine, id, version],
  );
  if (!row) return null;
  const shown = showMessage(row);
  const mine = ownCode !== '' && text(row.sender_code) === ownCode;
  const sender = group || 'sys' in shown.content ? contactName(contacts.get(text(row.sender_code))) : null;
  return <MessageBubble shown={shown} mine={mine} sender={sender} peers={peers} />;
}
