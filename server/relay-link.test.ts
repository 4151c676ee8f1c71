// One link over a store that answers reads when the test says so: a wake-up that comes while
// a read is in flight must neither start a second read from the same cursor (the items would
// go out twice) nor be lost (the items would wait for the next frame).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { generateKeys } from '../src/crypto/identity';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { sodiumReady } from '../src/crypto/sodium';
import { RelayLink, type LinkHost } from './relay-link';
import { markedToEnd, type PendingItem } from './relay-store';
import type { AsyncRelayStore } from './relay-store-async';
import { DEFAULT_LIMITS } from './types';

interface Read {
  afterSeq: number;
  answer: (items: PendingItem[]) => void;
}

/** A store whose reads wait until the test answers them, in the order asked. */
function heldReads(): { reads: Read[]; store: AsyncRelayStore } {
  const reads: Read[] = [];
  const store = {
    pending: (_tag: string, afterSeq: number) => new Promise<PendingItem[]>((answer) => reads.push({ afterSeq, answer })),
  } as unknown as AsyncRelayStore;
  return { reads, store };
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

function pending(id: string, seq: number): PendingItem {
  return { id, seq, encryptedPayload: 'cGF5bG9hZA==', ephemeralSenderKey: 'a2V5' };
}

/** A link on a fresh socket over `store`, authenticated; answers the link and the frames its client got. */
async function linkedOver(store: AsyncRelayStore): Promise<{ link: () => RelayLink; frames: Array<Record<string, unknown>>; arrived: (count: number) => Promise<void> }> {
  let link: RelayLink | undefined;
  const host: LinkHost = {
    store,
    limits: DEFAULT_LIMITS,
    now: Date.now,
    linked() {},
    closed() {},
    accept() {},
    forget() {},
    afterWrites(then) {
      then();
    },
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    link = new RelayLink(ws, host);
  });
  await once(wss, 'listening');
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  stops.push(async () => {
    client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });
  const frames: Array<Record<string, unknown>> = [];
  const arrived = async (count: number) => {
    await expect.poll(() => frames.length, { timeout: 3000 }).toBeGreaterThanOrEqual(count);
  };
  client.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await arrived(1);
  const keys = await generateKeys();
  const sodium = await sodiumReady();
  const sig = sodium.crypto_sign_detached(relayAuthMessage(fromBase64(String(frames[0]!.nonce))), fromBase64(keys.sign_sk));
  client.send(JSON.stringify({ type: 'auth', sign_pk: keys.sign_pk, sig: toBase64(sig) }));
  await arrived(2);
  expect(frames[1]).toEqual({ type: 'ready' });
  return { link: () => link!, frames, arrived };
}

const deliveredIds = (frames: Array<Record<string, unknown>>) =>
  frames.filter((f) => f.type === 'deliver').flatMap((f) => (f.items as Array<{ id: string }>).map((i) => i.id));

it('keeps one read in flight per link and reads again after it when a wake-up came meanwhile', async () => {
  const { reads, store } = heldReads();
  const { link, frames, arrived } = await linkedOver(store);

  // Linking read from the start; wake-ups meanwhile start no read of their own.
  await expect.poll(() => reads.length).toBe(1);
  link().pump();
  link().pump();
  expect(reads.map((r) => r.afterSeq)).toEqual([0]);

  reads[0]!.answer([pending('a', 1), pending('b', 2)]);
  // The wake-ups are honoured once, after the delivered cursor.
  await expect.poll(() => reads.length).toBe(2);
  expect(reads[1]!.afterSeq).toBe(2);
  reads[1]!.answer([pending('c', 3)]);
  await arrived(4);
  expect(deliveredIds(frames)).toEqual(['a', 'b', 'c']);
  // No wake-up came during the second read: no third.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(reads).toHaveLength(2);
});

it('on a shared store, reads again after a read to the end only once items are announced, during the read included', async () => {
  const { reads, store } = heldReads();
  const { link, frames, arrived } = await linkedOver(store);
  await expect.poll(() => reads.length).toBe(1);
  reads[0]!.answer(markedToEnd([pending('a', 1)]));
  await arrived(3);

  // Came to the end: a pump (an acknowledgement's) has nothing to read.
  link().pump();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(reads).toHaveLength(1);

  // Announced: read. Announced again while that read is out: its end tells nothing, read again.
  link().announce();
  link().pump();
  await expect.poll(() => reads.length).toBe(2);
  link().announce();
  link().pump();
  reads[1]!.answer(markedToEnd([]));
  await expect.poll(() => reads.length).toBe(3);
  expect(reads[2]!.afterSeq).toBe(1);
  reads[2]!.answer(markedToEnd([pending('b', 2)]));
  await arrived(4);
  link().pump();

  // A read that did not come to the end (a full frame, or the text's budget) is followed by more.
  link().announce();
  link().pump();
  await expect.poll(() => reads.length).toBe(4);
  reads[3]!.answer([pending('c', 3)]);
  await arrived(5);
  link().pump();
  await expect.poll(() => reads.length).toBe(5);
  reads[4]!.answer(markedToEnd([]));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(reads).toHaveLength(5);
  expect(deliveredIds(frames)).toEqual(['a', 'b', 'c']);
});
