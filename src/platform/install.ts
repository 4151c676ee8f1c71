// Installing the web app to the home screen: the browser's deferred install offer, the
// announcement that the app was installed, and whether the page already runs from the home
// screen. Where a browser has none of this, the functions answer "nothing" and never throw.

/** The browser's deferred install offer (the `beforeinstallprompt` event). */
export interface InstallOffer {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

/** What decides whether the install button is offered. */
export interface InstallContext {
  /** The app runs inside the native phone shell. */
  native: boolean;
  /** The app already runs from the home screen, was installed, or the user accepted the prompt. */
  installed: boolean;
  /** A deferred install offer is held. */
  offerHeld: boolean;
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

/** iPhone, iPad and iPod; an iPad asking for desktop pages reports a Mac with touch points. */
export function isIosDevice(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  if (/iphone|ipad|ipod/i.test(userAgent)) return true;
  return platform === 'MacIntel' && maxTouchPoints > 1;
}

/** Whether the install button shows. */
export function installButtonShown(context: InstallContext): boolean {
  if (context.native || context.installed) return false;
  return context.offerHeld || isIosDevice(context.userAgent, context.platform, context.maxTouchPoints);
}

/** The device as the browser describes it. */
export function deviceTraits(): Pick<InstallContext, 'userAgent' | 'platform' | 'maxTouchPoints'> {
  const nav = globalThis.navigator as (Navigator & { standalone?: unknown }) | undefined;
  return {
    userAgent: typeof nav?.userAgent === 'string' ? nav.userAgent : '',
    platform: typeof nav?.platform === 'string' ? nav.platform : '',
    maxTouchPoints: typeof nav?.maxTouchPoints === 'number' ? nav.maxTouchPoints : 0,
  };
}

/** The page runs in standalone display mode, or iOS reports it as a home-screen app. */
export function runsFromHomeScreen(): boolean {
  try {
    if (typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(display-mode: standalone)').matches) {
      return true;
    }
  } catch {
    // A browser without display-mode queries is not in standalone mode.
  }
  const nav = globalThis.navigator as (Navigator & { standalone?: unknown }) | undefined;
  return nav?.standalone === true;
}

function isOffer(event: Event): event is Event & InstallOffer {
  return typeof (event as Partial<InstallOffer>).prompt === 'function';
}

/**
 * Listens for the browser's install offer, suppressing the browser's own prompt, and for the
 * announcement that the app was installed. Answers the function that stops listening.
 */
export function watchInstall(onOffer: (offer: InstallOffer) => void, onInstalled: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => {};
  const offered = (event: Event) => {
    event.preventDefault();
    if (isOffer(event)) onOffer(event);
  };
  const installed = () => onInstalled();
  globalThis.addEventListener('beforeinstallprompt', offered);
  globalThis.addEventListener('appinstalled', installed);
  return () => {
    globalThis.removeEventListener('beforeinstallprompt', offered);
    globalThis.removeEventListener('appinstalled', installed);
  };
}

/**
 * Shows the browser's install prompt and waits for the user's choice; answers true when the
 * user accepted. A prompt the browser refuses (an offer already used) counts as not accepted.
 */
export async function promptInstall(offer: InstallOffer): Promise<boolean> {
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    return choice?.outcome === 'accepted';
  } catch {
    return false;
  }
}
