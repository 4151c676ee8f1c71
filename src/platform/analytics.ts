// Usage analytics: one page-view report per start, and only when the build names an
// analytics service (VITE_ANALYTICS_KEY and VITE_ANALYTICS_HOST); otherwise nothing runs and
// nothing leaves the device.
//
// The app holds decrypted messages, Ostrevin IDs and typed passphrases on screen, so this
// layer records nothing of the page: no text, no inputs, no media, no URL beyond the route's
// name, no identifier of the device or the person. What it reports is the project key, the
// route name and the settings it runs with: person profiles only for identified users (and
// no one is ever identified), session recording with cross-origin frames included and
// performance capture left out, and the recording of content off.
//
// Report: POST {host}/capture with a JSON body {key, event: "page_view", route, settings}.

export interface AnalyticsConfig {
  key: string;
  /** The analytics service's origin, http(s)://host[:port]. */
  origin: string;
}

export type RouteName = 'app' | 'privacy' | 'download';

export const ANALYTICS_SETTINGS = {
  personProfiles: 'identified_only',
  sessionRecording: {
    recordCrossOriginFrames: true,
    capturePerformance: false,
    recordContent: false,
  },
} as const;

/** The analytics service named by the build, or null when it names none or names it badly. */
export function analyticsConfig(env: { VITE_ANALYTICS_KEY?: string; VITE_ANALYTICS_HOST?: string }): AnalyticsConfig | null {
  const key = env.VITE_ANALYTICS_KEY?.trim();
  const host = env.VITE_ANALYTICS_HOST?.trim();
  if (!key || !host) return null;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) return null;
  return { key, origin: url.origin };
}

/** The route's name only: every other path (whatever it holds) is reported as the app. */
export function routeName(path: string): RouteName {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  if (trimmed === '/privacy') return 'privacy';
  if (trimmed === '/download') return 'download';
  return 'app';
}

let started = false;

/**
 * Starts the analytics layer once per page; later calls do nothing. Never fails: a report
 * that cannot be sent is dropped.
 */
export async function startAnalytics(
  config: AnalyticsConfig | null = analyticsConfig({
    VITE_ANALYTICS_KEY: import.meta.env.VITE_ANALYTICS_KEY,
    VITE_ANALYTICS_HOST: import.meta.env.VITE_ANALYTICS_HOST,
  }),
  path: string = globalThis.location?.pathname ?? '/',
): Promise<void> {
  if (!config || started) return;
  started = true;
  const report = { key: config.key, event: 'page_view', route: routeName(path), settings: ANALYTICS_SETTINGS };
  try {
    await fetch(`${config.origin}/capture`, {
      method: 'POST',
      // A plain-text body keeps the request simple: no preflight, no cookies, no referrer.
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify(report),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      keepalive: true,
    });
  } catch {
    // Analytics never affect the app.
  }
}

