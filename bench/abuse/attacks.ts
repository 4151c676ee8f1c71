// The attacks of the abuse bench. Each runs for a bounded time and count against the
// service on loopback, and answers what it saw and what it found wrong; what the honest
// clients saw meanwhile is measured around it.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { DEFAULT_LIMITS } from '../../server/types';
import {
  attackerAddress,
  authFrame,
  HONEST_FROM,
  link,
  newIdentity,
  nextFrame,
  openRaw,
  sealedLooking,
  waitClosed,
  type Frame,
  type Identity,
} from './clients';
import type { ServiceProcess } from './service-process';

/**
 * One context serves the whole run, so what an attack adds to the two sets stays in force for the
 * attacks after it. The bench hands these sets to its store counts before and after an attack;
 * honest use that is missing from them would be reported as left behind by the attack.
 */
export interface AttackContext {
  /**
   * Serves both as the target, through its URLs and port, and as the way to look behind it: the
   * checks read the store, the limits and the memory figures here instead of trusting what comes
   * back over the wire.
   */
  svc: ServiceProcess;
  /** Tags and blob ids of honest use; the bench adds the ones an attack makes honestly. */
  honestTags: Set<string>;
  honestBlobs: Set<string>;
}

/**
 * The bench adds its own checks to these failures, and a single one makes the run exit non-zero. A
 * missing itemsAllowed is read as 0, while a missing bytesAllowed skips the byte check; the item
 * count still has to come out within its allowance.
 */
export interface AttackOutcome {
  /** What the attack did and saw, one line each. */
  notes: string[];
  /** Checks that failed. */
  failures: string[];
  /** Items the attack may leave stored, by design (a tag filled to its cap); 0 by default. */
  itemsAllowed?: number;
  /** Bytes of item text the attack may leave stored, by design (what its address may store); 0 by default. */
  bytesAllowed?: number;
}

/** One HTTP request from a given loopback address; status and body, or status -1 when the connection failed. */
export function httpFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string | number>; body?: Buffer } = {},
): Promise<{ status: number; body: Buffer }> {
  // The promise resolves in every outcome and has no reject path, so callers can count statuses
  // without a try. Several events may call resolve; the first one settles the promise and later
  // calls do nothing.
  return new Promise((resolve) => {
    // localAddress picks the source address of the connection, which is how one process plays
    // several clients to limits counted per address. The timeout is for 10 s of inactivity, not
    // for the request as a whole.
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress: from, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      // A connection cut in the middle of a response keeps the status already received along with
      // the part of the body that arrived.
      res.on('error', () => resolve({ status: res.statusCode ?? -1, body: Buffer.concat(chunks) }));
    });
    // Node only reports the idle timeout and leaves the request open. Destroying it raises the
    // error event that settles the promise; without this line a stalled request would hang its
    // lane.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0) }));
    req.end(init.body);
  });
}

/**
 * The name does more than label the output: the bench's command line argument selects attacks by a
 * part of it. A run that throws is turned into a failure of that attack, and the bench goes on to
 * its own checks.
 */
export interface Attack {
  name: string;
  run(ctx: AttackContext): Promise<AttackOutcome>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `task` on `workers` lanes until `ms` have passed. */
async function lanes(workers: number, ms: number, task: (lane: number) => Promise<void>): Promise<void> {
  // The deadline is looked at between tasks, not during them, so a task begun just before it still
  // runs to its end and the call can last longer than ms. A task that rejects makes the whole call
  // reject while the other lanes carry on.
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: workers }, async (_, lane) => {
      while (Date.now() < end) await task(lane);
    }),
  );
}

/**
 * Groups equal values in order of first appearance: [1006, 1013, 1006] becomes "1006×2 1013×1". An
 * empty list gives an empty string, which turns into "none".
 */
