// The WebSocket relay: holds sealed items for routing tags, hands each authenticated link
// the items of its own tag, and wakes tags that have no live link with a push notice. In a
// cluster the items are in the shared store, another node's commit for a tag linked here is
// reported through `pumpTags`, and a tag counts as linked while any node holds a live link.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { addressKey, KeyedCounter, NO_PROXIES, requestAddress, type TrustedProxies } from './client-address';
import { rawRefusal, type ConnectionGate } from './connection-gate';
import type { ServiceDb } from './db';
import { createFrameBudget } from './frame-budget';
import { Refusals } from './refusals';
import { createPgGroupCommit } from './pg-commit';
import { RelayError, type IncomingItem } from './relay-frames';
import { RelayLink, type ItemRefusal, type LinkHost } from './relay-link';
import { itemBytes, openRelayStore, type StoreCaps } from './relay-store';
import { asyncRelayStore, type AsyncRelayStore } from './relay-store-async';
import type { Limits, Notifier, Now } from './types';
import { createUploadRate, type UploadRate } from './upload-rate';
import { checkpointInBackground } from './wal-checkpoint';

const RELAY_PATH = '/api/relay';

const CLOSE_GOING_AWAY = 1001;
/** The service is overloaded for this client: it may connect again later. */
const CLOSE_TRY_AGAIN = 1013;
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

/** Where the links of the whole cluster are: this node reports its own and asks about all. */
export interface LinkPresence {
  linked(tag: string): void;
  unlinked(tag: string): void;
  /** The tags among these that a live node holds a link for. */
  liveAmong(tags: readonly string[]): Promise<Set<string>>;
}

/** A store shared by the nodes of a cluster, and its count of stored item bytes. */
export interface SharedStore extends AsyncRelayStore {
  storedBytes(): number;
}

export interface RelayOptions {
  /** The SQLite database of a single service; unused when `store` is given. */
  db?: ServiceDb;
  /** The cluster's store; by default the SQLite one in `db`. */
  store?: SharedStore;
  /** The cluster's links; by default only this node's count. */
  presence?: LinkPresence;
  /**
   * Commits this node may have in flight at once, 1 by default. Each link keeps to one, so
   * its frames are stored and answered in order; more let a node on PostgreSQL commit while
   * another commit waits for its round trips.
   */
  commitLanes?: number;
  now: Now;
  limits: Limits;
  notifier: Notifier;
  /** Proxies whose X-Forwarded-For names the client; none by default. */
  proxies?: TrustedProxies;
  /** The bytes each address may store, shared with the blob store. */
  uploads?: UploadRate;
  /** The HTTP connection caps, which a socket leaves once it is a relay link. */
  gate?: ConnectionGate;
  refusals?: Refusals;
}

export interface Relay {
  /** Takes over WebSocket upgrades on /api/relay of the server. */
  attach(server: Server): void;
  /** Drops expired items. */
  sweep(): void;
  /** Bytes of item text stored. */
  storedBytes(): number;
  /** Another node stored items for these tags: their links here read them now. */
  pumpTags(tags: Iterable<string>): void;
  /** Wake-ups may have been missed: every link reads its tag again. */
  pumpAll(): void;
  /** Relay sockets held, from the accepted upgrade to their close. */
  linkCount(): number;
  /** Closes every relay socket. */
  close(): Promise<void>;
}

