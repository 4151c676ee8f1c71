// The screen of an open vault. For now it shows whose vault is open, the relay's state and
// the way to lock; the conversation list and the chat window take its place later.
import { Lock } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Avatar } from '../shell/Avatar';
import { useEngine, useEngineView } from '../shell/engine';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { Spinner } from '../shell/Spinner';
import { relayLabels } from '../shell/tones';
import './chat.css';

export function ChatPage() {
  const engine = useEngine();
  const { profile, relayStatus } = useEngineView();
  const [locking, setLocking] = useState(false);
  const alias = typeof profile?.alias === 'string' ? profile.alias : '';
  const relay = relayLabels[relayStatus];

  const lock = async () => {
    setLocking(true);
    try {
      await engine.lock();
    } catch (err) {
      toast.error((err instanceof Error && err.message) || 'Could not lock the vault');
      setLocking(false);
    }
  };

  return (
    <div className="chat-page" data-testid="chat-page">
      <header className="chat-bar">
        <div className="chat-me">
          <Avatar name={alias} size={38} />
          <div className="chat-me-text">
            <span className="chat-me-alias" data-testid="chat-profile-alias">
              {alias}
            </span>
            <span className={`chat-relay tone-text-${relay.tone}`} data-testid="chat-relay-status" data-state={relayStatus}>
              <span className="chat-relay-dot" aria-hidden="true" />
              {relay.text}
            </span>
          </div>
        </div>
        <button type="button" className="btn btn--secondary chat-lock" data-testid="chat-lock-btn" onClick={lock} disabled={locking}>
          {locking ? <Spinner size={16} /> : <Lock size={16} aria-hidden="true" />}
          Lock
        </button>
      </header>
      <main className="chat-empty">
        <OrbitalIcon size={120} />
        <h1>Silent orbit</h1>
        <p>
          Share your Ostrevin ID or add a contact's ID to open an end-to-end encrypted channel. Nothing readable ever
          touches the relay.
        </p>
      </main>
    </div>
  );
}
