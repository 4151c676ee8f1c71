// The vault settings dialog, opened from the sidebar: the identity, the Decoy Vault, web push,
// the blocked IDs, locking, Panic Wipe, installing the app and the privacy policy. Its
// contents mount anew at each opening, so every piece starts from its initial state then.
import { Bell, Download, Lock, Share, ShieldBan, SquarePlus, Trash2, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { isNative } from '../../platform/native';
import {
  deviceTraits,
  installButtonShown,
  promptInstall,
  runsFromHomeScreen,
  watchInstall,
  type InstallOffer,
} from '../../platform/install';
import { notificationPermission } from '../../platform/push';
import { useBusyAction } from '../shell/busyAction';
import { AppDialog } from '../shell/Dialog';
import { useEngine, useEngineView, useStored } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { DecoyIcon } from '../shell/icons';
import { Spinner } from '../shell/Spinner';
import { code10, contactName } from '../shell/text';
import type { EngineApi } from '../shell/types';
import { WipeDialog } from '../unlock/WipeDialog';
import {
  canSealDecoy,
  codePreview,
  pushInitiallyOn,
} from './settings';
import './settings.css';

/**
 * Kept at module level so that `BlockedList` hands `useStored` the same function on each render;
 * an arrow written inline would be a new one every time.
 */
const blockedContacts = (engine: EngineApi) => engine.blockedContacts();

/**
 * The caller holds the open state; the dialog only asks for a change through `onOpenChange`.
 */
export interface SettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * A thin frame that holds no state itself. The hooks live in `SettingsContent`, a child of the
 * dialog, so their state belongs to one opening and not to the sidebar that owns the dialog.
 */
export function SettingsDialog({ open, onOpenChange }: SettingsDialogProps) {
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="settings-dialog"
      title="Vault settings"
      description="Everything here lives only in this device's encrypted SQLite vault."
    >
      <SettingsContent close={() => onOpenChange(false)} />
    </AppDialog>
  );
}

/**
 * Lays out the sections and holds only the wipe dialog's open state. The decoy form, push switch,
 * blocked list and install button each keep their own state, so a failure or a busy spell in one
 * doesn't disable the others.
 */
function SettingsContent({ close }: { close: () => void }) {
  const engine = useEngine();
  const { profile } = useEngineView();
  const [wipeOpen, setWipeOpen] = useState(false);
  // Profile fields are checked before use: with no profile, or a value that isn't a string, the
  // identity section shows empty text instead of failing.
  const alias = typeof profile?.alias === 'string' ? profile.alias : '';
  const code = typeof profile?.code === 'string' ? profile.code : '';
  // The flag is compared as a number, so 1 and '1' both count as configured. A missing profile
  // gives `Number(undefined)`, which is NaN and therefore false, and the form is then offered.
  const decoyConfigured = Number(profile?.decoy_pin_active) === 1;

  // Closes the dialog without waiting for the lock. A failure arrives after these contents may be
  // gone, which is why it is reported as a toast and not inside the dialog. An error without a
  // message, or a thrown value that isn't an Error, gets the fallback text.
  const lockNow = () => {
    close();
    engine.lock().catch((err: unknown) => {
      // The vault stays open and working; the next lock tries again.
      toast.error((err instanceof Error && err.message) || 'Could not lock the vault');
    });
  };

  return (
    <div className="settings">
      <section className="settings-section">
        <p className="settings-label">
          <UserRound size={14} aria-hidden="true" />
          Identity
        </p>
        <p className="settings-alias" data-testid="settings-alias">
          {alias}
        </p>
        <p className="settings-code">{code}</p>
      </section>

      <section className="settings-section">
        <h3 className="settings-heading">
          <DecoyIcon size={17} aria-hidden="true" />
          Decoy Vault
        </h3>
        <p className="settings-text" data-testid="settings-decoy-status">
          {decoyConfigured
            ? 'Configured. Its passphrase opens a separate identity indistinguishable from this one.'
            : "Not configured. Creating one fills this device's second vault slot."}
        </p>
        {!decoyConfigured && <DecoyForm />}
      </section>

      <section className="settings-section">
        <h3 className="settings-heading">
          <Bell size={17} aria-hidden="true" />
          Notifications
        </h3>
        <p className="settings-text">
          {'Alerts only say "New secure message". The relay never learns who sent it or what it says.'}
        </p>
        <PushSwitch />
      </section>

      <section className="settings-section">
        <h3 className="settings-heading">
          <ShieldBan size={17} aria-hidden="true" />
          Blocked IDs
        </h3>
        <BlockedList />
      </section>

      <div className="settings-actions dialog-footer">
        <button type="button" className="btn btn--secondary btn--block" data-testid="settings-lock-btn" onClick={lockNow}>
          <Lock size={16} aria-hidden="true" />
          Lock now
        </button>
        <button
          type="button"
          className="btn btn--block settings-wipe-btn"
          data-testid="settings-wipe-btn"
          onClick={() => setWipeOpen(true)}
        >
          <Trash2 size={16} aria-hidden="true" />
          Panic wipe
        </button>
        <InstallButton />
        <a className="settings-privacy" href="/privacy" data-testid="settings-privacy-link">
          Privacy Policy
        </a>
      </div>

      <WipeDialog open={wipeOpen} onOpenChange={setWipeOpen} />
    </div>
  );
}

