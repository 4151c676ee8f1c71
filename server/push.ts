// PLACEHOLDER — replaced by the push implementation.
import type { Notifier } from './types';

export interface NotifierOptions {
  dataDir: string;
  /** Keys given by settings; otherwise generated at first start and kept in the data directory. */
  vapid?: { publicKey: string; privateKey: string; subject?: string };
}

export function loadNotifier(_options: NotifierOptions): Notifier {
  return { publicKey: '', notify: async () => 'failed' };
}
