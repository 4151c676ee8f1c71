// The outbox goes out when the relay link comes up. A "ready" can still arrive on a socket
// that has begun to close (the socket goes on handing over frames it had already read); such
// a link carries nothing, and what waited in the outbox must wait for the next one.
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../src/crypto/base64';
import { generateKeys, makeCode } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { relayFactory } from '../src/net/relay';
import type { SocketLike } from '../src/platform/websocket';
import { makeDevice } from './helpers/device';
import { flushIo, ManualClock } from './helpers/manual-clock';

class Socket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly written: string[] = [];
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.written.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  ended(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  sent(): unknown[] {
    return this.written.map((w) => JSON.parse(w)).filter((f) => f.type === 'send').flatMap((f) => f.items);
  }
}

describe('the outbox and a link that is closing as it becomes ready', () => {
  it('keeps the waiting items for the next link', async () => {
    const clock = new ManualClock();
    const sockets: Socket[] = [];
    const openRelay = relayFactory({ url: 'ws://relay.test/api/relay', clock, sockets: () => {
        const socket = new Socket();
        sockets.push(socket);
        return socket;
      } });
    const device = await makeDevice({ clock, openRelay });
    const { engine } = device;
    const link = async (s: Socket, state: number) => {
      s.readyState = 1;
      s.onopen?.({});
      s.receive({ type: 'challenge', nonce: toBase64(secureRandom(32)) });
      await flushIo();
      s.readyState = state;
      s.receive({ type: 'ready' });
      await flushIo();
    };
    await engine.create({ alias: 'Ann', pass: 'pass of Ann' });
    await link(sockets[0]!, 1);
    const peer = await generateKeys();
    const sid = await engine.addContact(makeCode(peer.sign_pk, peer.box_pk));
    sockets[0]!.ended();

    // Written while the link is down: it waits in the outbox.
    await engine.sendMessage(sid, { text: 'while away' });
    await clock.advance(2500);
    // The next socket is already closing when its "ready" is read, and then it is gone.
    await link(sockets[1]!, 2);
    sockets[1]!.ended();
    await clock.advance(2500);
    await link(sockets[2]!, 1);

    expect(engine.relayStatus).toBe('connected');
    // The hello the first link carried was never confirmed, so it goes again before the text.
    expect(sockets[2]!.sent()).toHaveLength(2);
    await engine.lock();
  });
});
