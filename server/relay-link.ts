// One relay connection. It starts in `challenged`: the client must sign the challenge
// within the auth time, and nothing but "auth" is taken. A valid "auth" makes it `linked`
// to the routing tag of the key that signed; closing makes it `closed`.
//
// Delivery keeps a few frames of at most one batch each in flight, and never more text than
// one batch may hold: the next items go out as the client acknowledges earlier ones, so a tag
// with thousands of waiting items never sits whole in memory or in the socket's buffer. A
// client works on the next frame while it saves the one before; one that takes its frames
// one at a time simply finds the next ones waiting.
import WebSocket, { type RawData } from 'ws';
import { newChallenge, routingTagOf, verifyChallenge } from './relay-auth';
import { parseClientFrame, RelayError, type ClientFrame, type DroppedItem, type IncomingItem } from './relay-frames';
import { itemChars, readToEnd, type DeliveryRoom, type PendingItem, type StoredItem } from './relay-store';
import type { AsyncRelayStore } from './relay-store-async';
import { createTokenBucket, type TokenBucket } from './token-bucket';
import type { Limits, Now } from './types';

const CLOSE_POLICY = 1008;

/** Items of one "send" the relay did not store, and why. */
export interface ItemRefusal {
  code: 'tag_full' | 'service_full' | 'rate_limited';
  /** Their indexes in the frame's `items`. */
  items: number[];
}

const REFUSAL_MESSAGES: Record<ItemRefusal['code'], string> = {
  tag_full: 'items were refused: their recipient has too many waiting items',
  service_full: 'items were refused: the relay is full; try again later',
  rate_limited: 'items were refused: too much was stored from this address; try again later',
};

/** What a link needs of the relay around it. */
export interface LinkHost {
  readonly store: AsyncRelayStore;
  readonly limits: Limits;
  readonly now: Now;
  linked(link: RelayLink): void;
  closed(link: RelayLink): void;
  /**
   * Stores the items with the next commit and wakes their recipients; `done` gets the items
   * refused by reason (none when all were stored), or null when nothing could be stored.
   */
  accept(items: IncomingItem[], done: (refused: ItemRefusal[] | null) => void): void;
  /** Forgets acknowledged items of the link's tag with the next commit, then pumps the link. */
  forget(link: RelayLink, ids: string[], done: (stored: boolean) => void): void;
  /** Runs `then` once every write queued so far is committed. */
  afterWrites(then: () => void): void;
}

type LinkState = 'challenged' | 'linked' | 'closed';

