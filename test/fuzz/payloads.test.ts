// Every inbound payload handler against whatever a peer might send, the whole way in:
// payloads of the real shapes with any field replaced by anything JSON can hold, unknown
// types and plain arbitrary records, from accepted contacts, a request, a stranger, a
// blocked contact and a signer nothing can be sealed for, each properly sealed by its sender
// and delivered to a real engine in batches, alone or mixed with corrupted envelopes. Every
// batch is acknowledged whole, once, and leaves the engine sound (see checkAfter).
//
// A sealed delivery costs a few milliseconds, so each case is a batch of several payloads:
// a soak run delivers at least OSV_FUZZ_RUNS payloads in an eighth as many batches, and as
// many batches of one to five arrivals mixed with envelopes. The handlers alone take the
// full count of cases in handlers.test.ts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arrivalArb, checkAfter, deliveryArb, resetWorld, useWorld, type Arrival, type Delivery } from './payload-world';
import { fuzzOptions, fuzzRuns, timeoutFor } from './runs';

const world = useWorld();

describe('sealed payloads delivered to the engine', () => {
  const runs = fuzzRuns(200);
  const envelopeRuns = fuzzRuns(960);

  /** Fixed cases that once broke a handler; they run first every time. */
  const REGRESSIONS: Array<[string, Delivery[]]> = [
    // Each was stored under bytes that read back as another text, so reading the
    // conversation, burning and expiry could never find the row again.
    ['a message id holding a lone surrogate', [{ sender: 'A', payload: { t: 'msg', id: 'm\uD800', c: { text: 'hi' }, timer: 5 } }]],
    ['a story id holding a lone surrogate', [{ sender: 'A', payload: { t: 'story', s: { id: '\uDC00s', text: 'hi' } } }]],
    [
      'a group id holding a lone surrogate',
      [{ sender: 'A', payload: { t: 'msg', id: 'm1', c: { text: 'hi' }, g: { id: 'g_\uD800', members: [{ code: '@@A' }, { code: '@@own' }] } } }],
    ],
  ];

  /** Fixed cases that once broke inbound processing, with the seed that found each. */
  const FOUND: Array<[string, Arrival[]]> = [
    ['a sender whose ID carries a box key that gives no shared secret (seed 20260101)', [{ sender: 'Z', payload: { t: 'hello' } }]],
    [
      'an alias cut through a surrogate pair (seed 20260101)',
      [
        { sender: 'E', payload: { t: 'hello' }, alias: 'x'.repeat(39) + '\u{1F600}' },
        { sender: 'A', payload: { t: 'hello' } },
      ],
    ],
    [
      'a group message from a member nothing can be sealed for, then reading the group (seed 1)',
      [{ sender: 'Z', payload: { t: 'msg', id: '00000000-0000-1000-8000-000000000000', c: {}, g: { id: '@@group' } } }],
    ],
  ];

  it.each([...REGRESSIONS, ...FOUND])('regression: %s', async (_name, deliveries) => {
    resetWorld(world.w);
    await world.deliverSealed(deliveries);
    await checkAfter(world.w, world.ctx, world.sealedFromA);
  });

  it(
    'are acknowledged whole in every batch and leave the engine sound',
    async () => {
      const perBatch = 8;
      const { w } = world;
      await fc.assert(
        fc.asyncProperty(fc.array(deliveryArb(w), { minLength: perBatch, maxLength: perBatch + 2 }), fc.boolean(), async (deliveries, open) => {
          resetWorld(w);
          // With the direct conversation on screen, some messages are seen as they arrive.
          if (open) w.device.engine.setActiveSid(w.tokens.get('@@sidA')!);
          const items = await world.deliverSealed(deliveries);
          expect(w.device.relay().acks).toEqual([items.map((i) => i.id)]);
          w.device.engine.setActiveSid(null);
          await checkAfter(w, world.ctx, world.sealedFromA);
        }),
        fuzzOptions(Math.ceil(runs / perBatch), 4301),
      );
    },
    timeoutFor(runs, 12),
  );

  it(
    'mixed with corrupted envelopes, with any conversation on screen, never break the chain and are acknowledged once',
    async () => {
      const { w } = world;
      const acked = new Set<string>();
      await fc.assert(
        fc.asyncProperty(
          fc.array(arrivalArb(w), { minLength: 1, maxLength: 5 }),
          fc.constantFrom(null, '@@sidA', '@@group'),
          fc.boolean(),
          async (arrivals, open, visible) => {
            resetWorld(w);
            const { device } = w;
            device.engine.setActiveSid(open === null ? null : w.tokens.get(open)!);
            device.visibility.set(visible);
            const items = await world.deliverSealed(arrivals);
            expect(device.relay().acks).toEqual([items.map((i) => i.id)]);
            for (const { id } of items) {
              expect(acked.has(id)).toBe(false);
              acked.add(id);
            }
            // Back in the foreground (which keeps the auto-lock from coming due), the delayed
            // marking and the sweeper's tick cope with whatever was stored.
            device.visibility.set(true);
            await device.clock.advance(1000);
            device.engine.setActiveSid(null);
            await checkAfter(w, world.ctx, world.sealedFromA);
          },
        ),
        fuzzOptions(Math.ceil(envelopeRuns / 8), 20260101),
      );
    },
    // Each case delivers a batch and waits for the save that holds it before the ack.
    timeoutFor(envelopeRuns, 24),
  );
});
