/** Whether the app is in the foreground, and a way to hear when that changes. */
export interface Visibility {
  isVisible(): boolean;
  /** Registers a listener; answers the function that removes it. */
  onChange(listener: () => void): () => void;
}

export function documentVisibility(doc: Document = document): Visibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/** For hosts without a page (Node, tests): visible unless told otherwise. */
export class ManualVisibility implements Visibility {
  private visible = true;
  private readonly listeners = new Set<() => void>();

  constructor(visible = true) {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.listeners]) l();
  }
}
