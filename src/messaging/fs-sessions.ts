// Forward secrecy per contact, negotiated: every "hello", "hello_ack" and "msg" this device
// signs carries `fs` ({v, prekey}: its current signed prekey). Once a contact has announced
// one, every payload to it but the handshakes travels as a ratchet message: the payload's
// JSON sealed by a double ratchet, carried as {t:"r", r} (and `fs` for a "msg") in a body that is signed,
// padded and boxed exactly like any other. A peer that never announces gets what it always
// got, and ignores the field it does not know.
//
// States are kept per contact and agreement (`origin`): both sides may start one at the same
// time, and a peer that lost its state starts a new one. A device sends on the state that
// read from the contact last (or the agreement it started itself, until that is answered).
//
// Durability. A received message and the state that read it land in the same saved image:
// the state is written only after the payload's effects, so an image holding the new state
// always holds the message too, and one without it reads the message again (and skips it as
// stored). A send writes its state before its sealed item, and the item leaves only once a
// saved image holds both (as every outbox item does): a device restored from its last image never
// seals a second message with a key it already used.
//
// A state that only moved on (read or sent on again) is kept in memory and written once, by
// `flushStates`, which the vault runs in the same turn as it takes each image, right before:
// every image holds each state as it stood then, exactly as if every step had been written
// at once, and a batch of messages costs one row write per state instead of one per message.
// New states, dropped ones and a state's first read (whether the conversation has forward
// secrecy) are written at once.
import { acceptRatchet, initiateRatchet } from '../crypto/agreement';
import { fromBase64, toBase64 } from '../crypto/base64';
import { fromUtf8, utf8 } from '../crypto/bytes';
import { generatePrekey, prekeysChangeAt, publicPrekey, refreshPrekeys, verifyPrekey, type PrekeyRing, type SignedPrekey } from '../crypto/prekeys';
import { expireSkippedKeys, forgetState, ratchetDecrypt, ratchetEncrypt, ratchetEncryptNow, readHeader, type RatchetHeader, type RatchetState } from '../crypto/ratchet';
import { isRatchetError } from '../crypto/ratchet-error';
import { encodeRatchetState, readRatchetState } from '../crypto/ratchet-state';
import type { Row } from '../storage/database';
import type { MessagingContext } from './context';
import type { Payload } from './payloads';

/** The `t` of a body that carries a ratchet message in `r`. */
export const RATCHET_PAYLOAD = 'r';
export const ANNOUNCE_VERSION = 1;
/** The payloads that carry the announcement. */
const ANNOUNCING: ReadonlySet<string> = new Set(['hello', 'hello_ack', 'msg']);
/** Handshakes stay plain: they are what a peer with no state (or a new one) starts from. */
const ALWAYS_PLAIN: ReadonlySet<string> = new Set(['hello', 'hello_ack']);
/** The ratchet's own associated data: binds what it seals to being a payload of this app. */
const PAYLOAD_AD = utf8('osv-payload-v1');
/** States kept per contact, the most recently used. */
export const MAX_STATES_PER_CONTACT = 4;
/** Agreements remembered per contact, so that a replayed first message cannot start one again. */
const MAX_ORIGINS = 32;
/** How often the sweeper rotates prekeys and drops expired skipped keys. */
export const UPKEEP_INTERVAL_MS = 3_600_000;

export interface Announcement {
  v: typeof ANNOUNCE_VERSION;
  prekey: SignedPrekey;
}

/** Whether this device speaks forward secrecy (a device may be built not to announce). */
export function speaks(ctx: MessagingContext): boolean {
  return ctx.forwardSecrecy !== false;
}

// ---- per-vault bookkeeping -----------------------------------------------------------------

interface Pending {
  origin: string;
  state: RatchetState;
  /** A state made by accepting a first message: it has no row yet. */
  fresh: boolean;
  /** For a fresh state: the own prekeys without the one it was built on. */
  ring?: PrekeyRing;
}

