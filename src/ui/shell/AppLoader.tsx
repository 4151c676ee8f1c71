/*
 * Draws the start-up mark and, while the engine's view holds a start error, that text with a retry
 * button. The view decides what is shown; the local flag only disables the button while a retry
 * runs.
 */
import { useState } from 'react';
import { useEngine, useEngineView } from './engine';
import { OrbitalIcon } from './OrbitalIcon';
import { Spinner } from './Spinner';

/** Fills the viewport while the start-up check has not answered; offers a retry if it could not. */
export function AppLoader() {
  const engine = useEngine();
  const { startError } = useEngineView();
  const [retrying, setRetrying] = useState(false);

  const retry = () => {
    setRetrying(true);
    // The rejection is swallowed because the text on screen comes from `startError`, and the flag
    // drops on either outcome.
    engine
      .retryStart()
      .catch(() => {})
      .finally(() => setRetrying(false));
  };

  return (
    <div className="app-loader" data-testid="app-loader">
      <OrbitalIcon status={startError ? 'compromised' : 'connected'} size={112} spinning={!startError} />
      {startError && (
        <div className="app-loader-error" role="alert">
          <p data-testid="app-start-error">{startError}</p>
          <button type="button" className="btn btn--secondary" data-testid="app-start-retry-btn" onClick={retry} disabled={retrying}>
            {retrying && <Spinner />}
            Try again
          </button>
        </div>
      )}
    </div>
  );
}
