// The soak program itself: a tiny run through a service process that is killed once, and
// the judging of a run, which must tell the losses the protocol allows from every other.
import { describe, expect, it } from 'vitest';
import { account, type Conversation } from '../bench/soak/account';
import type { Ledger, MessageRow, WireItem } from '../bench/soak/client';
import type { ClientReport } from '../bench/soak/host';
import { DEFAULT_OPTIONS } from '../bench/soak/options';
import { runSoak } from '../bench/soak/run';
import { CLUSTER_MISSING } from './helpers/cluster';
import { sealEnvelope } from '../src/crypto/envelope';
import { generateKeys, makeCode, routingTag } from '../src/crypto/identity';

describe('a tiny soak', () => {
  it('passes with a kill, drops and locks: every delivery and receipt stored once, none lost', async () => {
    const result = await runSoak({
      ...DEFAULT_OPTIONS,
      clients: 6,
      directs: 1,
      groups: 1,
      messages: 200,
      kills: 1,
      dropShare: 0.5,
      dropsPerClient: 2,
      lockShare: 0.5,
      lockMs: [300, 800],
      workers: 0,
      window: 1000,
      readEveryMs: 500,
      limitMs: 50_000,
      verbose: false,
    });
    // Checked before the figures, so a run that went wrong shows its reasons rather than a bare
    // number.
    expect(result.failures).toEqual([]);
    const f = result.figures;
    const d = f.accounting.deliveries;
    expect(f.kills).toBe(1);
    // One start at the beginning and one after the kill.
    expect(f.serviceStarts).toBe(2);
    // Half of the six clients lock their vault, as `lockShare` is 0.5.
    expect(f.locks).toBe(3);
    // 100 messages in each conversation: one recipient in the pair, three in the group of four.
    expect(d.expected).toBe(400);
    // The judge allows for items lost at a kill or a lock, but this run must not need that
    // allowance: all 400 have to be stored.
    expect(d.stored).toBe(d.expected);
    expect(f.accounting.duplicates).toBe(0);
    expect(f.accounting.delivered).toMatchObject({ expected: d.stored, applied: d.stored });
    expect(f.accounting.read).toMatchObject({ expected: d.stored, applied: d.stored });
    expect([f.vaultsUnlocked, f.slotsWhole, f.reopenChanges]).toEqual([6, 6, 0]);
  }, 60_000);
});

// Skipped unless `CLUSTER_MISSING` is null, so a machine without what the cluster needs still
// passes the other tests.
describe.skipIf(CLUSTER_MISSING !== null)('a tiny soak on a cluster', () => {
  it('passes with two nodes on PostgreSQL behind nginx, each killed once', async () => {
    const result = await runSoak({
      ...DEFAULT_OPTIONS,
      clients: 6,
      directs: 1,
      groups: 1,
      messages: 200,
      nodes: 2,
      kills: 2,
      dropShare: 0.5,
      dropsPerClient: 1,
      lockShare: 0.5,
      lockMs: [300, 800],
      workers: 0,
      window: 1000,
      readEveryMs: 500,
      limitMs: 50_000,
      verbose: false,
    });
    expect(result.failures).toEqual([]);
    const f = result.figures;
    // Two nodes start once each, and each is started again after its kill: 2 + 2 = 4.
    expect([f.kills, f.serviceStarts]).toEqual([2, 4]);
    // The same 400 as in the run above: 100 messages to one recipient and 100 to three.
    expect(f.accounting.deliveries).toMatchObject({ expected: 400, stored: 400 });
    expect(f.accounting.duplicates).toBe(0);
    expect(f.accounting.delivered).toMatchObject({ expected: 400, applied: 400 });
    expect(f.accounting.read).toMatchObject({ expected: 400, applied: 400 });
    // Once everything is acknowledged, the relay must hold no items any more.
    expect([f.relayItemsLeft, f.serviceIntegrity]).toEqual([0, 'ok']);
  }, 60_000);
});