interface Books {
  /** Tail of the work on each contact's states (and, apart, its prekeys): one at a time. */
  locks: Map<string, Promise<unknown>>;
  /** A state that read a payload whose effects are still being applied; sends use it. */
  pending: Map<string, Pending>;
  /**
   * The stored states of each contact, as read once from its rows and kept in step with every
   * write here (this module is the only writer of `ratchets`), the one used last first.
   */
  states: Map<string, Held[]>;
  /** The own prekeys of each contact as stored, likewise. */
  rings: Map<string, PrekeyRing | null>;
  /** Each contact's `fs_peers` row as stored, likewise. */
  peers: Map<string, PeerRecord>;
  /** States that moved on since their row was written, with their contact's code: written by flushStates. */
  unwritten: Map<Held, string>;
  lastUpkeep: number;
}

/** What a contact announced, the agreements accepted from it, and whether to start anew. */
interface PeerRecord {
  prekey: string | null;
  origins: string[];
  restart: boolean;
}

const books = new WeakMap<MessagingContext, Books>();

function booksOf(ctx: MessagingContext): Books {
  let b = books.get(ctx);
  if (!b) {
    b = { locks: new Map(), pending: new Map(), states: new Map(), rings: new Map(), peers: new Map(), unwritten: new Map(), lastUpkeep: Number.NEGATIVE_INFINITY };
    books.set(ctx, b);
  }
  return b;
}

