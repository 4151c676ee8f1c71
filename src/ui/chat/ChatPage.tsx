// The screen of an open vault: the conversation list beside the open conversation (or an
// empty state). Under 768 px only one of the two shows at a time.
import { useEffect } from 'react';
import { exitApp, onSystemBack } from '../../platform/native';
import { useEngine, useEngineView } from '../shell/engine';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { Sidebar } from '../sidebar/Sidebar';
import { ChatWindow } from './ChatWindow';
import './chat.css';

export function ChatPage() {
  const engine = useEngine();
  const { activeSid } = useEngineView();

  // Inside the phone shell the system back action closes the open conversation, or leaves the app.
  useEffect(
    () =>
      onSystemBack(() => {
        if (engine.getView().activeSid !== null) engine.setActiveSid(null);
        else exitApp();
      }),
    [engine],
  );

  return (
    <div className={`chat-page ${activeSid !== null ? 'chat-page--open' : ''}`} data-testid="chat-page">
      <div className="chat-side">
        <Sidebar />
      </div>
      <main className="chat-main">
        {activeSid !== null ? (
          // A fresh window for every conversation: nothing typed or opened carries over.
          <ChatWindow key={activeSid} sessionId={activeSid} />
        ) : (
          <div className="chat-empty" data-testid="chat-empty-state">
            <OrbitalIcon size={120} />
            <h1>Silent orbit</h1>
            <p>
              Share your Ostrevin ID or add a contact's ID to open an end-to-end encrypted channel. Nothing readable ever
              touches the relay.
            </p>
          </div>
        )}
      </main>
    </div>
  );
}