describe('judging a run', () => {
  // The one kill in the judged runs. The cases place the closing of a link just after it (+20 or
  // +1), which counts as in flight, or well before it (-5000), which does not.
  const KILL = 100_000;

  // Makes two real identities and really sealed items, because the judge opens a lost item with
  // its recipient's key to learn which message or receipt it carried.
  async function world() {
    const [a, b] = await Promise.all([generateKeys(), generateKeys()]);
    const codeA = makeCode(a.sign_pk, a.box_pk);
    const codeB = makeCode(b.sign_pk, b.box_pk);
    // The item is routed by the recipient's tag and sealed by the other of the two: when `to` is A
    // the sender is B, and the reverse.
    const seal = async (to: typeof a, body: Record<string, unknown>): Promise<WireItem> => ({
      routingId: await routingTag(to.sign_pk),
      ...(await sealEnvelope(to.box_pk, body, a === to ? b : a)),
    });
    return {
      codeA,
      codeB,
      boxSkA: a.box_sk,
      boxSkB: b.box_sk,
      /** The message A sent to B. */
      msgItem: await seal(b, { t: 'msg', id: 'm1', c: { text: 'hi' }, from: codeA }),
      /** B's "delivered" receipt for it. */
      rcptItem: await seal(a, { t: 'rcpt', kind: 'delivered', items: [{ id: 'm1' }], from: codeB }),
    };
  }

  // A function rather than a shared object, since the cases push into these arrays and one case
  // must not see the entries of another.
  const emptyLedger = (): Ledger => ({ atRisk: [], dropped: [], stuck: [], errors: [], links: 1, closeCodes: {}, remoteCloses: [] });
  // Members are positions in the list of client reports, and `conv` in `sent` is a position in
  // this list.
  const conversations: Conversation[] = [{ sid: 'd_ab', members: [0, 1] }];
  const sent = [{ id: 'm1', sender: 0, conv: 0, text: 'hi' }];

  type World = Awaited<ReturnType<typeof world>>;
  interface Case {
    name: string;
    /** Changes the fixture of a complete run: A's message stored on B, both receipts applied. */
    change(w: World, a: ClientReport, b: ClientReport): void;
    /**
     * Without `failure` the run must have no failures at all. Counts not named in `lost` must be
     * zero.
     */
    failure?: RegExp;
    lost?: Partial<Record<'deliveries' | 'delivered', { kill?: number; lock?: number }>>;
  }
  // Empties B's rows. Used alone, it leaves A holding receipts for a message that B lacks, which
  // is a failure of its own, so cases about a message lost on its way clear A's receipts as well.
  const noRow = (b: ClientReport) => (b.rows = []);
  // An item written 5 ms before its link closed, with no confirmation seen.
  const atRisk = (item: WireItem, closedAt: number, closedByClient = false) => ({
    items: [item],
    writtenAt: closedAt - 5,
    linkOpenedAt: 0,
    linkClosedAt: closedAt,
    closedByClient,
  });
  // Rows are changed by position: 4 is the content, 5 the status, 6 the "delivered" receipts and 7
  // the "read" receipts, the last two as JSON lists of codes.
  const cases: Case[] = [
    { name: 'everything there', change: () => {} },
    { name: 'a message gone without a trace', change: (_w, a, b) => { noRow(b); a.rows[0]![6] = '[]'; a.rows[0]![7] = '[]'; a.rows[0]![5] = 'sent'; }, failure: /never reached 1/ },
    {
      name: 'a message unconfirmed on a link up at the kill',
      // The link closed 20 ms after the kill and not by the client, so the loss is put down to the
      // kill. It is still listed as a failure, but with its cause.
      change: (w, a, b) => { noRow(b); Object.assign(a.rows[0]!, { 5: 'sent', 6: '[]', 7: '[]' }); a.ledger.atRisk.push(atRisk(w.msgItem, KILL + 20)); },
      failure: /never reached 1 \(in flight at a kill\)/,
      lost: { deliveries: { kill: 1 } },
    },
    {
      name: 'a message unconfirmed on a link the client closed long before the kill',
      // The client closed this link 5000 ms before the kill, so the kill cannot explain the loss.
      // No `lost` is given, which makes the test insist on a kill count of zero.
      change: (w, a, b) => { noRow(b); Object.assign(a.rows[0]!, { 5: 'sent', 6: '[]', 7: '[]' }); a.ledger.atRisk.push(atRisk(w.msgItem, KILL - 5000, true)); },
      failure: /never reached 1/,
    },
    {
      name: 'a message left in the outbox of a locked vault',
      // The item was queued at 50 and its vault closed at 60 without sending it, so the loss
      // counts under `lock`.
      change: (w, a, b) => { noRow(b); Object.assign(a.rows[0]!, { 5: 'sent', 6: '[]', 7: '[]' }); a.ledger.dropped.push({ items: [w.msgItem], queuedAt: 50, closedAt: 60 }); },
      failure: /never reached 1 \(in a locked outbox\)/,
      lost: { deliveries: { lock: 1 } },
    },
    {
      name: 'a message still in the outbox of a live relay client',
      // With `closedAt` null the client is still running, so the item is reported as stuck and
      // counted neither under `kill` nor under `lock`.
      change: (w, a, b) => { noRow(b); Object.assign(a.rows[0]!, { 5: 'sent', 6: '[]', 7: '[]' }); a.ledger.stuck.push({ items: [w.msgItem], queuedAt: 50, closedAt: null }); },
      failure: /still in the outbox/,
    },
    { name: 'a "delivered" receipt gone without a trace', change: (_w, a) => {
        a.rows[0]![6] = '[]';
      }, failure: /"delivered" receipt of 1/ },
    {
      name: 'a "delivered" receipt in flight at the kill',
      // A receipt travels from B to A, so here it is B's ledger that holds the item at risk, and
      // the failure names client 1 as sender and client 0 as the one not reached.
      change: (w, a, b) => { a.rows[0]![6] = '[]'; b.ledger.atRisk.push(atRisk(w.rcptItem, KILL + 1)); },
      failure: /"delivered" receipt of 1 for m1 never reached 0 \(in flight at a kill\)/,
      lost: { delivered: { kill: 1 } },
    },
    { name: 'a message the recipient acknowledged but does not hold', change: (_w, _a, b) => noRow(b), failure: /acknowledged it but does not hold it/ },
    { name: 'a message stored with another text', change: (_w, _a, b) => {
        b.rows[0]![4] = '{"text":"ho"}';
      }, failure: /stored as/ },
    { name: 'a message nobody sent', change: (w, _a, b) => void b.rows.push(['m2', 'd_ab', w.codeA, 1, '{"text":"x"}', 'read', '[]', '[]', 2]), failure: /was not sent/ },
    { name: 'a sender status that disagrees with its receipts', change: (_w, a) => {
        // Both receipt lists still name B, so a status of "sent" contradicts them.
        a.rows[0]![5] = 'sent';
      }, failure: /status is "sent"/ },
    { name: 'a receipt recorded twice', change: (w, a) => {
        a.rows[0]![7] = JSON.stringify([w.codeB, w.codeB]);
      }, failure: /a receipt is recorded twice/ },
  ];

  it.each(cases)('$name', async ({ change, failure, lost }) => {
    const w = await world();
    // A's own copy, with B in both receipt lists. B's copy below has the same id, sender and
    // content but empty lists, since receipts are kept by the sender.
    const own: MessageRow = ['m1', 'd_ab', w.codeA, 1000, '{"text":"hi"}', 'delivered', JSON.stringify([w.codeB]), JSON.stringify([w.codeB]), null];
    const got: MessageRow = ['m1', 'd_ab', w.codeA, 1010, '{"text":"hi"}', 'read', '[]', '[]', 1020];
    // The judge reads what lost items carried with their recipients' keys.
    const a: ClientReport = { index: 0, code: w.codeA, boxSk: w.boxSkA, ledger: emptyLedger(), rows: [own] };
    const b: ClientReport = { index: 1, code: w.codeB, boxSk: w.boxSkB, ledger: emptyLedger(), rows: [got] };
    // Changes the reports in place. They are built anew for each case, so nothing carries over.
    change(w, a, b);
    const result = await account(conversations, sent, [a, b], [KILL]);
    // Failures are joined into one text, so the pattern may match any of them, and a case may
    // cause more than one.
    if (failure) expect(result.failures.join('\n')).toMatch(failure);
    else expect(result.failures).toEqual([]);
    // The zeros come first and the case's own counts replace them. For `{ kill: 1 }` the check
    // becomes kill 1 and lock 0, so a loss put down to the wrong cause fails as well.
    expect(result.deliveries).toMatchObject({ kill: 0, lock: 0, ...lost?.deliveries });
    expect(result.delivered).toMatchObject({ kill: 0, lock: 0, ...lost?.delivered });
  });
});
