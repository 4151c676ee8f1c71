// Some platforms raise an uncaught DataCloneError when they try to copy PerformanceServerTiming
// entries across to another context; it is noise from the platform, not from the app. This
// filter swallows exactly that error and lets every other one through.

export function isServerTimingCloneError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'DataCloneError' && typeof message === 'string' && message.includes('PerformanceServerTiming');
}

export function installErrorFilter(target: Window): void {
  target.addEventListener(
    'error',
    (event) => {
      if (!isServerTimingCloneError(event.error)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    true,
  );
}