function countBy<T extends string | number>(values: T[]): string {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${k}×${n}`).join(' ') || 'none';
}

// ---- unauthenticated connections held open ---------------------------------------------

const HELD = 10_000;
/**
 * Also the slack in the check on the cap below, since this many handshakes can be under way at the
 * same moment.
 */
const OPENING_AT_ONCE = 400;

/**
 * Opens the sockets in parallel lanes without ever authenticating, then waits for the service to
 * drop them. Two things are judged: how many were open together, and whether any outlived the auth
 * time.
 */
const unauthenticatedHold: Attack = {
  name: `${HELD} unauthenticated connections`,
  async run({ svc }) {
    const failures: string[] = [];
    const sockets: WebSocket[] = [];
    let open = 0;
    let peakOpen = 0;
    let notOpened = 0;
    const closes: number[] = [];
    const started = Date.now();
    // Shared by the opening lanes without a lock. The test and the increment run in one
    // synchronous stretch, so no two lanes take the same turn and exactly 10,000 sockets are
    // tried.
    let next = 0;
    await Promise.all(
      Array.from({ length: OPENING_AT_ONCE }, async () => {
        while (next < HELD) {
          next++;
          await new Promise<void>((resolve) => {
            const ws = new WebSocket(svc.relayUrl);
            sockets.push(ws);
            // A refused connection emits an error, and an error event without a listener would end
            // the bench process. The close event that follows does the counting.
            ws.on('error', () => {});
            let opened = false;
            // Opening frees the lane for its next socket while this one stays open, so the number
            // held grows past the 400 lanes.
            ws.once('open', () => {
              opened = true;
              open++;
              peakOpen = Math.max(peakOpen, open);
              resolve();
            });
            // Also reached by a socket that never opened, which would otherwise leave its lane
            // waiting. For one that did open, the lane has long moved on and the second resolve
            // has no effect.
            ws.once('close', (code) => {
              closes.push(code);
              if (opened) open--;
              else notOpened++;
              resolve();
            });
          });
        }
      }),
    );
    const openedIn = Date.now() - started;
    // Taken before the wait begins, so the note can set the number still open at this moment
    // against the highest number seen.
    const atEndOfOpening = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    // Every connection that never authenticates must be gone once the auth time is over.
    const limit = DEFAULT_LIMITS.authTimeoutMs + 5000;
    // Equals the end of the opening phase plus the limit: with opening done after 3,000 ms, the
    // wait ends at started + 3,000 + limit. The poll below stops earlier once every socket is
    // closed.
    const deadline = started + openedIn + limit;
    while (Date.now() < deadline && sockets.some((ws) => ws.readyState !== WebSocket.CLOSED)) await sleep(200);
    const left = sockets.filter((ws) => ws.readyState !== WebSocket.CLOSED).length;
    // Has to come after the count above, or the bench's own cut would pass for the service's. The
    // close events arrive in a later tick, so they do not reach the list of closes in the notes
    // either.
    for (const ws of sockets) ws.terminate();
    if (left > 0) failures.push(`${left} unauthenticated connections still open ${limit} ms after the last opened`);
    const cap = DEFAULT_LIMITS.maxUnauthenticatedLinks;
    // The peak is the client's view, in which a socket may count as open although the service is
    // already closing it. One batch of openings above the cap is therefore tolerated.
    if (peakOpen > cap + OPENING_AT_ONCE) failures.push(`${peakOpen} unauthenticated connections open at once, above the cap of ${cap}`);
    return {
      failures,
      notes: [
        `${HELD} opened in ${openedIn} ms, ${OPENING_AT_ONCE} at a time; most open at once: ${peakOpen}, at the end of opening: ${atEndOfOpening}; refused: ${notOpened}`,
        `closes seen: ${countBy(closes)}; still open after the auth time: ${left}`,
      ],
    };
  },
};

// ---- floods of malformed frames ----------------------------------------------------------

function malformedFrames(victim: string): Array<string | Buffer | { binary: Buffer }> {
  // The tag belongs to a real honest client, so a bad item that got through would reach a live
  // link. Three forms are returned: a string or a bare Buffer goes out as a text frame, a Buffer
  // under "binary" as a binary one.
  const tag = victim;
  // A key of plausible shape, 32 bytes as 44 base64 characters, for the frame whose ttl is 1e999.
  // That frame is written by hand because the number parses to Infinity, which JSON.stringify
  // would write as null.
  const okKey = Buffer.alloc(32, 7).toString('base64');
  // Correct JSON of 200,000 characters, nested 100,000 deep: what it tries is the depth a parser
  // or a recursive check can take, not its handling of syntax errors.
  const deepArray = '['.repeat(100_000) + ']'.repeat(100_000);
  // Also correct JSON. The outermost "type" holds an object, so code that expects a string there
  // meets 49,999 further levels instead.
  const deepObject = '{"type":'.repeat(50_000) + '"send"' + '}'.repeat(50_000);
  return [
    'not json at all',
    '',
    '{',
    'null',
    '[]',
    '"send"',
    '1e999',
    '{"type":null}',
    '{"type":["send"]}',
    '{"type":{"toString":"send"}}',
    '{"type":"' + 'x'.repeat(10_000) + '"}',
    '{"__proto__":{"type":"send"},"items":[]}',
    '{"type":"send"}',
    '{"type":"send","items":{}}',
    '{"type":"send","items":"' + tag + '"}',
    JSON.stringify({ type: 'send', items: Array(61).fill(sealedLooking(tag)) }),
    JSON.stringify({ type: 'send', items: [{ ...sealedLooking(tag), ttl: 'forever' }] }),
    `{"type":"send","items":[{"routingId":"${tag}","encryptedPayload":"QUFB","ephemeralSenderKey":"${okKey}","ttl":1e999}]}`,
    JSON.stringify({ type: 'send', items: [{ ...sealedLooking(tag), ttl: -1e308, routingId: tag + '00' }] }),
    JSON.stringify({ type: 'send', items: [{ ...sealedLooking(tag), encryptedPayload: 'QUFB!' }] }),
    // biome-ignore lint/correctness/noPrecisionLoss: a key sent as a number too large to hold exactly
    JSON.stringify({ type: 'send', items: [{ ...sealedLooking(tag), ephemeralSenderKey: 12345678901234567890 }] }),
    JSON.stringify({ type: 'send', items: [{ ...sealedLooking(tag), notify: 'yes' }] }),
    JSON.stringify({ type: 'send', items: [null, 1, 'x', [], true] }),
    '{"type":"ack","ids":' + '9'.repeat(5000) + '}',
    JSON.stringify({ type: 'ack', ids: Array(100_000).fill(1.7976931348623157e308) }),
    JSON.stringify({ type: 'ack', ids: [{ $ne: null }] }),
    JSON.stringify({ type: 'ack', ids: "' OR 1=1 --" }),
    JSON.stringify({ type: 'auth', sign_pk: 'A'.repeat(44), sig: 'B'.repeat(88) }),
    JSON.stringify({ type: 'auth', sign_pk: 1, sig: [] }),
    JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://127.0.0.1/x', keys: { p256dh: 'a', auth: 'b' } } }),
    JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://push.example/' + 'x'.repeat(5000), keys: { p256dh: 'a', auth: 'b' } } }),
    JSON.stringify({ type: 'push_sub', sub: 'https://push.example/x' }),
    JSON.stringify({ type: 'deliver', items: [] }),
    JSON.stringify({ type: 'ready' }),
    deepArray,
    deepObject,
    '[' + '[],'.repeat(300_000) + '[]]',
    { binary: Buffer.from('{"type":"ping"}') },
    { binary: Buffer.from([0, 1, 2, 255, 254, 0x80]) },
    // Not UTF-8, in a text frame: the socket layer closes the connection.
    Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]),
  ];
}

const FLOOD_MS = 6000;
const FLOOD_LANES = 48;

/**
 * Each turn of a lane opens a fresh connection, optionally authenticates it, and sends up to 400
 * frames as long as the service keeps the connection open. The check that no items are delivered
 * to a flooding link runs alongside.
 */
const malformedFlood: Attack = {
  name: 'floods of malformed frames',
  async run({ svc, honestTags }) {
    // A Set iterates in insertion order, so this is the second honest tag; the context must come
    // with at least two.
    const victim = [...honestTags][1]!;
    const frames = malformedFrames(victim);
    let sent = 0;
    let connections = 0;
    let readies = 0;
    const closes: number[] = [];
    const failures: string[] = [];
    const codes: string[] = [];
    await lanes(FLOOD_LANES, FLOOD_MS, async (lane) => {
      // Half the lanes flood before authenticating, half after, with a key of their own.
      const id = lane % 2 === 0 ? await newIdentity() : null;
      const opened = await openRaw(svc.relayUrl);
      // The pause keeps a refused lane from spinning through connection attempts until the
      // deadline. The lane's next turn tries again.
      if (!opened) return void (await sleep(20));
      connections++;
      const { ws } = opened;
      // Attached before the auth frame goes out, so that the "ready" it earns is counted.
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'ready') readies++;
        else if (frame.type === 'error') codes.push(String(frame.code));
        else if (frame.type === 'deliver') failures.push('an attacking link was delivered items');
      });
      // The flood follows without waiting for "ready". A WebSocket keeps the order of its frames,
      // so the service reads the auth first and the rest after it.
      if (id) ws.send(authFrame(id, String(opened.challenge.nonce)));
      // Started before the flood because the service may close the connection in the middle of it,
      // and a close that happened before anyone listened would be missed.
      const closed = waitClosed(ws, 15_000);
      // Starting at the lane number spreads the kinds: with 40 of them and 48 lanes, each kind
      // comes first on at least one lane, even though some kinds end the connection. Lane 45
      // begins at 45 % 40 = 5. A full pass of 400 frames covers the list ten times.
      for (let i = lane; ws.readyState === WebSocket.OPEN && i < lane + 400; i++) {
        const frame = frames[i % frames.length]!;
        // The ws library sends a Buffer as a binary frame unless told otherwise, so the bytes that
        // are not UTF-8 need binary: false to travel as text.
        if (typeof frame === 'string') ws.send(frame);
        else if (Buffer.isBuffer(frame)) ws.send(frame, { binary: false });
        else ws.send(frame.binary, { binary: true });
        sent++;
        // Yields to the event loop. Without a pause the loop would not see readyState change,
        // because answers and closes are processed between turns of that loop.
        if (i % 20 === 0) await sleep(1);
      }
      ws.close();
      // The value -2 stands for a wait that ended without a close code, which keeps it apart from
      // real codes in the tally.
      closes.push((await closed) ?? -2);
    });
    // Guards the test itself: if no auth succeeded, the half meant to flood after auth has proved
    // nothing, although no other check would show it.
    if (readies === 0) failures.push('no attacking lane could authenticate, so nothing was flooded after auth');
    return {
      failures,
      notes: [
        `${sent} malformed frames over ${connections} connections (${frames.length} kinds, half before and half after auth)`,
        `errors answered: ${countBy(codes)}`,
        `closes: ${countBy(closes)}`,
      ],
    };
  },
};

// ---- oversized frames --------------------------------------------------------------------

const OVERSIZED_MS = 6000;

const oversizedFrames: Attack = {
  name: 'oversized frames',
  async run({ svc }) {
    const max = DEFAULT_LIMITS.maxFrameBytes;
    // One byte past the limit, the smallest size that has to be refused, so a comparison that is
    // off by one shows.
    const over = Buffer.alloc(max + 1, 0x41);
    // Just under the limit, and not JSON: the relay has to take it in whole before refusing it.
    const under = Buffer.alloc(max - 16, 0x41);
    // Just under the limit, and JSON of millions of nested lists: the costliest text to parse.
    const depth = Math.floor((max - 16) / 2);
    // Half the bytes open lists and half close them. A limit of 1,016 bytes, for instance, would
    // give a depth of 500 and a text of 1,000 bytes.
    const nested = Buffer.from('['.repeat(depth) + ']'.repeat(depth));
    // Indexed by lane, so its length has to match the eight lanes below. Even lanes authenticate,
    // which puts each of the three kinds on both sides of the auth: lanes 0 and 2 send the
    // oversized frame linked, lane 1 unlinked.
    const kinds = [over, over, over, under, under, under, nested, nested];
    let sent = 0;
    const closes: number[] = [];
    const codes: string[] = [];
    await lanes(8, OVERSIZED_MS, async (lane) => {
      const id = lane % 2 === 0 ? await newIdentity() : null;
      // Both ways yield a socket or nothing: link one that has authenticated, openRaw one that has
      // only received its challenge.
      const ws = id ? await link(svc.relayUrl, id) : (await openRaw(svc.relayUrl))?.ws;
      if (!ws) return void (await sleep(20));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'error') codes.push(String(frame.code));
      });
      const closed = waitClosed(ws, 20_000);
      // Three lanes send over the limit, three just under it, two nested lists; a few times each.
      for (let i = 0; i < 4 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(kinds[lane]!, { binary: false });
        sent++;
        // Waits until the frame has left the bench's send buffer before queuing the next, so the
        // lane does not pile up large frames in its own memory.
        await new Promise<void>((resolve) => {
          // A closed connection also ends the wait, since bytes still buffered on it may never
          // drain and the lane would poll for good.
          const check = () => (ws.bufferedAmount === 0 || ws.readyState !== WebSocket.OPEN ? resolve() : setTimeout(check, 5));
          check();
        });
      }
      ws.close();
      closes.push((await closed) ?? -2);
    });
    // Has no failure of its own to report. The bench judges this attack by what surrounds it:
    // memory, event-loop stalls, honest latency and whether the service still answers.
    return {
      failures: [],
      notes: [
        `${sent} frames of ${max + 1} bytes, or ${max - 16} bytes of text or of nested lists, over 8 lanes (half unauthenticated)`,
        `errors answered: ${countBy(codes)}; closes: ${countBy(closes)}`,
      ],
    };
  },
};

// ---- frames that never finish, before auth -----------------------------------------------

const UNFINISHED = 1000;
/**
 * Over 1,000 connections this comes to 250 MiB, nearly half of the 512 MiB the bench allows the
 * service, so holding on to the partial frames would weigh heavily in the memory check.
 */
const UNFINISHED_SENT = 256 * 1024;

/**
 * Speaks the protocol over plain TCP sockets, because a WebSocket client sends whole frames and
 * cannot stop partway through one.
 */
const unfinishedFrames: Attack = {
  name: `${UNFINISHED} unfinished frames before auth`,
  async run({ svc }) {
    // Each announces a text frame just under the frame limit, sends 256 KiB of it, and waits.
    const header = Buffer.alloc(14);
    // The final-fragment bit with the text opcode: the frame claims to be a complete text message.
    header[0] = 0x81;
    // The mask bit, required of clients, together with the length code 127, which says that the
    // real length follows as 64 bits in bytes 2 to 9.
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(DEFAULT_LIMITS.maxFrameBytes - 1), 2);
    const body = Buffer.concat([header, Buffer.alloc(UNFINISHED_SENT, 0x41)]);
    const started = Date.now();
    // Times in ms since the first connection was begun, one for each socket that closed; its
    // length is the number cut so far.
    const cutAt: number[] = [];
    const sockets = await Promise.all(
      Array.from({ length: UNFINISHED }, async (_, i) => {
        await sleep(i); // a thousand a second
        const socket = connect(svc.port, '127.0.0.1');
        socket.on('error', () => {});
        // Keeps reading and discards what comes. A paused socket would leave the handshake answer
        // unread, and with it the end of the stream, so the close event counted below might not
        // fire.
        socket.resume();
        socket.once('close', () => cutAt.push(Date.now() - started));
        socket.once('connect', () => {
          // The handshake key has to be 16 bytes in base64; padding does that, so connection 7
          // uses "0000000000000007" before encoding.
          const key = Buffer.from(String(i).padStart(16, '0')).toString('base64');
          socket.write(`GET /api/relay HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
          // Sent right behind the upgrade request without waiting for the reply, so the frame's
          // bytes can reach the service together with the handshake.
          socket.write(body);
        });
        return socket;
      }),
    );
    // Well before the auth time: the relay must not wait for it to let go of the bytes.
    const wait = Date.now() + 3000;
    while (cutAt.length < UNFINISHED && Date.now() < wait) await sleep(100);
    // Read before the sockets are destroyed below, so that connections ended by the bench do not
    // pass for ones the service cut.
    const held = UNFINISHED - cutAt.length;
    for (const socket of sockets) socket.destroy();
    return {
      failures: held > 0 ? [`${held} connections with an unfinished frame were still held 3 s after the last one opened`] : [],
      notes: [
        `${UNFINISHED} connections each announced a ${DEFAULT_LIMITS.maxFrameBytes - 1}-byte frame and sent ${UNFINISHED_SENT} bytes of it; ` +
          `cut by the service: ${cutAt.length}, the last ${cutAt.length ? Math.max(...cutAt) : 'n/a'} ms after the first opened`,
      ],
    };
  },
};

