interface ImportMetaEnv {
  /** The service origin (https://…) this build talks to; unset means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** Usage analytics: project key and https origin of the analytics service; both unset means none. */
  readonly VITE_ANALYTICS_KEY?: string;
  readonly VITE_ANALYTICS_HOST?: string;
}
