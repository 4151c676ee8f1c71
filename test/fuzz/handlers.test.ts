// Every inbound payload handler, called straight on the engine's messaging context: the
// same database and dispatcher as a delivered batch, without sealing and opening each
// payload, which is what makes a soak run of OSV_FUZZ_RUNS cases affordable. The payloads
// and the checks after each case are those of payloads.test.ts.
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { flushIo } from '../helpers/manual-clock';
import { checkAfter, deliveryArb, resetWorld, useWorld } from './payload-world';
import { fuzzOptions, fuzzRuns, timeoutFor } from './runs';

const world = useWorld();

describe('payload handlers on the messaging context', () => {
  const runs = fuzzRuns(200);

  it(
    'never raise, and leave every row well-formed and the engine sound',
    async () => {
      const { w } = world;
      await fc.assert(
        fc.asyncProperty(fc.array(deliveryArb(w), { minLength: 1, maxLength: 4 }), async (deliveries) => {
          resetWorld(w);
          await world.dispatch(deliveries);
          // Downloads started by a handler run on their own: let them end before looking.
          await flushIo();
          await checkAfter(w, world.ctx, world.directFromA);
        }),
        fuzzOptions(runs, 4302),
      );
    },
    timeoutFor(runs, 15),
  );
});