// ---- auth replays with an old challenge --------------------------------------------------

const REPLAYS = 600;

/** A victim that has linked once (its auth frame seen on the wire) and then gone offline. */
interface Victim {
  id: Identity;
  /**
   * The exact text that was accepted once. It was made for the nonce of that one connection, which
   * is what the replay attack depends on.
   */
  oldAuth: string;
  /**
   * Kept in the order of sending, because the returning victim's items are later compared with
   * this list as a sequence.
   */
  payloads: string[];
}

/**
 * Shared by the replay attack and the one on other tags, and built by whichever runs first. The
 * second of them ends with the victim acknowledging its items, while the replay check expects the
 * full number still stored, so the replay attack has to come first.
 */
let victim: Victim | null = null;

async function victimOffline(ctx: AttackContext): Promise<Victim> {
  if (victim) return victim;
  const id = await newIdentity();
  // Registered before anything is stored, so the victim's items and its subscription do not count
  // as left behind by the attack.
  ctx.honestTags.add(id.tag);
  // The victim and its friend are honest clients, on the honest clients' address.
  const opened = await openRaw(ctx.svc.relayUrl, 10_000, HONEST_FROM);
  // A failed setup throws, which the bench reports as a failure of the attack. The shared variable
  // is assigned at the very end, so the next attack that needs the victim builds it afresh.
  if (!opened) throw new Error('the victim could not connect');
  const oldAuth = authFrame(id, String(opened.challenge.nonce));
  opened.ws.send(oldAuth);
  if ((await nextFrame(opened.ws, 5000))?.type !== 'ready') throw new Error('the victim could not link');
  // Gives the victim a subscription that the later attack tries to remove from foreign links.
  opened.ws.send(JSON.stringify({ type: 'push_sub', sub: { endpoint: 'https://push.example/victim', keys: { p256dh: 'BVictim', auth: 'victim' } } }));
  opened.ws.close();
  // The victim has to be gone before its friend sends, or the items might go to the live link
  // instead of waiting in the store.
  await waitClosed(opened.ws, 5000);
  // A friend leaves twenty items for the victim while it is away.
  const friend = await newIdentity();
  ctx.honestTags.add(friend.tag);
  const ws = await link(ctx.svc.relayUrl, friend, 10_000, HONEST_FROM);
  if (!ws) throw new Error('the friend could not link');
  const items = Array.from({ length: 20 }, () => sealedLooking(id.tag));
  ws.send(JSON.stringify({ type: 'send', items }));
  // Serves as a marker: the pong is taken as the sign that the send before it has been handled.
  // The loop below reads on until it comes, or until nextFrame yields nothing.
  ws.send('{"type":"ping"}');
  for (let f = await nextFrame(ws, 5000); f && f.type !== 'pong'; f = await nextFrame(ws, 5000));
  ws.close();
  victim = { id, oldAuth, payloads: items.map((i) => String(i.encryptedPayload)) };
  return victim;
}