function exclusive<T>(ctx: MessagingContext, key: string, work: () => Promise<T>): Promise<T> {
  const { locks } = booksOf(ctx);
  const before = locks.get(key) ?? Promise.resolve();
  const result = before.then(work, work);
  const tail = result.then(
    () => {},
    () => {},
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return result;
}

// ---- own prekeys ---------------------------------------------------------------------------
//
// Each contact is announced a prekey of its own. Once an agreement built on one is accepted,
// its secret is deleted in the same write as the state, and a new one is announced from then
// on: the first messages of a conversation are then as safe from a later thief as the rest,
// and a replayed first message finds no key to start from.

function readRing(ctx: MessagingContext, code: string): PrekeyRing | null {
  const { rings } = booksOf(ctx);
  if (rings.has(code)) return rings.get(code)!;
  const row = ctx.getOne('SELECT ring FROM prekeys WHERE code=?', [code]);
  let ring: PrekeyRing | null = null;
  try {
    const parsed = typeof row?.ring === 'string' ? (JSON.parse(row.ring) as PrekeyRing) : null;
    ring = parsed && typeof parsed === 'object' && parsed.current && Array.isArray(parsed.retired) ? parsed : null;
  } catch {
    ring = null;
  }
  rings.set(code, ring);
  return ring;
}

function writeRing(ctx: MessagingContext, code: string, ring: PrekeyRing): void {
  ctx.run('INSERT OR REPLACE INTO prekeys (code, ring) VALUES (?, ?)', [code, JSON.stringify(ring)]);
  booksOf(ctx).rings.set(code, ring);
}

/** The own prekeys for a contact as they should be now: made, rotated and pruned by the engine's clock. */
export function ownPrekeys(ctx: MessagingContext, code: string): Promise<PrekeyRing> {
  return exclusive(ctx, `prekeys ${code}`, async () => {
    const ring = readRing(ctx, code);
    const next = await refreshPrekeys(ring, ctx.me().sign_sk, ctx.now());
    if (next !== ring) writeRing(ctx, code, next);
    return next;
  });
}

/** The ring without the prekey an accepted agreement used; a new current one when it was that. */
async function withoutPrekey(ctx: MessagingContext, ring: PrekeyRing, id: number): Promise<PrekeyRing> {
  const retired = ring.retired.filter((p) => p.id !== id);
  if (ring.current.id !== id) return { current: ring.current, retired };
  const avoid = [id, ...retired.map((p) => p.id)];
  return { current: await generatePrekey(ctx.me().sign_sk, ctx.now(), avoid), retired };
}

/** The announcement of each ring, made once: every message to the contact repeats it. */
const announcements = new WeakMap<PrekeyRing, Announcement>();

/** What this device announces to a contact, or nothing when it does not speak forward secrecy. */
export async function announcement(ctx: MessagingContext, code: string): Promise<Announcement | undefined> {
  if (!speaks(ctx)) return undefined;
  // Null from announcementNow means no first message is pending: the refreshed ring it is.
  return announcementNow(ctx, code) ?? announcementOf(await ownPrekeys(ctx, code));
}

/**
 * The announcement without waiting, when it needs no refresh: while a first message's effects
 * are applied, its prekey is as good as gone already, and a ring held as stored, with nothing
 * due and no refresh under way, is the one to announce. Null when the ring must be refreshed.
 */
function announcementNow(ctx: MessagingContext, code: string): Announcement | null {
  const b = booksOf(ctx);
  const pendingRing = b.pending.get(code)?.ring;
  if (pendingRing) return announcementOf(pendingRing);
  const ring = b.rings.get(code);
  if (!ring || ctx.now() >= prekeysChangeAt(ring) || b.locks.has(`prekeys ${code}`)) return null;
  return announcementOf(ring);
}

function announcementOf(ring: PrekeyRing): Announcement {
  let a = announcements.get(ring);
  if (!a) {
    a = { v: ANNOUNCE_VERSION, prekey: publicPrekey(ring.current) };
    announcements.set(ring, a);
  }
  return a;
}

/**
 * Takes a contact's announcement from a verified body of type `t`: its prekey, checked
 * against the contact's signing key and its age, replaces an older one. Anything else is
 * ignored. A "hello" is what a contact that lost its states (a reinstall, a vault restored
 * from before them) sends first: one bringing a prekey made after the stored one makes the
 * next send start a new agreement on it, so that no message goes out on a state the contact
 * no longer holds. A replayed older hello brings nothing newer and changes nothing.
 */
export async function learnAnnouncement(ctx: MessagingContext, code: string, contact: Row, fs: unknown, t?: unknown): Promise<void> {
  if (!speaks(ctx) || typeof fs !== 'object' || fs === null || (fs as { v?: unknown }).v !== ANNOUNCE_VERSION) return;
  const announced = (fs as { prekey?: unknown }).prekey;
  const stored = storedPrekey(ctx, code);
  // Every message repeats the announcement: the one already stored (and checked) is not checked again.
  if (stored && sameAnnounced(stored, announced)) return;
  let prekey: SignedPrekey;
  try {
    prekey = await verifyPrekey(String(contact.sign_pk), announced, ctx.now());
  } catch {
    return;
  }
  if (stored && (stored.created > prekey.created || (stored.id === prekey.id && stored.pk === prekey.pk))) return;
  const startOver = t === 'hello' && (!stored || stored.created < prekey.created) && storedStates(ctx, code).length > 0;
  savePeer(ctx, code, startOver ? { prekey: JSON.stringify(prekey), restart: true } : { prekey: JSON.stringify(prekey) });
}

function sameAnnounced(stored: SignedPrekey, announced: unknown): boolean {
  if (typeof announced !== 'object' || announced === null) return false;
  const a = announced as Record<string, unknown>;
  return a.id === stored.id && a.pk === stored.pk && a.created === stored.created && a.sig === stored.sig;
}

/** The contact's announced prekey as stored, read once per stored text (every message repeats it). */
const parsedPrekeys = new WeakMap<PeerRecord, SignedPrekey | null>();

function storedPrekey(ctx: MessagingContext, code: string): SignedPrekey | null {
  const peer = peerOf(ctx, code);
  if (!parsedPrekeys.has(peer)) parsedPrekeys.set(peer, parsePrekey(peer.prekey));
  return parsedPrekeys.get(peer)!;
}

function parsePrekey(text: unknown): SignedPrekey | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as SignedPrekey;
  } catch {
    return null;
  }
}

// ---- states --------------------------------------------------------------------------------

interface Held {
  origin: string;
  state: RatchetState;
  /** The row's `used_at` and `read_at`, as they are to be written. */
  usedAt: number;
  readAt: number | null;
}

function loadRow(row: Row): Held | null {
  try {
    const readAt = row.read_at === null ? null : Number(row.read_at);
    return { origin: String(row.origin), state: readRatchetState(row.state), usedAt: Number(row.used_at), readAt };
  } catch {
    return null;
  } finally {
    if (row.state instanceof Uint8Array) row.state.fill(0);
  }
}

/** A state as a caller works on it: a held one or a pending one. */
type Live = Pick<Held, 'origin' | 'state'>;

