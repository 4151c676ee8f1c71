// The screen of a sealed device: one passphrase field that opens whichever vault it fits,
// without telling which, and the way to Panic Wipe.
import { Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { MigrationError } from '../../core/deferred';
import { useBusyAction } from '../shell/busyAction';
import { useEngine, useEngineView } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { LabelledField } from '../shell/LabelledField';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { Spinner } from '../shell/Spinner';
import { WipeDialog } from './WipeDialog';
import './unlock.css';

const INVALID_PASSPHRASE = 'Invalid passphrase';
export const VAULT_NOT_UPDATED = 'This vault could not be updated for this version of the app. It is kept as it was.';

export function UnlockPage() {
  const engine = useEngine();
  const { vaultDamaged } = useEngineView();
  const [pass, setPass] = useState('');
  const { busy, error: failed, run } = useBusyAction();
  // A vault that opened and closed again once its slot had loaded and failed its check reads as
  // an unlock that refused it.
  const error = failed || (vaultDamaged && !busy ? INVALID_PASSPHRASE : '');
  const [wipeOpen, setWipeOpen] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (pass === '') return;
    void run(
      async () => {
        if (!(await engine.unlock(pass))) throw new Error(INVALID_PASSPHRASE);
      },
      // A failed attempt reads exactly like a passphrase that fits no slot, unless the vault
      // opened and could not be brought up to date: its owner must not think the passphrase wrong.
      (error) => (error instanceof MigrationError ? VAULT_NOT_UPDATED : INVALID_PASSPHRASE),
      // The phase switch replaces this screen.
      { holdOnSuccess: true },
    );
  };

  return (
    <main className="unlock" data-testid="unlock-page">
      <form className="unlock-card" onSubmit={submit} noValidate>
        <OrbitalIcon className="unlock-mark" status={busy ? 'connected' : 'pending'} spinning={busy} size={104} />
        <header className="unlock-intro">
          <h1 className="wordmark">OSTREVIN</h1>
          <p>Vault sealed. Enter your passphrase.</p>
        </header>

        <LabelledField
          caption="Passphrase or PIN"
          id="unlock-pass-input"
          kind="secret"
          value={pass}
          onChange={setPass}
          placeholder="••••••"
          autoFocus
        />

        <ErrorLine error={error} id="unlock-error" />

        <button type="submit" className="btn btn--primary btn--block" data-testid="unlock-submit-btn" disabled={busy || pass === ''} aria-busy={busy}>
          {busy ? (
            <>
              <Spinner size={18} />
              Decrypting vault…
            </>
          ) : (
            'Unlock'
          )}
        </button>

        <button type="button" className="btn btn--quiet unlock-wipe" data-testid="unlock-wipe-btn" onClick={() => setWipeOpen(true)}>
          <Trash2 size={16} aria-hidden="true" />
          Panic wipe this device
        </button>
      </form>
      <WipeDialog open={wipeOpen} onOpenChange={setWipeOpen} />
    </main>
  );
}