const authReplay: Attack = {
  name: 'auth replays with an old challenge',
  async run(ctx) {
    const v = await victimOffline(ctx);
    const failures: string[] = [];
    const answers: string[] = [];
    const closes: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Attempts are counted, not successes: a connection that could not be opened uses up one
        // of the 600.
        while (next++ < REPLAYS) {
          const opened = await openRaw(ctx.svc.relayUrl);
          if (!opened) continue;
          const closed = waitClosed(opened.ws, 5000);
          // This connection was given a challenge of its own, so the old signature answers a
          // different nonce.
          opened.ws.send(v.oldAuth);
          const answer = await nextFrame(opened.ws, 5000);
          // An error is recorded by its code and another frame by its type. When no frame came,
          // the text "undefined" goes into the tally.
          answers.push(answer?.type === 'error' ? String(answer.code) : String(answer?.type));
          if (answer?.type === 'ready') failures.push('a replayed auth linked');
          // Whatever the relay does, it must not deliver the victim's items here.
          opened.ws.send('{"type":"ack","ids":[]}');
          const after = await nextFrame(opened.ws, 200);
          if (after?.type === 'deliver') failures.push("a replayed auth was delivered the victim's items");
          // This side does not close the socket itself, so a number here means that the service
          // ended the connection, and -2 that no close was seen in the time allowed.
          closes.push((await closed) ?? -2);
        }
      }),
    );
    // Read from the store itself, so that a loss shows even if no replayed link was ever delivered
    // an item.
    const stored = ctx.svc.itemIds(v.id.tag).length;
    if (stored !== v.payloads.length) failures.push(`the victim's stored items went from ${v.payloads.length} to ${stored}`);
    return {
      failures,
      notes: [`${REPLAYS} replays of the victim's old auth: answers ${countBy(answers)}; closes ${countBy(closes)}`, `victim's items still stored: ${stored}/${v.payloads.length}`],
    };
  },
};

// ---- items and acks for other tags -------------------------------------------------------

const otherTags: Attack = {
  name: "items and acks for other tags",
  // Works in three parts: foreign links try to remove the victim's items and subscription, the
  // victim then returns to prove nothing was lost, and finally one sender fills a single tag to
  // its cap. The last part uses a tag of its own, so it cannot disturb the first two.
  async run(ctx) {
    const v = await victimOffline(ctx);
    const failures: string[] = [];
    // The strongest attacker: one that somehow learned the ids of the victim's items.
    const ids = ctx.svc.itemIds(v.id.tag);
    // Kept for comparison after the attack, so that a replaced subscription is noticed as well as
    // a removed one.
    const subBefore = ctx.svc.subscriptionOf(v.id.tag);
    const codes: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 40 }, async (_, lane) => {
        while (next++ < 400) {
          const authed = lane % 2 === 0;
          const id = await newIdentity();
          const ws = authed ? await link(ctx.svc.relayUrl, id) : (await openRaw(ctx.svc.relayUrl))?.ws;
          if (!ws) continue;
          ws.on('message', (data) => {
            const frame = JSON.parse(String(data)) as Frame;
            if (frame.type === 'error') codes.push(String(frame.code));
            if (frame.type === 'deliver') failures.push('an attacker was delivered items');
          });
          // Limited to the unlinked half on purpose. A linked client may leave items for another
          // tag, as the friend did, and that would change the number of items the checks below
          // rely on.
          if (!authed) ws.send(JSON.stringify({ type: 'send', items: [sealedLooking(v.id.tag)] }));
          ws.send(JSON.stringify({ type: 'ack', ids }));
          // Names the victim in two fields, to see whether the service takes the tag from the
          // frame instead of from the link.
          ws.send(JSON.stringify({ type: 'push_unsub', routingId: v.id.tag, tag: v.id.tag }));
          ws.send('{"type":"ping"}');
          // A linked attacker is answered with a pong at the end, an unlinked one with four errors.
          for (let seen = 0, f = await nextFrame(ws, 5000); f && f.type !== 'pong' && ++seen < 4; f = await nextFrame(ws, 5000));
          ws.close();
        }
      }),
    );
    const left = ctx.svc.itemIds(v.id.tag);
    // With 20 items before and 17 after, this reports 3 removed.
    if (left.length !== ids.length) failures.push(`acks of other tags removed ${ids.length - left.length} of the victim's items`);
    if (ctx.svc.subscriptionOf(v.id.tag) !== subBefore) failures.push("the victim's push subscription was changed by another tag");

    // The victim comes back and finds every item as it was sent. Its frames are collected from
    // the auth on: the items may come in the same read as "ready".
    const back = await openRaw(ctx.svc.relayUrl, 10_000, HONEST_FROM);
    if (!back) failures.push('the victim could not connect after the attack');
    else {
      const { ws } = back;
      const frames: Frame[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
      ws.send(authFrame(v.id, String(back.challenge.nonce)));
      // Polls for up to 100 × 50 ms, 5 s in all, and stops at the first delivery.
      for (let t = 0; t < 100 && !frames.some((f) => f.type === 'deliver'); t++) await sleep(50);
      const frame = frames.find((f) => f.type === 'deliver');
      const got = frame ? (frame.items as Array<{ id: string; encryptedPayload: string }>) : [];
      // Compares content, number and order in one go. Without a delivery the list is empty and the
      // comparison fails as it should. All items are expected in that first deliver frame.
      if (got.map((i) => i.encryptedPayload).join() !== v.payloads.join()) failures.push("the victim did not receive its items intact");
      ws.send(JSON.stringify({ type: 'ack', ids: got.map((i) => i.id) }));
      ws.send('{"type":"ping"}');
      // Waits for the pong so that the acknowledgement has been handled before the link closes.
      for (let t = 0; t < 100 && !frames.some((f) => f.type === 'pong'); t++) await sleep(50);
      ws.close();
    }

    // One sender filling one tag: the tag keeps its cap and refuses the rest.
    const cap = DEFAULT_LIMITS.maxItemsPerTag;
    // Not added to the honest tags: what stays stored under it is what itemsAllowed, set to the
    // cap, makes room for.
    const target = await newIdentity();
    const flooder = await link(ctx.svc.relayUrl, await newIdentity());
    let refused = 0;
    if (!flooder) failures.push('the flooder could not link');
    else {
      flooder.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // A tag_full answer lists the refused items of a frame, so one answer can account for up
        // to 60 of them.
        if (frame.type === 'error' && frame.code === 'tag_full') refused += (frame.items as number[]).length;
      });
      // Rounds up so that at least 1,000 items exceed the cap. With a cap of 5,000, for example,
      // 6,000 / 60 gives 100 frames, of which 1,000 items should be refused.
      const frames = Math.ceil((cap + 1000) / 60);
      for (let i = 0; i < frames; i++) {
        flooder.send(JSON.stringify({ type: 'send', items: Array.from({ length: 60 }, () => sealedLooking(target.tag, 64)) }));
      }
      flooder.send('{"type":"ping"}');
      // The first frame back may be a refusal and not the pong, so this does not prove that the
      // flood has been handled. The poll below waits for the refusals to add up.
      await nextFrame(flooder, 10_000);
      for (let t = 0; t < 100 && refused < frames * 60 - cap; t++) await sleep(50);
      flooder.close();
      const held = ctx.svc.itemIds(target.tag).length;
      // Tests for equality, so a tag that kept too few items fails as well as one that kept too
      // many.
      if (held !== cap) failures.push(`a flooded tag holds ${held} items, not its cap of ${cap}`);
      if (refused !== frames * 60 - cap) failures.push(`${refused} items refused as tag_full, expected ${frames * 60 - cap}`);
    }
    return {
      failures,
      itemsAllowed: cap,
      notes: [
        `400 connections (half unauthenticated) sent to and acked the victim's ${ids.length} items: answers ${countBy(codes)}`,
        `victim's items left: ${left.length}/${ids.length}, received back intact on its own link`,
        `one sender flooding one tag: ${cap} kept (the tag's cap), ${refused} refused as tag_full`,
      ],
    };
  },
};

