/*
 * Renders the privacy policy as a static page: a link back to the app, a brand header and one
 * section for each entry of a constant list. It reads no engine state and fetches nothing through
 * code of its own, so it shows the same text whatever state the vault is in. To change the
 * policy's wording, edit the list; the markup follows it in order.
 */
import { ArrowLeft } from 'lucide-react';
import { AppLink } from '../shell/router';
import { PageBrand } from './PageHeader';
import './pages.css';

/**
 * Array order is reading order, and each heading doubles as the React key, so two sections can't
 * share one. Each text is put as a plain string into a single paragraph: markup inside it would
 * show literally, and line breaks would collapse to spaces. Nothing here is computed from the
 * app's code, so figures such as the retention period or the key derivation named in the text
 * don't follow when the behaviour they describe is changed.
 */
const SECTIONS: ReadonlyArray<{ heading: string; text: string }> = [
  {
    heading: 'Who we are',
    text: 'Ostrevin is a zero-knowledge messenger: it is built so that we cannot read what you send, even if we wanted to. This policy covers what the Ostrevin app and its relay server handle, and nothing else.',
  },
  {
    heading: 'No accounts',
    text: 'We never ask for your e-mail address, your phone number or your name. Your identity is an Ed25519 signing key pair and an X25519 encryption key pair, made on your device when you first open the app. The alias you choose is shared only with the people you write to.',
  },
  {
    heading: 'On-device storage',
    text: 'Your keys, contacts, chats and files stay on your device, in a local SQLite database encrypted with AES-256-GCM under a key derived from your passphrase with PBKDF2-SHA256. We never see your passphrase. If you lose it, neither you, we nor anyone else can retrieve it or the data behind it.',
  },
  {
    heading: 'What the relay sees',
    text: 'Messages are encrypted on your device and sealed with a fresh ephemeral key for each recipient before they leave it. The relay receives only ciphertext, an ephemeral public key and a routing tag derived from the recipient’s public key. It never learns who sent a message, and never sees readable content, aliases or file names.',
  },
  {
    heading: 'Retention',
    text: 'The relay holds a message only until the recipient’s device acknowledges it, then deletes it. Messages that are never delivered, and encrypted file blobs, are deleted after at most 7 days. Burn-on-read messages are destroyed on both devices when their timer runs out after reading.',
  },
  {
    heading: 'Decoy Vault',
    text: 'You may set up a second vault that a different passphrase opens. Both vault slots always exist on the device and look identical, whether a decoy has been set up or not.',
  },
  {
    heading: 'Sharing',
    text: 'We do not sell or share any data. The relay runs at an infrastructure provider and holds nothing but encrypted payloads on their way to their recipients.',
  },
  {
    heading: 'Deleting your data',
    text: 'Panic Wipe, in Settings or on the unlock screen, destroys every vault on the device. Uninstalling the app or clearing the site’s data removes it too. Nothing of yours remains on our servers once pending deliveries have been acknowledged or have expired.',
  },
  {
    heading: 'Children',
    text: 'Ostrevin is not directed to children under 13.',
  },
  {
    heading: 'Changes',
    text: 'This policy may change. Significant changes will be announced in the app. Last updated June 2026.',
  },
];

/**
 * The effective date in this header and the last-updated date in the list's closing section are
 * separate literals; changing one leaves the other as it was.
 */
export function PrivacyPage() {
  return (
    <main className="page" data-testid="privacy-page">
      <div className="page-column">
        <AppLink to="/" className="page-back" data-testid="privacy-back-link">
          <ArrowLeft size={16} aria-hidden="true" />
          Back to Ostrevin
        </AppLink>
        <header className="page-head">
          <PageBrand />
          <h1 className="page-title">Privacy Policy</h1>
          <p className="page-meta">Ostrevin · Effective June 2026</p>
        </header>
        <div className="policy">
          {SECTIONS.map(({ heading, text }) => (
            <section key={heading} className="policy-section">
              <h2>{heading}</h2>
              <p>{text}</p>
            </section>
          ))}
        </div>
      </div>
    </main>
  );
}
