// The screen of a device without a vault: forge an identity, with an optional Decoy Vault.
import * as Switch from '@radix-ui/react-switch';
import { KeyRound } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { useBusyAction } from '../shell/busyAction';
import { useEngine } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { BurnIcon, DecoyIcon } from '../shell/icons';
import { LabelledField } from '../shell/LabelledField';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { Spinner } from '../shell/Spinner';
import { createRequest, formProblem } from './checks';
import './onboarding.css';

/**
 * `tone` becomes the suffix of a CSS class and `title` is the list key, so titles must stay
 * unique. `as const` keeps the tones as literal types instead of plain strings.
 */
const FEATURES = [
  {
    Icon: KeyRound,
    tone: 'plain',
    title: 'Keys, not accounts',
    text: 'An Ed25519 identity is forged on this device. No email. No phone number.',
  },
  {
    Icon: BurnIcon,
    tone: 'alert',
    title: 'Burn-on-read',
    text: "Messages self-destruct on both devices after they're seen.",
  },
  {
    Icon: DecoyIcon,
    tone: 'plain',
    title: 'Decoy Vault',
    text: 'A second passphrase opens a separate, believable vault.',
  },
] as const;

/**
 * Drawn twice on the page, once in the side panel and once above the form. `className` is what
 * lets the stylesheet treat the two copies differently.
 */
function Brand({ className }: { className: string }) {
  return (
    <div className={`brand ${className}`}>
      <img src="/icon-192.png" alt="Ostrevin" width={40} height={40} />
      <span className="wordmark">OSTREVIN</span>
    </div>
  );
}

/**
 * Purely presentational: it takes no props, holds no state and does not touch the engine. `Icon`
 * is destructured with its capital letter because JSX would read a lowercase name as an HTML tag
 * rather than a component.
 */
function BrandPanel() {
  return (
    <aside className="onboarding-brand">
      <OrbitalIcon className="onboarding-brand-art" size={560} />
      <Brand className="onboarding-brand-mark" />
      <div className="onboarding-brand-body">
        <p className="onboarding-headline">Messages at the far edge of reach.</p>
        <ul className="feature-list">
          {FEATURES.map(({ Icon, tone, title, text }) => (
            <li key={title} className="feature">
              <span className={`feature-icon feature-icon--${tone}`}>
                <Icon size={20} aria-hidden="true" />
              </span>
              <div>
                <p className="feature-title">{title}</p>
                <p className="feature-text">{text}</p>
              </div>
            </li>
          ))}
        </ul>
      </div>
      <p className="onboarding-ciphers">ED25519 · X25519 · XSALSA20-POLY1305 · AES-256-GCM · SQLITE</p>
    </aside>
  );
}

/**
 * Holds every field of the form in its own state and leaves the rules to two plain functions:
 * `formProblem` decides whether the input is acceptable and `createRequest` shapes what the engine
 * receives. A new field therefore has to be added in three places: the state here, the `form`
 * object in `submit`, and those functions.
 */
export function OnboardingPage() {
  const engine = useEngine();
  const [alias, setAlias] = useState('');
  // Kept as typed, spaces included, because spaces count as part of a passphrase. Trimming it here
  // would change the secret that the user has to repeat later.
  const [pass, setPass] = useState('');
  // Used only for comparison with `pass`; it is not part of the request that goes to the engine.
  const [confirm, setConfirm] = useState('');
  // Turning the switch off removes the two decoy inputs from the page but not their text, which
  // lives in the state below. Turning it on again brings the text back, and while it is off
  // `createRequest` sends `null` for the decoy whatever those fields contain.
  const [decoyOn, setDecoyOn] = useState(false);
  const [decoyAlias, setDecoyAlias] = useState('');
  const [decoyPass, setDecoyPass] = useState('');
  // `busy` disables the submit button and swaps its label, while `error` feeds the line above it.
  const { busy, error, run } = useBusyAction();
  // Ties the switch to the Decoy Vault heading, which gives it its accessible name. A generated id
  // cannot clash with another element's id on the page.
  const decoyTitleId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // One snapshot serves both the check and the request, so the values that were checked are the
    // values that are sent, even if a field changes while the vault is being created.
    const form = { alias, pass, confirm, decoyOn, decoyAlias, decoyPass };
    // `formProblem` runs before `run` is called and yields either `null` or a single message; an
    // alias of spaces, for example, gives 'Choose an alias'. The request is built inside the
    // callback, so it comes into being only when `run` calls it.
    void run(() => engine.create(createRequest(form)), 'Could not create vault', {
      problem: formProblem(form),
      // On success the phase moves to `unlocked` and this screen is replaced while still busy.
      holdOnSuccess: true,
    });
  };

  // `noValidate` switches off the browser's own validation bubbles, so problems with the input are
  // reported in one place, the error line above the button.
  return (
    <div className="onboarding" data-testid="onboarding-page">
      <BrandPanel />
      <main className="onboarding-main">
        <Brand className="onboarding-compact-brand" />
        <form className="onboarding-form" onSubmit={submit} noValidate>
          <header className="onboarding-intro">
            <h1>Forge your identity</h1>
            <p>Your keys never leave this device. Your passphrase encrypts the local vault — it cannot be recovered.</p>
          </header>

          <div className="onboarding-fields">
            <LabelledField caption="Alias" id="onboard-alias-input" value={alias} onChange={setAlias} placeholder="Orion" />
            <LabelledField
              caption="Passphrase or PIN"
              id="onboard-pass-input"
              kind="secret"
              value={pass}
              onChange={setPass}
              placeholder="Min 6 characters"
            />
            <LabelledField
              caption="Confirm"
              id="onboard-pass-confirm-input"
              kind="secret"
              value={confirm}
              onChange={setConfirm}
              placeholder="Repeat passphrase"
            />
          </div>

          <section className={decoyOn ? 'decoy-panel decoy-panel--on' : 'decoy-panel'}>
            <div className="decoy-head">
              <span className="decoy-icon">
                <DecoyIcon size={20} aria-hidden="true" />
              </span>
              <div className="decoy-copy">
                <h2 id={decoyTitleId}>Decoy Vault</h2>
                <p>A second passphrase that opens a separate identity.</p>
              </div>
              <Switch.Root
                className="switch"
                data-testid="onboard-decoy-toggle"
                checked={decoyOn}
                onCheckedChange={setDecoyOn}
                aria-labelledby={decoyTitleId}
              >
                <Switch.Thumb className="switch-thumb" />
              </Switch.Root>
            </div>
            {decoyOn && (
              <div className="decoy-fields">
                <LabelledField
                  caption="Decoy alias"
                  id="onboard-decoy-alias-input"
                  value={decoyAlias}
                  onChange={setDecoyAlias}
                  placeholder="Tethys"
                />
                <LabelledField
                  caption="Decoy passphrase"
                  id="onboard-decoy-pass-input"
                  kind="secret"
                  value={decoyPass}
                  onChange={setDecoyPass}
                  placeholder="Different from your real one"
                />
              </div>
            )}
          </section>

          <ErrorLine error={error} id="onboard-error" />

          <button type="submit" className="btn btn--primary btn--block" data-testid="onboard-submit-btn" disabled={busy} aria-busy={busy}>
            {busy ? (
              <>
                <Spinner size={18} />
                Forging keys…
              </>
            ) : (
              'Create vault'
            )}
          </button>

          <a className="onboarding-privacy" href="/privacy" data-testid="onboard-privacy-link">
            Privacy Policy
          </a>
        </form>
      </main>
    </div>
  );
}
