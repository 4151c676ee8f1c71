// Every inbound payload handler against whatever a peer might send, the whole way in:
// payloads of the real shapes with any field replaced by anything JSON can hold, unknown
// types and plain arbitrary records, from accepted contacts, a request, a stranger and a
// blocked contact, each properly sealed by its sender and delivered to a real engine in
// batches. Every batch is acknowledged whole and leaves the engine sound (see checkAfter).
//
// A sealed delivery costs a few milliseconds, so each case is a batch of several payloads:
// a soak run delivers at least OSV_FUZZ_RUNS payloads in an eighth as many batches. The
// handlers alone take the full count of cases in handlers.test.ts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkAfter, deliveryArb, resetWorld, useWorld, type Delivery } from './payload-world';
import { fuzzOptions, fuzzRuns, timeoutFor } from './runs';

const world = useWorld();

describe('sealed payloads delivered to the engine', () => {
  const runs = fuzzRuns(200);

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

  it.each(REGRESSIONS)('regression: %s', async (_name, deliveries) => {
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
});
