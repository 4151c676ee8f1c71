// The busy flag and the error text of a dialog or form that runs one engine operation at a
// time. The rules live in `busyRunner`, apart from React; `useBusyAction` holds its state.
import { useEffect, useRef, useState } from 'react';

export interface FailureTextOptions {
  /** A thrown non-empty string is shown as it is (the composers' toasts); otherwise only an `Error`'s message counts. */
  strings?: boolean;
}

/** The failure's own message, or the screen's fallback when it has none. */
export function failureText(error: unknown, fallback: string, options: FailureTextOptions = {}): string {
  if (error instanceof Error && error.message) return error.message;
  if (options.strings && typeof error === 'string' && error) return error;
  return fallback;
}

/** The text a failure shows: `failureText` with this fallback, or a text of the screen's own. */
export type Failure = string | ((error: unknown) => string);

export interface BusyRunOptions {
  /** A problem found before starting: it becomes the error text and the action does not start. */
  problem?: string | null;
  /** Stays busy, and refuses a new start, after a success: for a screen that the success replaces. */
  holdOnSuccess?: boolean;
}

export interface BusyView {
  busy: boolean;
  error: string;
}

export interface BusyRunner {
  /** Runs `action` unless one is running already; resolves true when it succeeded. */
  run(action: () => Promise<unknown>, failure: Failure, options?: BusyRunOptions): Promise<boolean>;
  /** The owner is (again) on screen: changes reach it. */
  attach(): void;
  /** The owner is gone: no change reaches it any more. */
  detach(): void;
}

/**
 * One action at a time, its busy flag and its error text. A start clears the error; a failure
 * sets it (or hands it to `report`, which then owns it: a toast outlives its screen).
 */
export function busyRunner(update: (change: Partial<BusyView>) => void, report?: (text: string) => void): BusyRunner {
  // Guards against a second start that arrives before the disabled button has been drawn.
  let running = false;
  let attached = true;
  const set = (change: Partial<BusyView>) => {
    if (attached) update(change);
  };

  return {
    async run(action, failure, options = {}) {
      if (running) return false;
      if (options.problem) {
        set({ error: options.problem });
        return false;
      }
      running = true;
      set({ busy: true, error: '' });
      try {
        await action();
      } catch (error) {
        running = false;
        const text = typeof failure === 'string' ? failureText(error, failure) : failure(error);
        if (report) {
          report(text);
          set({ busy: false });
        } else {
          set({ busy: false, error: text });
        }
        return false;
      }
      if (!options.holdOnSuccess) {
        running = false;
        set({ busy: false });
      }
      return true;
    },
    attach: () => {
      attached = true;
    },
    detach: () => {
      attached = false;
    },
  };
}

export interface BusyAction extends BusyView {
  run: BusyRunner['run'];
}

/** A `busyRunner` whose state renders; `report` given, failures go there instead of `error`. */
export function useBusyAction(report?: (text: string) => void): BusyAction {
  const [view, setView] = useState<BusyView>({ busy: false, error: '' });
  const reportNow = useRef(report);
  reportNow.current = report;
  const [runner] = useState(() =>
    busyRunner(
      (change) => setView((current) => ({ ...current, ...change })),
      report && ((text) => reportNow.current?.(text)),
    ),
  );
  // Attached again on the second mount of a development double render.
  useEffect(() => {
    runner.attach();
    return () => runner.detach();
  }, [runner]);
  return { busy: view.busy, error: view.error, run: runner.run };
}
