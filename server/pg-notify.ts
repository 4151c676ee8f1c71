// Cross-node wake-ups over PostgreSQL's LISTEN/NOTIFY. Once a commit that stored items is on
// disk, its node publishes the tags that got them on one channel (`startWaker`), so a node
// woken for a tag always finds the items. Notifications are not stored: one sent while a
// listener is down is lost, so after every (re)connect the listener reports a resync, and the
// node reads every link's tag again.
//
// The wake-up is a transaction of its own, after the items' commit, not a part of it:
// PostgreSQL lets one notifying transaction commit at a time, holding a lock of the whole
// database from before its commit record is written until it is flushed. Inside the items'
// commits, every commit of every node waited in one line for the flush of the one before, and
// the flushes of several commits could not be shared. Apart, the items' commits flush
// together as any others, and the wake-up, which holds no item, is not waited for to be flushed
// (a crash of the database loses it; its listeners resync when it is back). A node killed
// between its commit and the wake-up leaves the other nodes to notice that its heartbeat
// stopped (pg-presence.ts), and they read every link's tag again.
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

export interface Waker {
  /** Publishes these tags soon; tags given while a wake-up is under way go out together after it. */
  wake(tags: Iterable<string>): void;
  /** Resolves once every tag given so far is published, or given up on because the waker closed. */
  settled(): Promise<void>;
  /** Publishes what is waiting, then ends its connection. */
  close(): Promise<void>;
}

export interface WakerOptions {
  /** Connection settings for the waker's own connection (it is held, not pooled). */
  connection: pg.ClientConfig;
  nodeId: string;
}

/**
 * Publishes this node's wake-ups on a connection of its own, one statement at a time, which
 * does not wait for its commit to be flushed. A failed statement puts its tags back, and they
 * go out on a new connection.
 */
export function startWaker(options: WakerOptions): Waker {
  const { nodeId } = options;
  let waiting = new Set<string>();
  let client: pg.Client | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  let retryMs = RECONNECT_MIN_MS;

  async function connected(): Promise<pg.Client> {
    if (client) return client;
    const next = new pg.Client({ keepAlive: true, query_timeout: PROBE_TIMEOUT_MS, ...options.connection });
    next.on('error', () => {
      if (client === next) client = null;
    });
    next.on('end', () => {
      if (client === next) client = null;
    });
    try {
      await next.connect();
      // Only this connection's transactions, which hold nothing but notifications.
      await next.query('SET synchronous_commit = off');
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    return next;
  }

  async function run(): Promise<void> {
    // The rest of this pass of the event loop gives its tags too.
    await new Promise((resolve) => setImmediate(resolve));
    while (waiting.size > 0) {
      const tags = [...waiting];
      waiting = new Set();
      try {
        const c = await connected();
        await c.query({ name: 'osv_wake', text: 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', values: [ITEMS_CHANNEL, wakePayloads(nodeId, tags)] });
        retryMs = RECONNECT_MIN_MS;
      } catch {
        const broken = client;
        client = null;
        await broken?.end().catch(() => {});
        for (const tag of waiting) tags.push(tag);
        waiting = new Set(tags);
        if (closed) break;
        await new Promise((resolve) => setTimeout(resolve, retryMs));
        retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
      }
    }
    running = null;
  }

  return {
    wake(tags) {
      if (closed) return;
      for (const tag of tags) waiting.add(tag);
      if (waiting.size > 0) running ??= run();
    },
    async settled() {
      while (running) await running;
    },
    async close() {
      closed = true;
      while (running) await running;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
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