export class RelayLink {
  private state: LinkState = 'challenged';
  private tagOfKey: string | null = null;
  private readonly challenge = newChallenge();
  private readonly bucket: TokenBucket;
  private readonly authTimer: NodeJS.Timeout;
  /** Highest `seq` delivered on this link; later items are the ones still to send. */
  private cursor = 0;
  /** Delivered, unacknowledged items by id, with the text each takes up. */
  private readonly inFlight = new Map<string, number>();
  private inFlightChars = 0;
  /** A read of waiting items is in flight; `pumpAgain` asks for another once it is done. */
  private reading = false;
  private pumpAgain = false;
  /**
   * Every live item of the tag after `cursor` is in `offered`: the last read came to the end
   * of the tag, and the relay has offered each item stored for it since. The next delivery is
   * then taken from there rather than read back. Only a store that is the sole writer of its
   * items allows it; the items are held only until the pump that follows their commit.
   */
  private caughtUp = false;
  private offered: StoredItem[] = [];
  /** An item was offered while a read was in flight, which then cannot tell that it is the last. */
  private offeredWhileReading = false;
  /**
   * On a store shared with other nodes: the last read came to the end of the tag, and no item
   * for it was announced since that read began (`announce`). A pump then has nothing to read
   * (after an acknowledgement, say) until the next announcement.
   */
  private drained = false;
  /** An item was announced while a read was in flight, which then cannot tell that it is the last. */
  private announcedWhileReading = false;
  private lastFrame: number;
  /** Writes of this link's frames, and replies queued behind them, not yet committed. */
  private queued = 0;
  /** Answers to sends of this link whose commit is on disk, written together once it has run its callbacks. */
  private answers: StoredAnswer[] = [];
  /** Resolves once the socket has closed. */
  readonly gone: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: LinkHost,
  ) {
    const { limits, now } = host;
    this.lastFrame = now();
    this.bucket = createTokenBucket(limits.framesPerSecond, limits.frameBurst, now);
    this.authTimer = setTimeout(() => this.close(CLOSE_POLICY, 'authentication timed out'), limits.authTimeoutMs);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.gone = new Promise((resolve) =>
      ws.once('close', () => {
        this.end();
        resolve();
      }),
    );
    // Oversized frames and broken sockets surface here; `ws` closes the socket itself.
    ws.on('error', () => {});
    this.write({ type: 'challenge', nonce: this.challenge.toString('base64') });
  }

  /** The routing tag this link receives for; null until it has authenticated. */
  get tag(): string | null {
    return this.tagOfKey;
  }

  /** Linked and not closing: what arrives for its tag now reaches the client. */
  get live(): boolean {
    return this.state === 'linked' && this.ws.readyState === WebSocket.OPEN;
  }

  /** No read of waiting items is in flight and no answer waits to be written: closing now loses nothing. */
  get idle(): boolean {
    return !this.reading && this.answers.length === 0;
  }

  /** When the last frame arrived, or the connection opened. */
  get lastFrameAt(): number {
    return this.lastFrame;
  }

  /**
   * Sends the next waiting items, as far as the in-flight window allows. One read is in flight
   * at a time, so the cursor moves in order; a pump asked for meanwhile reads again after it.
   */
  pump(): void {
    if (!this.live || this.tagOfKey === null) return;
    if (this.reading) {
      this.pumpAgain = true;
      return;
    }
    const room = this.room();
    if (this.caughtUp) {
      // What did not fit in a full frame is read from the store, while the window has room.
      if (this.deliverOffered(room) === room.items && !this.caughtUp && this.room().items > 0) this.pump();
      return;
    }
    if (room.items <= 0 || this.drained) return;
    this.reading = true;
    this.host.store.pending(this.tagOfKey, this.cursor, this.host.now(), room).then(
      (items) => {
        this.reading = false;
        this.deliver(items);
        const sole = this.host.store.soleWriter === true;
        this.caughtUp = this.live && sole && !this.offeredWhileReading && readToEnd(items);
        this.drained = this.live && !sole && !this.announcedWhileReading && readToEnd(items);
        this.offeredWhileReading = false;
        this.announcedWhileReading = false;
        // A full frame may have more behind it: the next frame goes out while the window has room.
        if (!this.caughtUp && items.length === room.items && this.room().items > 0) this.pumpAgain = true;
        this.afterRead();
      },
      () => {
        // The items stay stored; the next ack, send or link reads them again.
        this.reading = false;
        this.drained = false;
        this.announcedWhileReading = false;
        this.writeAnswers();
        this.afterRead();
      },
    );
  }

  /**
   * Room for the next frame: at most one batch of items, within the frames a link may have in
   * flight and the text in flight; an item of any size when nothing is in flight.
   */
  private room(): DeliveryRoom {
    const { deliverBatch, deliverFrames, deliverBatchChars } = this.host.limits;
    return {
      items: Math.min(deliverBatch, deliverBatch * deliverFrames - this.inFlight.size),
      chars: deliverBatchChars - this.inFlightChars,
      firstOfAnySize: this.inFlight.size === 0,
    };
  }

  /**
   * Hears of an item just stored for this link's tag; the relay pumps the link after. Without
   * a read to the end before it, the item is read from the store like any other.
   */
  offer(item: StoredItem): void {
    if (this.reading) this.offeredWhileReading = true;
    else if (this.caughtUp) this.offered.push(item);
  }

  /**
   * Hears that items may have been stored for this link's tag since its last read, by this
   * node or another: the next pump reads the store again. The relay announces every commit
   * that stored items for the tag, every wake-up from another node and every resync.
   */
  announce(): void {
    this.drained = false;
    if (this.reading) this.announcedWhileReading = true;
  }

  /**
   * Delivers the offered items as a read of the store would have: live ones after the cursor,
   * as many as fit in the room. What does not fit is left to be read later. Answers how many
   * went out.
   */
  private deliverOffered(room: DeliveryRoom): number {
    const offered = this.offered;
    this.offered = [];
    const now = this.host.now();
    const items: PendingItem[] = [];
    let chars = 0;
    let all = true;
    for (const item of offered) {
      if (item.seq <= this.cursor || item.expiresAt <= now) continue;
      const size = itemChars(item);
      if (items.length >= room.items || (chars + size > room.chars && !(items.length === 0 && room.firstOfAnySize))) {
        all = false;
        break;
      }
      items.push(item);
      chars += size;
    }
    this.caughtUp = all;
    this.deliver(items);
    return items.length;
  }

  private afterRead(): void {
    if (!this.pumpAgain) return;
    this.pumpAgain = false;
    this.pump();
  }

  private deliver(items: PendingItem[]): void {
    const last = items.at(-1);
    if (!last || !this.live) return this.writeAnswers();
    this.cursor = last.seq;
    for (const item of items) {
      const chars = itemChars(item);
      this.inFlight.set(item.id, chars);
      this.inFlightChars += chars;
    }
    // Built from the stored texts, which are plain ids and base64; `JSON.stringify` keeps any
    // other text exact all the same.
    let frame = '{"type":"deliver","items":[';
    items.forEach(({ id, encryptedPayload, ephemeralSenderKey }, i) => {
      frame += `${i === 0 ? '' : ','}{"id":${JSON.stringify(id)},"encryptedPayload":${JSON.stringify(encryptedPayload)},"ephemeralSenderKey":${JSON.stringify(ephemeralSenderKey)}}`;
    });
    frame += ']';
    // Answers of the same commit ride along: one frame instead of two on a busy link.
    if (this.answers.length > 0) {
      frame += `,"sends":${JSON.stringify(this.answers)}`;
      this.answers = [];
    }
    this.send(`${frame}}`);
  }

  /** Stops taking frames at once; the socket closes after the closing handshake. */
  close(code: number, reason: string): void {
    this.end();
    this.ws.close(code, reason);
  }

  /**
   * Stops taking frames at once, and closes once the answers to the frames before are out: on
   * a linked connection they may still wait for a commit, and the close would overtake them.
   */
  private closeAfterReplies(code: number, reason: string): void {
    this.end();
    if (this.queued === 0) this.ws.close(code, reason);
    else
      this.host.afterWrites(() => {
        this.writeAnswers();
        this.ws.close(code, reason);
      });
  }

  /** Drops the socket without the closing handshake. */
  terminate(): void {
    this.end();
    this.ws.terminate();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    this.lastFrame = this.host.now();
    if (!this.bucket.take()) {
      this.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    try {
      if (isBinary) throw new RelayError('bad_frame', 'frames must be text');
      this.handle(parseClientFrame(rawText(data), this.host.limits));
    } catch (error) {
      if (error instanceof RelayError) {
        this.reply({ type: 'error', code: error.code, message: error.message });
        if (error.code === 'bad_auth') this.closeAfterReplies(CLOSE_POLICY, 'authentication failed');
      } else {
        // A storage failure: the frame did nothing, and the link stays up for a retry.
        this.reply({ type: 'error', code: 'internal', message: 'the relay could not complete this frame' });
      }
    }
  }

  private handle(frame: ClientFrame): void {
    if (frame.type === 'auth') return this.handleAuth(frame.signPk, frame.signPkBytes, frame.sig);
    const tag = this.tagOfKey;
    if (tag === null) throw new RelayError('not_authenticated', `"${frame.type}" before authentication`);
    switch (frame.type) {
      case 'send':
        return this.handleSend(frame.ref, frame.items, frame.dropped);
      case 'ack':
        return this.handleAck(frame.ids);
      case 'ping':
        return this.reply({ type: 'pong' });
      case 'push_sub':
        return this.settle(this.host.store.saveSubscription(tag, frame.sub, this.host.now()));
      case 'push_unsub':
        return this.settle(this.host.store.dropSubscription(tag));
    }
  }

  private handleAuth(signPk: string, signPkBytes: Buffer, sig: Buffer): void {
    if (this.state === 'linked') throw new RelayError('already_authenticated', 'this connection is already authenticated');
    if (!verifyChallenge(signPkBytes, this.challenge, sig)) {
      throw new RelayError('bad_auth', '"sig" does not verify the challenge under "sign_pk"');
    }
    clearTimeout(this.authTimer);
    this.state = 'linked';
    this.tagOfKey = routingTagOf(signPk);
    this.reply({ type: 'ready' });
    this.host.linked(this);
    this.pump();
  }

  private handleSend(ref: string | undefined, items: IncomingItem[], dropped: DroppedItem[]): void {
    if (dropped.length > 0) {
      this.reply({
        type: 'error',
        code: 'bad_item',
        message: `malformed items were dropped: ${dropped.map((d) => d.fault).join('; ')}`,
        items: dropped.map((d) => d.index),
      });
    }
    const droppedRefusals = dropped.map((d) => ({ index: d.index, code: 'bad_item' }));
    if (items.length === 0) {
      if (ref !== undefined) this.answer({ ref, stored: [], refused: droppedRefusals });
      return;
    }
    this.queued++;
    this.host.accept(items, (refused) => {
      this.queued--;
      if (refused === null) {
        this.writeError('internal', 'the relay could not store these items; they may be sent again');
        if (ref !== undefined) this.answer({ ref, stored: [], refused: [...droppedRefusals, ...items.map((i) => ({ index: i.index, code: 'internal' }))] });
        return;
      }
      for (const { code, items } of refused) this.write({ type: 'error', code, message: REFUSAL_MESSAGES[code], items });
      if (ref === undefined) return;
      if (refused.length === 0 && droppedRefusals.length === 0) return this.answer({ ref, stored: items.map((i) => i.index), refused: [] });
      const notStored = new Map<number, string>();
      for (const { code, items } of refused) for (const index of items) notStored.set(index, code);
      this.answer({
        ref,
        stored: items.filter((i) => !notStored.has(i.index)).map((i) => i.index),
        refused: [...droppedRefusals, ...[...notStored].map(([index, code]) => ({ index, code }))],
      });
    });
  }

  /** A storage failure of a frame answered later: it did nothing, and the link stays up for a retry. */
  private settle(done: Promise<void>): void {
    done.catch(() => this.reply({ type: 'error', code: 'internal', message: 'the relay could not complete this frame' }));
  }

  /**
   * Keeps the answer to a send whose commit is on disk. The answers of one commit go out as one
   * "stored" frame once its callbacks have run: a busy link with several sends in one commit
   * gets one frame, not one per send.
   */
  private answer(entry: StoredAnswer): void {
    entry.refused.sort((a, b) => a.index - b.index);
    this.answers.push(entry);
    // A read in flight takes them into its "deliver", or writes them once it is done.
    if (this.answers.length === 1)
      queueMicrotask(() => {
        if (!this.reading) this.writeAnswers();
      });
  }

  private writeAnswers(): void {
    if (this.answers.length === 0) return;
    const sends = this.answers;
    this.answers = [];
    this.write({ type: 'stored', sends });
  }

  private handleAck(ids: string[]): void {
    for (const id of ids) {
      const chars = this.inFlight.get(id);
      if (chars === undefined) continue;
      this.inFlight.delete(id);
      this.inFlightChars -= chars;
    }
    this.queued++;
    this.host.forget(this, ids, (stored) => {
      this.queued--;
      if (!stored) this.writeError('internal', 'the relay could not forget these items; they will be delivered again');
    });
  }

  private end(): void {
    if (this.state === 'closed') return;
    const wasLinked = this.state === 'linked';
    this.state = 'closed';
    clearTimeout(this.authTimer);
    if (wasLinked) this.host.closed(this);
  }

  /** Answers a frame of this link after the answers to its earlier frames, which may wait for a commit. */
  private reply(message: Record<string, unknown>): void {
    if (this.queued === 0) return this.write(message);
    this.queued++;
    this.host.afterWrites(() => {
      this.queued--;
      // The answers to earlier sends first: every answer goes out in the order of its frame.
      this.writeAnswers();
      this.write(message);
    });
  }

  private writeError(code: string, message: string): void {
    this.write({ type: 'error', code, message });
  }

  private write(message: Record<string, unknown>): void {
    this.send(JSON.stringify(message));
  }

  private send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }
}

/**
 * The answer to one send that carried a `ref`, written only once the commit holding its items
 * is on disk: a link that dies before it leaves the items unconfirmed, and the client sends
 * them again. Every item of the send is in exactly one of the two lists, by its index.
 */
interface StoredAnswer {
  ref: string;
  stored: number[];
  refused: Array<{ index: number; code: string }>;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