/** Runs a statement with the state's stored form (the binary one; rows of earlier versions hold a record) as its first value. */
function runWithState(ctx: MessagingContext, statement: string, state: RatchetState, params: Array<string | number | null>): void {
  const bytes = encodeRatchetState(state);
  try {
    ctx.run(statement, [bytes, ...params]);
  } finally {
    bytes.fill(0);
  }
}

/** The contact's stored states, the one used last first, read from the rows once per vault. */
function storedStates(ctx: MessagingContext, code: string): Held[] {
  const { states } = booksOf(ctx);
  let held = states.get(code);
  if (!held) {
    held = [];
    for (const row of ctx.q('SELECT origin, state, used_at, read_at FROM ratchets WHERE code=? ORDER BY used_at DESC, rowid DESC', [code])) {
      const loaded = loadRow(row);
      if (loaded) held.push(loaded);
    }
    states.set(code, held);
  }
  return held;
}

/**
 * The contact's states, the one used last first; a pending one in place of its row. They
 * are the live ones: a caller never forgets them, writeState does once it replaces one.
 */
function statesOf(ctx: MessagingContext, code: string): Live[] {
  const pending = booksOf(ctx).pending.get(code);
  const stored = storedStates(ctx, code);
  return pending ? [pending, ...stored.filter((h) => h.origin !== pending.origin)] : [...stored];
}

/**
 * Writes a contact's state: read (it just read a message: used last) or sent on. A new
 * agreement beyond the most a contact keeps drops the one used longest ago.
 */
function writeState(ctx: MessagingContext, code: string, origin: string, state: RatchetState, read: boolean): void {
  const now = ctx.now();
  const stored = storedStates(ctx, code);
  const { unwritten, pending } = booksOf(ctx);
  const at = stored.findIndex((h) => h.origin === origin);
  if (at >= 0) {
    const held = stored[at]!;
    if (held.state !== state) forgetState(held.state);
    held.state = state;
    const firstRead = read && held.readAt === null;
    if (read) {
      held.usedAt = now;
      held.readAt = now;
      if (at > 0) stored.unshift(...stored.splice(at, 1));
    }
    // Whether the conversation has forward secrecy is read from the rows: that goes in at once.
    if (firstRead) writeRow(ctx, code, held);
    else unwritten.set(held, code);
    return;
  }
  const held: Held = { origin, state, usedAt: now, readAt: read ? now : null };
  runWithState(ctx, 'INSERT OR REPLACE INTO ratchets (state, code, origin, used_at, read_at) VALUES (?,?,?,?,?)', state, [code, origin, now, held.readAt]);
  stored.unshift(held);
  if (stored.length > MAX_STATES_PER_CONTACT) {
    for (const dropped of stored.splice(MAX_STATES_PER_CONTACT)) {
      ctx.run('DELETE FROM ratchets WHERE code=? AND origin=?', [code, dropped.origin]);
      unwritten.delete(dropped);
      if (pending.get(code)?.state !== dropped.state) forgetState(dropped.state);
    }
  }
}

/** Writes a held state's row as it stands now. */
function writeRow(ctx: MessagingContext, code: string, held: Held): void {
  runWithState(ctx, 'UPDATE ratchets SET state=?, used_at=?, read_at=? WHERE code=? AND origin=?', held.state, [held.usedAt, held.readAt, code, held.origin]);
  booksOf(ctx).unwritten.delete(held);
}

/**
 * Writes every state that moved on since its row was written. The vault runs this in the
 * same turn as it takes an image, right before, so that no image holds a sealed item
 * without the state that sealed it, nor misses a state its messages were read with.
 */
export function flushStates(ctx: MessagingContext): void {
  const b = books.get(ctx);
  // On a vault no longer open the writes raise, and the save fails rather than land without them.
  if (!b || b.unwritten.size === 0) return;
  for (const [held, code] of b.unwritten) writeRow(ctx, code, held);
}

