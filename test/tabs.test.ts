// Two tabs of one device: one store, one hold. Only one tab may have the vault open; the
// other says so and can move it over, and nothing either of them wrote is lost on the way.
import { describe, expect, it, vi } from 'vitest';
import { CLAIM_TIMED_OUT, CLAIM_WAIT_MS, createEngine } from '../src/core/engine';
import { sharedHolds } from '../src/platform/tabs';
import { ManualVisibility } from '../src/platform/visibility';
import { FakePush, makeDevice } from './helpers/device';
import { flushIo } from './helpers/manual-clock';
import { offlineRelay } from './helpers/recording-relay';

const PASS = 'passphrase of Ada';

describe('two tabs of one device', () => {
  it('cannot both hold the vault; the second moves it over after the first has saved and locked', async () => {
    const holds = sharedHolds();
    const first = await makeDevice({ hold: holds.tab() });
    await first.engine.create({ alias: 'Ada', pass: PASS });
    const tab = (hold = holds.tab()) =>
      createEngine({ store: first.store, clock: first.clock, visibility: new ManualVisibility(true), openRelay: offlineRelay, push: new FakePush(), hold });
    const second = tab();
    await second.ready;
    expect(second.getView()).toMatchObject({ phase: 'locked', openElsewhere: true });
    expect(await second.unlock(PASS)).toBe(false);
    expect(second.phase).toBe('locked');

    // Written by the first tab less than a save's delay before the move.
    first.engine.run("UPDATE profile SET alias='Ada, last word'");
    first.engine.touch();
    await second.claimVault();
    expect(first.engine.phase).toBe('locked');
    expect(second.getView().openElsewhere).toBe(false);
    expect(await second.unlock(PASS)).toBe(true);
    expect(second.profile!.alias).toBe('Ada, last word');

    // Now the first tab is the one kept out, until the second locks by itself.
    await flushIo();
    expect(first.engine.getView().openElsewhere).toBe(true);
    expect(await first.engine.unlock(PASS)).toBe(false);
    second.run("UPDATE profile SET alias='Ada again'");
    second.touch();
    await second.lock();
    await flushIo();
    expect(first.engine.getView().openElsewhere).toBe(false);
    expect(await first.engine.unlock(PASS)).toBe(true);
    expect(first.engine.profile!.alias).toBe('Ada again');
  });

  it('stops waiting, with a clear error, while the holding tab cannot save; a later try moves the vault', async () => {
    const holds = sharedHolds();
    const first = await makeDevice({ hold: holds.tab() });
    await first.engine.create({ alias: 'Ada', pass: PASS });
    const second = createEngine({
      store: first.store,
      clock: first.clock,
      visibility: new ManualVisibility(true),
      openRelay: offlineRelay,
      push: new FakePush(),
      hold: holds.tab(),
    });
    await second.ready;
    first.engine.run("UPDATE profile SET alias='Ada, kept'");
    first.engine.touch();

    vi.spyOn(first.engine.chunks, 'writeChanged').mockRejectedValueOnce(new Error('disk full'));
    const claim = expect(second.claimVault()).rejects.toThrow(CLAIM_TIMED_OUT);
    await first.clock.advance(CLAIM_WAIT_MS - 1);
    expect(second.getView().openElsewhere).toBe(true);
    await first.clock.advance(1);
    await claim;
    expect(first.engine.phase).toBe('unlocked');
    expect(second.getView().openElsewhere).toBe(true);

    await second.claimVault();
    expect(first.engine.phase).toBe('locked');
    expect(await second.unlock(PASS)).toBe(true);
    expect(second.profile!.alias).toBe('Ada, kept');
  });
});
