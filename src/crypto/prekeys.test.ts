/*
 * Checks signed prekeys from the outside: the bytes the signature covers, the reasons for refusing
 * one, and the schedule on which a ring replaces and drops them. Each call is handed its time as
 * an argument, so the tests step through weeks from T0 without a fake clock. One identity and one
 * prekey pair are made in beforeAll and shared by the signature tests, while the rotation test
 * builds its own ring and carries it from step to step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from './base64';
import { generateKeys, type KeySet } from './identity';
import {
  findPrekey,
  generatePrekey,
  PREKEY_GRACE_MS,
  PREKEY_MAX_AGE_MS,
  PREKEY_ROTATE_MS,
  publicPrekey,
  prekeysChangeAt,
  refreshPrekeys,
  verifyPrekey,
  type PrekeyPair,
} from './prekeys';
import { RatchetError } from './ratchet-error';
import { sodiumReady } from './sodium';

const T0 = 1_800_000_000_000;
const DAY = 86_400_000;
let bob: KeySet;
let pair: PrekeyPair;

beforeAll(async () => {
  bob = await generateKeys();
  // Signed with Bob's key, so the identity has to be ready first.
  pair = await generatePrekey(bob.sign_sk, T0);
});

/**
 * Turns the outcome into text a pattern can match: "none" when nothing was raised, otherwise the
 * code and message of the RatchetError.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'none';
  } catch (error) {
    if (error instanceof RatchetError) return `${error.code}: ${error.message}`;
    // Any other error is passed on, so a crash fails the test instead of counting as a refusal.
    throw error;
  }
}

describe('signed prekeys', () => {
  it('signs a context, the id, the creation time and the key, in that layout', async () => {
    const sodium = await sodiumReady();
    // A fixed seed gives the same signing key in every run.
    const signer = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(7));
    const pk = new Uint8Array(32).fill(9);
    // Built by hand: the context, the id (4 bytes) and T0 (8 bytes) big-endian, then the key.
    const message = new Uint8Array([...new TextEncoder().encode('osv-prekey-v1\0'), 1, 2, 3, 4, 0, 0, 0x01, 0xa3, 0x18, 0x5c, 0x50, 0x00, ...pk]);
    const sig = sodium.crypto_sign_detached(message, signer.privateKey);
    // The id has four different bytes, so a swapped byte order would change the message and break
    // the signature.
    const prekey = { id: 0x01020304, pk: toBase64(pk), created: T0, sig: toBase64(sig) };
    expect(await verifyPrekey(toBase64(signer.publicKey), prekey, T0)).toEqual(prekey);
  });

  it('verifies its own prekeys and announces no secret', async () => {
    const announced = publicPrekey(pair);
    // Compares the full list of fields, so a secret or any other extra field in the announcement
    // fails here.
    expect(Object.keys(announced).sort()).toEqual(['created', 'id', 'pk', 'sig']);
    // The JSON round trip checks that the announced form survives being sent as text.
    expect(await verifyPrekey(bob.sign_pk, JSON.parse(JSON.stringify(announced)), T0 + DAY)).toEqual(announced);
  });

  // Columns are the name, a maker, the time of checking and the expected start of the error.
  // Makers are functions because `pair` and `bob` are filled after the table is built. In the row
  // with the changed id, `>>> 0` wraps 4294967295 + 1 to 0, so the id stays a valid 32-bit number
  // and the signature is what fails.
  it.each([
    ['another identity signed it', async () => ({ ...publicPrekey(await generatePrekey((await generateKeys()).sign_sk, T0)) }), T0, 'bad_prekey_signature'],
    ['its key was swapped', async () => ({ ...publicPrekey(pair), pk: toBase64(new Uint8Array(32).fill(1)) }), T0, 'bad_prekey_signature'],
    ['its id was changed', async () => ({ ...publicPrekey(pair), id: (pair.id + 1) >>> 0 }), T0, 'bad_prekey_signature'],
    ['its date was changed', async () => ({ ...publicPrekey(pair), created: T0 + 1 }), T0, 'bad_prekey_signature'],
    ['it is too old to start from', async () => publicPrekey(pair), T0 + PREKEY_MAX_AGE_MS + 1, 'stale_prekey'],
    ['it is dated in the future', async () => publicPrekey(pair), T0 - 2 * DAY, 'stale_prekey'],
    ['it is not a record', async () => 'prekey', T0, 'malformed: "prekey" expected a record'],
    ['its id is not a 32-bit number', async () => ({ ...publicPrekey(pair), id: 2 ** 32 }), T0, 'malformed: "prekey.id" expected an unsigned 32-bit number'],
    ['its date is not a time', async () => ({ ...publicPrekey(pair), created: '1' }), T0, 'malformed: "prekey.created" expected a time in milliseconds'],
    ['its key is short', async () => ({ ...publicPrekey(pair), pk: 'AAAA' }), T0, 'malformed: "prekey.pk" expected 32 bytes of base64'],
    ['its signature is missing', async () => ({ ...publicPrekey(pair), sig: undefined }), T0, 'malformed: "prekey.sig" expected 64 bytes of base64'],
  ])('refuses a prekey when %s', async (_name, make, now, code) => {
    const prekey = await make();
    // Anchored at the start only, so a bare code such as "stale_prekey" matches whatever message
    // follows it.
    expect(await codeOf(() => verifyPrekey(bob.sign_pk, prekey, now))).toMatch(new RegExp(`^${code}`));
  });
});

describe('prekey rotation', () => {
  it('rotates after a week and keeps the replaced prekey for its grace period', async () => {
    const ring = await refreshPrekeys(null, bob.sign_sk, T0);
    expect(ring.retired).toEqual([]);
    // Compares by identity: a refresh with nothing to do hands back the same ring object, and a
    // caller can tell from that whether anything changed.
    expect(await refreshPrekeys(ring, bob.sign_sk, T0 + PREKEY_ROTATE_MS - 1)).toBe(ring);

    const t1 = T0 + PREKEY_ROTATE_MS;
    const rotated = await refreshPrekeys(ring, bob.sign_sk, t1);
    expect(rotated.current.id).not.toBe(ring.current.id);
    expect(rotated.current.created).toBe(t1);
    expect(rotated.retired).toEqual([ring.current]);
    expect(findPrekey(rotated, ring.current.id, t1 + PREKEY_GRACE_MS - 1)).toBe(ring.current);
    // The end is exclusive: the old prekey is found one millisecond before the grace period is
    // over and gone at its exact end.
    expect(findPrekey(rotated, ring.current.id, t1 + PREKEY_GRACE_MS)).toBeNull();
    expect(findPrekey(rotated, 12345, t1)).toBeNull();

    // A second rotation inside the grace period keeps both replaced ones, each until its own end.
    const t2 = t1 + PREKEY_ROTATE_MS;
    const twice = await refreshPrekeys(rotated, bob.sign_sk, t2);
    // Retired prekeys are listed with the most recently replaced first.
    expect(twice.retired.map((p) => p.id)).toEqual([rotated.current.id, ring.current.id]);
    // The first one's grace ends as the third rotation falls due.
    const later = await refreshPrekeys(twice, bob.sign_sk, t1 + PREKEY_GRACE_MS);
    // A single refresh does both jobs here: it retires the current prekey and drops the one whose
    // grace has ended.
    expect(later.retired.map((p) => p.id)).toEqual([twice.current.id, rotated.current.id]);
    expect(findPrekey(later, ring.current.id, t1 + PREKEY_GRACE_MS)).toBeNull();

    // The time of the next change, which a sender trusts to skip the refresh until then.
    for (const r of [ring, rotated, twice, later]) {
      const at = prekeysChangeAt(r);
      // The two checks pin the time to the millisecond: just before it the ring comes back
      // unchanged, and at it a different ring is returned. A later value would let a skipped
      // refresh miss a due change.
      expect(await refreshPrekeys(r, bob.sign_sk, at - 1)).toBe(r);
      expect(await refreshPrekeys(r, bob.sign_sk, at)).not.toBe(r);
    }
  });
});