export function createRelay(options: RelayOptions): Relay {
  const { now, limits, notifier } = options;
  const proxies = options.proxies ?? NO_PROXIES;
  const uploads = options.uploads ?? createUploadRate(limits, now);
  const refusals = options.refusals ?? new Refusals();
  const presence = options.presence;
  const lanes = options.commitLanes ?? 1;
  const store: SharedStore = options.store ?? sqliteStore(options.db);
  // A single service's own database checkpoints its log off the event loop.
  const checkpoints = !options.store && options.db ? checkpointInBackground(options.db) : { stop: async () => {} };
  const caps: StoreCaps = { maxPerTag: limits.maxItemsPerTag, maxBytesPerTag: limits.maxBytesPerTag, maxTotalBytes: limits.maxItemStoreBytes };
  const budget = createFrameBudget(limits.maxFrameBytesInFlight, limits.maxFrameBytes, () => refusals.count('frames_held_back'));
  // Links in all and waiting to authenticate, by client address.
  const linksOf = new KeyedCounter();
  /** Relay sockets held, from the accepted upgrade to their close. */
  let held = 0;
  const unauthenticatedOf = new Map<string, Set<RelayLink>>();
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
  /** Of `wakeSoon`, whether the cluster held a link for the tag at commit, where the store told. */
  const linkedAtCommit = new Map<string, boolean>();
  const commit = createPgGroupCommit(
    store,
    () => {
      const toPump = [...pumpSoon];
      const toWake = [...wakeSoon];
      const told = new Map(linkedAtCommit);
      pumpSoon.clear();
      wakeSoon.clear();
      linkedAtCommit.clear();
      for (const link of toPump) link.pump();
      const unlinked = toWake.filter((tag) => !hasLiveLink(tag) && told.get(tag) !== true);
      if (!presence) {
        for (const tag of unlinked) wake(store, notifier, tag, refusals);
        return;
      }
      for (const tag of unlinked) if (told.get(tag) === false) wake(store, notifier, tag, refusals);
      const unasked = unlinked.filter((tag) => !told.has(tag));
      if (unasked.length === 0) return;
      // Unanswered, every tag is woken: a notice too many costs less than a device left asleep.
      void presence
        .liveAmong(unasked)
        .catch(() => new Set<string>())
        .then((live) => {
          for (const tag of unasked) if (!live.has(tag)) wake(store, notifier, tag, refusals);
        });
    },
    { lanes },
  );
  /** The lane of the next link; links take the lanes in turn. */
  let nextLane = 0;

  // A half-open link would count as live, and so keep its tag from push notices, for good.
  const idleCheck = setInterval(dropIdleLinks, limits.idleTimeoutMs / IDLE_CHECKS_PER_TIMEOUT);
  idleCheck.unref();
  const slowFrameCheck = setInterval(() => refusals.count('frames_too_slow', budget.cutSlow()), limits.slowFrameCheckMs);
  slowFrameCheck.unref();

  function dropIdleLinks(): void {
    const t = now();
    for (const link of links) if (t - link.lastFrameAt >= limits.idleTimeoutMs) link.terminate();
  }

  /**
   * Stores what the sender's address may still store; the rest is refused by reason. The
   * allowance is taken before the caps are looked at, so refused items cost it too.
   */
  function accept(key: string, items: IncomingItem[], done: (refused: ItemRefusal[] | null) => void, lane: number): void {
    const allowed: IncomingItem[] = [];
    const rateLimited: number[] = [];
    for (const item of items) {
      if (uploads.take(key, itemBytes(item))) allowed.push(item);
      else rateLimited.push(item.index);
    }
    refusals.count('items_rate_limited', rateLimited.length);
    const answer = (refused: ItemRefusal[]) => done(refused.filter((r) => r.items.length > 0));
    if (allowed.length === 0) return answer([{ code: 'rate_limited', items: rateLimited }]);
    commit.add(
      (writer) => writer.put(allowed, now(), caps),
      (outcome) => {
        if (!outcome.ok) return done(null);
        for (const item of outcome.value.stored ?? []) for (const link of linksByTag.get(item.routingId) ?? []) link.offer(item);
        for (const tag of outcome.value.tags) {
          for (const link of linksByTag.get(tag) ?? []) {
            link.announce();
            pumpSoon.add(link);
          }
        }
        for (const tag of outcome.value.notifyTags) {
          wakeSoon.add(tag);
          const linked = outcome.value.linkedTags;
          if (linked) linkedAtCommit.set(tag, linked.has(tag) || linkedAtCommit.get(tag) === true);
        }
        refusals.count('items_tag_full', outcome.value.refused.length);
        refusals.count('items_service_full', outcome.value.overQuota.length);
        answer([
          { code: 'tag_full', items: outcome.value.refused },
          { code: 'service_full', items: outcome.value.overQuota },
          { code: 'rate_limited', items: rateLimited },
        ]);
      },
      lane,
    );
  }

  /** Forgets acknowledged items with the next commit of the link's lane, then pumps the link. */
  function forget(lane: number): LinkHost['forget'] {
    return (link, ids, done) =>
      commit.add(
        (writer) => writer.ack(link.tag!, ids),
        (outcome) => {
          pumpSoon.add(link);
          done(outcome.ok);
        },
        lane,
      );
  }

  const host: Omit<LinkHost, 'accept' | 'forget' | 'afterWrites'> = {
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
      presence?.linked(tag);
    },
    closed(link) {
      const set = linksByTag.get(link.tag!);
      if (!set?.delete(link)) return;
      if (set.size === 0) linksByTag.delete(link.tag!);
      presence?.unlinked(link.tag!);
    },
  };

  function hasLiveLink(tag: string): boolean {
    for (const link of linksByTag.get(tag) ?? []) if (link.live) return true;
    return false;
  }

  /** The link no longer waits to authenticate: it has, or it is gone. */
  function authDone(key: string, link: RelayLink): void {
    const waiting = unauthenticatedOf.get(key);
    if (waiting?.delete(link) && waiting.size === 0) unauthenticatedOf.delete(key);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (options.gate?.refused(socket)) return void socket.destroy();
    if (pathOf(req.url) !== RELAY_PATH) return refuse(socket, '404 Not Found', 'no such endpoint');
    if (stopping) return refuse(socket, '503 Service Unavailable', 'service stopping');
    const key = addressKey(requestAddress(req, proxies));
    if (held >= limits.maxLinks) {
      refusals.count('links_total');
      return refuse(socket, '503 Service Unavailable', 'the relay has too many links; try again later');
    }
    if (linksOf.count(key) >= limits.maxLinksPerAddress) {
      refusals.count('links_per_address');
      return refuse(socket, '429 Too Many Requests', 'too many relay links from this address');
    }
    options.gate?.upgraded(socket);
    held++;
    linksOf.take(key, Infinity);
    const gone = () => {
      linksOf.release(key);
      held--;
    };
    // A handshake `ws` refuses closes the socket without calling back.
    socket.once('close', gone);
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', gone);
      const oldest = unauthenticated.size >= limits.maxUnauthenticatedLinks ? unauthenticated.values().next().value : undefined;
      if (oldest) {
        unauthenticated.delete(oldest);
        oldest.terminate();
      }
      // The same per address: its own crowd of silent connections gives way to its newcomers.
      let waiting = unauthenticatedOf.get(key);
      if (!waiting) {
        waiting = new Set();
        unauthenticatedOf.set(key, waiting);
      }
      const oldestOfAddress = waiting.size >= limits.maxUnauthenticatedLinksPerAddress ? waiting.values().next().value : undefined;
      if (oldestOfAddress) {
        refusals.count('unauthenticated_per_address');
        authDone(key, oldestOfAddress);
        oldestOfAddress.close(CLOSE_TRY_AGAIN, 'too many connections of this address waiting to authenticate');
      }
      budget.meter(socket, ws);
      const lane = nextLane;
      nextLane = (nextLane + 1) % lanes;
      const link = new RelayLink(ws, {
        ...host,
        // A subscription is stored too, one per key, and keys cost nothing: it draws on the
        // same allowance as items.
        store: {
          ...store,
          saveSubscription(tag, sub, at) {
            if (!uploads.take(key, JSON.stringify(sub).length)) {
              refusals.count('push_subs_rate_limited');
              throw new RelayError('rate_limited', 'too much was stored from this address; try again later');
            }
            return store.saveSubscription(tag, sub, at);
          },
        },
        linked(l) {
          host.linked(l);
          authDone(key, l);
        },
        accept: (items, done) => accept(key, items, done, lane),
        forget: forget(lane),
        afterWrites: (then) => commit.add(async () => undefined, then, lane),
      });
      links.add(link);
      unauthenticated.add(link);
      waiting.add(link);
      void link.gone.then(() => {
        links.delete(link);
        unauthenticated.delete(link);
        authDone(key, link);
        gone();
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
    storedBytes: () => store.storedBytes(),
    pumpTags(tags) {
      for (const tag of tags) {
        for (const link of linksByTag.get(tag) ?? []) {
          link.announce();
          link.pump();
        }
      }
    },
    pumpAll() {
      for (const link of links) {
        link.announce();
        link.pump();
      }
    },
    linkCount: () => held,
    sweep() {
      store.sweep(now()).catch(() => {
        // The next sweep tries again; expired items are never delivered meanwhile.
      });
    },
    async close() {
      stopping = true;
      clearInterval(idleCheck);
      clearInterval(slowFrameCheck);
      // What links sent before the stop is stored and answered while they are still open, and
      // reads under way, which may carry those answers, are written out.
      await commit.drain();
      const deadline = Date.now() + CLOSE_GRACE_MS;
      while (Date.now() < deadline && [...links].some((link) => !link.idle)) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await commit.drain();
      }
      await Promise.all([...links].map(closeLink));
      links.clear();
      linksByTag.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Not waited for: the writer checkpoints for itself again at once, and the worker's
      // connection closes on its own time.
      void checkpoints.stop();
    },
  };
}

/**
 * One content-free notice to the tag's subscription. A subscription the push service calls
 * gone is dropped, and so is one whose endpoint may not be posted to.
 */
function wake(store: AsyncRelayStore, notifier: Notifier, tag: string, refusals: Refusals): void {
  // The items are stored by now: a failing notice must not make the send look failed.
  void (async () => {
    const stored = await store.subscription(tag);
    if (!stored) return;
    const outcome = await notifier.notify(stored.sub);
    // Only that subscription: the client may have registered a new one meanwhile.
    if (outcome === 'refused') refusals.count('push_refused');
    if (outcome === 'gone' || outcome === 'refused') await store.dropSubscription(tag, stored.text);
  })().catch(() => {
    // Background work; the service may also have closed its database meanwhile.
  });
}

function sqliteStore(db: ServiceDb | undefined): SharedStore {
  if (!db) throw new Error('the relay needs a database or a store');
  const sqlite = openRelayStore(db);
  return { ...asyncRelayStore(sqlite), storedBytes: () => sqlite.storedBytes() };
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

function refuse(socket: Duplex, status: string, message: string): void {
  socket.on('error', () => {});
  socket.end(rawRefusal(status, message));
}
