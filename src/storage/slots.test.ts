/*
 * Exercises passphrase-sealed slots on an in-memory IndexedDB, from key derivation up to finding
 * the slot a passphrase opens. Images are sealed into records of salt, iv and ciphertext, stored
 * under slot0 or slot1, and read back through readSlot, openBytes or tryPassphrase. The first
 * group pins the derivation, the second the padded sizes and the rules for rewriting, the last
 * which slot answers and how damaged records are refused. Tests build their own stores, while the
 * damage cases share one sealed fixture that they must not modify.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { asBuffer, toHex, utf8 } from '../crypto/bytes';
import { paddedSize } from '../crypto/padding';
import { secureRandom } from '../crypto/random';
import { DeviceStore, type KvRecord } from './kv';
import {
  PBKDF2_ITERATIONS,
  PadScratch,
  deriveVaultKey,
  lookAlikeRecord,
  openBytes,
  readSlot,
  rewriteSlot,
  sealBytes,
  sealSlotRecord,
  tryPassphrase,
  type SlotRecord,
} from './slots';

/**
 * A new factory holds its own databases, so a slot written by one test cannot show up in another.
 */
const newStore = () => new DeviceStore(new IDBFactory());

// Deep equality on large typed arrays is very slow in the matcher; compare as hex instead.
const hex = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? 'bytes:' + toHex(v) : v instanceof ArrayBuffer ? 'buffer:' + toHex(new Uint8Array(v)) : v,
  );

/**
 * Gives the whole padded plaintext, length prefix and fill included, where tryPassphrase gives
 * just the image. A null from openBytes becomes an error here, so a failed opening is not mistaken
 * for a wrong size.
 */
async function openPadded(key: CryptoKey, record: SlotRecord): Promise<Uint8Array> {
  const plain = await openBytes(key, record.iv, record.ct);
  if (!plain) throw new Error('record did not open');
  return plain;
}

describe('vault key', () => {
  it('is PBKDF2-HMAC-SHA256 over the UTF-8 passphrase, non-exportable, encrypt/decrypt only', async () => {
    const salt = secureRandom(16);
    const key = await deriveVaultKey('correct horse', salt);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);

    // An independent derivation of the same parameters must open what the vault key sealed.
    const base = await crypto.subtle.importKey('raw', asBuffer(utf8('correct horse')), 'PBKDF2', false, ['deriveBits']);
    // 256 bits are the full AES-256 key. Importing them raw gives a key built without
    // deriveVaultKey, so a changed hash, iteration count or text encoding there would make the
    // opening below fail.
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(salt), iterations: PBKDF2_ITERATIONS },
      base,
      256,
    );
    const reference = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
    const { iv, ct } = await sealBytes(key, utf8('hello'));
    expect(await openBytes(reference, iv, ct)).toEqual(utf8('hello'));
  });

  it('takes the passphrase exactly as typed', async () => {
    const salt = secureRandom(16);
    const typed = ' Caf\u00e9 ';
    const key = await deriveVaultKey(typed, salt);
    const { iv, ct } = await sealBytes(key, utf8('x'));
    // The first variant lacks the outer spaces; the second spells the accented letter as e plus
    // U+0301, which looks the same but has other UTF-8 bytes. If the derivation trimmed or
    // normalized its input, one of them would open the text.
    for (const other of ['Caf\u00e9', ' Cafe\u0301 ']) {
      expect(await openBytes(await deriveVaultKey(other, salt), iv, ct)).toBeNull();
    }
  });
});

