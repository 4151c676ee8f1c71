interface ImportMetaEnv {
  /** The service origin (https://…) this build talks to; unset means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string;
}
