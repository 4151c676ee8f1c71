// The left column of the chat page: who the user is and whether the relay is linked, the
// buttons for settings, locking, connecting and new groups, the contact requests, and the
// conversations newest first. It owns the one value saying which of its dialogs is open.
import { Inbox, Lock, RadioTower, Settings, UserPlus, Users } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { ConnectDialog } from '../connect/ConnectDialog';
import { GroupDialog } from '../group/GroupDialog';
import { RequestsDialog } from '../requests/RequestsDialog';
import { SettingsDialog } from '../settings/SettingsDialog';
import { AfterFirstFrame } from '../shell/AfterFirstFrame';
import { useEngine, useEngineView } from '../shell/engine';
import type { Row } from '../shell/types';
import { IconButton } from '../shell/IconButton';
import { relayLabels } from '../shell/tones';
import { StoriesBar } from '../stories/StoriesBar';
import { SessionItem } from './SessionItem';
import { isChannel, isRequest, newestBySession, summariesWith } from './summaries';
import './sidebar.css';

/**
 * One value instead of a flag per dialog: opening one replaces another, so two cannot be open
 * together.
 */
export type SidebarDialog = 'none' | 'settings' | 'connect' | 'group' | 'requests';

/**
 * A new `version` refreshes the newest messages first, then the summaries built from them, and
 * those are split into channels and requests. State that changes without it, such as opening a
 * dialog, reuses the memoized lists and reads nothing from the engine.
 */
export function Sidebar() {
  const engine = useEngine();
  const { version, profile, activeSid, relayStatus } = useEngineView();
  const [dialog, setDialog] = useState<SidebarDialog>('none');

  const newest = useNewestMessages();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  const summaries = useMemo(() => summariesWith(engine, profile, newest), [engine, version, profile, newest]);
  // A summary whose `pending` is 2 passes neither filter, so a declined invite appears in neither
  // list.
  const channels = useMemo(() => summaries.filter(isChannel), [summaries]);
  const requests = useMemo(() => summaries.filter(isRequest), [summaries]);

  const alias = typeof profile?.alias === 'string' ? profile.alias : '';
  // Without a profile this is the empty string, which previewText and sendingMark treat as
  // matching no sender, so no message is shown as the user's own.
  const ownCode = typeof profile?.code === 'string' ? profile.code : '';
  const relay = relayLabels[relayStatus];

  // Makes the onOpenChange handler for one dialog. It acts on closing alone; opening is done by
  // the buttons. A dialog clears the value just when it is still the current one: if "connect" has
  // replaced "settings", a late close from the settings dialog leaves "connect" open.
  const closeOn = (which: SidebarDialog) => (open: boolean) => {
    if (!open) setDialog((current) => (current === which ? 'none' : current));
  };

  const lock = () => {
    // The promise is not awaited, so the rejection has to be caught here. A thrown value that is
    // not an Error, or an Error with an empty message, gives the fallback text.
    engine.lock().catch((err: unknown) => {
      toast.error((err instanceof Error && err.message) || 'Could not lock the vault');
    });
  };

  // The items get engine.setActiveSid itself, not an arrow around it: sameItem compares onOpen by
  // identity, and a function created here would differ on each render and make every item render
  // again.
  return (
    <aside className="sidebar" data-testid="sidebar">
      <header className="sidebar-head">
        <div className="brand sidebar-brand">
          <img src="/icon-192.png" alt="Ostrevin" width={32} height={32} />
          <span className="wordmark">OSTREVIN</span>
        </div>
        <div className="sidebar-actions">
          <IconButton
            id="sidebar-settings-btn"
            title="Settings"
            icon={<Settings size={18} aria-hidden="true" />}
            onClick={() => setDialog('settings')}
          />
          <IconButton
            id="sidebar-lock-btn"
            title="Lock vault"
            icon={<Lock size={18} aria-hidden="true" />}
            onClick={lock}
          />
        </div>
      </header>

      <div className="sidebar-me">
        <div className="sidebar-me-text">
          <span className="sidebar-alias" data-testid="current-alias">
            {alias}
          </span>
          <span className={`sidebar-relay tone-text-${relay.tone}`} data-testid="relay-status" data-state={relayStatus}>
            <RadioTower size={13} aria-hidden="true" />
            {relay.text}
          </span>
        </div>
        <div className="sidebar-actions">
          <IconButton
            id="sidebar-connect-btn"
            title="Connect"
            icon={<UserPlus size={18} aria-hidden="true" />}
            onClick={() => setDialog('connect')}
          />
          <IconButton
            id="sidebar-group-btn"
            title="New group"
            icon={<Users size={18} aria-hidden="true" />}
            onClick={() => setDialog('group')}
          />
        </div>
      </div>

      <StoriesBar />

      {requests.length > 0 && (
        <button type="button" className="requests-btn" data-testid="requests-btn" onClick={() => setDialog('requests')}>
          <Inbox size={17} aria-hidden="true" />
          <span className="requests-btn-text">Contact requests</span>
          <span className="requests-count" data-testid="requests-count">
            {requests.length}
          </span>
        </button>
      )}

      <nav className="session-list" data-testid="session-list" aria-label="Channels">
        {channels.length === 0 ? (
          <div className="session-list-empty">
            <p>No channels yet.</p>
            <button
              type="button"
              className="btn btn--secondary"
              data-testid="empty-connect-btn"
              onClick={() => setDialog('connect')}
            >
              Connect via key
            </button>
          </div>
        ) : (
          channels.map((summary) => (
            <SessionItem
              key={summary.session_id}
              summary={summary}
              ownCode={ownCode}
              active={summary.session_id === activeSid}
              onOpen={engine.setActiveSid}
            />
          ))
        )}
      </nav>

      <AfterFirstFrame>
        <SettingsDialog open={dialog === 'settings'} onOpenChange={closeOn('settings')} />
        <ConnectDialog open={dialog === 'connect'} onOpenChange={closeOn('connect')} />
        <GroupDialog open={dialog === 'group'} onOpenChange={closeOn('group')} />
        <RequestsDialog open={dialog === 'requests'} onOpenChange={closeOn('requests')} requests={requests} />
      </AfterFirstFrame>
    </aside>
  );
}