function peerOf(ctx: MessagingContext, code: string): PeerRecord {
  const { peers } = booksOf(ctx);
  let peer = peers.get(code);
  if (!peer) {
    const row = ctx.getOne('SELECT prekey, origins, restart FROM fs_peers WHERE code=?', [code]);
    let origins: string[] = [];
    try {
      const list = JSON.parse(String(row?.origins ?? '[]')) as unknown;
      if (Array.isArray(list)) origins = list.filter((o): o is string => typeof o === 'string');
    } catch {
      origins = [];
    }
    peer = { prekey: typeof row?.prekey === 'string' ? row.prekey : null, origins, restart: Number(row?.restart) === 1 };
    peers.set(code, peer);
  }
  return peer;
}

function savePeer(ctx: MessagingContext, code: string, change: Partial<PeerRecord>): void {
  const peer = { ...peerOf(ctx, code), ...change };
  ctx.run(
    'INSERT INTO fs_peers (code, prekey, origins, restart) VALUES (?,?,?,?) ON CONFLICT(code) DO UPDATE SET prekey=excluded.prekey, origins=excluded.origins, restart=excluded.restart',
    [code, peer.prekey, JSON.stringify(peer.origins), peer.restart ? 1 : 0],
  );
  booksOf(ctx).peers.set(code, peer);
}

function markRestart(ctx: MessagingContext, code: string): void {
  if (!peerOf(ctx, code).restart) savePeer(ctx, code, { restart: true });
}

function knownOrigins(ctx: MessagingContext, code: string): string[] {
  return peerOf(ctx, code).origins;
}

function rememberOrigin(ctx: MessagingContext, code: string, origin: string): void {
  savePeer(ctx, code, { origins: [...knownOrigins(ctx, code).filter((o) => o !== origin), origin].slice(-MAX_ORIGINS) });
}

/** Whether a ratchet with the contact has read a message from it: the conversation has forward secrecy. */
export function established(ctx: MessagingContext, code: string): boolean {
  return ctx.getOne('SELECT 1 AS x FROM ratchets WHERE code=? AND read_at IS NOT NULL', [code]) !== null;
}

// ---- sending -------------------------------------------------------------------------------

export interface OutgoingBody {
  body: Record<string, unknown>;
  /** A ratchet message: its item must wait for the save that holds the state it advanced. */
  ratchet: boolean;
}

/**
 * The body that goes to `code` for `payload`: a ratchet message when the contact has
 * announced (or a state exists), else the plain payload, with the announcement where it
 * belongs. `tail` holds `from` and `alias`; `to` comes last.
 */
export async function outgoingBody(
  ctx: MessagingContext,
  code: string,
  payload: Payload,
  tail: Record<string, unknown>,
): Promise<OutgoingBody> {
  if (!speaks(ctx)) return { body: { ...payload, ...tail, to: code }, ratchet: false };
  if (!ALWAYS_PLAIN.has(payload.t)) {
    const sealing = ratchetSeal(ctx, code, payload);
    const r = sealing instanceof Promise ? await sealing : sealing;
    if (r !== null) {
      const body: Record<string, unknown> = { t: RATCHET_PAYLOAD, r };
      // A message announces as it does plain, so a peer that lost the prekey learns it again;
      // receipts and the like stay as small as they can.
      if (ANNOUNCING.has(payload.t)) body.fs = announcementNow(ctx, code) ?? (await announcement(ctx, code));
      Object.assign(body, tail);
      body.to = code;
      return { body, ratchet: true };
    }
  }
  if (!ANNOUNCING.has(payload.t)) return { body: { ...payload, ...tail, to: code }, ratchet: false };
  return { body: { ...payload, fs: await announcement(ctx, code), ...tail, to: code }, ratchet: false };
}

/**
 * The ratchet message for `payload`, or null when there is no state to send on. With no work
 * on the contact's states queued or running, and nothing to agree first, it is sealed in this
 * turn: the lock is taken in the same turn as work is queued and let go only after that work
 * ended, so sealing now takes the chain position the lock would have given, and nothing can
 * run in between. Otherwise it waits its turn.
 */