/**
 * Collects an alias and a passphrase for the second vault. It is rendered only while the profile
 * shows no decoy, so a successful setup makes it disappear once the profile is updated.
 */
function DecoyForm() {
  const engine = useEngine();
  const [alias, setAlias] = useState('');
  const [pass, setPass] = useState('');
  // Unlike the push switch, this call passes no failure callback; the `error` it returns is shown
  // in the form, next to the fields to be corrected.
  const { busy, error, run } = useBusyAction();

  const seal = (event: FormEvent) => {
    event.preventDefault();
    // The button's disabled state uses this same test, repeated here so that submitting doesn't
    // depend on the button alone. With a non-blank alias, '12345' is refused and '123456' goes
    // through, unless a run is already busy.
    if (!canSealDecoy(alias, pass, busy)) return;
    void run(async () => {
      // The alias is trimmed but the passphrase goes in exactly as typed, since spaces count: 'ab
      // cd ' has six characters with its trailing space. Clearing the field and the success toast
      // wait for this call, so after a failure the typed passphrase is still there for another
      // try.
      await engine.setupDecoy(alias.trim(), pass);
      // The form goes away with the new profile; the passphrase is not kept around.
      setPass('');
      toast.success('Decoy vault sealed');
    }, 'Could not create decoy vault');
  };

  return (
    <form className="settings-decoy-form" onSubmit={seal}>
      <input
        className="field-input"
        data-testid="settings-decoy-alias-input"
        aria-label="Decoy alias"
        value={alias}
        onChange={(event) => setAlias(event.target.value)}
        placeholder="Decoy alias"
        autoComplete="off"
        spellCheck={false}
      />
      <input
        className="field-input"
        data-testid="settings-decoy-pass-input"
        aria-label="Decoy passphrase"
        type="password"
        value={pass}
        onChange={(event) => setPass(event.target.value)}
        placeholder="Decoy passphrase (6+ chars)"
        autoComplete="off"
      />
      <ErrorLine error={error} id="settings-decoy-error" />
      <button
        type="submit"
        className="btn btn--primary btn--block"
        data-testid="settings-decoy-save-btn"
        disabled={!canSealDecoy(alias, pass, busy)}
        aria-busy={busy}
      >
        {busy && <Spinner size={16} />}
        Seal decoy vault
      </button>
    </form>
  );
}

/**
 * Shows a note where push isn't supported, otherwise one button that turns notifications on or
 * off. All hooks run before the early return for the unsupported case, as React needs the same
 * hooks in the same order on each render.
 */
function PushSwitch() {
  const engine = useEngine();
  const { profile } = useEngineView();
  // Read once per opening of the dialog.
  const [supported] = useState(() => engine.pushSupported());
  // The initialiser runs only when the switch mounts. Afterwards `on` follows this component's own
  // toggles, so a later change to the profile's flag or the browser's permission shows at the next
  // opening.
  const [on, setOn] = useState(() => pushInitiallyOn(supported, notificationPermission(), profile?.push_on));
  // Failures are error toasts, which outlive the dialog.
  const { busy, run } = useBusyAction((text) => toast.error(text));

  if (!supported) {
    return (
      <p className="settings-text settings-note" data-testid="settings-push-unsupported">
        {"Push isn't available here yet. On iPhone, add Ostrevin to your Home Screen first; the Android app gets push in a later update."}
      </p>
    );
  }

  const toggle = () => {
    // The state at the moment of the press picks both the engine call and the failure text, so the
    // two agree even if `on` changes while the call is running.
    const wasOn = on;
    void run(
      async () => {
        // In both branches the engine call comes first and the state change second. If the call
        // rejects, the lines after it are skipped: the button keeps its old label and only the
        // failure toast appears.
        if (wasOn) {
          await engine.disablePush();
          setOn(false);
          toast('Notifications off');
        } else {
          await engine.enablePush();
          setOn(true);
          toast.success('Notifications on — content is never included');
        }
      },
      wasOn ? 'Could not turn off notifications' : 'Could not turn on notifications',
    );
  };

  return (
    <button
      type="button"
      className={on ? 'btn btn--secondary btn--block settings-push-btn settings-push-btn--on' : 'btn btn--secondary btn--block settings-push-btn'}
      data-testid="settings-push-btn"
      data-state={on ? 'on' : 'off'}
      disabled={busy}
      aria-busy={busy}
      onClick={toggle}
    >
      {busy && <Spinner size={16} />}
      {on ? 'Turn off notifications' : 'Turn on notifications'}
    </button>
  );
}