/**
 * Each conversation's newest message, read for all once and then only for the conversations
 * the engine says had messages stored, changed or deleted since.
 */
function useNewestMessages(): ReadonlyMap<string, Row> {
  const engine = useEngine();
  const { version } = useEngineView();
  // The map last returned and the change number it is up to date with; null until the first read.
  // A ref keeps it between renders without causing one.
  const held = useRef<{ seq: number; newest: Map<string, Row> } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  return useMemo(() => {
    const before = held.current;
    const changes = before ? engine.conversationChanges(before.seq) : null;
    // Reads everything on the first run, and again when the engine cannot give a complete list of
    // changes, because patching from a partial list would leave some previews stale.
    if (!before || !changes?.complete) {
      // The number is taken before the rows. A change counted between the two would then be
      // reported again next time, at the cost of a repeated read; in the opposite order it could
      // be missed.
      const seq = engine.changeSeq();
      held.current = { seq, newest: newestBySession(engine.newestMessages()) };
      return held.current.newest;
    }
    // The database changed but no conversation's messages did. The number moves on, and the same
    // map goes back, so its identity does not signal a change.
    if (changes.sessions.length === 0) {
      before.seq = changes.seq;
      return before.newest;
    }
    // Patches a copy, because the earlier map was already handed out and `summaries` depends on
    // its identity; changed in place, it would look unchanged.
    const newest = new Map(before.newest);
    // One read per changed conversation: with 40 held and 2 reported, 2 rows are read and the
    // other 38 entries are carried over.
    for (const sid of changes.sessions) {
      const row = engine.newestMessage(sid);
      // With no message left the entry must go, or the list would keep previewing a deleted
      // message; without it the preview falls back to "No messages yet".
      if (row) newest.set(sid, row);
      else newest.delete(sid);
    }
    // Stores the number that came with this list of changes, not a fresh one, so anything counted
    // later is still reported next time.
    held.current = { seq: changes.seq, newest };
    return newest;
  }, [engine, version]);
}
