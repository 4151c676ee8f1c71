// Two ends of a ratchet under every fault a relay, an outbox and a crash can make: messages
// reordered, lost, duplicated and replayed, bursts on both sides at once, states stored and
// loaded between steps, and a kill between a decryption and the save of its state (the new
// state is dropped; the message is still there and is decrypted again). Whatever happens,
// every message is read at most once, a refusal changes nothing, and afterwards fresh
// messages in both directions still decrypt. Time passes too, now and then past the skipped
// keys' limit: a message that comes that late may stay unread, and nothing else may.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { fuzzOptions, fuzzRuns, timeoutFor } from '../../test/fuzz/runs';
import { fromUtf8, utf8 } from './bytes';
import { toBase64 } from './base64';
import { forgetState, ratchetDecrypt, ratchetEncrypt, readHeader, SKIPPED_KEY_MAX_AGE_MS, type RatchetState } from './ratchet';
import { bobReads, ratchetPair, T0, type RatchetPair } from './ratchet.fixture';
import { isRatchetError } from './ratchet-error';
import { loadRatchetState, storeRatchetState } from './ratchet-state';
import { sodiumReady } from './sodium';

type Side = 'a' | 'b';

type Step =
  | { kind: 'send'; from: Side; count: number }
  | { kind: 'deliver'; pick: number; keep: boolean; kill: boolean }
  | { kind: 'lose'; pick: number }
  | { kind: 'replay'; pick: number }
  | { kind: 'tamper'; pick: number; at: number; bit: number }
  | { kind: 'lock'; who: Side }
  | { kind: 'wait'; ms: number };

const side = fc.constantFrom<Side>('a', 'b');
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('send' as const), from: side, count: fc.integer({ min: 1, max: 6 }) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat(), keep: fc.boolean(), kill: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lose' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('replay' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tamper' as const), pick: fc.nat(), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lock' as const), who: side }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3_600_000 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 20 * 86_400_000 }) }) },
);

interface Sent {
  to: Side;
  id: string;
  message: Uint8Array;
  /** When it was sent. */
  at: number;
}

/** Whether the state still knows the chain of a message: its current receiving chain or a remembered past one. */
function remembersChain(state: RatchetState | null, message: Uint8Array): boolean {
  const dh = toBase64(readHeader(message).dh);
  return !!state && ((state.dhr !== null && toBase64(state.dhr) === dh) || state.past.includes(dh));
}

const stored = (s: RatchetState | null) => (s ? JSON.stringify(storeRatchetState(s)) : 'none');

/** One conversation under the steps, checking as it goes. */
class World {
  a: RatchetState;
  b: RatchetState | null = null;
  now = T0;
  inFlight: Sent[] = [];
  all: Sent[] = [];
  read = new Set<string>();
  /** Messages that reached their recipient intact and in time at least once, with no kill before the save. */
  arrived = new Set<string>();
  private counter = 0;

  constructor(readonly pair: RatchetPair) {
    this.a = pair.a;
  }

  async send(from: Side, text = `${from}${this.counter++}`): Promise<Sent | null> {
    const state = from === 'a' ? this.a : this.b;
    if (!state) return null;
    const out = await ratchetEncrypt(state, utf8(text));
    // The sender stores its new state before handing the message to the outbox.
    this.set(from, out.state);
    forgetState(state);
    const sent = { to: from === 'a' ? ('b' as const) : ('a' as const), id: text, message: out.message, at: this.now };
    this.inFlight.push(sent);
    this.all.push(sent);
    return sent;
  }

  private set(who: Side, state: RatchetState): void {
    if (who === 'a') this.a = state;
    else this.b = state;
  }

