/*
 * Renders the download page: a card for the Android package, a card of iPhone home-screen steps, a
 * share box and links into the app. On mounting, a hook asks the server about the package once,
 * and its answer decides only whether the Android card holds a working link or a disabled button.
 * The page renders at once without waiting for that answer. The link text in the share box and the
 * address passed on by its button come from the same constant in the share module, so what is
 * shown and what is sent agree.
 */
import { Copy, Download, Globe, Share, Smartphone, SquarePlus } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { AppLink } from '../shell/router';
import { PageBrand } from './PageHeader';
import { SHARE_LINK, shareLink } from './share';
import './pages.css';

/**
 * The `id` becomes only the section's test id, not a DOM id, so it can't serve as an anchor or an
 * aria target.
 */
function Card({ id, icon, heading, children }: { id: string; icon: ReactNode; heading: string; children: ReactNode }) {
  return (
    <section className="card" data-testid={id}>
      <h2 className="card-head">
        <span className="card-icon">{icon}</span>
        {heading}
      </h2>
      <div className="card-body">{children}</div>
    </section>
  );
}

/**
 * Order matters: the number beside each step is its array index plus one, so the first entry shows
 * as 1. The text also serves as the React key and must stay unique.
 */
const IOS_STEPS = [
  { Icon: Globe, text: 'Open this page in Safari' },
  { Icon: Share, text: 'Tap the Share button' },
  { Icon: SquarePlus, text: 'Choose “Add to Home Screen”' },
] as const;

/** Shown under the disabled package button on a service that offers no package. */
export const APK_MISSING = 'No Android package on this server yet — use the web app instead.';

/**
 * 'unknown' covers the time before the answer as well as any answer that settles nothing; it still
 * renders as a working link, and only 'missing' takes the link away.
 */
type PackageState = 'unknown' | 'offered' | 'missing';

/**
 * Asks the service whether it offers the package: a HEAD of the package's own address, which
 * answers 404 without one. Unreachable or in doubt, the link stays as it is.
 */
function usePackageState(): PackageState {
  const [state, setState] = useState<PackageState>('unknown');
  useEffect(() => {
    let live = true;
    // HEAD fetches the status without downloading the package itself, and `no-store` keeps the
    // browser from answering out of its cache, so a package added or removed since the last visit
    // is noticed.
    fetch('/ostrevin.apk', { method: 'HEAD', cache: 'no-store' })
      .then((answer) => {
        // An answer can arrive after the page has been left; the cleanup below clears `live`, and
        // the late result is then dropped instead of being written to state.
        if (!live) return;
        // `fetch` resolves for HTTP error statuses too, so each one has to be told apart here. A
        // 200 gives 'offered' and a 404 gives 'missing', while a 503 matches neither branch and
        // leaves 'unknown'.
        if (answer.ok) setState('offered');
        else if (answer.status === 404) setState('missing');
      })
      .catch(() => {
        // Unreachable: the download itself will tell.
      });
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/**
 * Swaps the anchor for a real button when the package is missing, since an anchor has no disabled
 * state; `aria-describedby` ties that button to the note giving the reason, so their ids must
 * match. Both variants carry the same test id, and `data-state` tells them apart: 'available',
 * 'unknown' or 'unavailable'.
 */
export function DownloadPage() {
  const apk = usePackageState();
  return (
    <main className="page" data-testid="download-page">
      <div className="page-column page-column--wide">
        <header className="page-head">
          <PageBrand />
          <h1 className="page-title">Get Ostrevin</h1>
          <p className="page-lead">
            Zero-knowledge messaging. No email, no phone number — just keys. Burn-on-read timers and a Decoy Vault for
            plausible deniability.
          </p>
        </header>

        <div className="cards">
          <Card id="download-android-card" icon={<Smartphone size={20} aria-hidden="true" />} heading="Android">
            <p>
              Download the app, open the file and allow “Install unknown apps” if asked. Have an older version installed?
              Uninstall it first.
            </p>
            {apk === 'missing' ? (
              <>
                <button
                  type="button"
                  className="btn btn--primary btn--block"
                  data-testid="download-apk-btn"
                  data-state="unavailable"
                  aria-describedby="download-apk-reason"
                  disabled
                >
                  <Download size={18} aria-hidden="true" />
                  Download APK
                </button>
                <span className="card-note" id="download-apk-reason" data-testid="download-apk-reason">
                  {APK_MISSING}
                </span>
              </>
            ) : (
              <a
                className="btn btn--primary btn--block"
                href="/ostrevin.apk"
                download="Ostrevin.apk"
                data-testid="download-apk-btn"
                data-state={apk === 'offered' ? 'available' : 'unknown'}
              >
                <Download size={18} aria-hidden="true" />
                Download APK
              </a>
            )}
          </Card>

          <Card id="download-ios-card" icon={<Share size={20} aria-hidden="true" />} heading="iPhone">
            <ol className="steps">
              {IOS_STEPS.map(({ Icon, text }, index) => (
                <li key={text} className="step">
                  <span className="step-number">{index + 1}</span>
                  <Icon size={18} aria-hidden="true" className="step-icon" />
                  <span>{text}</span>
                </li>
              ))}
            </ol>
            <AppLink to="/" className="btn btn--secondary btn--block" data-testid="download-ios-open-btn">
              Open Ostrevin
            </AppLink>
          </Card>
        </div>

        <section className="share-box">
          <img className="share-qr" src="/store/download-qr.png" alt="QR code" width={168} height={168} data-testid="download-qr" />
          <div className="share-copy">
            <h2>Share Ostrevin</h2>
            <p>Scan the code or send this link:</p>
            <code className="share-url" data-testid="download-share-url">
              {SHARE_LINK}
            </code>
            <button type="button" className="btn btn--secondary" data-testid="download-share-btn" onClick={() => void shareLink()}>
              <Copy size={17} aria-hidden="true" />
              Share link
            </button>
          </div>
        </section>

        <footer className="page-foot">
          <AppLink to="/" className="page-foot-link" data-testid="download-web-link">
            Use in browser
          </AppLink>
          <span className="page-foot-dot" aria-hidden="true">
            ·
          </span>
          <AppLink to="/privacy" className="page-foot-link" data-testid="download-privacy-link">
            Privacy Policy
          </AppLink>
        </footer>
      </div>
    </main>
  );
}
