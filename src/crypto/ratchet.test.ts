/*
 * Exercises the double ratchet end to end, checking what gets through, what is refused and with
 * which code. Tests that need a conversation under way take Alice's and Bob's states from started,
 * pass messages across with ratchetEncrypt and ratchetDecrypt, and carry the returned state into
 * the next call, because the state passed in stays as it was. Refusals are read through codeOf,
 * which turns a thrown RatchetError into its code. The clock is an argument counted from T0, so
 * expiry is tested without waiting. The last tests cover the binary and record forms of a stored
 * state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptRatchet } from './agreement';
import { fromUtf8, utf8 } from './bytes';
import { sodiumReady } from './sodium';
import { bobReads, ratchetPair, T0, type RatchetPair } from './ratchet.fixture';
import {
  expireSkippedKeys,
  forgetState,
  MAX_CHAIN_GAP,
  MAX_SKIPPED_KEYS,
  ratchetDecrypt,
  ratchetEncrypt,
  readHeader,
  SKIPPED_KEY_MAX_AGE_MS,
  type RatchetState,
} from './ratchet';
import { decodeRatchetState, encodeRatchetState, loadRatchetState, readRatchetState, storeRatchetState } from './ratchet-state';
import { isRatchetError, type RatchetErrorCode } from './ratchet-error';

beforeAll(async () => {
  await sodiumReady();
});

const text = (s: string) => utf8(s);

/** Sends `count` messages on `state`, answering the last state and the messages in order. */
async function sendMany(state: RatchetState, count: number, prefix = 'm'): Promise<{ state: RatchetState; messages: Uint8Array[] }> {
  // On a state whose next send opens a chain, the index in this array equals the message number in
  // the header. Tests rely on that when they pick messages[i] and expect a skipped key with n
  // equal to i.
  const messages: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const out = await ratchetEncrypt(state, text(`${prefix}${i}`));
    // The returned state must feed the next send. Reusing the old one would give every message the
    // same number and the same message key.
    state = out.state;
    messages.push(out.message);
  }
  return { state, messages };
}

async function codeOf(run: () => Promise<unknown>): Promise<RatchetErrorCode | 'none'> {
  try {
    await run();
    return 'none';
  } catch (error) {
    // Only a ratchet refusal becomes a code. Another error is thrown on, so a programming mistake
    // fails the test instead of passing for a refusal.
    if (isRatchetError(error)) return error.code;
    throw error;
  }
}

/** A started conversation: Alice has sent one message, Bob has read it and answered, Alice has read that. */
async function started(): Promise<{ pair: RatchetPair; a: RatchetState; b: RatchetState }> {
  // The two states end up in different halves of the ratchet step. Alice has just read a new key,
  // so her dhs and cks are null and her next send makes a key pair and starts at number 0 with pn
  // 1. Bob has just sent, so he holds both a key pair and a sending chain.
  const pair = await ratchetPair();
  const first = await ratchetEncrypt(pair.a, text('hi'));
  const b1 = await bobReads(pair, null, first.message, T0);
  const reply = await ratchetEncrypt(b1.state, text('hello'));
  const a1 = await ratchetDecrypt(first.state, reply.message, undefined, T0);
  return { pair, a: a1.state, b: reply.state };
}

