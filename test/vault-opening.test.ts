/*
 * Checks on a fresh device that the engine opens at most one vault: overlapping or repeated
 * attempts reject, while a wrong passphrase resolves to false. Both cases create a vault first, so
 * there is one to unlock.
 */
import { describe, expect, it } from 'vitest';
import { VAULT_ALREADY_OPEN, VAULT_OPENING } from '../src/core/engine';
import { makeDevice } from './helpers/device';

const PASS = 'correct horse battery';

describe('one vault opens at a time', () => {
  it('refuses a second unlock while the first is under way, and keeps one relay client', async () => {
    const d = await makeDevice();
    await d.engine.create({ alias: 'Ada', pass: PASS, decoy: null });
    await d.engine.lock();
    const clientsBefore = d.relays.length;

    // Not awaited, so the next call arrives while this one is still pending.
    const first = d.engine.unlock(PASS);
    await expect(d.engine.unlock(PASS)).rejects.toThrow(VAULT_OPENING);
    expect(await first).toBe(true);

    // Closed clients stay in the list, so a second client would make the growth 2 even if closed.
    expect(d.relays.length).toBe(clientsBefore + 1);
    expect(d.relays.filter((r) => !r.closed)).toHaveLength(1);
  });

  it('refuses an unlock or a create while a vault is open, and allows one again after lock', async () => {
    const d = await makeDevice();
    await d.engine.create({ alias: 'Ada', pass: PASS, decoy: null });
    const vault = d.engine.vault;

    await expect(d.engine.unlock(PASS)).rejects.toThrow(VAULT_ALREADY_OPEN);
    await expect(d.engine.create({ alias: 'Eve', pass: 'other', decoy: null })).rejects.toThrow(VAULT_ALREADY_OPEN);
    // Compares identity: a refused call must not swap in a rebuilt vault.
    expect(d.engine.vault).toBe(vault);
    expect(d.engine.profile?.alias).toBe('Ada');

    await d.engine.lock();
    expect(await d.engine.unlock('wrong')).toBe(false);
    // A refused or failed attempt leaves nothing behind that blocks the next one.
    expect(await d.engine.unlock(PASS)).toBe(true);
  });
});