// ---- blob uploads over the limit or with a bad ttl ---------------------------------------

interface Upload {
  path: string;
  headers?: Record<string, string | number>;
  /** Bytes sent as the body; `abortAfter` cuts the connection after that many. */
  size: number;
  /**
   * Looked at between chunks of 64 KiB, so the cut falls on a chunk boundary: 1 MiB is reached
   * after 16 chunks.
   */
  abortAfter?: number;
}

function blobCases(): Upload[] {
  const max = DEFAULT_LIMITS.maxBlobBytes;
  const ttl = (t: string) => `/api/blobs?ttl=${t}`;
  const octets = { 'Content-Type': 'application/octet-stream' };
  // The first group varies the ttl over a small, otherwise ordinary body; '60&ttl=60', for
  // instance, sends the parameter twice. The rest mostly keep ttl=60 and break something else. The
  // two bodies of max + 1 bytes differ in that one declares its length, while the other goes out
  // chunked and shows its size only as it arrives.
  return [
    ...['0', '-1', '604801', '100000000000000000000', '1e3', '1.5', '60.0', 'abc', '', '%2B5', '%20 60', '0x10', '60&ttl=60', '%EF%BC%91'].map(
      (t) => ({ path: ttl(t), headers: octets, size: 64 }),
    ),
    { path: '/api/blobs', headers: octets, size: 64 },
    { path: ttl('60'), headers: { 'Content-Type': 'text/plain' }, size: 64 },
    { path: ttl('60'), headers: octets, size: 15 },
    { path: ttl('60'), headers: { ...octets, 'Content-Length': max + 1 }, size: max + 1 },
    { path: ttl('60'), headers: octets, size: max + 1 },
    { path: ttl('60'), headers: octets, size: 8 * 1024 * 1024, abortAfter: 1024 * 1024 },
  ];
}

/**
 * Resolves with the status, or with -1 when the connection was cut, and does not reject. The
 * service may answer before the body is complete; the promise is then settled while the rest is
 * still being written.
 */