describe('double ratchet', () => {
  it('carries messages both ways, stepping the ratchet key at each change of direction', async () => {
    const pair = await ratchetPair();
    let a = pair.a;
    // Bob has no state until a first message arrives, so bobReads gets null once and his latest
    // state from then on.
    let b: RatchetState | null = null;
    const keysOfAlice = new Set<string>();
    for (let round = 0; round < 4; round++) {
      const sent = await sendMany(a, 2, `a${round}-`);
      a = sent.state;
      for (const [i, m] of sent.messages.entries()) {
        // A Set compares byte arrays by identity, so the key is joined into a string to make equal
        // keys count once.
        keysOfAlice.add(readHeader(m).dh.join());
        const read = await bobReads(pair, b, m, T0);
        b = read.state;
        expect(fromUtf8(read.plaintext)).toBe(`a${round}-${i}`);
      }
      const back = await sendMany(b!, 2, `b${round}-`);
      b = back.state;
      for (const [i, m] of back.messages.entries()) {
        const read = await ratchetDecrypt(a, m, undefined, T0);
        a = read.state;
        expect(fromUtf8(read.plaintext)).toBe(`b${round}-${i}`);
      }
    }
    // Eight messages went out on four keys: the two messages of a round share one, and reading
    // Bob's answer makes Alice's next send create another.
    expect(keysOfAlice.size).toBe(4);
    // The init travels only until Alice has read Bob's first answer.
    expect(a.init).toBeNull();
  });

  it('never changes the state it is given, so a dropped answer leaves a state that reads the same message again', async () => {
    const { a, b } = await started();
    // The snapshot is text, so it would also reveal a byte array that was overwritten in place,
    // which comparing object references would miss.
    const before = JSON.stringify(storeRatchetState(b));
    const sent = await ratchetEncrypt(a, text('once'));
    expect(JSON.stringify(storeRatchetState(b))).toBe(before);
    const first = await ratchetDecrypt(b, sent.message, undefined, T0);
    expect(JSON.stringify(storeRatchetState(b))).toBe(before);
    const again = await ratchetDecrypt(b, sent.message, undefined, T0);
    expect(fromUtf8(again.plaintext)).toBe('once');
    // The new state has deleted the key: the same message is now a duplicate.
    expect(await codeOf(() => ratchetDecrypt(first.state, sent.message, undefined, T0))).toBe('duplicate');
  });

  it('reads messages out of order through skipped keys, each once', async () => {
    const { a, b } = await started();
    const sent = await sendMany(a, 5);
    let state = b;
    // Reading 3 puts the keys of 0, 1 and 2 aside, 0 then comes from that list, 4 simply advances
    // the chain, and 2 and 1 empty the list.
    for (const i of [3, 0, 4, 2, 1]) {
      const read = await ratchetDecrypt(state, sent.messages[i]!, undefined, T0);
      state = read.state;
      expect(fromUtf8(read.plaintext)).toBe(`m${i}`);
    }
    expect(state.skipped).toHaveLength(0);
    // With no skipped keys left and the chain standing at 5, each number from 0 to 4 lies below nr
    // and is refused as already used.
    for (const m of sent.messages) expect(await codeOf(() => ratchetDecrypt(state, m, undefined, T0))).toBe('duplicate');
  });

  it('reads a late message of a past chain after the ratchet has stepped', async () => {
    const { a, b } = await started();
    const old = await sendMany(a, 3, 'old');
    let bState = (await ratchetDecrypt(b, old.messages[0]!, undefined, T0)).state;
    const answer = await ratchetEncrypt(bState, text('answer'));
    bState = answer.state;
    const aState = (await ratchetDecrypt(old.state, answer.message, undefined, T0)).state;
    const fresh = await ratchetEncrypt(aState, text('new chain'));
    // The new chain's header carries pn 3 while Bob has read only old0, so he first walks the old
    // chain from 1 to 3 and puts keys 1 and 2 aside before stepping. Without that walk both late
    // messages would be lost.
    bState = (await ratchetDecrypt(bState, fresh.message, undefined, T0)).state;
    const late = await ratchetDecrypt(bState, old.messages[2]!, undefined, T0);
    expect(fromUtf8(late.plaintext)).toBe('old2');
    expect(late.state.skipped.map((k) => k.n)).toEqual([1]);
    // A message of a past chain whose key is gone is told apart from a forgery.
    expect(await codeOf(() => ratchetDecrypt(late.state, old.messages[0]!, undefined, T0))).toBe('duplicate');
  });

  it('jumps a gap up to the bound keeping the last keys, and refuses a larger one without changing anything', async () => {
    const { a, b } = await started();
    const sent = await sendMany(a, MAX_CHAIN_GAP + 1);
    // The message number is exactly 20000, the largest jump accepted, since the check refuses only
    // what exceeds the bound.
    const read = await ratchetDecrypt(b, sent.messages[MAX_CHAIN_GAP]!, undefined, T0);
    expect(read.state.skipped).toHaveLength(MAX_SKIPPED_KEYS);
    // Keys are put aside from 20000 - 1000 = 19000 up to 19999; the earlier ones are walked over
    // without being stored.
    expect(read.state.skipped[0]!.n).toBe(MAX_CHAIN_GAP - MAX_SKIPPED_KEYS);
    expect(fromUtf8((await ratchetDecrypt(read.state, sent.messages[MAX_CHAIN_GAP - 1]!, undefined, T0)).plaintext)).toBe(`m${MAX_CHAIN_GAP - 1}`);
    // The refusal comes before any key is derived, so a header that merely claims the number shows it.
    const far = await ratchetEncrypt({ ...a, ns: MAX_CHAIN_GAP + 1 }, text('far'));
    const before = JSON.stringify(storeRatchetState(b));
    // The number 20001 arrives on a ratchet key new to Bob, so the check on header.n stops it
    // before the old chain is walked or the root key is touched.
    expect(await codeOf(() => ratchetDecrypt(b, far.message, undefined, T0))).toBe('too_far_ahead');
    expect(JSON.stringify(storeRatchetState(b))).toBe(before);
  });

  it('gives up a past chain too long to walk instead of refusing the peer for good', async () => {
    const { a, b } = await started();
    const answer = await ratchetEncrypt(b, text('ping'));
    const aRead = await ratchetDecrypt(a, answer.message, undefined, T0);
    // Alice's next chain claims a previous chain longer than can be walked.
    const fresh = await ratchetEncrypt({ ...aRead.state, pn: MAX_CHAIN_GAP + 5 }, text('pong'));
    // The gap is 20005 - 1 = 20004, over the bound, so the walk of the old chain is left out and
    // only the step to the new key happens. The message still authenticates because the altered pn
    // was sealed into its header.
    const bRead = await ratchetDecrypt(answer.state, fresh.message, undefined, T0);
    expect(fromUtf8(bRead.plaintext)).toBe('pong');
    // Giving up the old chain means none of its keys are put aside, so its unread messages can no
    // longer be opened.
    expect(bRead.state.skipped).toHaveLength(0);
  });

  it('keeps at most the bound of skipped keys, dropping the oldest', async () => {
    const { a, b } = await started();
    let aState = a;
    let bState = b;
    // Two chains of Alice's, each read only at its end, put aside more keys than the bound.
    for (let chain = 0; chain < 2; chain++) {
      const sent = await sendMany(aState, 700, `c${chain}-`);
      bState = (await ratchetDecrypt(bState, sent.messages[699]!, undefined, T0)).state;
      const answer = await ratchetEncrypt(bState, text('ack'));
      bState = answer.state;
      aState = (await ratchetDecrypt(sent.state, answer.message, undefined, T0)).state;
    }
    expect(bState.skipped).toHaveLength(MAX_SKIPPED_KEYS);
    // Each chain leaves 699 keys, numbers 0 to 698, making 1398 in all. The 398 oldest go, all
    // from the first chain, so the list now starts at that chain's number 398.
    expect(bState.skipped[0]!.n).toBe(398);
  });

  it('drops skipped keys past their time limit, and refuses their message as expired without changing anything', async () => {
    const { a, b } = await started();
    const sent = await sendMany(a, 3);
    const read = await ratchetDecrypt(b, sent.messages[2]!, undefined, T0);
    // A key expires only when its age exceeds the limit, so this is the first millisecond at which
    // keys put aside at T0 are too old. Two milliseconds earlier they still work.
    const late = T0 + SKIPPED_KEY_MAX_AGE_MS + 1;
    const before = JSON.stringify(storeRatchetState(read.state));
    // The expired key is still in the list at this point, which is how the refusal can be told
    // from a duplicate. Once a sweep has removed it, that distinction is gone.
    expect(await codeOf(() => ratchetDecrypt(read.state, sent.messages[0]!, undefined, late))).toBe('expired');
    expect(JSON.stringify(storeRatchetState(read.state))).toBe(before);
    // Within the limit it still reads; the sweep drops the rest.
    expect(fromUtf8((await ratchetDecrypt(read.state, sent.messages[1]!, undefined, late - 2)).plaintext)).toBe('m1');
    // When nothing has expired the same object comes back, so a caller can compare references to
    // see whether there is anything to store.
    expect(expireSkippedKeys(read.state, T0 + 1)).toBe(read.state);
    expect(expireSkippedKeys(read.state, late).skipped).toHaveLength(0);
  });

  it.each([
    ['the binary form', (s: RatchetState) => readRatchetState(encodeRatchetState(s))],
    ['the record of earlier versions', (s: RatchetState) => readRatchetState(JSON.stringify(storeRatchetState(s)))],
  ])('survives storing and loading between any two steps, in %s', async (_form, roundTrip) => {
    const { a, b } = await started();
    const sent = await sendMany(roundTrip(a), 3);
    let bState = roundTrip(b);
    // Starting with 2 forces two skipped keys through the round trip, and the following reads
    // check that using one up survives it too.
    for (const i of [2, 0, 1]) {
      bState = roundTrip((await ratchetDecrypt(bState, sent.messages[i]!, undefined, T0)).state);
    }
    const back = await ratchetEncrypt(bState, text('back'));
    expect(fromUtf8((await ratchetDecrypt(roundTrip(sent.state), back.message, undefined, T0)).plaintext)).toBe('back');
  });

  it('leaves a state that reads none of the messages it has read, nor its own sent ones', async () => {
    const pair = await ratchetPair();
    let a = pair.a;
    let b: RatchetState | null = null;
    const toBob: Uint8Array[] = [];
    const toAlice: Uint8Array[] = [];
    for (let round = 0; round < 3; round++) {
      const sent = await sendMany(a, 2);
      a = sent.state;
      for (const m of sent.messages) b = (await bobReads(pair, b, m, T0)).state;
      toBob.push(...sent.messages);
      const back = await sendMany(b!, 2);
      b = back.state;
      for (const m of back.messages) a = (await ratchetDecrypt(a, m, undefined, T0)).state;
      toAlice.push(...back.messages);
    }
    // Whoever takes a device now, state and all, and has recorded every message, reads nothing.
    for (const [state, recorded] of [[b!, toBob], [a, toAlice], [b!, toAlice], [a, toBob]] as const) {
      // The codes differ by case, so only success is ruled out. Messages already read are
      // duplicates, whereas a side's own messages carry a ratchet key it does not know as the
      // peer's and fail as tampered.
      for (const m of recorded) expect(await codeOf(() => ratchetDecrypt(state, m, undefined, T0))).not.toBe('none');
    }
  });

  it('heals after a stolen state once both sides have sent', async () => {
    const { a, b } = await started();
    const sent = await ratchetEncrypt(a, text('before'));
    let bState = (await ratchetDecrypt(b, sent.message, undefined, T0)).state;
    // A thief copies Bob's state and then sees every message Bob sees.
    let thief = loadRatchetState(storeRatchetState(bState));
    const answer = await ratchetEncrypt(bState, text('answer'));
    bState = answer.state;
    const aState = (await ratchetDecrypt(sent.state, answer.message, undefined, T0)).state;
    const after = await ratchetEncrypt(aState, text('after'));
    expect(fromUtf8((await ratchetDecrypt(bState, after.message, undefined, T0)).plaintext)).toBe('after');
    // Bob's new key pair was made after the theft, so the chain Alice answers on is out of reach.
    expect(await codeOf(() => ratchetDecrypt(thief, after.message, undefined, T0))).toBe('tampered');
    // Until now the copy had no key pair of its own, so the new ratchet key was refused before any
    // decryption. Sending gives it one, but a different one from Bob's, so the derived key is
    // wrong and authentication fails instead.
    thief = (await ratchetEncrypt(thief, text('the thief sends'))).state;
    expect(await codeOf(() => ratchetDecrypt(thief, after.message, undefined, T0))).toBe('tampered');
  });

  it('zeroes the secrets of a forgotten state', async () => {
    // Bob's state fits here because he has just sent, so dhs and cks are both present to be
    // zeroed.
    const { b } = await started();
    forgetState(b);
    expect(b.rk.every((x) => x === 0)).toBe(true);
    expect(b.dhs!.sk.every((x) => x === 0)).toBe(true);
    expect(b.cks!.every((x) => x === 0)).toBe(true);
  });
});

