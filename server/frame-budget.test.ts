import { generateKeyPairSync, sign } from 'node:crypto';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../test/helpers/service';
import { createFrameMeter, type FrameHeader } from './frame-budget';
import { relayAuthMessage } from '../src/crypto/relay-auth';

/** A client frame as it goes on the wire: masked, with the shortest length form. */
function frame(opcode: number, length: number, fin = true): Buffer {
  const len = length < 126 ? [length] : length < 65536 ? [126, length >> 8, length & 0xff] : [127, 0, 0, 0, 0, ...[24, 16, 8, 0].map((s) => (length >>> s) & 0xff)];
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | len[0]!, ...len.slice(1), 1, 2, 3, 4]), Buffer.alloc(length, 0x41)]);
}

describe('createFrameMeter', () => {
  const stream = Buffer.concat([frame(1, 5), frame(9, 0), frame(1, 300, false), frame(0, 70_000), frame(2, 125), frame(1, 126)]);
  const expected: FrameHeader[] = [
    { fin: true, opcode: 1, length: 5 },
    { fin: true, opcode: 9, length: 0 },
    { fin: false, opcode: 1, length: 300 },
    { fin: true, opcode: 0, length: 70_000 },
    { fin: true, opcode: 2, length: 125 },
    { fin: true, opcode: 1, length: 126 },
  ];

  it.each([
    ['in one chunk', [stream]],
    ['byte by byte', [...stream].map((b) => Buffer.from([b]))],
    ['in chunks of 7', Array.from({ length: Math.ceil(stream.length / 7) }, (_, i) => stream.subarray(i * 7, i * 7 + 7))],
  ])('reads every header, of every length form, %s', (_name, chunks) => {
    const seen: FrameHeader[] = [];
    const feed = createFrameMeter((h) => seen.push(h));
    for (const chunk of chunks) feed(chunk);
    expect(seen).toEqual(expected);
  });
});

describe('the frame budget of the service', () => {
  let svc: TestService | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await svc?.dispose();
  });

  async function linked(): Promise<WebSocket> {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const signPk = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    const ws = new WebSocket(svc!.relayUrl);
    sockets.push(ws);
    await new Promise<void>((resolve) => {
      ws.on('message', function onFrame(data) {
        const f = JSON.parse(String(data)) as { type: string; nonce?: string };
        if (f.type === 'challenge') ws.send(JSON.stringify({ type: 'auth', sign_pk: signPk, sig: sign(null, relayAuthMessage(Buffer.from(f.nonce!, 'base64')), privateKey).toString('base64') }));
        if (f.type === 'ready') {
          ws.off('message', onFrame);
          resolve();
        }
      });
    });
    return ws;
  }

  it('does not read a link past it until the frame holding the room is done', async () => {
    svc = await startTestService({ limits: { maxFrameBytesInFlight: 200 * 1024 } });
    const [holder, waiter] = [await linked(), await linked()];
    // The holder announces a frame of 180 KiB and sends half of it: it takes the room and keeps it.
    const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeUInt32BE(180 * 1024, 6);
    (holder as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([header, Buffer.alloc(90 * 1024, 0x20)]));
    await new Promise((r) => setTimeout(r, 100));
    const tag = createHash('sha256').update('anyone').digest('hex').slice(0, 40);
    const big = { routingId: tag, encryptedPayload: Buffer.alloc(120 * 1024, 1).toString('base64'), ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: 60 };
    let answered = false;
    waiter.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === 'pong') answered = true;
    });
    waiter.send(JSON.stringify({ type: 'send', items: [big] }));
    waiter.send('{"type":"ping"}');
    await new Promise((r) => setTimeout(r, 500));
    expect(answered).toBe(false);
    holder.terminate();
    await vi.waitFor(() => expect(answered).toBe(true), { timeout: 3000, interval: 20 });
  });

  it('cuts a link that keeps room for a frame it barely sends while another waits', async () => {
    svc = await startTestService({ limits: { maxFrameBytesInFlight: 200 * 1024, slowFrameCheckMs: 200 } });
    const [holder, waiter] = [await linked(), await linked()];
    const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeUInt32BE(180 * 1024, 6);
    (holder as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([header, Buffer.alloc(90 * 1024, 0x20)]));
    const holderClosed = new Promise((r) => holder.once('close', r));
    await new Promise((r) => setTimeout(r, 50));
    const tag = createHash('sha256').update('anyone').digest('hex').slice(0, 40);
    const big = { routingId: tag, encryptedPayload: Buffer.alloc(120 * 1024, 1).toString('base64'), ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: 60 };
    const answered = new Promise<string>((resolve) =>
      waiter.on('message', (data) => {
        const f = JSON.parse(String(data)) as { type: string };
        if (f.type === 'pong') resolve(f.type);
      }),
    );
    waiter.send(JSON.stringify({ type: 'send', items: [big] }));
    waiter.send('{"type":"ping"}');
    await holderClosed;
    expect(await answered).toBe('pong');
  });

  it('holds large frames back past it and takes every one of them in turn', async () => {
    const lines: string[] = [];
    svc = await startTestService({ log: (l) => lines.push(l), logIntervalMs: 50, limits: { maxFrameBytesInFlight: 300 * 1024 } });
    const links = await Promise.all(Array.from({ length: 6 }, linked));
    const tag = createHash('sha256').update('anyone').digest('hex').slice(0, 40);
    const big = { routingId: tag, encryptedPayload: Buffer.alloc(180 * 1024, 1).toString('base64'), ephemeralSenderKey: Buffer.alloc(32).toString('base64'), ttl: 60 };
    const answered = links.map(
      (ws) =>
        new Promise<string>((resolve) =>
          ws.on('message', (data) => {
            const f = JSON.parse(String(data)) as { type: string; code?: string };
            if (f.type === 'pong' || f.type === 'error') resolve(f.code ?? f.type);
          }),
        ),
    );
    for (const ws of links) {
      ws.send(JSON.stringify({ type: 'send', items: [big] }));
      ws.send('{"type":"ping"}');
    }
    expect(await Promise.all(answered)).toEqual(Array(6).fill('pong'));
    await vi.waitFor(() => expect(lines.join()).toMatch(/frames_held_back [1-9]/), { timeout: 2000, interval: 20 });
  });
});
