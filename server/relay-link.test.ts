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
import type { PendingItem } from './relay-store';
import type { AsyncRelayStore } from './relay-store-async';
import { DEFAULT_LIMITS } from './types';

interface Read {
  afterSeq: number;
  answer: (items: PendingItem[]) => void;
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

function pending(id: string, seq: number): PendingItem {
  return { id, seq, encryptedPayload: 'cGF5bG9hZA==', ephemeralSenderKey: 'a2V5' };
}

it('keeps one read in flight per link and reads again after it when a wake-up came meanwhile', async () => {
  const reads: Read[] = [];
  const store = {
    pending: (_tag: string, afterSeq: number) => new Promise<PendingItem[]>((answer) => reads.push({ afterSeq, answer })),
  } as unknown as AsyncRelayStore;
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
  const arrived = (count: number) =>
    expect.poll(() => frames.length, { timeout: 3000 }).toBeGreaterThanOrEqual(count);
  client.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await arrived(1);
  const keys = await generateKeys();
  const sodium = await sodiumReady();
  const sig = sodium.crypto_sign_detached(relayAuthMessage(fromBase64(String(frames[0]!.nonce))), fromBase64(keys.sign_sk));
  client.send(JSON.stringify({ type: 'auth', sign_pk: keys.sign_pk, sig: toBase64(sig) }));
  await arrived(2);
  expect(frames[1]).toEqual({ type: 'ready' });

  // Linking read from the start; wake-ups meanwhile start no read of their own.
  await expect.poll(() => reads.length).toBe(1);
  link!.pump();
  link!.pump();
  expect(reads.map((r) => r.afterSeq)).toEqual([0]);

  reads[0]!.answer([pending('a', 1), pending('b', 2)]);
  // The wake-ups are honoured once, after the delivered cursor.
  await expect.poll(() => reads.length).toBe(2);
  expect(reads[1]!.afterSeq).toBe(2);
  reads[1]!.answer([pending('c', 3)]);
  await arrived(4);
  const ids = frames.filter((f) => f.type === 'deliver').flatMap((f) => (f.items as Array<{ id: string }>).map((i) => i.id));
  expect(ids).toEqual(['a', 'b', 'c']);
  // No wake-up came during the second read: no third.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(reads).toHaveLength(2);
});
