// Vault slots as the chunk store wrote them before chunk records became one buffer: every
// chunk record an object { iv, g, ct } of its nonce, masked generation and ciphertext, and a
// header whose digest covers the chunks' generations (header layout 1). The seals, masks and
// associated data are the ones that version used, byte for byte; what differs from today's
// records is only how the parts are stored and what the header digests. A chunk may carry a
// generation of its own (`generations`), as after some saves.
import { asBuffer, utf8 } from '../../src/crypto/bytes';
import { secureRandom } from '../../src/crypto/random';
import { sodiumReady } from '../../src/crypto/sodium';
import { CAPACITY_STEP, chunkCount, chunkKey, EARLIER_CHUNK_BYTES, headerKey, sliceChunk } from '../../src/storage/chunks';
import { KV_STORE, openDeviceDatabase } from '../../src/storage/kv';
import type { SlotIndex } from '../../src/storage/slots';

interface EarlierVault {
  salt: Uint8Array;
  key: CryptoKey;
  image: Uint8Array;
  /** The generation of each chunk (1 for all when left out); the header's generation is their largest. */
  generations?: number[];
}

async function digest(generations: number[]): Promise<Uint8Array> {
  const bytes = new Uint8Array(4 + generations.length * 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, generations.length, false);
  for (const [i, g] of generations.entries()) view.setFloat64(4 + i * 8, g, false);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

const filler = (chunkBytes: number) => ({ iv: secureRandom(24), g: secureRandom(8), ct: secureRandom(chunkBytes + 16) });

/**
 * Writes a vault into `slot` and, in the other slot, a decoy (`other`) or random records of
 * the same shapes, in one transaction, replacing both slots' records.
 */
export async function writeEarlierSlots(
  factory: IDBFactory,
  slot: SlotIndex,
  vault: EarlierVault,
  other?: EarlierVault,
  chunkBytes = EARLIER_CHUNK_BYTES,
): Promise<void> {
  const sodium = await sodiumReady();
  const counts = [vault, other].map((v) => (v ? chunkCount(v.image.length, chunkBytes) : 0));
  const capacity = Math.ceil(Math.max(counts[0]!, counts[1]!, 1) / CAPACITY_STEP) * CAPACITY_STEP;
  const entries: Array<[string, Record<string, Uint8Array>]> = [];
  const build = async (s: SlotIndex, v: EarlierVault) => {
    const count = chunkCount(v.image.length, chunkBytes);
    const generations = v.generations ?? new Array<number>(count).fill(1);
    const ck = secureRandom(32);
    for (let i = 0; i < capacity; i++) {
      if (i >= count) {
        entries.push([chunkKey(s, i), filler(chunkBytes)]);
        continue;
      }
      const gen = generations[i]!;
      const iv = secureRandom(24);
      const g = new Uint8Array(8);
      new DataView(g.buffer).setFloat64(0, gen, false);
      const mask = sodium.crypto_generichash(8, iv, ck);
      for (let b = 0; b < 8; b++) g[b]! ^= mask[b]!;
      const aad = utf8(`ostrevin chunk v1 slot ${s} at ${i} generation ${gen}`);
      entries.push([chunkKey(s, i), { iv, g, ct: sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sliceChunk(v.image, i, chunkBytes), aad, null, iv, ck) }]);
    }
    const plain = new Uint8Array(96);
    const view = new DataView(plain.buffer);
    view.setUint32(0, 0x4f535650, false);
    view.setUint32(4, 1, false);
    view.setUint32(8, chunkBytes, false);
    view.setUint32(12, count, false);
    view.setFloat64(16, v.image.length, false);
    view.setFloat64(24, Math.max(1, ...generations), false);
    plain.set(await digest(generations), 32);
    plain.set(ck, 64);
    const iv = secureRandom(12);
    const additionalData = asBuffer(utf8(`ostrevin header v1 slot ${s}`));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: asBuffer(iv), additionalData }, v.key, plain));
    entries.push([headerKey(s), { salt: v.salt, iv, ct }]);
  };
  await build(slot, vault);
  const otherSlot: SlotIndex = slot === 0 ? 1 : 0;
  if (other) await build(otherSlot, other);
  else {
    for (let i = 0; i < capacity; i++) entries.push([chunkKey(otherSlot, i), filler(chunkBytes)]);
    entries.push([headerKey(otherSlot), { salt: secureRandom(16), iv: secureRandom(12), ct: secureRandom(96 + 16) }]);
  }
  const db = await openDeviceDatabase(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(KV_STORE, 'readwrite');
    const store = tx.objectStore(KV_STORE);
    store.clear();
    for (const [key, value] of entries.sort(([a], [b]) => (a < b ? -1 : 1))) store.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}