describe('refusals', () => {
  // Offsets follow a header without init: version at 0, flags at 1, ratchet key from 2, previous
  // chain length from 34, number from 38, nonce from 42. Alice has read an answer, so her messages
  // have this short form.
  it.each([
    { what: 'a flipped byte of the ratchet key', at: 5, code: 'tampered' },
    { what: 'a flipped message number', at: 2 + 32 + 4 + 3, code: 'tampered' },
    { what: 'a flipped previous chain length', at: 2 + 32 + 3, code: 'tampered' },
    { what: 'a flipped nonce byte', at: 42 + 1, code: 'tampered' },
    { what: 'a flipped body byte', at: -1, code: 'tampered' },
    { what: 'an unknown version', at: 0, code: 'malformed' },
    { what: 'unknown flags', at: 1, code: 'malformed' },
  ] as const)('$what is refused as $code and changes nothing', async ({ at, code }) => {
    const { a, b } = await started();
    const sent = await ratchetEncrypt(a, text('x'.repeat(300)));
    const bad = sent.message.slice();
    const i = at < 0 ? bad.length + at : at;
    // Flags need the high bit: flipping the lowest would set the init flag, which is known, and
    // the message would parse and fail later as tampered.
    bad[i] = bad[i]! ^ (at === 1 ? 0x80 : 0x01);
    const before = JSON.stringify(storeRatchetState(b));
    expect(await codeOf(() => ratchetDecrypt(b, bad, undefined, T0))).toBe(code);
    expect(JSON.stringify(storeRatchetState(b))).toBe(before);
    // The untouched message must still open on the same state, which shows that the failed attempt
    // used up no key.
    expect(fromUtf8((await ratchetDecrypt(b, sent.message, undefined, T0)).plaintext)).toBe('x'.repeat(300));
  });

  it('binds the caller’s associated data', async () => {
    const { a, b } = await started();
    const sent = await ratchetEncrypt(a, text('x'), text('envelope context'));
    expect(await codeOf(() => ratchetDecrypt(b, sent.message, text('other context'), T0))).toBe('tampered');
    // Leaving the data out means an empty array, whose length is also sealed, so it does not match
    // a message sealed with a context.
    expect(await codeOf(() => ratchetDecrypt(b, sent.message, undefined, T0))).toBe('tampered');
    expect(fromUtf8((await ratchetDecrypt(b, sent.message, text('envelope context'), T0)).plaintext)).toBe('x');
  });

  it('refuses truncated messages as malformed', async () => {
    const { a, b } = await started();
    const sent = await ratchetEncrypt(a, text('abc'));
    // Version, flags, ratchet key and two numbers, then a nonce and at least a tag.
    for (const [length, code] of [[0, 'malformed'], [41, 'malformed'], [42 + 24 + 15, 'malformed'], [sent.message.length - 1, 'tampered']] as const) {
      // The shortest valid message is 42 + 24 + 16 = 82 bytes, so 41 and 81 fail in parsing. This
      // one has 85; cut to 84 it still parses, and only the authentication notices.
      expect(await codeOf(() => ratchetDecrypt(b, sent.message.subarray(0, length), undefined, T0))).toBe(code);
    }
  });

  it('does not let the responder send before it has read', async () => {
    const pair = await ratchetPair();
    const first = await ratchetEncrypt(pair.a, text('hi'));
    const b = await bobReads(pair, null, first.message, T0);
    // A second responder state is built from the same init but reads nothing, so it has neither a
    // sending chain nor a peer key to start one against.
    const fresh = await acceptRatchet({ me: pair.bob, peer: pair.alice, prekeys: pair.bobPrekeys, init: readHeader(first.message).init!, now: T0 });
    expect(await codeOf(() => ratchetEncrypt(fresh, text('too soon')))).toBe('no_sending_chain');
    expect(await codeOf(() => ratchetEncrypt(b.state, text('fine')))).toBe('none');
  });

  it('keeps every field in the binary form: skipped keys of two chains, past keys, a pending first message', async () => {
    const pair = await ratchetPair();
    const first = await sendMany(pair.a, 3);
    let b = (await bobReads(pair, null, first.messages[2]!, T0)).state;
    const back = await ratchetEncrypt(b, text('back'));
    b = back.state;
    let a = (await ratchetDecrypt(first.state, back.message, undefined, T0 + 5)).state;
    const second = await sendMany(a, 4);
    a = second.state;
    // Bob skipped 0 and 1 of the first chain and now skips 0, 1 and 2 of the second, with
    // different times, so the list mixes both keys and both clock values.
    b = (await ratchetDecrypt(b, second.messages[3]!, undefined, T0 + 9)).state;
    expect(new Set(b.skipped.map((k) => k.dh)).size).toBe(2);
    expect(b.past.length).toBeGreaterThan(0);
    expect(first.state.init).not.toBeNull();
    // The record form serves as the reference: both forms must load to equal states. The four
    // states differ in which nullable fields are set, such as dhs on Bob, ckr on the untouched
    // initiator and init.
    for (const s of [a, b, first.state, pair.a]) expect(decodeRatchetState(encodeRatchetState(s))).toEqual(loadRatchetState(storeRatchetState(s)));
  });

  it('refuses a damaged binary state: cut anywhere, a byte too many, another version or unknown flags', async () => {
    const { b } = await started();
    const bytes = encodeRatchetState(b);
    // Each proper prefix, including the empty one, must be refused with a message that opens with
    // a quoted field name.
    for (let cut = 0; cut < bytes.length; cut++) expect(() => decodeRatchetState(bytes.subarray(0, cut))).toThrow(/^"/);
    expect(() => decodeRatchetState(new Uint8Array([...bytes, 0]))).toThrow('"state" has bytes after its last field');
    expect(() => decodeRatchetState(new Uint8Array([1, ...bytes.subarray(1)]))).toThrow('"v" expected 2');
    expect(() => decodeRatchetState(new Uint8Array([2, 0x80, ...bytes.subarray(2)]))).toThrow('"flags" has unknown bits');
    expect(() => readRatchetState('{')).toThrow('"state" expected bytes or a record');
  });

  // The record form carries version 1 and the binary form version 2, so a record claiming 2 is
  // refused here.
  it.each([
    ['not a record', 'x', '"state" expected a record'],
    ['another version', { v: 2 }, '"v" expected 1'],
  ])('refuses a stored state that is %s', (_name, stored, message) => {
    expect(() => loadRatchetState(stored)).toThrow(message);
  });

  it('names the field of a damaged stored state', async () => {
    const { b } = await started();
    const stored = storeRatchetState(b);
    for (const [field, value, message] of [
      ['rk', 'AAAA', '"rk" expected 32 bytes of base64'],
      ['ns', -1, '"ns" expected an unsigned 32-bit number'],
      ['dhs', ['x'], '"dhs" expected a public and a secret key'],
      ['origin', null, '"origin" expected 32 bytes of base64'],
    ] as const) {
      // Only one field is replaced in an otherwise valid record, so the message must come from the
      // check on that field.
      expect(() => loadRatchetState({ ...stored, [field]: value })).toThrow(message);
    }
  });
});