describe('sealing slots', () => {
  it('pads images to whole 64 KiB blocks and gives back exactly the image', async () => {
    const store = newStore();
    // The largest image that fits one block: 65532 bytes and the 4-byte length prefix make 65536,
    // and the 16-byte GCM tag brings the ciphertext to 65552.
    const image = secureRandom(65532);
    const { key, record } = await sealSlotRecord('pw', image);
    expect(record.salt.length).toBe(16);
    expect(record.iv.length).toBe(12);
    expect(record.ct.length).toBe(65552);
    await store.kvPut('slot0', record);

    // Sizes on both sides of the block limits. 65533 + 4 is 65537, one byte over a block, so two
    // blocks are sealed: 131072 + 16 = 131088. Likewise 131069 + 4 needs a third block, 196608 +
    // 16 = 196624. An empty image still takes a whole block.
    for (const [size, ctLength] of [
      [0, 65552],
      [65532, 65552],
      [65533, 131088],
      [131068, 131088],
      [131069, 196624],
    ] as const) {
      const next = secureRandom(size);
      await rewriteSlot(store, 0, key, next);
      const stored = (await readSlot(store, 0))!;
      expect(stored.ct.length, `image of ${size} bytes`).toBe(ctLength);
      const padded = await openPadded(key, stored);
      // The image length is stored in front as a big-endian 32-bit number, which is what getUint32
      // reads by default. It is what separates the image from the random fill after it.
      expect(new DataView(padded.buffer).getUint32(0)).toBe(size);
      expect(hex(padded.subarray(4, 4 + size))).toBe(hex(next));
    }
  });

  it('fills the padding with random bytes, not zeros', async () => {
    const { key, record } = await sealSlotRecord('pw', new Uint8Array(10));
    // The fill starts at byte 14, after the 4-byte prefix and the 10 image bytes. It is 65522
    // bytes long, so random bytes that are all zero can be ruled out in practice.
    const fill = (await openPadded(key, record)).subarray(14);
    expect(fill.some((b) => b !== 0)).toBe(true);
  });

  it('draws a new salt and iv for every sealing, and rewriteSlot keeps the salt', async () => {
    const image = utf8('same image');
    const first = await sealSlotRecord('pw', image);
    const second = await sealSlotRecord('pw', image);
    expect(hex(second.record.salt)).not.toBe(hex(first.record.salt));
    expect(hex(second.record.iv)).not.toBe(hex(first.record.iv));
    expect(hex(second.record.ct)).not.toBe(hex(first.record.ct));

    const store = newStore();
    await store.kvPut('slot1', first.record);
    await rewriteSlot(store, 1, first.key, image);
    const once = (await readSlot(store, 1))!;
    await rewriteSlot(store, 1, first.key, image);
    const twice = (await readSlot(store, 1))!;
    // The key comes from passphrase and salt together. A rewrite that changed the salt while
    // sealing with the old key would leave a slot the passphrase no longer opens.
    expect(hex(once.salt)).toBe(hex(first.record.salt));
    expect(hex(twice.salt)).toBe(hex(first.record.salt));
    // Both rewrites use the same key, and AES-GCM loses its protection when an iv repeats under
    // one key, so an unchanged image needs a new iv too.
    expect(hex(twice.iv)).not.toBe(hex(once.iv));
    expect(hex(twice.ct)).not.toBe(hex(once.ct));
    expect((await tryPassphrase(store, 'pw'))!.image).toEqual(image);
  });

  it.each([
    ['missing', undefined],
    ['malformed', { salt: new Uint8Array(3), iv: new Uint8Array(12), ct: new Uint8Array(65552) }],
  ])('rewriteSlot fails and writes nothing when the slot is %s', async (_case, present) => {
    const store = newStore();
    if (present) await store.kvPut('slot0', present);
    // A working AES-GCM key, so the rejection comes from the state of the slot and not from the
    // key.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await expect(rewriteSlot(store, 0, key, utf8('image'))).rejects.toThrow(/slot0/);
    // For the missing slot both sides are undefined, since JSON.stringify(undefined) gives
    // undefined. A record created by the failed call would therefore show up here.
    expect(hex(await store.kvGet('slot0'))).toBe(hex(present));
  });

  it('rewriteSlot with the salt in hand keeps it, never revives a vanished slot, and drops an unwanted write', async () => {
    const image = utf8('image');
    const sealed = await sealSlotRecord('pw', image);
    const store = newStore();
    await store.kvPut('slot0', sealed.record);
    const salt = sealed.record.salt;
    expect(await rewriteSlot(store, 0, sealed.key, utf8('newer'), { salt })).toBe(true);
    expect(hex((await readSlot(store, 0))!.salt)).toBe(hex(salt));
    expect((await tryPassphrase(store, 'pw'))!.image).toEqual(utf8('newer'));

    const before = hex(await store.kvGet('slot0'));
    // A write that is no longer wanted resolves to false instead of rejecting, and the stored
    // record stays byte for byte the same.
    expect(await rewriteSlot(store, 0, sealed.key, utf8('late'), { salt, stillWanted: () => false })).toBe(false);
    expect(hex(await store.kvGet('slot0'))).toBe(before);

    await store.kvDelete('slot0');
    // Passing the salt does not lift the demand that the slot exists. Otherwise a save that ends
    // after a deletion would bring the deleted slot back.
    await expect(rewriteSlot(store, 0, sealed.key, image, { salt })).rejects.toThrow(/slot0/);
    expect(await store.kvGet('slot0')).toBeUndefined();
  });

  it('rewriteSlot through one scratch buffer seals images that shrink and grow, and release zeroes it', async () => {
    const sealed = await sealSlotRecord('pw', utf8('start'));
    const store = newStore();
    await store.kvPut('slot0', sealed.record);
    const scratch = new PadScratch();
    const opts = { salt: sealed.record.salt, scratch };
    // The sizes take two blocks, one, then four (200004 bytes exceed three blocks, 196608). The
    // small image after the large one shows that leftovers in the shared buffer change neither the
    // image nor the record size.
    for (const size of [70000, 10, 200000]) {
      const image = secureRandom(size);
      await rewriteSlot(store, 0, sealed.key, image, opts);
      expect((await tryPassphrase(store, 'pw'))!.image).toEqual(image);
      expect((await readSlot(store, 0))!.ct.length).toBe(paddedSize(size, 65536) + 16);
    }
    // The buffer must be taken before release and kept, because the check is on that same memory
    // afterwards. Finding nonzero bytes first gives the later zero check its meaning.
    const buffer = scratch.take(1);
    expect(buffer.some((b) => b !== 0)).toBe(true);
    scratch.release();
    expect(buffer.every((b) => b === 0)).toBe(true);
  });

  it('makes look-alikes that pass for a sealed slot', async () => {
    const store = newStore();
    // 131088 is a length real sealing produces, two blocks and the tag, so readSlot accepts the
    // record by its shape.
    const fake = lookAlikeRecord(131088);
    expect([fake.salt.length, fake.iv.length, fake.ct.length]).toEqual([16, 12, 131088]);
    await store.kvPut('slot1', fake);
    expect(hex(await readSlot(store, 1))).toBe(hex(fake));
  });
});

