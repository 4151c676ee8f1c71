// Opening a batch's envelopes: in a worker where the device gives one, in this thread
// otherwise. The worker answers exactly what openEnvelopes answers here, batch by batch in
// the order asked; one that cannot start or breaks hands every batch it still holds, and all
// later ones, back to this thread, so no item is lost or opened twice into the vault.
import { openEnvelopes, type OpenedEnvelope, type OwnKeys, type SealedItem } from '../crypto/envelope';

type Opened = (OpenedEnvelope | null)[];

/** What the opener needs of a worker (a Web Worker in the page). */
export interface EnvelopeWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface EnvelopeOpener {
  /** The envelopes of `items`, in order; the same answer for the same batch asked twice. */
  open(items: readonly SealedItem[]): Promise<Opened>;
  /** Ends the worker: batches it still holds are opened here. */
  stop(): void;
}

interface Pending {
  items: readonly SealedItem[];
  resolve: (opened: Promise<Opened>) => void;
}

/**
 * `me` is the vault's own keys: the worker is handed only the box secret key, once. Without
 * `spawn`, or when it fails, every batch is opened here.
 */
export function envelopeOpener(me: () => OwnKeys, spawn: (() => EnvelopeWorker) | null): EnvelopeOpener {
  const asked = new WeakMap<readonly SealedItem[], Promise<Opened>>();
  const pending = new Map<number, Pending>();
  let worker: EnvelopeWorker | null = null;
  let usable = spawn !== null;
  let nextId = 0;

  const here = (items: readonly SealedItem[]): Promise<Opened> => openEnvelopes(items, me());

  const giveUp = (): void => {
    usable = false;
    const held = worker;
    worker = null;
    if (held) {
      held.onmessage = held.onerror = held.onmessageerror = null;
      held.terminate();
    }
    // In the order they were asked: Map keeps insertion order.
    for (const p of pending.values()) p.resolve(here(p.items));
    pending.clear();
  };

  const started = (): EnvelopeWorker | null => {
    if (worker || !usable || !spawn) return worker;
    const boxSk = me().box_sk;
    if (typeof boxSk !== 'string') {
      usable = false;
      return null;
    }
    try {
      worker = spawn();
    } catch {
      usable = false;
      return null;
    }
    worker.onmessage = (event) => {
      const answer = event.data as { id?: unknown; opened?: unknown; failed?: unknown };
      const p = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
      if (!p) return;
      if (!Array.isArray(answer.opened) || answer.opened.length !== p.items.length) {
        giveUp();
        return;
      }
      pending.delete(answer.id as number);
      p.resolve(Promise.resolve(answer.opened as Opened));
    };
    worker.onerror = (event) => {
      // Handled here: a worker that failed is no error of the page.
      event.preventDefault();
      giveUp();
    };
    worker.onmessageerror = () => giveUp();
    worker.postMessage({ boxSk });
    return worker;
  };

  return {
    open(items) {
      const known = asked.get(items);
      if (known) return known;
      const running = started();
      let opened: Promise<Opened>;
      if (!running) {
        opened = here(items);
      } else {
        const id = nextId++;
        opened = new Promise<Promise<Opened>>((resolve) => pending.set(id, { items, resolve })).then((p) => p);
        try {
          running.postMessage({ id, items: items.map((i) => ({ encryptedPayload: i.encryptedPayload, ephemeralSenderKey: i.ephemeralSenderKey })) });
        } catch {
          giveUp();
        }
      }
      asked.set(items, opened);
      return opened;
    },
    stop() {
      spawn = null;
      giveUp();
    },
  };
}
