// Judging a soak run from what the vaults hold afterwards and what the clients' ledgers saw.
//
// Every message is to be stored exactly once on each of its recipients, with its text, in its
// conversation, from its sender; each recipient answers it with a "delivered" receipt on
// arrival and a "read" receipt when it reads it, and the sender's row shows both. Nothing may
// be missing: the outbox keeps every item until the service confirms it, through kills and
// locks alike. A missing message or receipt is still sorted by what befell the item that
// carried it (in flight at a kill: written to a link that was up when the kill came, or had
// closed less than KILL_LAG_MS before it, and never confirmed; or left in a locked outbox),
// so that a failure says where to look; every one of them is a failure, as is anything
// extra and anything stored wrong.
import { openEnvelope } from '../../src/crypto/envelope';
import { parseCode, routingTag } from '../../src/crypto/identity';
import type { ClientReport } from './host';
import type { MessageRow, WireItem } from './client';

/** A link closed by the client this shortly before a kill may still have had frames in the service's hands. */
export const KILL_LAG_MS = 1000;

export interface Conversation {
  sid: string;
  members: number[];
}

export interface SentMessage {
  id: string;
  sender: number;
  conv: number;
  text: string;
}

export type Cause = 'kill' | 'lock';

export interface Loss {
  kill: number;
  lock: number;
  unexplained: number;
}

export interface Accounting {
  deliveries: { expected: number; stored: number } & Loss;
  delivered: { expected: number; applied: number } & Loss;
  read: { expected: number; applied: number } & Loss;
  /** Items written in a kill's window and never confirmed, and how many of them were in fact lost. */
  killWindowItems: number;
  killWindowLost: number;
  /** Lost in-flight deliveries written before the kill, and the oldest of them: how long before its kill it was written. */
  lostBeforeKill: number;
  oldestInFlightMs: number;
  /** Lost in-flight deliveries written after the kill, on a link that had not yet seen its end. */
  lostAfterKill: number;
  /** The longest a link up at a kill took to see its end. */
  slowestNoticeMs: number;
  /** Items a lock dropped from an outbox, by what they carried. */
  lockDropped: { items: number; messages: number; receipts: number; other: number };
  /** Unconfirmed items on links closed with no kill near them (they must all have arrived). */
  unconfirmedWithoutKill: number;
  /** Message rows stored twice, and own messages with a receipt recorded twice. */
  duplicates: number;
  /** Per stored delivery: the recipient's row time less the sender's, both stamped on storing, on one clock. */
  latenciesMs: number[];
  /** Newest arrival time of any delivery, for the run's throughput. */
  lastArrival: number;
  firstSend: number;
  failures: string[];
}

const FAILURES_SHOWN = 25;

interface Candidate {
  item: WireItem;
  cause: Cause | null;
  writtenAt: number;
  kill: number | null;
}

