/*
 * Builds a two-slot vault in an in-memory IndexedDB and opens it through findVault with each
 * passphrase and with a wrong one. Key derivation is slowed by a set number of event loop turns,
 * which gives the chunk reads that run beside it time to progress. A spy on readRest shows how
 * many chunks had arrived by then, and the returned image is compared with the stored bytes.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { toHex } from '../crypto/bytes';
import { secureRandom } from '../crypto/random';
import { cheapDerivation } from '../../test/helpers/kdf';
import { ChunkStore, openedChunks } from './chunks';
import { DeviceStore } from './kv';
import type { KeyDerivation } from './slots';
import { findVault } from './vault-slots';

const CHUNK = 1024;
const REAL = 'the real passphrase';
const DECOY = 'the decoy passphrase';

/** A derivation that takes a number of the event loop's turns, in which the store is read ahead. */
const slowDerivation =
  (turns: number): KeyDerivation =>
  async (passphrase, salt) => {
    // Awaiting an already resolved promise would run only microtasks; setImmediate lets the
    // store's pending requests complete between turns.
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
    return cheapDerivation(passphrase, salt);
  };

function joined(image: { chunks: readonly (Uint8Array | null)[]; length: number; open?: (i: number) => Uint8Array; chunkBytes: number }): string {
  const bytes = new Uint8Array(image.length);
  // The last chunk is cut to the image's end: for 102405 bytes, chunk 100 starts at 102400 and
  // gives 5 bytes. A full chunk there would overrun `bytes`, and `set` would throw.
  for (const [i, chunk] of openedChunks(image).entries()) bytes.set(chunk.subarray(0, Math.min(CHUNK, image.length - i * CHUNK)), i * CHUNK);
  return toHex(bytes);
}

describe('findVault', () => {
  it('reads both slots ahead while the keys are derived, and opens the one the passphrase opens, whole', async () => {
    const idb = new IDBFactory();
    const store = new DeviceStore(idb);
    const chunks = new ChunkStore({ factory: idb, keyRange: IDBKeyRange, chunkBytes: CHUNK, batch: 4 });
    const real = secureRandom(100 * CHUNK + 5);
    const decoy = secureRandom(30 * CHUNK);
    const [salt, decoySalt] = [secureRandom(16), secureRandom(16)];
    // The real vault goes in slot 1, so its passphrase has to fail on slot 0 first. The salts
    // differ, so each attempt derives two keys.
    await chunks.create(1, { salt, key: await cheapDerivation(REAL, salt), image: real }, { salt: decoySalt, key: await cheapDerivation(DECOY, decoySalt), image: decoy });
    const rest = vi.spyOn(chunks, 'readRest');

    for (const [pass, slot, image] of [[REAL, 1, real], [DECOY, 0, decoy]] as const) {
      const found = await findVault(store, chunks, pass, slowDerivation(40));
      expect(found?.slot).toBe(slot);
      // Read ahead: at most half of the slot, in whole batches.
      const first = rest.mock.lastCall![2].length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(64);
      expect(first % 4).toBe(0);
      expect(joined(found!.image as Parameters<typeof joined>[0])).toBe(toHex(image));
    }
    // However long the derivation, no more than half of each slot is read ahead.
    expect((await findVault(store, chunks, REAL, slowDerivation(400)))?.slot).toBe(1);
    // With 400 turns the read-ahead reaches its cap, so the length is exact here, where the
    // shorter runs allow a range.
    expect(rest.mock.lastCall![2]).toHaveLength(64);
    // No header opens, so findVault answers null before it gets to readRest.
    expect(await findVault(store, chunks, 'wrong', slowDerivation(40))).toBeNull();
  });
});
