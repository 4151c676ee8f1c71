// The shell: the engine around all routes, the phase switch, and one toast area beside them.
import { lazy, Suspense } from 'react';
import { Toaster } from 'sonner';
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
export const loadChatPage = () => import('../chat/ChatPage');
const ChatPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatPage })));

export function PhaseSwitch() {
  const { phase, openElsewhere } = useEngineView();
  switch (phase) {
    case 'loading':
      return <AppLoader />;
    case 'onboard':
      return <OnboardingPage />;
    case 'locked':
      return openElsewhere ? <ElsewherePage /> : <UnlockPage />;
    default:
      return (
        <Suspense fallback={<AppLoader />}>
          <ChatPage />
        </Suspense>
      );
  }
}

function Routes() {
  const path = usePath();
  if (path === '/privacy') return <PrivacyPage />;
  if (path === '/download') return <DownloadPage />;
  return <PhaseSwitch />;
}

export function App({ engine }: { engine: EngineApi }) {
  return (
    <EngineProvider engine={engine}>
      <Routes />
      <Toaster
        position="top-right"
        theme="dark"
        richColors
        offset={{ top: 'calc(20px + env(safe-area-inset-top, 0px))', right: 'calc(20px + env(safe-area-inset-right, 0px))' }}
        mobileOffset={{
          top: 'calc(12px + env(safe-area-inset-top, 0px))',
          right: 'calc(12px + env(safe-area-inset-right, 0px))',
          left: 'calc(12px + env(safe-area-inset-left, 0px))',
        }}
      />
    </EngineProvider>
  );
}
