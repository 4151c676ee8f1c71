/*
 * Checks that the envelope opener answers what openEnvelopes answers directly, in content and
 * order, whether a batch is opened in a worker or in this thread. A table of ten envelopes, good
 * and broken, is sealed to bob once and shared by the tests, so none of them may change it.
 * threadWorker runs the worker module in this thread and can make it break on demand. Tests
 * announce batches with ahead, collect them with open, and read the worker's counters to see which
 * side did the work.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../crypto/base64';
import { utf8 } from '../crypto/bytes';
import { openEnvelopes, sealEnvelope, type SealedItem } from '../crypto/envelope';
import { generateKeys, makeCode, type KeySet } from '../crypto/identity';
import { padRecord } from '../crypto/padding';
import { sodiumReady } from '../crypto/sodium';
import { envelopeOpener, type EnvelopeWorker } from './envelopes';

interface Identity extends KeySet {
  code: string;
}

async function identity(): Promise<Identity> {
  const keys = await generateKeys();
  return { ...keys, code: makeCode(keys.sign_pk, keys.box_pk) };
}

let bob: Identity;
let table: SealedItem[];

beforeAll(async () => {
  const sodium = await sodiumReady();
  const [alice, mallory] = await Promise.all([identity(), identity()]);
  bob = await identity();
  // Boxes arbitrary bytes to bob under a fresh ephemeral key, with the 24-byte nonce in front of
  // the box. This gives envelopes that decrypt but whose content is wrong, so they must be turned
  // down after decryption, with null.
  const boxed = (plaintext: Uint8Array): SealedItem => {
    const eph = sodium.crypto_box_keypair();
    const nonce = sodium.randombytes_buf(24);
    const box = sodium.crypto_box_easy(padRecord(plaintext, 256), nonce, sodium.from_base64(bob.box_pk, sodium.base64_variants.ORIGINAL), eph.privateKey);
    return { encryptedPayload: toBase64(new Uint8Array([...nonce, ...box])), ephemeralSenderKey: toBase64(eph.publicKey) };
  };
  const good = await sealEnvelope(bob.box_pk, { t: 'msg', from: alice.code, id: 'm1', c: { text: 'hi' } }, alice);
  // Names alice as sender but is sealed with mallory's keys. It still opens, so the expected
  // answer is its body with valid false, not null.
  const forged = await sealEnvelope(bob.box_pk, { t: 'msg', from: alice.code, id: 'm2' }, mallory);
  const notOurs = await sealEnvelope(mallory.box_pk, { t: 'msg', from: alice.code }, alice);
  // The order matters: the first test expects answers at indexes 0, 1 and 9 and null between, and
  // batches() cuts by position. The payload cut to 40 base64 characters decodes to 30 bytes, which
  // leaves 6 after a 24-byte nonce, too few for the box's 16-byte tag.
  table = [
    good,
    forged,
    notOurs,
    await sealEnvelope(bob.box_pk, { t: 'msg', from: 'not a code' }, alice),
    boxed(utf8('not json')),
    boxed(utf8(JSON.stringify({ b: 7, s: 'x' }))),
    { ...good, encryptedPayload: good.encryptedPayload.slice(0, 40) },
    { encryptedPayload: '%%%', ephemeralSenderKey: good.ephemeralSenderKey },
    { ...good, ephemeralSenderKey: forged.ephemeralSenderKey },
    // The same sender again, from its kept entry.
    await sealEnvelope(bob.box_pk, { t: 'msg', from: alice.code, id: 'm3' }, alice),
  ];
});

/**
 * The worker module run in this thread behind a port that clones what crosses it, as a
 * Web Worker's messages are. `crashAfter` answers that many messages (its "ready" counts),
 * then fails as a worker whose script broke; `reply` may change what it answers.
 */