export async function account(
  conversations: readonly Conversation[],
  sent: readonly SentMessage[],
  clients: readonly ClientReport[],
  kills: readonly number[],
): Promise<Accounting> {
  const failures: string[] = [];
  let failureCount = 0;
  const fail = (text: string) => {
    failureCount++;
    if (failures.length < FAILURES_SHOWN) failures.push(text);
  };

  const byIndex = new Map(clients.map((c) => [c.index, c]));
  const indexOfCode = new Map(clients.map((c) => [c.code, c.index]));
  const indexOfTag = new Map<string, number>();
  for (const c of clients) indexOfTag.set(await routingTag(parseCode(c.code)!.sign_pk), c.index);
  const rowsOf = new Map<number, Map<string, MessageRow>>();
  for (const c of clients) rowsOf.set(c.index, new Map(c.rows.map((r) => [r[0], r])));

  // What each lost-eligible or unconfirmed item carried, read with its recipient's key.
  const causes = new Map<string, Cause>();
  const killCandidates = new Map<string, Candidate>();
  let killWindowItems = 0;
  let unconfirmedWithoutKill = 0;
  const lockDropped = { items: 0, messages: 0, receipts: 0, other: 0 };
  const candidates: Candidate[] = [];
  for (const c of clients) {
    for (const risk of c.ledger.atRisk) {
      const kill = kills.find((k) => risk.linkOpenedAt <= k && k <= risk.linkClosedAt + KILL_LAG_MS) ?? null;
      for (const item of risk.items) {
        candidates.push({ item, cause: kill === null ? null : 'kill', writtenAt: risk.writtenAt, kill });
        if (kill === null) unconfirmedWithoutKill++;
        else killWindowItems++;
      }
    }
    for (const left of c.ledger.dropped) for (const item of left.items) candidates.push({ item, cause: 'lock', writtenAt: left.queuedAt, kill: null });
    for (const left of c.ledger.stuck) fail(`client ${c.index}: ${left.items.length} item(s) still in the outbox of its live relay client`);
    for (const error of c.ledger.errors) fail(`client ${c.index}: the relay answered ${error}`);
  }
  for (const candidate of candidates) {
    const keys = await carried(candidate.item, byIndex, indexOfTag, indexOfCode);
    if (candidate.cause === 'lock') {
      lockDropped.items++;
      const kind = keys[0]?.[0];
      if (kind === 'm') lockDropped.messages++;
      else if (kind === 'd' || kind === 'r') lockDropped.receipts++;
      else lockDropped.other++;
    }
    for (const key of keys) {
      if (candidate.cause) causes.set(key, candidate.cause);
      if (candidate.cause === 'kill') killCandidates.set(key, candidate);
    }
  }

  const loss = (): Loss => ({ kill: 0, lock: 0, unexplained: 0 });
  const deliveries = { expected: 0, stored: 0, ...loss() };
  const delivered = { expected: 0, applied: 0, ...loss() };
  const read = { expected: 0, applied: 0, ...loss() };
  const latenciesMs: number[] = [];
  let killWindowLost = 0;
  let oldestInFlightMs = 0;
  let lostBeforeKill = 0;
  let lostAfterKill = 0;
  let lastArrival = 0;
  let firstSend = Infinity;
  const lost = (tally: Loss, key: string, what: string) => {
    const cause = causes.get(key);
    if (cause) tally[cause]++;
    else tally.unexplained++;
    fail(cause ? `${what} (${cause === 'kill' ? 'in flight at a kill' : 'in a locked outbox'})` : what);
    const inFlight = killCandidates.get(key);
    if (cause === 'kill' && inFlight) {
      killWindowLost++;
      if (inFlight.writtenAt <= inFlight.kill!) {
        lostBeforeKill++;
        oldestInFlightMs = Math.max(oldestInFlightMs, inFlight.kill! - inFlight.writtenAt);
      } else lostAfterKill++;
    }
  };

  let receiptDuplicates = 0;
  const expectedAt = new Map<number, Set<string>>();
  for (const m of sent) {
    const conv = conversations[m.conv]!;
    const sender = byIndex.get(m.sender)!;
    const own = rowsOf.get(m.sender)!.get(m.id);
    if (!own) {
      fail(`message ${m.id}: its sender ${m.sender} no longer holds it`);
      continue;
    }
    firstSend = Math.min(firstSend, own[3]);
    const deliveredTo: string[] = JSON.parse(own[6]);
    const readBy: string[] = JSON.parse(own[7]);
    // A receipt applied twice would name its sender twice.
    if (new Set(deliveredTo).size !== deliveredTo.length || new Set(readBy).size !== readBy.length) {
      receiptDuplicates++;
      fail(`message ${m.id}: a receipt is recorded twice (${own[6]}, ${own[7]})`);
    }
    const wantStatus = deliveredTo.length + readBy.length > 0 ? 'delivered' : 'sent';
    if (own[5] !== wantStatus) fail(`message ${m.id}: the sender's status is "${own[5]}", its receipts say "${wantStatus}"`);
    for (const r of conv.members) {
      if (r === m.sender) continue;
      deliveries.expected++;
      const code = byIndex.get(r)!.code;
      let ids = expectedAt.get(r);
      if (!ids) {
        ids = new Set();
        expectedAt.set(r, ids);
      }
      ids.add(m.id);
      const row = rowsOf.get(r)!.get(m.id);
      if (!row) {
        lost(deliveries, `m|${m.id}|${r}`, `message ${m.id} from ${m.sender} never reached ${r}`);
        if (deliveredTo.includes(code) || readBy.includes(code)) fail(`message ${m.id}: ${r} acknowledged it but does not hold it`);
        continue;
      }
      deliveries.stored++;
      const content = JSON.stringify({ text: m.text });
      if (row[1] !== conv.sid || row[2] !== sender.code || row[4] !== content) {
        fail(`message ${m.id} on ${r} is stored as ${JSON.stringify(row)}`);
      }
      latenciesMs.push(row[3] - own[3]);
      lastArrival = Math.max(lastArrival, row[3]);
      delivered.expected++;
      if (deliveredTo.includes(code)) delivered.applied++;
      else lost(delivered, `d|${m.id}|${r}`, `the "delivered" receipt of ${r} for ${m.id} never reached ${m.sender}`);
      if (row[8] === null || row[5] !== 'read') {
        fail(`message ${m.id} on ${r} is still unread ("${row[5]}") after every conversation was read`);
        continue;
      }
      read.expected++;
      if (readBy.includes(code)) read.applied++;
      else lost(read, `r|${m.id}|${r}`, `the "read" receipt of ${r} for ${m.id} never reached ${m.sender}`);
    }
  }

  // Nothing else: no message a client was not meant to get, none the soak never sent.
  const sentIds = new Set(sent.map((m) => m.id));
  let duplicates = 0;
  for (const c of clients) {
    const expected = expectedAt.get(c.index) ?? new Set<string>();
    const seen = new Set<string>();
    for (const row of c.rows) {
      if (seen.has(row[0])) duplicates++;
      seen.add(row[0]);
      if (row[2] === c.code) {
        if (!sentIds.has(row[0])) fail(`client ${c.index} holds an own message the soak never sent: ${JSON.stringify(row)}`);
      } else if (!expected.has(row[0])) fail(`client ${c.index} holds a message it was not sent: ${JSON.stringify(row)}`);
    }
  }
  if (duplicates > 0) fail(`${duplicates} message rows stored twice`);
  duplicates += receiptDuplicates;
  let slowestNoticeMs = 0;
  for (const c of clients) {
    for (const [opened, closed] of c.ledger.remoteCloses) {
      for (const k of kills) if (opened <= k && k <= closed) slowestNoticeMs = Math.max(slowestNoticeMs, closed - k);
    }
  }
  if (failureCount > failures.length) failures.push(`… and ${failureCount - failures.length} more`);

  return {
    deliveries,
    delivered,
    read,
    killWindowItems,
    killWindowLost,
    lostBeforeKill,
    oldestInFlightMs,
    lostAfterKill,
    slowestNoticeMs,
    lockDropped,
    unconfirmedWithoutKill,
    duplicates,
    latenciesMs,
    lastArrival,
    firstSend,
    failures,
  };
}

/** The keys of the deliveries an item carried: "m|id|recipient" for a message, "d|…"/"r|…" for receipts. */
async function carried(
  item: WireItem,
  clients: Map<number, ClientReport>,
  indexOfTag: Map<string, number>,
  indexOfCode: Map<string, number>,
): Promise<string[]> {
  const to = indexOfTag.get(item.routingId);
  if (to === undefined) return [];
  const opened = await openEnvelope(item.encryptedPayload, item.ephemeralSenderKey, { box_sk: clients.get(to)!.boxSk }).catch(() => null);
  if (!opened) return [];
  const body = opened.body;
  if (body.t === 'msg' && typeof body.id === 'string') return [`m|${body.id}|${to}`];
  if (body.t === 'rcpt' && Array.isArray(body.items)) {
    const from = indexOfCode.get(String(body.from));
    if (from === undefined) return [];
    const kind = body.kind === 'read' ? 'r' : 'd';
    return body.items.flatMap((entry: unknown) => {
      const id = (entry as { id?: unknown } | null)?.id;
      return typeof id === 'string' ? [`${kind}|${id}|${from}`] : [];
    });
  }
  return [`other|${String(body.t)}`];
}