/**
 * Lists the blocked contacts read through `useStored` and lets each be unblocked. It removes no
 * row itself; a row goes when the stored list no longer holds it.
 */
function BlockedList() {
  const engine = useEngine();
  const rows = useStored(blockedContacts);

  // `unblockContact` is called synchronously, so a plain try block catches its failure. The toast
  // below is reached only when it didn't throw.
  const unblock = (code: string) => {
    try {
      engine.unblockContact(code);
    } catch {
      return; // The row stays while the contact is blocked.
    }
    toast('Unblocked — their next message arrives as a request');
  };

  if (rows.length === 0) {
    return (
      <p className="settings-text" data-testid="blocked-empty">
        No blocked IDs.
      </p>
    );
  }
  return (
    <ul className="blocked-list" data-testid="blocked-list">
      {rows.map((row) => {
        // A row whose code isn't a string falls back to an empty one. The full code is the key and
        // the argument for unblocking, because the shortened forms could match more than one
        // contact.
        const code = typeof row.code === 'string' ? row.code : '';
        // Used only in test ids. The visible text is the longer preview, the first 24 characters
        // followed by an ellipsis.
        const short = code10(code);
        return (
          <li key={code} className="blocked-item" data-testid={`blocked-item-${short}`}>
            <div className="blocked-text">
              <span className="blocked-name">{contactName(row)}</span>
              <span className="blocked-code">{codePreview(code)}</span>
            </div>
            <button type="button" className="btn btn--quiet blocked-unblock" data-testid={`unblock-btn-${short}`} onClick={() => unblock(code)}>
              Unblock
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Offers installation in one of two ways: through the browser's own prompt when an offer is held,
 * or through written steps when none is. `watchInstall` feeds the offer and the installed flag,
 * and what it returns is the effect's cleanup. The steps dialog is rendered outside the `shown`
 * condition, so it isn't removed along with the button.
 */
function InstallButton() {
  const [offer, setOffer] = useState<InstallOffer | null>(null);
  // The function is passed, not called: React runs it once for the initial value, and later
  // changes come from `watchInstall` or an accepted prompt.
  const [installed, setInstalled] = useState(runsFromHomeScreen);
  const [instructionsOpen, setInstructionsOpen] = useState(false);
  // A ref, not state, because it must change at once: a second press before the next render would
  // still read an old state value and could prompt twice with the same offer.
  const prompting = useRef(false);

  // Only while the dialog is open: an offer made while it was closed is lost.
  useEffect(() => watchInstall(setOffer, () => setInstalled(true)), []);

  // Worked out anew on each render, so the button appears or goes as soon as an offer arrives, is
  // used up or the app becomes installed.
  const shown = installButtonShown({ native: isNative(), installed, offerHeld: offer !== null, ...deviceTraits() });

  const press = async () => {
    // With no offer held there is nothing to prompt with, so the press opens the written steps.
    if (!offer) {
      setInstructionsOpen(true);
      return;
    }
    if (prompting.current) return;
    prompting.current = true;
    try {
      // Only a true result marks the app as installed, whereas the offer is given up below
      // whatever the result.
      if (await promptInstall(offer)) setInstalled(true);
    } finally {
      // Runs even when the prompt throws, so the button can't stay stuck. The comparison below
      // clears only the offer just used: if a newer one arrived while the prompt was open, `held`
      // differs from `offer` and is kept.
      prompting.current = false;
      // An offer serves one prompt only.
      setOffer((held) => (held === offer ? null : held));
    }
  };

  return (
    <>
      {shown && (
        <button type="button" className="btn btn--secondary btn--block" data-testid="install-app-btn" onClick={() => void press()}>
          <Download size={16} aria-hidden="true" />
          Install app
        </button>
      )}
      <AppDialog
        open={instructionsOpen}
        onOpenChange={setInstructionsOpen}
        id="install-ios-dialog"
        title="Install Ostrevin"
        description="Add Ostrevin to your Home Screen in two taps."
      >
        <ol className="install-steps">
          <li className="install-step">
            <span className="install-step-number">1</span>
            <Share className="install-step-icon" size={18} aria-hidden="true" />
            <span>
              Tap the <strong>Share</strong> button in Safari
            </span>
          </li>
          <li className="install-step">
            <span className="install-step-number">2</span>
            <SquarePlus className="install-step-icon" size={18} aria-hidden="true" />
            <span>
              Choose <strong>Add to Home Screen</strong>
            </span>
          </li>
        </ol>
      </AppDialog>
    </>
  );
}