async function threadWorker(
  crashAfter = Number.POSITIVE_INFINITY,
  reply: (message: Record<string, unknown>) => unknown = (m) => m,
): Promise<EnvelopeWorker & { batches: number; answers: number; terminated: boolean }> {
  // The end the opener holds; port below is the end the worker module sees as self. Each delivers
  // to the other's onmessage in a microtask, so no message is handled inside the call that posts
  // it.
  const worker = {
    onmessage: null as EnvelopeWorker['onmessage'],
    onerror: null as EnvelopeWorker['onerror'],
    onmessageerror: null as EnvelopeWorker['onmessageerror'],
    batches: 0,
    answers: 0,
    terminated: false,
    postMessage(message: unknown) {
      // Counted on posting, not on delivery, and only for messages with items: the message
      // carrying the key leaves the count at 0.
      if ((message as { items?: unknown }).items) worker.batches++;
      queueMicrotask(() => port.onmessage?.({ data: structuredClone(message) } as MessageEvent));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  const port = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage(message: unknown) {
      if (worker.terminated) return;
      // The count rises before the comparison is acted on. With crashAfter 2, "ready" and one
      // batch get through and the third message raises onerror; with 0 the first message does, yet
      // answers still becomes 1, which the fallback test waits for.
      if (worker.answers++ >= crashAfter) {
        worker.onerror?.({ preventDefault() {} } as ErrorEvent);
        return;
      }
      const answer = reply(message as Record<string, unknown>);
      queueMicrotask(() => worker.onmessage?.({ data: structuredClone(answer) } as MessageEvent));
    },
  };
  vi.stubGlobal('self', port);
  // Without this, a second call would get the cached worker module, still tied to the previous
  // call's port.
  vi.resetModules();
  await import('../crypto/envelope-worker');
  vi.unstubAllGlobals();
  return worker;
}

/**
 * Batches of 4, 3 and 3 items. Each call makes new arrays, so a test keeps one result to announce
 * and later open the same batches.
 */
const batches = (): SealedItem[][] => [table.slice(0, 4), table.slice(4, 7), table.slice(7)];

describe('envelope opener', () => {
  it('answers in the worker exactly what this thread answers, batch by batch, in order', async () => {
    const here = await openEnvelopes(table, bob);
    expect(here.map((o) => o && [o.valid, o.body.id])).toEqual([[true, 'm1'], [false, 'm2'], null, null, null, null, null, null, null, [true, 'm3']]);
    const worker = await threadWorker();
    const opener = envelopeOpener(() => bob, () => worker);
    const asked = batches();
    // Handed in ahead while the worker starts, and to it once it is ready.
    for (const b of asked) opener.ahead(b);
    expect(worker.batches).toBe(0);
    await vi.waitFor(() => expect(worker.batches).toBe(3));
    const opened = await Promise.all(asked.map((b) => opener.open(b)));
    expect(opened.flat()).toEqual(here);
    // A batch asked again (opened ahead, then processed) is the same answer, not a second opening.
    expect(await opener.open(asked[1]!)).toBe(opened[1]);
    opener.ahead(asked[2]!);
    expect(worker.batches).toBe(3);
    opener.stop();
    expect(worker.terminated).toBe(true);
    // A stopped opener still answers, now from this thread.
    expect(await opener.open(table)).toEqual(here);
  });

  it('opens here what is asked while the worker starts, and hands it the rest once it is ready', async () => {
    const here = await openEnvelopes(table, bob);
    const worker = await threadWorker();
    const opener = envelopeOpener(() => bob, () => worker);
    const [first, second, third] = batches();
    opener.ahead(first!);
    opener.ahead(second!);
    // The first batch's turn comes before the worker is ready: it is opened in this thread.
    const openedFirst = opener.open(first!);
    expect(worker.batches).toBe(0);
    // Only the second batch goes over, since the first was already taken here; opening the third,
    // never announced, makes it two.
    await vi.waitFor(() => expect(worker.batches).toBe(1));
    const opened = [await openedFirst, await opener.open(second!), await opener.open(third!)];
    expect(worker.batches).toBe(2);
    expect(opened.flat()).toEqual(here);
    opener.stop();
  });

  it.each([
    ['crashes after one batch', async () => threadWorker(2)],
    ['fails before its first answer', async () => threadWorker(0)],
    ['cannot start', async () => () => { throw new Error('refused'); }],
    ['cannot load its libsodium', async () => threadWorker(undefined, (m) => ('ready' in m ? { ready: false } : m))],
    ['answers that it could not', async () => threadWorker(undefined, (m) => ('opened' in m ? { id: m.id, failed: true } : m))],
  ])('falls back to this thread when the worker %s, every item once and in order', async (_, make) => {
    const here = await openEnvelopes(table, bob);
    const made = await make();
    // The case that cannot start supplies a spawn function that throws; the others supply a worker
    // to wrap in one.
    const spawn = typeof made === 'function' ? made : () => made;
    const opener = envelopeOpener(() => bob, spawn);
    const asked = batches();
    for (const b of asked) opener.ahead(b);
    // Until the worker said it is ready, or broke.
    if (typeof made !== 'function') await vi.waitFor(() => expect(made.answers).toBeGreaterThan(0));
    const opened = await Promise.all(asked.map((b) => opener.open(b)));
    expect(opened.map((b) => b.length)).toEqual([4, 3, 3]);
    expect(opened.flat()).toEqual(here);
    if (typeof made !== 'function') expect(made.terminated).toBe(true);
  });

  it('without a worker, opens a batch handed in ahead at once, and once', async () => {
    let openings = 0;
    // The opener asks for the keys when it opens a batch, so counting these calls counts openings.
    const opener = envelopeOpener(() => {
      openings++;
      return bob;
    }, null);
    const asked = table.slice(0, 4);
    opener.ahead(asked);
    expect(openings).toBe(1);
    const opened = opener.open(asked);
    opener.ahead(asked);
    // The same promise, not merely an equal result.
    expect(opener.open(asked)).toBe(opened);
    expect(await opened).toEqual(await openEnvelopes(asked, bob));
    expect(openings).toBe(1);
  });

  it('hands the worker the box key alone', async () => {
    const worker = await threadWorker();
    const sent: unknown[] = [];
    // Can be called detached, because it refers to worker by name and not through this. The
    // wrapper must be in place before the opener starts, as the key is the first message posted.
    const post = worker.postMessage;
    worker.postMessage = (m) => {
      sent.push(m);
      post(m);
    };
    await envelopeOpener(() => bob, () => worker).open(table.slice(0, 1));
    expect(JSON.stringify(sent)).not.toContain(bob.sign_sk);
    expect(sent[0]).toEqual({ boxSk: bob.box_sk });
  });
});
