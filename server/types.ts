// Shapes shared by the parts of the service. Each part owns its own tables in the one
// SQLite database and its own files under the data directory.

/** Milliseconds since the epoch. Injected so tests can move time by hand. */
export type Now = () => number;

/** A browser push subscription in its standard JSON form. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * Outcome of one push notice: `gone` means the push service says the subscription no longer
 * exists; `refused` that its endpoint names no public https host on port 443, so nothing was sent.
 */
export type PushOutcome = 'sent' | 'gone' | 'failed' | 'refused';

export interface Notifier {
  /** The VAPID application server public key, URL-safe base64 without padding. */
  readonly publicKey: string;
  /** Sends one content-free notice. Never rejects. */
  notify(subscription: PushSubscriptionJson): Promise<PushOutcome>;
}

export interface Limits {
  /** Largest text frame the relay accepts; a bigger one closes the connection. */
  maxFrameBytes: number;
  /** Largest `encryptedPayload` text of one item. */
  maxPayloadChars: number;
  /** Items per "send". */
  maxItemsPerSend: number;
  /** Stored, unacknowledged items per routing tag. */
  maxItemsPerTag: number;
  /** Frames per connection per second (token bucket refill) and burst. */
  framesPerSecond: number;
  frameBurst: number;
  /** Without a valid "auth" within this time the connection is closed. */
  authTimeoutMs: number;
  /** Connections waiting to authenticate at once; past it, the one waiting longest is dropped. */
  maxUnauthenticatedLinks: number;
  /** Connections of one client address waiting to authenticate; past it, new ones are refused. */
  maxUnauthenticatedLinksPerAddress: number;
  /** Relay links at once, authenticated or not; past it, upgrades are refused. */
  maxLinks: number;
  /** Relay links of one client address; past it, upgrades are refused. */
  maxLinksPerAddress: number;
  /** HTTP connections not (yet) upgraded to relay links, in all and per client address. */
  maxHttpConnections: number;
  maxHttpConnectionsPerAddress: number;
  /**
   * Bytes of relay frames being received, parsed or waiting for their commit, across all
   * links. A link that would pass it stops being read until earlier frames are done.
   */
  maxFrameBytesInFlight: number;
  /** How often links that hold room in that budget for a large frame, and barely send it, are looked for while others wait. */
  slowFrameCheckMs: number;
  /** Stored item text (payload and key) in all, and per routing tag. */
  maxItemStoreBytes: number;
  maxBytesPerTag: number;
  /** Stored blob bytes in all, uploads under way included. */
  maxBlobStoreBytes: number;
  /** Bytes one client address may store (items and blobs together): a refill per second and a burst. */
  uploadBytesPerSecond: number;
  uploadBurstBytes: number;
  /** A connection from which no frame has arrived for this long is dropped. */
  idleTimeoutMs: number;
  /**
   * An HTTP connection on which nothing has moved for this long is closed, also one that has
   * never sent a request; a relay link leaves this limit behind once it is upgraded.
   */
  httpIdleTimeoutMs: number;
  /** Items per "deliver" frame. */
  deliverBatch: number;
  /**
   * Frames of `deliverBatch` items a link may have delivered but not acknowledged: the client
   * processes the next while it saves the one before.
   */
  deliverFrames: number;
  /** Item text (ids, payloads, keys) per "deliver" frame and in flight; a frame always carries at least one item. */
  deliverBatchChars: number;
  /** Ids honoured per "ack"; the rest of a longer list is ignored. */
  maxIdsPerAck: number;
  /** Largest blob body: 10 MiB of content plus its 16-byte tag. */
  maxBlobBytes: number;
  /** Lifetimes in seconds accepted for items and blobs. */
  minTtl: number;
  maxTtl: number;
}

export const DEFAULT_LIMITS: Limits = {
  // 60 items of the largest payload fit in one frame.
  maxFrameBytes: 16 * 1024 * 1024,
  maxPayloadChars: 256 * 1024,
  maxItemsPerSend: 60,
  maxItemsPerTag: 5000,
  framesPerSecond: 50,
  // A client coming back to a full tag answers each of its items with a receipt frame, and
  // each batch with an ack, as fast as it can work them off: the burst holds all of those.
  frameBurst: 5200,
  authTimeoutMs: 10_000,
  // An honest client proves its key one round trip after connecting, so it waits moments.
  maxUnauthenticatedLinks: 2000,
  maxUnauthenticatedLinksPerAddress: 32,
  // Well below the 20 000 descriptors a process is commonly given, with the HTTP connections.
  maxLinks: 10_000,
  // A household or office behind one address runs a few devices, each with one link.
  maxLinksPerAddress: 64,
  maxHttpConnections: 4000,
  maxHttpConnectionsPerAddress: 64,
  // One frame of the largest "send" at a time, which bounds what one commit writes of them
  // (a full "send" takes SQLite tens of milliseconds). Frames up to 64 KiB are never held back.
  maxFrameBytesInFlight: 16 * 1024 * 1024,
  slowFrameCheckMs: 10_000,
  maxItemStoreBytes: 2 * 1024 * 1024 * 1024,
  // About 250 waiting items of the largest size, or all 5000 of a few KiB.
  maxBytesPerTag: 64 * 1024 * 1024,
  maxBlobStoreBytes: 20 * 1024 * 1024 * 1024,
  // Five files of the largest size at once, then one a few seconds.
  uploadBytesPerSecond: 2 * 1024 * 1024,
  uploadBurstBytes: 64 * 1024 * 1024,
  // Three missed keep-alives: the client pings every 25 s.
  idleTimeoutMs: 75_000,
  // As long as a client may take to send a request's headers.
  httpIdleTimeoutMs: 60_000,
  deliverBatch: 100,
  // A backlog drains without waiting on the acknowledgements: 2 MiB of text holds about 1500
  // items of a typical message's size, some sixteen frames.
  deliverFrames: 16,
  deliverBatchChars: 2 * 1024 * 1024,
  // Above the `deliverBatch` × `deliverFrames` items a link has in flight at most.
  maxIdsPerAck: 2000,
  maxBlobBytes: 10 * 1024 * 1024 + 16,
  minTtl: 1,
  maxTtl: 604_800,
};
