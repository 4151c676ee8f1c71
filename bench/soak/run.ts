// The soak run: clients in direct conversations and groups exchange messages through one
// service on loopback (or a cluster of nodes behind a balancer) while the service (a node)
// is killed and restarted, links are dropped and vaults are locked and unlocked; then
// everything settles, every conversation is read, every vault is locked, checked and opened
// again, and the run is judged (account.ts).
import { account, type Accounting, type Conversation, type SentMessage } from './account';
import type { ClientSetup } from './client';
import type { ClientReport, Progress, ReopenReport } from './host';
import type { SoakOptions } from './options';
import { cluster, singleService, type Deployment } from './deployment';
import { openHosts, type HostHandle } from './pool';

/**
 * The pause between two rounds of progress. The window hears of arrivals only in these rounds, so
 * a longer pause keeps stored deliveries counted as outstanding for longer and slows the sending.
 */
const PROGRESS_MS = 250;
/** What the messaging code raises when its vault has closed under it. */
const VAULT_CLOSED = 'No vault is open';
const SETTLE_POLL_MS = 300;
/** Send commands the run keeps under way at once. */
const SENDS_IN_FLIGHT = 48;
/** A message not stored on all its recipients this long after its send no longer holds up the sending. */
const STALE_MS = 10_000;

/**
 * Deliveries (message × recipient) sent and not yet stored: the sending waits while there
 * are as many as the window. A delivery lost for good stops counting once it is stale, or
 * every loss would shrink the window for the rest of the run.
 */
class DeliveryWindow {
  /**
   * Holds only messages with at least one delivery open. The sum of their `left` values equals
   * `open`, so whoever changes one must change the other.
   */
  private readonly waiting = new Map<string, { left: number; at: number }>();
  /**
   * Ids in the order their sends were answered, which is also the order of their `at` times.
   * Finished ids stay in the list and `head` moves past them, so nothing is shifted out.
   */
  private readonly order: string[] = [];
  private head = 0;
  /** Arrivals seen before the answer to their send. */
  private readonly early = new Map<string, number>();
  private open = 0;
  /** Deliveries of sends not yet answered. */
  sending = 0;

  get outstanding(): number {
    return this.open + this.sending;
  }

  /**
   * Turns an answered send into open deliveries, less those already seen. With 4 recipients and 1
   * early arrival, 3 are opened; with 4 early arrivals, nothing is left to wait for.
   */
  sent(id: string, recipients: number): void {
    const left = recipients - (this.early.get(id) ?? 0);
    this.early.delete(id);
    if (left <= 0) return;
    this.waiting.set(id, { left, at: Date.now() });
    this.order.push(id);
    this.open += left;
  }

  /**
   * Takes one call per recipient. An id that is not waiting is either not answered yet or already
   * expired; neither may lower `open`, because the first was never added to it and the second was
   * already taken off.
   */
  arrived(id: string): void {
    const w = this.waiting.get(id);
    if (!w) {
      this.early.set(id, (this.early.get(id) ?? 0) + 1);
      return;
    }
    this.open--;
    if (--w.left === 0) this.waiting.delete(id);
  }

  expire(): void {
    const before = Date.now() - STALE_MS;
    while (this.head < this.order.length) {
      const id = this.order[this.head]!;
      const w = this.waiting.get(id);
      // The list is in order of age, so the first message that still waits and is young enough
      // ends the search.
      if (w && w.at > before) return;
      if (w) {
        this.open -= w.left;
        this.waiting.delete(id);
      }
      this.head++;
    }
  }
}

export interface SoakFigures {
  messagesPerSec: number;
  /** From the first message sent to the last delivery stored. */
  exchangeSeconds: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  peakServiceBytes: number;
  setupSeconds: number;
  totalSeconds: number;
  kills: number;
  serviceStarts: number;
  drops: number;
  locks: number;
  links: number;
  closeCodes: Record<string, number>;
  refusedSends: number;
  /** Payload handlers that failed, by reason. */
  failedHandlers: Record<string, number>;
  vaultsUnlocked: number;
  slotsWhole: number;
  reopenChanges: number;
  relayItemsLeft: number;
  serviceIntegrity: string;
  accounting: Accounting;
}

