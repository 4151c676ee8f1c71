// Shown instead of the unlock screen while another tab of this device has the vault open:
// only one tab may hold it, or each would save over what the other wrote.
import { useState } from 'react';
import { useEngine } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { Spinner } from '../shell/Spinner';
import './unlock.css';

export function ElsewherePage() {
  const engine = useEngine();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const claim = async () => {
    setBusy(true);
    setError('');
    try {
      // The other tab saves and locks; this screen then gives way to the unlock screen.
      await engine.claimVault();
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Could not move the vault here');
    }
    setBusy(false);
  };

  return (
    <div className="unlock" data-testid="vault-elsewhere-page">
      <div className="unlock-card">
        <OrbitalIcon className="unlock-mark" status="pending" size={104} />
        <header className="unlock-intro">
          <h1 className="wordmark">OSTREVIN</h1>
          <p data-testid="vault-elsewhere-text">Your vault is open in another tab.</p>
        </header>
        <ErrorLine error={error} id="vault-elsewhere-error" />
        <button type="button" className="btn btn--primary btn--block" data-testid="vault-elsewhere-claim-btn" disabled={busy} aria-busy={busy} onClick={claim}>
          {busy ? (
            <>
              <Spinner size={18} />
              Locking the other tab…
            </>
          ) : (
            'Use it here'
          )}
        </button>
      </div>
    </div>
  );
}