function ratchetSeal(ctx: MessagingContext, code: string, payload: Payload): string | null | Promise<string | null> {
  if (!booksOf(ctx).locks.has(code)) {
    const peer = peerOf(ctx, code);
    const chosen = statesOf(ctx, code)[0];
    if (chosen && !peer.restart) {
      let sealed: { state: RatchetState; message: Uint8Array } | null;
      try {
        sealed = ratchetEncryptNow(chosen.state, utf8(JSON.stringify(payload)), PAYLOAD_AD);
      } catch (error) {
        return sealFailed(ctx, code, peer, error);
      }
      if (sealed) return sealedOn(ctx, code, chosen.origin, chosen.state, sealed);
    }
  }
  return exclusive(ctx, code, async () => {
    const peer = peerOf(ctx, code);
    let chosen: Live | null = statesOf(ctx, code)[0] ?? null;
    if ((!chosen || peer.restart) && peer.prekey !== null) {
      const started = await startAgreement(ctx, code, peer.prekey);
      if (started) chosen = started;
    }
    if (!chosen) return null;
    // Taken now: a pending entry is the same object as `chosen`, and takes the new state after.
    const { origin, state: before } = chosen;
    let sealed: { state: RatchetState; message: Uint8Array };
    try {
      sealed = await ratchetEncrypt(before, utf8(JSON.stringify(payload)), PAYLOAD_AD);
    } catch (error) {
      return sealFailed(ctx, code, peer, error);
    }
    return sealedOn(ctx, code, origin, before, sealed);
  });
}

/** A state that cannot send (exhausted) is given up: the next send starts anew. */
function sealFailed(ctx: MessagingContext, code: string, peer: PeerRecord, error: unknown): null {
  if (isRatchetError(error) && peer.prekey !== null) markRestart(ctx, code);
  return null;
}

/** Puts the state that sealed in place of `before`, the one it advanced; answers the message. */
function sealedOn(ctx: MessagingContext, code: string, origin: string, before: RatchetState, sealed: { state: RatchetState; message: Uint8Array }): string {
  const pending = booksOf(ctx).pending.get(code);
  if (pending && pending.origin === origin) pending.state = sealed.state;
  writeState(ctx, code, origin, sealed.state, false);
  // The state it replaced: the stored one is forgotten by the write, a pending one here.
  forgetState(before);
  return toBase64(sealed.message);
}

/** A new agreement from the contact's announced prekey; none when it no longer holds. */
async function startAgreement(ctx: MessagingContext, code: string, prekeyText: string): Promise<Live | null> {
  const contact = ctx.getOne('SELECT sign_pk, box_pk FROM contacts WHERE code=?', [code]);
  if (!contact) return null;
  const me = ctx.me();
  let state: RatchetState;
  try {
    state = await initiateRatchet({
      me: { sign_pk: me.sign_pk, box_pk: me.box_pk, box_sk: me.box_sk },
      peer: { sign_pk: String(contact.sign_pk), box_pk: String(contact.box_pk) },
      prekey: parsePrekey(prekeyText),
      now: ctx.now(),
    });
  } catch {
    return null;
  }
  const origin = toBase64(state.origin);
  writeState(ctx, code, origin, state, false);
  // Its own agreement is one a replay must not start again either.
  rememberOrigin(ctx, code, origin);
  if (peerOf(ctx, code).restart) savePeer(ctx, code, { restart: false });
  return { origin, state };
}

// ---- receiving -----------------------------------------------------------------------------

export interface OpenedRatchet {
  payload: Record<string, unknown>;
  /** Writes the state that read the payload; call once its effects are written. */
  commit(): void;
}

/**
 * The payload a ratchet body carries, or null when it cannot be read: a duplicate or a late
 * message is dropped quietly; a message no state reads makes the next send start a new
 * agreement, so that a peer that lost its state (or never had ours) is back in a round.
 */