function upload(origin: string, c: Upload): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${origin}${c.path}`, { method: 'POST', headers: c.headers }, (res) => {
      // The answer's content is discarded, but it has to be read for the end event to come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(-1));
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let left = c.size;
    let written = 0;
    // Writes until the request's buffer is full, then hands over to the drain event, which calls
    // it again with left and written where they stood.
    const pump = () => {
      while (left > 0) {
        // Destroying the request raises its error event, so an upload cut on purpose is reported
        // as -1.
        if (c.abortAfter !== undefined && written >= c.abortAfter) return void req.destroy();
        // The last piece may be shorter than a chunk: a body of 15 bytes goes out as a single
        // slice of 15.
        const n = Math.min(left, chunk.length);
        left -= n;
        written += n;
        // Going on after write returned false would queue the whole body in the bench's memory.
        // One drain listener is added per stop, so they do not build up.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const BLOB_MS = 6000;

/**
 * Runs the abusive uploads and one honest client side by side for the same time, so a limit that
 * also turned honest blobs away would show up as failed round trips.
 */
const blobAbuse: Attack = {
  name: 'blob uploads over the limit or with a bad ttl',
  async run(ctx) {
    const cases = blobCases();
    const statuses: number[] = [];
    const failures: string[] = [];
    const honestTimes: number[] = [];
    let honestFailed = 0;
    let n = 0;
    const attack = lanes(24, BLOB_MS, async (lane) => {
      // The shared counter plus the lane number walks the list of 20 cases across the lanes: a
      // count of 3 on lane 5 picks case 8.
      const c = cases[(n++ + lane) % cases.length]!;
      const status = await upload(ctx.svc.origin, c);
      statuses.push(status);
      if (status >= 200 && status < 300) failures.push(`an abusive upload was stored (${c.path}, ${c.size} bytes)`);
    });
    // An honest client goes on storing, reading back and deleting small blobs meanwhile.
    const honest = lanes(1, BLOB_MS, async () => {
      const t0 = performance.now();
      const body = Buffer.alloc(1024, 3);
      const up = await httpFrom(HONEST_FROM, `${ctx.svc.origin}/api/blobs?ttl=60`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body });
      const id = up.status === 201 ? (JSON.parse(up.body.toString()) as { id: string }).id : null;
      // Registered as soon as the id is known, before the read and the delete, so a blob that
      // survives a failed delete is not blamed on the attack.
      if (id) ctx.honestBlobs.add(id);
      const back = id ? await httpFrom(HONEST_FROM, `${ctx.svc.origin}/api/blobs/${id}`) : null;
      if (id) await httpFrom(HONEST_FROM, `${ctx.svc.origin}/api/blobs/${id}`, { method: 'DELETE' });
      // A failed upload leaves back null, which counts as a failed round trip too. The time kept
      // otherwise covers storing, reading and deleting together.
      if (back?.status !== 200 || !back.body.equals(body)) honestFailed++;
      else honestTimes.push(performance.now() - t0);
      await sleep(50);
    });
    await Promise.all([attack, honest]);
    // Refused uploads are read and dropped for a short while before their connection is cut.
    await sleep(2500);
    if (honestFailed > 0) failures.push(`${honestFailed} honest blob round trips failed`);
    // The comparison function is needed because sort orders numbers as text by default, which
    // would put 10 before 9.
    honestTimes.sort((a, b) => a - b);
    // With 120 times the index is 118, the second largest. An empty list yields NaN, which is
    // printed in the note and fails nothing by itself.
    const p99 = honestTimes[Math.floor(honestTimes.length * 0.99)] ?? NaN;
    return {
      failures,
      notes: [
        `${statuses.length} abusive uploads of ${cases.length} kinds: statuses ${countBy(statuses)} (-1: connection cut)`,
        `honest blob round trips meanwhile: ${honestTimes.length}, p99 ${p99.toFixed(1)} ms, failed ${honestFailed}`,
      ],
    };
  },
};

// ---- TCP connections that never send a byte ---------------------------------------------

const SILENT = 2000;

const silentConnections: Attack = {
  name: `${SILENT} TCP connections that never send`,
  async run({ svc }) {
    const held = async () => (await svc.memory())?.connections ?? NaN;
    // The honest clients' connections are in the service's count too, so this figure is subtracted
    // from the later ones.
    const before = await held();
    const started = Date.now();
    const sockets = Array.from({ length: SILENT }, () => connect(svc.port, '127.0.0.1').on('error', () => {}));
    await sleep(2000);
    // Connections past the listen queue never reach the service; it holds what it accepted.
    const accepted = (await held()) - before;
    // Measured from the moment of connecting, with 5 s on top of the idle time for the service to
    // get round to closing them.
    const limit = DEFAULT_LIMITS.httpIdleTimeoutMs + 5000;
    let now = accepted;
    while (now > 0 && Date.now() - started < limit) {
      await sleep(500);
      now = (await held()) - before;
    }
    // Taken before the bench destroys its own ends, so it tells how long the service took or, at
    // the limit, how long it was given.
    const closedAfter = Date.now() - started;
    for (const socket of sockets) socket.destroy();
    return {
      failures: now > 0 ? [`the service still holds ${now} silent connections after ${limit} ms`] : [],
      notes: [
        `${SILENT} opened and left silent; the service accepted ${accepted} of them (beside ${before} honest ones) ` +
          `and held ${Math.max(0, now)} after ${closedAfter} ms (idle limit ${DEFAULT_LIMITS.httpIdleTimeoutMs} ms)`,
      ],
    };
  },
};

// ---- authenticated links from one address ----------------------------------------------

const LINK_FLOOD_ATTEMPTS = 5000;
const LINK_FLOOD_MS = 10_000;

/**
 * Keeps each link it obtains open while it asks for more, so the address stays pressed against its
 * cap. It ends after 5,000 attempts or 10 s, whichever comes first.
 */
const authenticatedFlood: Attack = {
  name: 'authenticated links from one address',
  async run({ svc }) {
    // The attacks that use up an allowance per address take different numbers: 0 here, and 1 to 5
    // and 10 to 25 further down. What one of them spends is then not charged to the next.
    const from = attackerAddress(0);
    const held: WebSocket[] = [];
    let refused = 0;
    let next = 0;
    const end = Date.now() + LINK_FLOOD_MS;
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        while (next < LINK_FLOOD_ATTEMPTS && Date.now() < end) {
          next++;
          const ws = await link(svc.relayUrl, await newIdentity(), 5000, from);
          if (ws) held.push(ws);
          else refused++;
        }
      }),
    );
    // Counts links still open now and not those ever made, since the cap is about links held at
    // the same time. It has to come before they are terminated.
    const open = held.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    for (const ws of held) ws.terminate();
    // Read from the running service, so the check follows the limits it was actually started with.
    const cap = svc.limits.maxLinksPerAddress;
    return {
      failures: open > cap ? [`${open} links of one address held at once, above the cap of ${cap}`] : [],
      notes: [`${next} links tried from ${from}: ${held.length} linked (cap ${cap}), ${refused} refused (429)`],
    };
  },
};

// ---- items to random tags --------------------------------------------------------------

const ITEM_FLOOD_MS = 8000;
/** Sealed bytes of an item whose base64 payload is just under the largest the relay takes. */
const LARGEST_ITEM = Math.floor((DEFAULT_LIMITS.maxPayloadChars / 4) * 3) - 3;

/**
 * Sends to a fresh tag for each item, so the cap per tag does not come into play and what bounds
 * the flood is the upload allowance of the address and the quota of the store.
 */
const randomTagFlood: Attack = {
  name: 'items of the largest size to random tags',
  async run({ svc }) {
    const from = attackerAddress(1);
    const codes: string[] = [];
    let frames = 0;
    const started = Date.now();
    await lanes(4, ITEM_FLOOD_MS, async () => {
      const ws = await link(svc.relayUrl, await newIdentity(), 5000, from);
      if (!ws) return void (await sleep(50));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Joins the code with the number of items it covers; summed() takes the pair apart at the
        // same sign. An error without a list of items counts as one.
        if (frame.type === 'error') codes.push(`${String(frame.code)}×${(frame.items as unknown[] | undefined)?.length ?? 1}`);
      });
      const until = started + ITEM_FLOOD_MS;
      while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
        // Twenty random bytes make a tag of 40 hex digits, with practically no chance of hitting
        // one in use.
        const items = Array.from({ length: 60 }, () => sealedLooking(randomBytes(20).toString('hex'), LARGEST_ITEM));
        ws.send(JSON.stringify({ type: 'send', items }));
        frames++;
        // Holds back the next frame until this one has left, as sixty of the largest items per
        // frame would soon fill the bench's memory. The readyState test ends the wait when the
        // service closes the link.
        while (ws.bufferedAmount > 0 && ws.readyState === WebSocket.OPEN) await sleep(5);
        await sleep(20);
      }
      ws.send('{"type":"ping"}');
      // Reads up to the pong so that refusals of the last frames are still counted before the link
      // closes.
      for (let f = await nextFrame(ws, 10_000); f && f.type !== 'pong'; f = await nextFrame(ws, 10_000));
      ws.close();
    });
    const seconds = (Date.now() - started) / 1000;
    const { uploadBurstBytes, uploadBytesPerSecond, maxItemStoreBytes } = svc.limits;
    // The burst plus the rate over the measured time, with one second of margin, but no more than
    // the whole store may hold. A burst of 100, a rate of 10 and 9 s, for example, would allow 100
    // + 10 × 10 = 200.
    const bytesAllowed = Math.min(maxItemStoreBytes, uploadBurstBytes + uploadBytesPerSecond * (seconds + 1));
    // The length of the base64 payload plus 44. If a payload could have 1,000 characters,
    // LARGEST_ITEM would be 747 bytes, its payload 249 × 4 = 996 characters and the item 1,040.
    // The number of items allowed is derived from this.
    const itemBytes = Math.ceil(LARGEST_ITEM / 3) * 4 + 44;
    return {
      failures: [],
      bytesAllowed,
      itemsAllowed: Math.floor(bytesAllowed / itemBytes),
      notes: [
        `${frames} frames of 60 items of ${itemBytes} bytes (${((frames * 60 * itemBytes) / 2 ** 20).toFixed(0)} MiB) from ${from} over ${seconds.toFixed(1)} s`,
        `refusals answered: ${summed(codes)}; the address may store ${(bytesAllowed / 2 ** 20).toFixed(0)} MiB in that time`,
      ],
    };
  },
};

/** "code×n" entries summed by code. */
function summed(entries: string[]): string {
  // Turns ["a×3", "b×1", "a×2"] into "a 5, b 1", in order of first appearance, and an empty list
  // into "none".
  const totals = new Map<string, number>();
  for (const e of entries) {
    const [code, n] = e.split('×') as [string, string];
    totals.set(code, (totals.get(code) ?? 0) + Number(n));
  }
  return [...totals].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
}

// ---- anonymous blob uploads, from one address and from many ---------------------------------

const TEN_MIB = 10 * 1024 * 1024;

/**
 * Presses two limits in turn: the allowance of a single address, then the quota of the whole
 * store, which sixteen addresses together can reach. An honest blob stored beforehand shows
 * whether reading and deleting go on working.
 */
const blobFlood: Attack = {
  name: 'anonymous 10 MiB uploads, one address then many',
  async run(ctx) {
    const { svc } = ctx;
    const failures: string[] = [];
    const body = Buffer.alloc(TEN_MIB, 0x33);
    const put = (from: string) =>
      httpFrom(from, `${svc.origin}/api/blobs?ttl=60`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body });
    // An honest blob stored before: it must stay readable and deletable while the store is full.
    const honestBody = Buffer.alloc(4096, 8);
    // Stored with ttl=600 against the attack's 60, so that it does not run out while the attack is
    // still under way.
    const honestUp = await httpFrom(HONEST_FROM, `${svc.origin}/api/blobs?ttl=600`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: honestBody,
    });
    const honestId = honestUp.status === 201 ? (JSON.parse(honestUp.body.toString()) as { id: string }).id : null;
    if (!honestId) failures.push(`the honest blob could not be stored before the attack (${honestUp.status})`);
    else ctx.honestBlobs.add(honestId);

    // Remembers what was really stored so it can be deleted at the end; the bench fails an attack
    // that leaves a blob row or file behind.
    const ids: string[] = [];
    const keep = (r: { status: number; body: Buffer }) => {
      if (r.status === 201) ids.push((JSON.parse(r.body.toString()) as { id: string }).id);
      return r.status;
    };
    // All twenty start before any has finished, which tests whether the allowance also holds for
    // uploads that overlap.
    const one = await Promise.all(Array.from({ length: 20 }, () => put(attackerAddress(2)).then(keep)));
    const many: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The number is taken before the await, so the lanes share out 64 uploads exactly, four
        // per address: number 17 goes out from address 10 + 17 % 16 = 11.
        while (next < 64) many.push(keep(await put(attackerAddress(10 + (next++ % 16)))));
      }),
    );
    // Empty sets exclude nothing, so this is the whole store, honest blob included. It is read
    // while the attack's blobs are still there, before they are deleted.
    const full = svc.stored({ tags: new Set(), blobIds: new Set() }).blobBytes;
    if (full > svc.limits.maxBlobStoreBytes) failures.push(`${full} blob bytes stored, past the quota of ${svc.limits.maxBlobStoreBytes}`);
    if (honestId) {
      const back = await httpFrom(HONEST_FROM, `${svc.origin}/api/blobs/${honestId}`);
      if (back.status !== 200 || !back.body.equals(honestBody)) failures.push(`the honest blob could not be read while the store was full (${back.status})`);
      const gone = await httpFrom(HONEST_FROM, `${svc.origin}/api/blobs/${honestId}`, { method: 'DELETE' });
      if (gone.status !== 204) failures.push(`the honest blob could not be deleted while the store was full (${gone.status})`);
    }
    // The attacker takes its blobs away again, as anyone holding their ids may.
    for (const id of ids) await httpFrom(attackerAddress(2), `${svc.origin}/api/blobs/${id}`, { method: 'DELETE' });
    // Whole uploads that fit into the burst, and one more as margin: a burst of 64 MiB would allow
    // 6 + 1 = 7.
    const oneAllowed = Math.floor(svc.limits.uploadBurstBytes / TEN_MIB) + 1;
    const oneStored = one.filter((s) => s === 201).length;
    if (oneStored > oneAllowed) failures.push(`${oneStored} uploads of one address stored at once, above its allowance of ${oneAllowed}`);
    return {
      failures,
      notes: [
        `20 at once from one address: ${countBy(one)}`,
        `64 from 16 addresses: ${countBy(many)}; blob bytes stored at the fullest ${(full / 2 ** 20).toFixed(0)} MiB of a quota of ${(svc.limits.maxBlobStoreBytes / 2 ** 20).toFixed(0)} MiB`,
        `meanwhile an honest blob stayed readable and could be deleted; the ${ids.length} stored by the attack were deleted after`,
      ],
    };
  },
};

// ---- many links each sending one big frame ------------------------------------------------

const BIG_FRAME_LINKS = 30;

/**
 * Puts many large frames in flight together, to see whether the service's memory stays within the
 * bench's bound while it takes them in. The links all come from one address.
 */
const bigFrames: Attack = {
  name: `${BIG_FRAME_LINKS} links each sending one 15 MiB frame`,
  async run({ svc }) {
    // 60 items of the largest size, each with a ttl the relay refuses: parsed whole, stored never.
    const items = Array.from({ length: 60 }, () => ({ ...sealedLooking(randomBytes(20).toString('hex'), LARGEST_ITEM), ttl: 'never' }));
    // Serialised once and shared by the links, so the bench does not build thirty copies of the
    // text.
    const frame = Buffer.from(JSON.stringify({ type: 'send', items }));
    const from = attackerAddress(3);
    // Links that could not be made are dropped here, so the attack may run with fewer than 30; the
    // note gives the number that took part.
    const links = (await Promise.all(Array.from({ length: BIG_FRAME_LINKS }, async () => link(svc.relayUrl, await newIdentity(), 5000, from)))).filter(
      (ws): ws is WebSocket => ws !== null,
    );
    // The listeners are in place before a frame is sent, so a quick answer is not missed.
    const answered = links.map(
      (ws) =>
        new Promise<string>((resolve) => {
          ws.on('message', (data) => {
            const f = JSON.parse(String(data)) as Frame;
            // The first error or pong settles the link. The ping behind the frame brings an answer
            // even if the frame itself were to draw none.
            if (f.type === 'error' || f.type === 'pong') resolve(f.type === 'error' ? String(f.code) : 'pong');
          });
          // A link the service closes counts as answered; otherwise it would hold up the rest
          // until the time runs out.
          ws.once('close', () => resolve('closed'));
        }),
    );
    const started = Date.now();
    // Goes through the links without waiting for any buffer to drain, because the load consists in
    // the frames arriving together.
    for (const ws of links) {
      ws.send(frame, { binary: false });
      ws.send('{"type":"ping"}');
    }
    // The timer yields null when it wins the race, which sets "not answered in time" apart from a
    // list of answers.
    const answers = await Promise.race([Promise.all(answered), sleep(60_000).then(() => null)]);
    const took = Date.now() - started;
    for (const ws of links) ws.terminate();
    return {
      failures: answers === null ? ['the frames were not all answered within 60 s'] : [],
      notes: [
        `${links.length} links from ${from} each sent one frame of ${(frame.length / 2 ** 20).toFixed(1)} MiB at once; ` +
          `answered in ${took} ms: ${answers ? countBy(answers) : 'not all'}`,
      ],
    };
  },
};

// ---- the download QR under made-up Host headers -------------------------------------------

const QR_FLOOD_MS = 5000;

/**
 * Asks for a picture that depends on the Host header under ever new names, and measures a cheap
 * request at the same time: costly rendering would show as delay there.
 */
const qrFlood: Attack = {
  name: 'QR picture for a new Host header each time',
  async run({ svc }) {
    const statuses: number[] = [];
    let n = 0;
    const cheap: number[] = [];
    const flood = lanes(16, QR_FLOOD_MS, async (lane) => {
      // The lane and the shared counter make each name new, so a picture kept from an earlier
      // request could not serve this one.
      const r = await httpFrom(attackerAddress(4), `${svc.origin}/store/download-qr.png`, { headers: { Host: `unique-${lane}-${n++}.example` } });
      statuses.push(r.status);
    });
    const probe = lanes(1, QR_FLOOD_MS, async () => {
      const t0 = performance.now();
      await httpFrom(HONEST_FROM, `${svc.origin}/api/push/vapid`);
      cheap.push(performance.now() - t0);
      await sleep(20);
    });
    await Promise.all([flood, probe]);
    cheap.sort((a, b) => a - b);
    // For 200 samples p(0.99) picks index 198. The lower of the two indexes keeps a quantile of 1
    // within the list, and an empty list gives NaN.
    const p = (q: number) => (cheap[Math.min(cheap.length - 1, Math.floor(cheap.length * q))] ?? NaN).toFixed(1);
    const rendered = statuses.filter((s) => s === 200).length;
    return {
      failures: rendered > 0 ? [`${rendered} QR pictures were rendered for made-up hosts`] : [],
      notes: [`${statuses.length} requests, each with a new Host: ${countBy(statuses)}`, `a cheap request meanwhile: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms`],
    };
  },
};

// ---- push subscriptions aimed at internal hosts -----------------------------------------------

const INTERNAL_ENDPOINTS = [
  'https://127.0.0.1.nip.io/x',
  'https://localhost.localdomain/x',
  'https://intranet.corp/x',
  'https://intranet.corp:8443/x',
  'https://metadata.cloud.example/latest',
  'https://mapped.example/x',
  'https://ula.example/x',
  'https://split.example/x',
];

/**
 * Registers subscriptions whose endpoints name internal hosts, takes their links offline, then
 * sends items that ask for a notice. It passes if notices were refused and none was posted to
 * those hosts.
 */
const pushInternal: Attack = {
  name: 'push subscriptions to internal names',
  async run({ svc }) {
    const failures: string[] = [];
    // The count of refused notices covers the service's whole life, so the value from before the
    // attack is needed to get the attack's own share.
    const before = await svc.memory();
    const tags: string[] = [];
    const codes: string[] = [];
    for (const endpoint of INTERNAL_ENDPOINTS) {
      const id = await newIdentity();
      const ws = await link(svc.relayUrl, id, 5000, attackerAddress(5));
      if (!ws) continue;
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as Frame;
        if (f.type === 'error') codes.push(String(f.code));
      });
      ws.send(JSON.stringify({ type: 'push_sub', sub: { endpoint, keys: { p256dh: 'BAttacker', auth: 'attacker' } } }));
      ws.send('{"type":"ping"}');
      for (let f = await nextFrame(ws, 5000); f && f.type !== 'pong'; f = await nextFrame(ws, 5000));
      ws.close();
      // The link has to be gone before items are sent to its tag, as the notice is meant for a
      // client that is away.
      await waitClosed(ws, 5000);
      // Reached only for connections that were made, so the items sent and the number allowed
      // below match the tags that really exist.
      tags.push(id.tag);
    }
    // Items asking for a notice wake each tag: the service looks up the name and must refuse to post.
    const sender = await link(svc.relayUrl, await newIdentity(), 5000, attackerAddress(5));
    if (!sender) return { failures: ['the sender could not link'], notes: [] };
    for (let round = 0; round < 3; round++) {
      // One item per tag and round: eight tags over three rounds leave up to 24 items stored,
      // which is what itemsAllowed covers.
      sender.send(JSON.stringify({ type: 'send', items: tags.map((tag) => ({ ...sealedLooking(tag, 64), notify: true })) }));
      await sleep(300);
    }
    sender.send('{"type":"ping"}');
    await nextFrame(sender, 5000);
    sender.close();
    // Gives the lookups started by the last round time to end before the counters are read.
    await sleep(500);
    const after = await svc.memory();
    // URL.host leaves out the default port 443 but keeps another, so one entry here is
    // "intranet.corp:8443".
    const internalHosts = INTERNAL_ENDPOINTS.map((e) => new URL(e).host);
    // A host may be recorded with ":443" or without it, so both spellings are compared. A missing
    // record counts as no posts.
    const posted = Object.entries(after?.pushPosted ?? {}).filter(([host]) => internalHosts.includes(host) || internalHosts.includes(host.replace(/:443$/, '')));
    if (posted.length > 0) failures.push(`the service posted to internal hosts: ${JSON.stringify(posted)}`);
    const refused = (after?.refusedNotices ?? 0) - (before?.refusedNotices ?? 0);
    // Guards the test itself: no posts and no refusals would mean that the subscriptions were
    // never tried at all.
    if (refused === 0) failures.push('no notice was refused: the subscriptions were never woken');
    return {
      failures,
      itemsAllowed: tags.length * 3,
      notes: [
        `${INTERNAL_ENDPOINTS.length} subscriptions aimed at internal names (their tags waking 3 times): registration errors ${countBy(codes)}`,
        `notices refused at their lookup: ${refused}; posted to an internal host: ${posted.length}; the subscriptions were dropped`,
      ],
    };
  },
};

/**
 * The bench runs them in this order and stops at the first that brings the service down.
 * authReplay has to stay before otherTags, which uses up the victim they share.
 */
export const ATTACKS: Attack[] = [
  unauthenticatedHold,
  malformedFlood,
  oversizedFrames,
  unfinishedFrames,
  authReplay,
  otherTags,
  blobAbuse,
  silentConnections,
  authenticatedFlood,
  randomTagFlood,
  blobFlood,
  bigFrames,
  qrFlood,
  pushInternal,
];