describe('tryPassphrase', () => {
  it('answers slot 0 when both slots open with the passphrase', async () => {
    const store = newStore();
    await store.kvPut('slot0', (await sealSlotRecord('pw', utf8('zero'))).record);
    await store.kvPut('slot1', (await sealSlotRecord('pw', utf8('one'))).record);
    const hit = await tryPassphrase(store, 'pw');
    expect(hit?.slot).toBe(0);
    expect(hit?.image).toEqual(utf8('zero'));
  });

  it('still tries slot 1 when slot 0 is missing', async () => {
    const store = newStore();
    await store.kvPut('slot1', (await sealSlotRecord('pw', utf8('one'))).record);
    const hit = await tryPassphrase(store, 'pw');
    expect(hit?.slot).toBe(1);
    expect(hit?.image).toEqual(utf8('one'));
    // The key it hands out is the one that keeps saving into that slot.
    await rewriteSlot(store, 1, hit!.key, utf8('saved'));
    expect((await tryPassphrase(store, 'pw'))?.image).toEqual(utf8('saved'));
  });

  it('opens the real slot beside a look-alike, and nothing opens the look-alike', async () => {
    const store = newStore();
    const real = await sealSlotRecord('real one', utf8('vault'));
    // The look-alike gets the ciphertext length of the real record and sits in slot 0, so the
    // search has to fail there and go on to slot 1.
    await store.kvPut('slot0', lookAlikeRecord(real.record.ct.length));
    await store.kvPut('slot1', real.record);
    expect((await tryPassphrase(store, 'real one'))?.slot).toBe(1);
    for (const wrong of ['', 'real one ', 'Real one']) expect(await tryPassphrase(store, wrong)).toBeNull();
  });

  it('always derives a key for both slots, side by side', async () => {
    const store = newStore();
    await store.kvPut('slot0', (await sealSlotRecord('pw', utf8('zero'))).record);
    await store.kvPut('slot1', lookAlikeRecord(65552));

    // Taken before the spy is installed, so the mock can still reach the real function. The bind
    // is needed because deriveKey rejects a call whose this is not the SubtleCrypto object.
    const original = crypto.subtle.deriveKey.bind(crypto.subtle) as (...args: unknown[]) => Promise<CryptoKey>;
    let running = 0;
    let peak = 0;
    const derive = vi.spyOn(crypto.subtle, 'deriveKey').mockImplementation((async (...args: unknown[]) => {
      // The count rises before the await and falls once the derivation settles. Two derivations
      // one after the other would leave the peak at 1; it reaches 2 when the second starts while
      // the first still runs.
      peak = Math.max(peak, ++running);
      try {
        return await original(...args);
      } finally {
        running--;
      }
    }) as typeof crypto.subtle.deriveKey);
    try {
      expect((await tryPassphrase(store, 'pw'))?.slot).toBe(0);
      expect(derive).toHaveBeenCalledTimes(2);
      expect(peak).toBe(2);
    } finally {
      // Restored even when an expectation above fails, or the spy would stay on the global crypto
      // object for the tests that follow.
      derive.mockRestore();
    }
  });

  describe('treats damaged slots as not opened and leaves them as they are', () => {
    interface Fixture {
      image: Uint8Array;
      sealed: { key: CryptoKey; record: SlotRecord };
      lying: { iv: Uint8Array; ct: Uint8Array };
    }
    let f: Fixture;
    beforeAll(async () => {
      // 70000 bytes need two blocks. With a whole block cut off, the ciphertext is 65552 bytes,
      // still a valid slot length, so the authentication tag has to refuse it.
      const image = secureRandom(70000);
      const sealed = await sealSlotRecord('pw', image);
      // Opens and authenticates, but claims more image bytes than the padding holds.
      const oversized = new Uint8Array(65536);
      // One block has room for 65536 - 4 = 65532 image bytes, so 65533 is the smallest length that
      // cannot be true.
      new DataView(oversized.buffer).setUint32(0, 65533);
      f = { image, sealed, lying: await sealBytes(sealed.key, oversized) };
    });

    // Works on a copy, since the other cases use the same ciphertext. A single changed bit is
    // enough to make GCM authentication fail.
    const flip = (ct: Uint8Array) => {
      const out = ct.slice();
      out[100]! ^= 1;
      return out;
    };
    // The entries are functions because the table is built while tests are collected, before
    // beforeAll has filled the fixture.
    const cases: [string, (r: SlotRecord, x: Fixture) => unknown][] = [
      ['a flipped ciphertext byte', (r) => ({ ...r, ct: flip(r.ct) })],
      ['ciphertext one byte short', (r) => ({ ...r, ct: r.ct.subarray(0, r.ct.length - 1) })],
      ['ciphertext a whole block short', (r) => ({ ...r, ct: r.ct.subarray(0, r.ct.length - 65536) })],
      ['a tag-only ciphertext', (r) => ({ ...r, ct: r.ct.subarray(0, 16) })],
      ['a 15-byte salt', (r) => ({ ...r, salt: r.salt.subarray(1) })],
      ['a 13-byte iv', (r) => ({ ...r, iv: new Uint8Array([...r.iv, 0]) })],
      ['another salt', (r) => ({ ...r, salt: secureRandom(16) })],
      ['fields as plain arrays', (r) => ({ ...r, salt: [...r.salt], iv: [...r.iv] })],
      ['a salt as ArrayBuffer', (r) => ({ ...r, salt: r.salt.slice().buffer })],
      ['ciphertext as text', (r) => ({ ...r, ct: 'ct' })],
      ['no fields', () => ({})],
      ['a length prefix beyond the padding', (r, x) => ({ salt: r.salt, ...x.lying })],
    ];

    it.each(cases)('%s', async (_case, damage) => {
      const store = newStore();
      await store.kvPut('slot0', damage(f.sealed.record, f) as KvRecord);
      // Read back from the store rather than taken from the input, so the later comparison shows
      // whether the failed attempt changed the stored record.
      const before = hex(await store.kvGet('slot0'));
      await expect(tryPassphrase(store, 'pw')).resolves.toBeNull();
      expect(hex(await store.kvGet('slot0'))).toBe(before);
    });

    // The counterpart to the damage cases: the same record opens untouched, so their null results
    // come from the damage and not from the fixture.
    it('while the intact record opens', async () => {
      const store = newStore();
      await store.kvPut('slot0', f.sealed.record);
      expect(hex((await tryPassphrase(store, 'pw'))?.image)).toBe(hex(f.image));
    });
  });
});
