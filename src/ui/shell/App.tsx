// The shell: the engine around all routes, the phase switch, and one toast area beside them.
import { lazy, Suspense, useEffect, useRef } from 'react';
import { toast, Toaster } from 'sonner';
import 'sonner/dist/styles.css';
import './theme.css';
import { OnboardingPage } from '../onboarding/OnboardingPage';
import { DownloadPage } from '../pages/DownloadPage';
import { PrivacyPage } from '../pages/PrivacyPage';
import { ElsewherePage } from '../unlock/ElsewherePage';
import { UnlockPage } from '../unlock/UnlockPage';
import { AppLoader } from './AppLoader';
import { EngineProvider, useEngineView } from './engine';
import { usePath } from './router';
import type { EngineApi } from './types';

/** The chat page comes with the engine: it is only ever shown once a vault is open. */
export const loadChatPage = () =>
  import('../chat/ChatPage').then((m) => {
    loadedChatPage = m.ChatPage;
    return m;
  });
const LazyChatPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatPage })));
/**
 * The chat page once its module is in (it is fetched after the first paint): shown at once, not
 * through the lazy component, which suspends on its first showing however early its module
 * came (and a page that suspends stays behind its fallback for a while).
 */
let loadedChatPage: typeof import('../chat/ChatPage').ChatPage | null = null;

export function PhaseSwitch() {
  const { phase, openElsewhere } = useEngineView();
  switch (phase) {
    case 'loading':
      return <AppLoader />;
    case 'onboard':
      return <OnboardingPage />;
    case 'locked':
      return openElsewhere ? <ElsewherePage /> : <UnlockPage />;
    default: {
      const ChatPage = loadedChatPage ?? LazyChatPage;
      return (
        <Suspense fallback={<AppLoader />}>
          <ChatPage />
        </Suspense>
      );
    }
  }
}

function Routes() {
  const path = usePath();
  if (path === '/privacy') return <PrivacyPage />;
  if (path === '/download') return <DownloadPage />;
  return <PhaseSwitch />;
}

/**
 * Toasts sit low on the right, lifted clear of the composer and of a dialog's footer actions:
 * the headers' controls and the composer stay uncovered. Made once: the toast area does not
 * render again with every change of the engine's view.
 */
const toaster = (
  <Toaster
    position="bottom-right"
    theme="dark"
    richColors
    offset={{ bottom: 'calc(136px + env(safe-area-inset-bottom, 0px))', right: 'calc(20px + env(safe-area-inset-right, 0px))' }}
    mobileOffset={{
      bottom: 'calc(136px + env(safe-area-inset-bottom, 0px))',
      right: 'calc(12px + env(safe-area-inset-right, 0px))',
      left: 'calc(12px + env(safe-area-inset-left, 0px))',
    }}
  />
);

/** What an open vault said goes when it closes, so nothing of it is left over the unlock screen. */
function Toasts() {
  const { phase } = useEngineView();
  const before = useRef(phase);
  useEffect(() => {
    if (before.current === 'unlocked' && phase !== 'unlocked') toast.dismiss();
    before.current = phase;
  }, [phase]);
  return toaster;
}

export function App({ engine }: { engine: EngineApi }) {
  return (
    <EngineProvider engine={engine}>
      <Routes />
      <Toasts />
    </EngineProvider>
  );
}
