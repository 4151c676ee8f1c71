// The WebSocket relay: holds sealed items for routing tags, hands each authenticated link
// the items of its own tag, and wakes tags that have no live link with a push notice.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServiceDb } from './db';
import { createGroupCommit } from './relay-commit';
import { RelayLink, type LinkHost } from './relay-link';
import { openRelayStore, type ItemWriter, type RelayStore } from './relay-store';
import type { Limits, Notifier, Now } from './types';

const RELAY_PATH = '/api/relay';

const CLOSE_GOING_AWAY = 1001;
/** How long a stopping service waits for a client to finish the closing handshake. */
const CLOSE_GRACE_MS = 1000;
/**
 * What a connection may send before it has authenticated: an auth frame is a few hundred
 * bytes. Past it the connection is dropped, before a frame announced as megabytes can pile up.
 */
const MAX_BYTES_BEFORE_AUTH = 16 * 1024;
/**
 * Idle links are looked for this many times per idle timeout, so a silent link is dropped
 * within 1.25 timeouts. One coarse timer for all links keeps a frame's cost to one timestamp.
 */
const IDLE_CHECKS_PER_TIMEOUT = 4;

export interface RelayOptions {
  db: ServiceDb;
  now: Now;
  limits: Limits;
  notifier: Notifier;
}

export interface Relay {
  /** Takes over WebSocket upgrades on /api/relay of the server. */
  attach(server: Server): void;
  /** Drops expired items. */
  sweep(): void;
  /** Closes every relay socket. */
  close(): Promise<void>;
}

export function createRelay(options: RelayOptions): Relay {
  const { now, limits, notifier } = options;
  const store = openRelayStore(options.db);
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: limits.maxFrameBytes });
  const links = new Set<RelayLink>();
  const linksByTag = new Map<string, Set<RelayLink>>();
  // Links that have not authenticated, oldest first. Each holds a socket until its auth time
  // runs out; beyond the cap the oldest is dropped, so a crowd of silent connections cannot
  // use up the service's sockets, while a newcomer that signs at once has left the list long
  // before it would be the oldest.
  const unauthenticated = new Set<RelayLink>();
  let stopping = false;

  // Filled by the writes of one commit and worked off once after it: a link that receives
  // many items in one turn reads them out in one "deliver", and a tag is woken once.
  const pumpSoon = new Set<RelayLink>();
  const wakeSoon = new Set<string>();
  const commit = createGroupCommit<ItemWriter>(
    (work) => store.write(work),
    () => {
      const toPump = [...pumpSoon];
      const toWake = [...wakeSoon];
      pumpSoon.clear();
      wakeSoon.clear();
      for (const link of toPump) link.pump();
      for (const tag of toWake) if (!hasLiveLink(tag)) wake(store, notifier, tag);
    },
  );

  // A half-open link would count as live, and so keep its tag from push notices, for good.
  const idleCheck = setInterval(dropIdleLinks, limits.idleTimeoutMs / IDLE_CHECKS_PER_TIMEOUT);
  idleCheck.unref();

  function dropIdleLinks(): void {
    const t = now();
    for (const link of links) if (t - link.lastFrameAt >= limits.idleTimeoutMs) link.terminate();
  }

  const host: LinkHost = {
    store,
    limits,
    now,
    linked(link) {
      unauthenticated.delete(link);
      const tag = link.tag!;
      let set = linksByTag.get(tag);
      if (!set) {
        set = new Set();
        linksByTag.set(tag, set);
      }
      set.add(link);
    },
    closed(link) {
      const set = linksByTag.get(link.tag!);
      set?.delete(link);
      if (set?.size === 0) linksByTag.delete(link.tag!);
    },
    accept(items, done) {
      commit.add(
        (writer) => writer.put(items, now(), limits.maxItemsPerTag),
        (outcome) => {
          if (!outcome.ok) return done(null);
          for (const tag of outcome.value.tags) for (const link of linksByTag.get(tag) ?? []) pumpSoon.add(link);
          for (const tag of outcome.value.notifyTags) wakeSoon.add(tag);
          done(outcome.value.refused);
        },
      );
    },
    forget(link, ids, done) {
      commit.add(
        (writer) => writer.ack(link.tag!, ids),
        (outcome) => {
          pumpSoon.add(link);
          done(outcome.ok);
        },
      );
    },
    afterWrites(then) {
      commit.add(() => undefined, then);
    },
  };

  function hasLiveLink(tag: string): boolean {
    for (const link of linksByTag.get(tag) ?? []) if (link.live) return true;
    return false;
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (pathOf(req.url) !== RELAY_PATH) return refuse(socket, '404 Not Found');
    if (stopping) return refuse(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const oldest = unauthenticated.size >= limits.maxUnauthenticatedLinks ? unauthenticated.values().next().value : undefined;
      if (oldest) {
        unauthenticated.delete(oldest);
        oldest.terminate();
      }
      const link = new RelayLink(ws, host);
      links.add(link);
      unauthenticated.add(link);
      void link.gone.then(() => {
        links.delete(link);
        unauthenticated.delete(link);
      });
      // The bytes that came with the upgrade request are handed to the socket again, and counted there.
      let received = 0;
      const countBeforeAuth = (chunk: Buffer): void => {
        received += chunk.length;
        if (link.tag !== null) socket.off('data', countBeforeAuth);
        else if (received > MAX_BYTES_BEFORE_AUTH) link.terminate();
      };
      socket.on('data', countBeforeAuth);
    });
  }

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    sweep() {
      try {
        store.sweep(now());
      } catch {
        // The next sweep tries again; expired items are never delivered meanwhile.
      }
    },
    async close() {
      stopping = true;
      clearInterval(idleCheck);
      // What links sent before the stop is stored and answered while they are still open.
      commit.flush();
      await Promise.all([...links].map(closeLink));
      links.clear();
      linksByTag.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** One content-free notice to the tag's subscription; a subscription the push service calls gone is dropped. */
function wake(store: RelayStore, notifier: Notifier, tag: string): void {
  // The items are stored by now: a failing notice must not make the send look failed.
  void (async () => {
    const stored = store.subscription(tag);
    if (!stored) return;
    const outcome = await notifier.notify(stored.sub);
    // Only that subscription: the client may have registered a new one meanwhile.
    if (outcome === 'gone') store.dropSubscription(tag, stored.text);
  })().catch(() => {
    // Background work; the service may also have closed its database meanwhile.
  });
}

async function closeLink(link: RelayLink): Promise<void> {
  const timer = setTimeout(() => link.terminate(), CLOSE_GRACE_MS);
  link.close(CLOSE_GOING_AWAY, 'service stopping');
  await link.gone;
  clearTimeout(timer);
}

function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '', 'http://relay.invalid').pathname;
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
