// Ratchet sessions between two whole engines under every fault the relay and the devices can
// make: items delivered in any order, lost, delivered twice or replayed long after, both
// sides sending at once, locks, a reader killed between reading and saving, and long gaps.
// What must hold: every message that reaches a live device is stored there, and exactly
// once; and once the faults stop, a fresh round both ways is read: no sequence of faults
// breaks a session for good.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeliveredItem } from '../../src/net/relay';
import { ManualClock } from '../helpers/manual-clock';
import { delivered, lockAll, pair, reopen, settle, stillTalking, take, texts, type Side } from '../helpers/ratchet-pair';
import { fuzzOptions, fuzzRuns, timeoutFor } from './runs';

afterEach(lockAll);

const RELAY_TTL_MS = 604_800_000;

type Step =
  | { k: 'send'; from: 0 | 1; also: boolean }
  | { k: 'deliver'; picks: number[] }
  | { k: 'replay'; pick: number }
  | { k: 'lose'; pick: number }
  | { k: 'lock'; who: 0 | 1 }
  | { k: 'kill'; pick: number }
  | { k: 'wait'; ms: number };

const who = fc.constantFrom<0 | 1>(0, 1);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('send' as const), from: who, also: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('deliver' as const), picks: fc.array(fc.nat(), { minLength: 1, maxLength: 4 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('replay' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('lose' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('lock' as const), who }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('kill' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.constantFrom(1_000, 3_600_000, 3 * 86_400_000, 8 * 86_400_000) }),
  },
);

interface InFlight {
  to: 0 | 1;
  item: DeliveredItem;
  /** The text of the message it carries; none for receipts and the like. */
  text?: string;
  at: number;
}

describe('ratchet sessions between two engines', () => {
  // Every case runs two whole engines, so a soak run is capped well below the other properties.
  const runs = Math.min(fuzzRuns(5), 300);

  it(
    'store every message that arrives exactly once, and recover from any sequence of faults',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 14 }), async (steps) => {
          const clock = new ManualClock();
          const paired = await pair(clock);
          const sides: [Side, Side] = [paired.a, paired.b];
          const sid = paired.sid;
          const inFlight: InFlight[] = [];
          const history: InFlight[] = [];
          const expected: [Set<string>, Set<string>] = [new Set(), new Set()];
          let count = 0;

          /** The text of the message each waiting outbox item of `s` carries, by its sealed bytes. */
          const carried = (s: Side): Map<string, string> => {
            const byItem = new Map<string, string>();
            for (const row of s.device.engine.q('SELECT o.item, m.content FROM outbox o JOIN messages m ON m.message_id = o.message_id')) {
              byItem.set(JSON.parse(String(row.item)).encryptedPayload, JSON.parse(String(row.content)).text);
            }
            return byItem;
          };
          const collect = async (): Promise<void> => {
            await settle(...sides);
            for (const from of [0, 1] as const) {
              const to = (1 - from) as 0 | 1;
              const byItem = carried(sides[from]);
              for (const item of take(sides[from], sides[to])) {
                inFlight.push({ to, item: delivered([item])[0]!, text: byItem.get(item.encryptedPayload), at: clock.now() });
              }
            }
          };
          const arrive = async (entries: InFlight[]): Promise<void> => {
            for (const to of [0, 1] as const) {
              const mine = entries.filter((e) => e.to === to && clock.now() - e.at < RELAY_TTL_MS);
              if (mine.length === 0) continue;
              sides[to].device.relay().deliver(mine.map((e) => e.item));
              for (const e of mine) if (e.text) expected[to].add(e.text);
            }
            await collect();
          };
          const pick = (n: number): InFlight | undefined => (inFlight.length === 0 ? undefined : inFlight.splice(n % inFlight.length, 1)[0]);

          for (const step of steps) {
            switch (step.k) {
              case 'send': {
                const senders = step.also ? [step.from, (1 - step.from) as 0 | 1] : [step.from];
                // With `also`, both send before either reads the other's.
                for (const from of senders) await sides[from].device.engine.sendMessage(sid, { text: `m${++count}` });
                await collect();
                break;
              }
              case 'deliver': {
                const chosen: InFlight[] = [];
                for (const n of step.picks) {
                  const e = pick(n);
                  if (e) chosen.push(e);
                }
                history.push(...chosen);
                await arrive(chosen);
                break;
              }
              case 'replay':
                if (history.length > 0) await arrive([history[step.pick % history.length]!]);
                break;
              case 'lose':
                pick(step.pick);
                break;
              case 'lock': {
                const s = sides[step.who];
                await s.device.engine.lock();
                expect(await s.device.engine.unlock(s.pass)).toBe(true);
                s.device.relay().link();
                await collect();
                break;
              }
              case 'kill': {
                // The reader dies after reading and before its save: the item stays on the relay.
                const e = inFlight[step.pick % Math.max(1, inFlight.length)];
                if (!e) break;
                const s = sides[e.to];
                s.kill();
                s.device.relay().deliver([e.item]);
                await settle(s);
                sides[e.to] = await reopen(s, clock);
                await collect();
                break;
              }
              case 'wait':
                await clock.sleep(step.ms);
                await collect();
                break;
            }
            for (const to of [0, 1] as const) {
              const mine = new Set(sides[to].device.engine.q('SELECT content FROM messages WHERE sender_code=?', [sides[to].code]).map((r) => JSON.parse(String(r.content)).text));
              const got = texts(sides[to], sid).filter((t) => /^m\d+$/.test(t) && !mine.has(t));
              // Exactly once: never twice, and everything that reached it is there.
              expect(new Set(got).size).toBe(got.length);
              for (const text of expected[to]) expect(got).toContain(text);
            }
          }
          // The faults stop: what is still in flight arrives, and the conversation goes on.
          await arrive(inFlight.splice(0));
          await stillTalking(sides[0], sides[1], sid, 'afterwards');
          await lockAll();
        }),
        fuzzOptions(runs, 2021),
      );
    },
    timeoutFor(runs, 20_000),
  );
});
