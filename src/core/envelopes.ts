// Opening a batch's envelopes: in a worker where the device gives one, in this thread
// otherwise. The worker answers exactly what openEnvelopes answers here, batch by batch in
// the order asked; one that cannot start or breaks hands every batch it still holds, and all
// later ones, back to this thread, so no item is lost or opened twice into the vault. Until
// the worker has its own libsodium loaded (a few hundred milliseconds on the first frame after
// an opening), batches are opened here as their turn comes, and those handed in ahead wait for
// it: a backlog starts at once instead of after the worker's start.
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
  /**
   * Opens `items` ahead for an `open` to come: in the worker, at once when it is ready or once
   * it is while it starts (unless `open` asked first); here at once where there is no worker.
   */
  ahead(items: readonly SealedItem[]): void;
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
  /** The worker has said its libsodium is loaded: batches go to it from then on. */
  let ready = false;
  /** Handed in ahead while the worker was starting, for it once it is ready. */
  let waiting: Array<readonly SealedItem[]> = [];
  let nextId = 0;

  const here = (items: readonly SealedItem[]): Promise<Opened> => openEnvelopes(items, me());

  const giveUp = (): void => {
    usable = false;
    ready = false;
    waiting = [];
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
      const answer = event.data as { id?: unknown; opened?: unknown; failed?: unknown; ready?: unknown };
      if (answer?.ready !== undefined && answer.id === undefined) {
        if (answer.ready !== true) return giveUp();
        ready = true;
        const held = waiting;
        waiting = [];
        for (const items of held) if (!asked.has(items)) inWorker(items);
        return;
      }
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

  /** Hands `items` to the ready worker; answers its opening. */
  const inWorker = (items: readonly SealedItem[]): Promise<Opened> => {
    const id = nextId++;
    const opened = new Promise<Promise<Opened>>((resolve) => pending.set(id, { items, resolve })).then((p) => p);
    asked.set(items, opened);
    try {
      worker!.postMessage({ id, items: items.map((i) => ({ encryptedPayload: i.encryptedPayload, ephemeralSenderKey: i.ephemeralSenderKey })) });
    } catch {
      giveUp();
    }
    return opened;
  };

  return {
    open(items) {
      const known = asked.get(items);
      if (known) return known;
      if (started() && ready) return inWorker(items);
      const opened = here(items);
      asked.set(items, opened);
      return opened;
    },
    ahead(items) {
      if (asked.has(items)) return;
      if (!started()) {
        asked.set(items, here(items));
        return;
      }
      if (ready) inWorker(items);
      else waiting.push(items);
    },
    stop() {
      spawn = null;
      giveUp();
    },
  };
}