/**
 * `ok` is true exactly when `failures` is empty.
 */
export interface SoakResult {
  ok: boolean;
  options: SoakOptions;
  figures: SoakFigures;
  failures: string[];
}

/** A small seeded generator, so a run's layout and events can be had again. */
function random(seed: number): () => number {
  // The state is an unsigned 32-bit number, and 0 is replaced by 1, so seeds 0 and 1 give the same
  // run.
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so Math.floor(rnd() * n)
    // is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects ascending input and picks an element without interpolating. For 200 values p99 is index
 * 198, the second largest; for 4 values p50 is index 2. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * `at` is a number of messages sent, not a time, so an event falls at the same point of the
 * exchange on a fast or a slow machine.
 */
type Event =
  | { at: number; kind: 'kill' }
  | { at: number; kind: 'drop'; client: number }
  | { at: number; kind: 'lock'; client: number; ms: number };

/** Direct pairs first, then the rest of the clients shared out among the groups. */
export function layout(o: SoakOptions): number[][] {
  const convs: number[][] = [];
  for (let k = 0; k < o.directs; k++) convs.push([2 * k, 2 * k + 1]);
  const rest = o.clients - 2 * o.directs;
  let next = 2 * o.directs;
  for (let g = 0; g < o.groups; g++) {
    // The remainder goes to the first groups, one client each: 23 clients in 4 groups make 6, 6, 6
    // and 5. The defaults leave 120 clients for 10 groups, so each gets 12, beginning with client
    // 80.
    const size = Math.floor(rest / o.groups) + (g < rest % o.groups ? 1 : 0);
    convs.push(Array.from({ length: size }, (_, i) => next + i));
    next += size;
  }
  return convs;
}

function plan(o: SoakOptions, rnd: () => number): Event[] {
  const events: Event[] = [];
  // Kills are spaced evenly with none at either end: 2 kills in 20,000 messages fall at 6,666 and
  // 13,333.
  for (let k = 1; k <= o.kills; k++) events.push({ at: Math.floor((o.messages * k) / (o.kills + 1)), kind: 'kill' });
  // Shuffles all the clients and takes the front, so no client is picked twice by one call. A
  // share of 0.2 of 200 clients gives 40, a third gives 67.
  const pick = (share: number) => {
    const all = Array.from({ length: o.clients }, (_, i) => i);
    for (let i = all.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    return all.slice(0, Math.round(share * o.clients));
  };
  // A random point between two fractions of the run: 0.05 to 0.95 of 20,000 messages lies between
  // 1,000 and 19,000.
  const within = (from: number, to: number) => Math.floor(o.messages * (from + rnd() * (to - from)));
  for (const client of pick(o.dropShare)) {
    for (let d = 0; d < o.dropsPerClient; d++) events.push({ at: within(0.05, 0.95), kind: 'drop', client });
  }
  for (const client of pick(o.lockShare)) {
    events.push({ at: within(0.05, 0.9), kind: 'lock', client, ms: o.lockMs[0] + rnd() * (o.lockMs[1] - o.lockMs[0]) });
  }
  // The sending loop looks only at the first event, so the list must be in ascending order.
  return events.sort((a, b) => a.at - b.at);
}

/**
 * Findings that leave the run able to go on are gathered in `failures` and reported at the end; a
 * broken host or a passed limit while sending throws instead. Either way the service and the hosts
 * are closed.
 */
export async function runSoak(o: SoakOptions, log: (line: string) => void = () => {}): Promise<SoakResult> {
  const began = Date.now();
  const deadline = began + o.limitMs;
  // One generator serves the plan, the order of messages and the choice of senders. The first two
  // draw before any message is sent, so they depend on the options alone; the senders also depend
  // on who is locked at the time.
  const rnd = random(o.seed);
  const failures: string[] = [];
  const service: Deployment = o.nodes === 0 ? await singleService() : await cluster({ nodes: o.nodes });
  let hosts: HostHandle[] = [];
  try {
    hosts = openHosts(Math.min(o.workers, o.clients));
    // Client i lives on host i % hosts.length, and the filter that hands out the setups must use
    // the same rule. With 8 hosts, client 13 is on host 5.
    const hostOf = (i: number) => hosts[i % hosts.length]!;
    const setups: ClientSetup[] = Array.from({ length: o.clients }, (_, index) => ({ index, alias: `c${index}`, pass: `soak passphrase ${o.seed} ${index}` }));

    // ---- clients, handshakes, conversations -----------------------------------------------
    const codes: string[] = [];
    const started = await Promise.all(hosts.map((h, j) => h.call('start', service.origin, setups.filter((s) => s.index % hosts.length === j))));
    // The answers come grouped by host, so each code is put in its place by client index.
    for (const s of started.flat()) codes[s.index] = s.code;
    log(`${o.clients} clients linked on ${hosts.length} thread(s) in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    // The steps depend on each other: adding the contact gives the conversation id that b waits
    // for and accepts, and only then can a see the handshake as connected.
    const befriend = async (a: number, b: number): Promise<string> => {
      const sid = await hostOf(a).call('addContact', a, codes[b]!);
      await hostOf(b).call('acceptWhenThere', b, sid);
      await hostOf(a).call('waitLinked', a, codes[b]!);
      return sid;
    };
    const members = layout(o);
    const conversations: Conversation[] = await Promise.all(
      members.map(async (m, n): Promise<Conversation> => {
        if (m.length === 2) return { sid: await befriend(m[0]!, m[1]!), members: m };
        // The group's creator must know every member to seal its record for them.
        const [creator, ...others] = m as [number, ...number[]];
        // These pairwise conversations serve the introduction only. They are not added to
        // `conversations`, so no soak message is sent through them.
        await Promise.all(others.map((x) => befriend(creator, x)));
        const sid = await hostOf(creator).call('createGroup', creator, `group ${n}`, others.map((x) => codes[x]!));
        await Promise.all(others.map((x) => hostOf(x).call('acceptWhenThere', x, sid)));
        return { sid, members: m };
      }),
    );
    // No burn timers: a burnt message keeps its row but not its text, which the check reads.
    await Promise.all(
      conversations.map(async (c) => {
        // One member sets the timer and every member waits to see it. The wait also demands that
        // the conversation is no longer pending, so each member is ready to send when the exchange
        // begins.
        await hostOf(c.members[0]!).call('setTimer', c.members[0]!, c.sid, 0);
        await Promise.all(c.members.map((x) => hostOf(x).call('waitTimer', x, c.sid, 0)));
      }),
    );
    const setupSeconds = (Date.now() - began) / 1000;
    log(`${conversations.length} conversations set up in ${setupSeconds.toFixed(1)} s`);

    // ---- the exchange ---------------------------------------------------------------------
    const events = plan(o, rnd);
    // Deals the messages out evenly before shuffling them: 20,000 over the default 50
    // conversations is 400 each.
    const order = Array.from({ length: o.messages }, (_, i) => i % conversations.length);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const sent: SentMessage[] = [];
    // The run's own view of who is locked, wider than the real lock: a client is added before the
    // command goes out and removed after its unlock has answered.
    const locked = new Set<number>();
    const background: Array<Promise<unknown>> = [];
    let drops = 0;
    let locks = 0;
    let refusedSends = 0;
    let expectedDeliveries = 0;
    const window = new DeliveryWindow();
    let latest: Progress | null = null;
    let stopPolling = false;
    // Arrivals are answered once, as those new since the last call, so this loop must stay the
    // only caller of `progress`; a second one would take ids the window never hears of.
    const poll = (async () => {
      while (!stopPolling) {
        const all = await Promise.all(hosts.map((h) => h.call('progress')));
        for (const p of all) for (const id of p.arrivals) window.arrived(id);
        window.expire();
        // Adds the hosts' counters together. With a single host, reduce has nothing to combine and
        // returns that host's answer unchanged, its arrivals included.
        latest = all.reduce((a, b) => ({
          received: a.received + b.received,
          receiptMarks: a.receiptMarks + b.receiptMarks,
          connected: a.connected + b.connected,
          unlocked: a.unlocked + b.unlocked,
          outbox: a.outbox + b.outbox,
          unconfirmed: a.unconfirmed + b.unconfirmed,
          arrivals: [],
        }));
        await sleep(PROGRESS_MS);
      }
      // A host that fails makes its next command fail too, which ends the run.
    })().catch(() => {});
    await Promise.all(hosts.map((h) => h.call('startReading', o.readEveryMs)));

    let restarting: Promise<void> = Promise.resolve();
    let killed = 0;
    const fire = (event: Event) => {
      if (event.kind === 'kill') {
        const reached = sent.length;
        // Each kill takes the next node of a cluster.
        const index = killed++ % service.nodes.length;
        const node = service.nodes[index]!;
        const name = o.nodes === 0 ? 'service' : `node ${index}`;
        // The function runs up to its first await before the assignment takes place, so the
        // `restarting` it awaits is the previous restart. Restarts thus form a chain, and a second
        // kill waits until the node before it is up again.
        restarting = (async () => {
          await restarting;
          const at = await node.kill();
          log(`${name} killed at message ${reached}; restarting`);
          await node.start();
          log(`${name} up again ${Date.now() - at} ms after the kill`);
        })();
        background.push(restarting);
      } else if (event.kind === 'drop') {
        // A drop counts only when the client answers that it had a link to drop.
        background.push(hostOf(event.client).call('drop', event.client).then((dropped) => void (dropped && drops++)));
      } else if (!locked.has(event.client)) {
        // Marked at once, before the host has heard of the lock, so the loop stops choosing this
        // client as a sender. Sends already on their way to it may still be refused, and are tried
        // again.
        locked.add(event.client);
        locks++;
        background.push(
          hostOf(event.client)
            .call('lockFor', event.client, event.ms)
            .then(({ locked: wasLocked, unlocked }) => {
              if (!wasLocked) failures.push(`client ${event.client} did not lock`);
              if (!unlocked) failures.push(`client ${event.client} did not unlock with its passphrase mid-run`);
            })
            .finally(() => locked.delete(event.client)),
        );
      }
    };

    // Numbers of messages that were refused or found no sender. Until a send fails outright, each
    // number handed out is in `sent`, in flight or here, which is why `nextMessage` cannot run
    // past `order`.
    const retry: number[] = [];
    let nextMessage = 0;
    let inFlight = 0;
    let nextLog = Date.now() + 5000;
    const exchangeBegan = Date.now();
    // A refused send lowers `inFlight` without raising `sent.length`, so the loop stays open until
    // the message has gone through on a later try.
    while (sent.length + inFlight < o.messages || inFlight > 0) {
      if (Date.now() > deadline) throw new Error(`the run passed its limit of ${o.limitMs / 1000} s while sending`);
      if (Date.now() > nextLog) {
        nextLog += 5000;
        const p = latest as Progress | null;
        log(`sent ${sent.length}/${o.messages}, stored ${p?.received ?? 0}/${expectedDeliveries} deliveries (${window.outstanding} under way), ${p?.connected ?? 0} linked, ${locked.size} locked`);
      }
      const outstanding = window.outstanding;
      // Compares the messages handed out with what the rate allows so far: at 100 a second, after
      // 2.5 seconds, sending pauses once 250 are sent or in flight.
      const paced = o.rate > 0 && sent.length + inFlight >= ((Date.now() - exchangeBegan) / 1000) * o.rate;
      // The last condition covers the tail of the run: everything is handed out and only answers
      // are awaited, any of which may still put a number back into `retry`.
      if (inFlight >= SENDS_IN_FLIGHT || outstanding >= o.window || paced || (sent.length + inFlight >= o.messages && inFlight > 0)) {
        await sleep(5);
        continue;
      }
      // Several events may be due at once, as `sent` can grow by many answers between two passes.
      while (events.length > 0 && events[0]!.at <= sent.length) fire(events.shift()!);
      const n = retry.shift() ?? nextMessage++;
      const conv = order[n]!;
      const candidates = conversations[conv]!.members.filter((x) => !locked.has(x));
      // With every member locked, the number goes to the back of the queue so that other
      // conversations get their turn, and the pause lets the locks run out.
      if (candidates.length === 0) {
        retry.push(n);
        await sleep(5);
        continue;
      }
      const sender = candidates[Math.floor(rnd() * candidates.length)]!;
      const text = `soak message ${n} from c${sender}`;
      const recipients = conversations[conv]!.members.length - 1;
      inFlight++;
      // Counted before the answer, or many sends could start before the window noticed any of
      // them. When the answer comes, `sent` opens the deliveries first and the `finally` takes
      // them off here afterwards, so they are briefly counted twice but never missed.
      window.sending += recipients;
      void hostOf(sender)
        .call('send', sender, conversations[conv]!.sid, text)
        .then(
          (answer) => {
            if ('id' in answer) {
              sent.push({ id: answer.id, sender, conv, text });
              expectedDeliveries += recipients;
              window.sent(answer.id, recipients);
            } else {
              // A refusal is no failure of the run: the message is tried again, perhaps from
              // another sender, and the refusal shows up only in the figures.
              refusedSends++;
              retry.push(n);
            }
          },
          (error: unknown) => {
            // The host turns an engine's error into an answer, so a rejection here means that the
            // command itself failed, for instance because its thread has ended. The loop then
            // throws.
            failures.push(`sending failed: ${String(error)}`);
          },
        )
        .finally(() => {
          inFlight--;
          window.sending -= recipients;
        });
      if (failures.length > 0 && failures.some((f) => f.startsWith('sending failed'))) throw new Error(failures.at(-1));
    }
    // The last message can be handed out while many are unanswered, before `sent` has reached a
    // late event. Of 100 messages the second of 2 kills is due at 66, yet with 47 others in flight
    // the last send can start at 52. Such kills are still carried out; drops and locks left over
    // are not.
    for (const event of events) if (event.kind === 'kill') fire(event);
    // Settling needs every client linked and unlocked, so the restarts and unlocks must be
    // finished first.
    await Promise.all(background);
    await Promise.all(hosts.map((h) => h.call('stopReading')));
    log(`all ${sent.length} messages sent in ${((Date.now() - exchangeBegan) / 1000).toFixed(1)} s; settling`);

    // ---- settling, the last reads, the final lock and reopening ----------------------------
    const settle = async (what: string): Promise<void> => {
      // A pass that runs out of time records a failure and returns, so the vault checks and the
      // accounting still take place.
      const end = Math.min(deadline, Date.now() + o.settleMs);
      let quietPolls = 0;
      let last = '';
      while (quietPolls < 2) {
        if (Date.now() > end) {
          failures.push(`the clients did not settle ${what}: ${last}`);
          return;
        }
        await sleep(SETTLE_POLL_MS);
        const p = latest as Progress | null;
        if (!p) continue;
        const left = await service.relayItems();
        const now = JSON.stringify({ ...p, relayItems: left });
        const quiet = p.connected === o.clients && p.unlocked === o.clients && p.outbox === 0 && p.unconfirmed === 0 && left === 0;
        // The first quiet look only sets `last`; two more with identical counters are needed,
        // three in a row in all. The totals of received messages and receipt marks are part of the
        // comparison, so any late arrival starts the count again.
        quietPolls = quiet && now === last ? quietPolls + 1 : 0;
        last = now;
      }
    };
    await settle('after the exchange');
    // Reading everything sets off new receipts, which is why the clients have to settle a second
    // time.
    await Promise.all(hosts.map((h) => h.call('readAll')));
    await settle('after the last reads');
    stopPolling = true;
    // Waits for the round under way, so that no progress command meets a vault being locked and
    // replaced by `reopen`.
    await poll;
    log(`settled ${((Date.now() - exchangeBegan) / 1000).toFixed(1)} s after the first message; locking and reopening every vault`);

    // Must come before `report`: the reopened engines take the place of the old ones, so the rows
    // judged below are those read back from the stores. A vault that does not unlock reports no
    // rows.
    const reopened: ReopenReport[] = (await Promise.all(hosts.map((h) => h.call('reopen')))).flat();
    for (const r of reopened) {
      if (!r.slotsWhole) failures.push(`client ${r.index}: a slot record is not whole after the lock`);
      if (!r.unlocked) failures.push(`client ${r.index}: the vault did not unlock with its passphrase`);
      if (r.changedByReopen) failures.push(`client ${r.index}: ${r.changedByReopen}`);
    }
    const reports: ClientReport[] = (await Promise.all(hosts.map((h) => h.call('report')))).flat();
    const failedHandlers: Record<string, number> = {};
    for (const part of await Promise.all(hosts.map((h) => h.call('failedHandlers')))) {
      for (const [reason, n] of Object.entries(part)) failedHandlers[reason] = (failedHandlers[reason] ?? 0) + n;
    }
    // A vault that locks while a batch is under way fails the rest of the batch's handlers;
    // the batch is then not acknowledged (the relay client is closed first) and comes again.
    for (const [reason, n] of Object.entries(failedHandlers)) {
      // The closed-vault reason is expected in a run with locks and only counted; any other reason
      // fails the run.
      if (reason !== VAULT_CLOSED) failures.push(`${n} payload(s) failed in their handler: ${reason}`);
    }
    await Promise.all(hosts.map((h) => h.call('shutdown')));
    // The leftovers are counted after the clients have shut down and before the nodes stop; the
    // integrity check follows once the nodes are stopped.
    const relayItemsLeft = await service.relayItems();
    await service.stopNodes();
    const serviceIntegrity = await service.integrity();
    if (serviceIntegrity !== 'ok') failures.push(`the service database fails its integrity check: ${serviceIntegrity}`);
    if (relayItemsLeft > 0) failures.push(`${relayItemsLeft} items were left on the relay`);

    // ---- judging -------------------------------------------------------------------------
    const accounting = await account(conversations, sent, reports, service.kills());
    failures.push(...accounting.failures);
    // Sorts a copy with a numeric comparison, since the default order compares numbers as text and
    // `percentile` relies on ascending values.
    const latencies = [...accounting.latenciesMs].sort((a, b) => a - b);
    const exchangeSeconds = (accounting.lastArrival - accounting.firstSend) / 1000;
    const closeCodes: Record<string, number> = {};
    for (const r of reports) for (const [code, n] of Object.entries(r.ledger.closeCodes)) closeCodes[code] = (closeCodes[code] ?? 0) + n;
    // 1008 is the WebSocket close code for a policy violation. Other codes are expected where
    // links are dropped and services killed, so they are only reported.
    const policyCloses = closeCodes['1008'] ?? 0;
    if (policyCloses > 0) failures.push(`the relay closed ${policyCloses} link(s) for breaking its rules`);
    if (sent.length !== o.messages) failures.push(`${sent.length} of ${o.messages} messages were sent`);
    return {
      ok: failures.length === 0,
      options: o,
      failures,
      figures: {
        messagesPerSec: exchangeSeconds > 0 ? sent.length / exchangeSeconds : 0,
        exchangeSeconds,
        p50Ms: percentile(latencies, 50),
        p99Ms: percentile(latencies, 99),
        maxMs: latencies.at(-1) ?? 0,
        peakServiceBytes: service.peakBytes(),
        setupSeconds,
        totalSeconds: (Date.now() - began) / 1000,
        kills: service.kills().length,
        serviceStarts: service.starts(),
        drops,
        locks,
        links: reports.reduce((n, r) => n + r.ledger.links, 0),
        closeCodes,
        refusedSends,
        failedHandlers,
        vaultsUnlocked: reopened.filter((r) => r.unlocked).length,
        slotsWhole: reopened.filter((r) => r.slotsWhole).length,
        reopenChanges: reopened.filter((r) => r.changedByReopen).length,
        relayItemsLeft,
        serviceIntegrity,
        accounting,
      },
    };
  } finally {
    // Runs after success and failure alike. Errors from the clean-up are swallowed so that they
    // cannot hide the run's result or the error that ended it.
    await service.stop().catch(() => {});
    await Promise.all(hosts.map((h) => h.close().catch(() => {})));
  }
}