  /** Hands one message to its recipient; answers whether it was read. */
  async deliver(sent: Sent, message = sent.message, kill = false): Promise<boolean> {
    const old = sent.to === 'a' ? this.a : this.b;
    const before = stored(old);
    const late = this.now - sent.at > SKIPPED_KEY_MAX_AGE_MS;
    if (message === sent.message && !kill && !late) this.arrived.add(sent.id);
    try {
      const out = sent.to === 'a' ? await ratchetDecrypt(this.a, message, undefined, this.now) : await bobReads(this.pair, this.b, message, this.now);
      expect(message).toBe(sent.message);
      expect(fromUtf8(out.plaintext)).toBe(sent.id);
      expect(this.read.has(sent.id), `${sent.id} read twice`).toBe(false);
      if (kill) {
        // Killed before the save: the new state is gone, the old one must still be whole.
        forgetState(out.state);
        expect(stored(old)).toBe(before);
        return false;
      }
      this.set(sent.to, out.state);
      if (old) forgetState(old);
      this.read.add(sent.id);
      return true;
    } catch (error) {
      if (!isRatchetError(error)) throw error;
      expect(stored(sent.to === 'a' ? this.a : this.b)).toBe(before);
      // An untouched message is refused only when it was read already or came too late; its
      // chain reads as a forgery only once the receiver has forgotten that chain.
      if (message === sent.message) {
        const receiver = sent.to === 'a' ? this.a : this.b;
        expect(this.read.has(sent.id) || late, `${sent.id} refused as ${error.code}`).toBe(true);
        if (error.code === 'expired') expect(late).toBe(true);
        else if (error.code === 'tampered') expect(remembersChain(receiver, message)).toBe(false);
        else expect(error.code).toBe('duplicate');
      }
      return false;
    }
  }

  async run(s: Step): Promise<void> {
    const pick = <T>(list: T[], i: number) => (list.length ? list[i % list.length]! : null);
    switch (s.kind) {
      case 'send':
        for (let i = 0; i < s.count; i++) await this.send(s.from);
        return;
      case 'deliver': {
        const sent = pick(this.inFlight, s.pick);
        if (!sent) return;
        const done = await this.deliver(sent, sent.message, s.kill);
        if ((done || this.read.has(sent.id)) && !s.keep) this.inFlight.splice(this.inFlight.indexOf(sent), 1);
        return;
      }
      case 'lose': {
        const sent = pick(this.inFlight, s.pick);
        if (sent) this.inFlight.splice(this.inFlight.indexOf(sent), 1);
        return;
      }
      case 'replay': {
        const sent = pick(this.all, s.pick);
        if (sent) await this.deliver(sent);
        return;
      }
      case 'tamper': {
        const sent = pick(this.all, s.pick);
        if (!sent) return;
        const bad = sent.message.slice();
        bad[s.at % bad.length]! ^= 1 << s.bit;
        expect(await this.deliver(sent, bad)).toBe(false);
        return;
      }
      case 'lock': {
        const state = s.who === 'a' ? this.a : this.b;
        if (state) this.set(s.who, loadRatchetState(JSON.parse(JSON.stringify(storeRatchetState(state)))));
        return;
      }
      case 'wait':
        this.now += s.ms;
        return;
    }
  }

  /** Everything still in flight arrives, then fresh messages go back and forth. */
  async heal(): Promise<void> {
    for (const sent of this.inFlight) await this.deliver(sent);
    this.inFlight = [];
    if (!this.b) expect(await this.deliver((await this.send('a', 'fresh a0'))!)).toBe(true);
    for (const from of ['b', 'a', 'b', 'a'] as const) {
      expect(await this.deliver((await this.send(from, `fresh ${from}${this.counter++}`))!)).toBe(true);
    }
  }
}

beforeAll(async () => {
  await sodiumReady();
});

describe('double ratchet under faults', () => {
  const runs = fuzzRuns(120);

  it(
    'reads every arriving message exactly once and never breaks for good',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
          const world = new World(await ratchetPair());
          for (const s of steps) await world.run(s);
          await world.heal();
          // Whatever arrived intact was read; what was lost on the way may stay unread.
          for (const id of world.arrived) expect(world.read.has(id), `${id} never read`).toBe(true);
        }),
        fuzzOptions(runs, 2020),
      );
    },
    timeoutFor(runs, 150),
  );
});