export async function openRatchet(ctx: MessagingContext, code: string, contact: Row, body: Record<string, unknown>): Promise<OpenedRatchet | null> {
  if (!speaks(ctx) || typeof body.r !== 'string') return null;
  let bytes: Uint8Array;
  let header: RatchetHeader;
  try {
    bytes = fromBase64(body.r);
    header = readHeader(bytes);
  } catch {
    return null;
  }
  return exclusive(ctx, code, async () => {
    const now = ctx.now();
    let candidates: Live[];
    let fresh = false;
    let ring: PrekeyRing | undefined;
    if (header.init) {
      const origin = toBase64(header.init.ek);
      const known = statesOf(ctx, code).filter((h) => h.origin === origin);
      if (known.length > 0) {
        candidates = known;
      } else if (knownOrigins(ctx, code).includes(origin)) {
        // The first message of an agreement already accepted and since dropped: a replay.
        return null;
      } else {
        ring = await ownPrekeys(ctx, code);
        const me = ctx.me();
        try {
          const state = await acceptRatchet({
            me: { sign_pk: me.sign_pk, box_pk: me.box_pk, box_sk: me.box_sk },
            peer: { sign_pk: String(contact.sign_pk), box_pk: String(contact.box_pk) },
            prekeys: ring,
            init: header.init,
            now,
          });
          candidates = [{ origin, state }];
          fresh = true;
        } catch {
          markRestart(ctx, code);
          return null;
        }
      }
    } else {
      candidates = statesOf(ctx, code);
    }
    let quiet = false;
    for (const held of candidates) {
      let read: { state: RatchetState; plaintext: Uint8Array };
      try {
        read = await ratchetDecrypt(held.state, bytes, PAYLOAD_AD, now);
      } catch (error) {
        if (isRatchetError(error, 'duplicate') || isRatchetError(error, 'expired')) quiet = true;
        continue;
      }
      let payload: unknown;
      try {
        payload = JSON.parse(fromUtf8(read.plaintext));
      } catch {
        payload = null;
      } finally {
        read.plaintext.fill(0);
      }
      const books = booksOf(ctx);
      const entry: Pending = { origin: held.origin, state: read.state, fresh };
      if (fresh && ring && header.init) entry.ring = await withoutPrekey(ctx, ring, header.init.prekeyId);
      books.pending.set(code, entry);
      // A fresh state is only this one's; a stored one is forgotten once the commit replaces it.
      if (fresh) forgetState(held.state);
      const commit = (): void => {
        if (books.pending.get(code) !== entry) return;
        books.pending.delete(code);
        if (!ctx.isOpen()) return;
        writeState(ctx, code, entry.origin, entry.state, true);
        if (entry.fresh) {
          rememberOrigin(ctx, code, entry.origin);
          // The contact's new agreement is one it holds: answering on it heals as well as starting one.
          if (peerOf(ctx, code).restart) savePeer(ctx, code, { restart: false });
        }
        // The prekey goes with the write that keeps the state built on it.
        if (entry.ring) writeRing(ctx, code, entry.ring);
      };
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        commit();
        return null;
      }
      return { payload: payload as Record<string, unknown>, commit };
    }
    if (fresh) for (const held of candidates) forgetState(held.state);
    if (!quiet) markRestart(ctx, code);
    return null;
  });
}

/**
 * A plain payload from a contact whose ratchet has read from it: refused, as anyone holding
 * (or having stolen) the contact's identity key alone could have made it. The handshakes are
 * not refused: they carry no content, and they are how a peer that lost its state starts over.
 */
export function refusesPlain(ctx: MessagingContext, code: string, t: unknown): boolean {
  if (!speaks(ctx) || t === RATCHET_PAYLOAD || (typeof t === 'string' && ALWAYS_PLAIN.has(t))) return false;
  return established(ctx, code);
}

// ---- upkeep --------------------------------------------------------------------------------

/** Rotates the own prekeys and drops expired skipped keys, at most once an hour of the clock. */
export async function upkeep(ctx: MessagingContext): Promise<void> {
  if (!speaks(ctx)) return;
  const b = booksOf(ctx);
  const now = ctx.now();
  if (now - b.lastUpkeep < UPKEEP_INTERVAL_MS) return;
  b.lastUpkeep = now;
  for (const row of ctx.q<{ code: string }>('SELECT code FROM prekeys')) await ownPrekeys(ctx, row.code);
  for (const { code } of ctx.q<{ code: string }>('SELECT DISTINCT code FROM ratchets')) {
    await exclusive(ctx, code, async () => {
      if (b.pending.has(code)) return;
      for (const held of storedStates(ctx, code)) {
        const kept = expireSkippedKeys(held.state, now);
        if (kept === held.state) continue;
        forgetState(held.state);
        held.state = kept;
        // Expired keys leave the rows at once, not with the next save.
        writeRow(ctx, code, held);
      }
    });
  }
}
