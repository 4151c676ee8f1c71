// Cross-node wake-ups over PostgreSQL's LISTEN/NOTIFY. A commit that stores items publishes
// the tags that got them on one channel, inside its own transaction: PostgreSQL delivers a
// notification only once its transaction has committed, so a node woken for a tag always
// finds the items. Notifications are not stored: one sent while a listener is down is lost,
// so after every (re)connect the listener reports a resync, and the node reads every link's
// tag again.
import pg from 'pg';

export const ITEMS_CHANNEL = 'osv_items';

/** PostgreSQL refuses a payload of 8000 bytes or more; tags and ids here are plain ASCII. */
export const MAX_PAYLOAD_BYTES = 7999;

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;
/**
 * A connection cut without a word (a partition, a dead peer) would otherwise go unnoticed,
 * and its wake-ups would be lost: the listener asks the database something this often, and
 * reconnects when the answer takes longer than the timeout.
 */
const PROBE_EVERY_MS = 10_000;
const PROBE_TIMEOUT_MS = 5000;

/**
 * The payloads that carry these tags for this node: "<node> <tag>,<tag>,...", as many tags
 * to a payload as fit.
 */
export function wakePayloads(nodeId: string, tags: readonly string[]): string[] {
  const payloads: string[] = [];
  const head = `${nodeId} `;
  let current = '';
  for (const tag of tags) {
    if (head.length + tag.length > MAX_PAYLOAD_BYTES) throw new RangeError(`"tag" longer than a notification holds`);
    const next = current === '' ? tag : `${current},${tag}`;
    if (head.length + next.length > MAX_PAYLOAD_BYTES) {
      payloads.push(head + current);
      current = tag;
    } else {
      current = next;
    }
  }
  if (current !== '') payloads.push(head + current);
  return payloads;
}

/** Publishes the tags in the client's open transaction (or at once, outside one). */
export async function publishTags(client: pg.ClientBase | pg.Pool, nodeId: string, tags: readonly string[]): Promise<void> {
  if (tags.length === 0) return;
  await client.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [ITEMS_CHANNEL, wakePayloads(nodeId, tags)]);
}

export interface WakeListener {
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface WakeListenerOptions {
  /** Connection settings for the listener's own connection (it is held, not pooled). */
  connection: pg.ClientConfig;
  nodeId: string;
  /** Tags another node stored items for. */
  onTags(tags: string[]): void;
  /** The listener was away and may have missed wake-ups; runs after every connect, the first included. */
  onResync(): void;
}

export function listenForWakes(options: WakeListenerOptions): WakeListener {
  const { nodeId, onTags, onResync } = options;
  /** Ends the current connection; set by each connect. */
  let endCurrent: () => Promise<void> = async () => {};
  let closed = false;
  let retryMs = RECONNECT_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function onNotification(message: pg.Notification): void {
    if (message.channel !== ITEMS_CHANNEL || !message.payload) return;
    const space = message.payload.indexOf(' ');
    if (space < 0 || message.payload.slice(0, space) === nodeId) return;
    onTags(message.payload.slice(space + 1).split(','));
  }

  function connect(): void {
    retryTimer = null;
    if (closed) return;
    const next = new pg.Client({ keepAlive: true, query_timeout: PROBE_TIMEOUT_MS, ...options.connection });
    let dropped = false;
    let probe: NodeJS.Timeout | null = null;
    const stop = (): Promise<void> => {
      dropped = true;
      if (probe) clearInterval(probe);
      next.removeAllListeners('notification');
      return next.end().catch(() => {});
    };
    endCurrent = stop;
    const drop = (): void => {
      if (dropped) return;
      void stop();
      if (!closed) {
        retryTimer = setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
      }
    };
    next.on('error', drop);
    next.on('end', drop);
    next.on('notification', onNotification);
    next
      .connect()
      .then(() => next.query(`LISTEN ${ITEMS_CHANNEL}`))
      .then(() => {
        if (dropped || closed) return;
        retryMs = RECONNECT_MIN_MS;
        probe = setInterval(() => void next.query('SELECT 1').catch(drop), PROBE_EVERY_MS);
        probe.unref();
        markReady();
        onResync();
      })
      .catch(drop);
  }

  connect();

  return {
    ready,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await endCurrent();
    },
  };
}
