/*
 * Checks how file bytes are sealed, stored, read back and deleted as records of a device store
 * that fake-indexeddb keeps in memory. Tests write with the put functions, inspect or damage the
 * raw record through kvGet and kvPut, then read with the matching function, which answers null for
 * what it cannot open. Two keys made once play two vaults, while a fresh IDBFactory per test keeps
 * records apart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../crypto/bytes';
import { deleteFileRecord, fileRecordKey, fileStep, putFileRecord, putPaddedFileRecord, readFileRecord, readPaddedFileRecord } from './files';
import { DeviceStore, type KvRecord } from './kv';

/**
 * The false makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot be
 * exported.
 */
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('file records', () => {
  let key: CryptoKey;
  let otherVault: CryptoKey;
  beforeAll(async () => {
    [key, otherVault] = await Promise.all([newKey(), newKey()]);
  });

  it('stores {iv, ct} under "f:" + id and reads the bytes back', async () => {
    const store = new DeviceStore(new IDBFactory());
    await putFileRecord(store, key, 's_story-1', utf8('photo bytes'));
    expect(fileRecordKey('s_story-1')).toBe('f:s_story-1');
    const record = (await store.kvGet('f:s_story-1'))!;
    expect(Object.keys(record).sort()).toEqual(['ct', 'iv']);
    expect(record.iv!.length).toBe(12);
    // AES-GCM does not pad: 11 bytes of text plus the 16-byte tag.
    expect(record.ct!.length).toBe(11 + 16);
    expect(await readFileRecord(store, key, 's_story-1')).toEqual(utf8('photo bytes'));
  });

  it('keeps a 0-byte file as a 16-byte ciphertext that reads back empty, not as none', async () => {
    const store = new DeviceStore(new IDBFactory());
    await putFileRecord(store, key, 'empty', new Uint8Array(0));
    // Nothing but the tag, which is the shortest ciphertext readFileRecord accepts. Callers must
    // test for null, not for length, to tell a missing file from an empty one.
    expect((await store.kvGet('f:empty'))!.ct!.length).toBe(16);
    const bytes = await readFileRecord(store, key, 'empty');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes!.length).toBe(0);
  });

  it('answers none without a key, for a missing record, and for the other vault', async () => {
    const store = new DeviceStore(new IDBFactory());
    await putFileRecord(store, key, 'm1', utf8('secret'));
    expect(await readFileRecord(store, null, 'm1')).toBeNull();
    expect(await readFileRecord(store, undefined, 'm1')).toBeNull();
    expect(await readFileRecord(store, key, 'm2')).toBeNull();
    expect(await readFileRecord(store, otherVault, 'm1')).toBeNull();
  });

  // The flipped byte passes the type and length checks and is caught only by the GCM tag. The
  // other three are turned away before any decryption.
  it.each<[string, (r: KvRecord) => unknown]>([
    ['a flipped byte', (r) => ({ ...r, ct: r.ct!.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['a ciphertext shorter than the tag', (r) => ({ ...r, ct: r.ct!.subarray(0, 15) })],
    ['an 8-byte iv', (r) => ({ ...r, iv: r.iv!.subarray(0, 8) })],
    ['fields that are not bytes', () => ({ iv: 'iv', ct: [1, 2, 3] })],
  ])('answers none for %s', async (_case, damage) => {
    const store = new DeviceStore(new IDBFactory());
    await putFileRecord(store, key, 'm1', utf8('secret'));
    await store.kvPut('f:m1', damage((await store.kvGet('f:m1'))!) as KvRecord);
    expect(await readFileRecord(store, key, 'm1')).toBeNull();
  });

  it('deletes the record, and a missing one is no error', async () => {
    const store = new DeviceStore(new IDBFactory());
    await putFileRecord(store, key, 'm1', utf8('x'));
    await deleteFileRecord(store, 'm1');
    expect(await store.kvGet('f:m1')).toBeUndefined();
    await expect(deleteFileRecord(store, 'm1')).resolves.toBeUndefined();
  });

  it('never rejects when the store fails, so callers need not wait for it', async () => {
    // The failure comes from opening the store here, and from the delete itself in the second
    // half.
    const broken = new DeviceStore({ open: () => { throw new Error('denied'); } } as unknown as IDBFactory);
    await expect(deleteFileRecord(broken, 'm1')).resolves.toBeUndefined();

    const store = new DeviceStore(new IDBFactory());
    vi.spyOn(store, 'kvDelete').mockRejectedValue(new Error('disk gone'));
    await expect(deleteFileRecord(store, 'm1')).resolves.toBeUndefined();
  });

  // Four bytes for the length are added before rounding: 4092 + 4 fills 4096 exactly, while 4093 +
  // 4 = 4097 doubles to 8192. Beyond 1 MiB the steps are whole MiB, so 10 MiB + 4 becomes 11 MiB.
  it.each([
    [0, 4096],
    [12, 4096],
    [4092, 4096],
    [4093, 8192],
    [600_000, 1 << 20],
    [(1 << 20) - 4, 1 << 20],
    [(1 << 20) - 3, 2 << 20],
    [10 * (1 << 20), 11 << 20],
  ])('pads a file of %i bytes to a record of %i', async (size, step) => {
    expect(fileStep(size)).toBe(step);
    // Stops the 10 MiB case after its step is checked; the smaller sizes go on to a full round
    // trip.
    if (size > 1 << 20) return;
    const store = new DeviceStore(new IDBFactory());
    // getRandomValues refuses more than 65536 bytes per call, so larger files are filled with a
    // constant instead.
    const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
    const file = size <= 65536 ? bytes : new Uint8Array(size).fill(7);
    await putPaddedFileRecord(store, key, 'r1', file);
    // The stored length shows only the step plus the tag; the real size is sealed inside and
    // restored on reading.
    expect((await store.kvGet('f:r1'))!.ct!.length).toBe(step + 16);
    expect(await readPaddedFileRecord(store, key, 'r1')).toEqual(file);
    expect(await readPaddedFileRecord(store, otherVault, 'r1')).toBeNull();
  });
});
