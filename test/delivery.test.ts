// Nothing sent is lost, and "sent" means stored: two engines on the real service, with links
// cut at the worst moments, vaults locked and reopened, and the service stopped under them.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routingTag } from '../src/crypto/identity';
import WebSocket from 'ws';
import { SEND_FAILURES } from '../src/core/engine';
import type { SocketFactory, SocketLike } from '../src/platform/websocket';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

/**
 * `ws` sockets a test can cut: the next "send" never reaches the service (the link dies as it
 * is written), or the service's next "stored" answer never reaches the client.
 */
function cuttableSockets() {
  let cutSend = false;
  let loseStored = false;
  const factory: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    const socket: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(data) {
        if (cutSend && data.startsWith('{"type":"send"')) {
          cutSend = false;
          ws.terminate();
          return;
        }
        ws.send(data);
      },
      close: (code, reason) => ws.close(code, reason),
    };
    ws.onopen = (e) => socket.onopen?.(e);
    ws.onmessage = (e) => {
      const text = String(e.data);
      // The answer comes on its own, or riding in a "deliver" of the same commit.
      if (loseStored && (text.startsWith('{"type":"stored"') || (text.startsWith('{"type":"deliver"') && text.includes('"sends":')))) {
        loseStored = false;
        ws.terminate();
        return;
      }
      socket.onmessage?.(e);
    };
    ws.onclose = (e) => socket.onclose?.(e);
    ws.onerror = (e) => socket.onerror?.(e);
    return socket;
  };
  return {
    factory,
    cutNextSend: () => {
      cutSend = true;
    },
    loseNextStored: () => {
      loseStored = true;
    },
  };
}

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock().catch(() => {});
  await service?.dispose();
  service = undefined;
});

async function pair(options: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService(options);
  const svc = service;
  const clock = new ManualClock(Date.now());
  const cut = cuttableSockets();
  const a = await onlineDevice(svc, 'Alice', clock, { sockets: cut.factory });
  const b = await onlineDevice(svc, 'Bob', clock);
  devices.push(a, b);
  const sid = await befriend(a, b);
  return { a, b, sid, clock, cut };
}

const status = (d: OnlineDevice, id: string) => d.engine.getOne('SELECT status FROM messages WHERE message_id=?', [id])?.status;
const texts = (d: OnlineDevice) =>
  d.engine.q('SELECT content FROM messages WHERE sender_code<>? ORDER BY rowid', [d.code]).map((m) => JSON.parse(String(m.content)).text);
const outbox = (d: OnlineDevice) => d.engine.q('SELECT seq FROM outbox').length;

describe('a message on a link that dies', () => {
  it('is sent again after the reconnect when its frame was cut before the commit, and arrives once', async () => {
    const { a, b, sid, clock, cut } = await pair();
    cut.cutNextSend();
    const id = await a.engine.sendMessage(sid, { text: 'through the cut' });
    await until(() => a.engine.relayStatus === 'disconnected');
    expect(status(a, id)).toBe('queued');
    expect(outbox(a)).toBe(1);

    await clock.advance(2500);
    await until(() => status(a, id) === 'delivered');
    expect(texts(b)).toEqual(['through the cut']);
    expect(outbox(a)).toBe(0);
  });

  it('arrives once when the service stored it but its answer was lost with the link', async () => {
    const { a, b, sid, clock, cut } = await pair();
    cut.loseNextStored();
    const id = await a.engine.sendMessage(sid, { text: 'stored, unconfirmed' });
    await until(() => a.engine.relayStatus === 'disconnected');
    await until(() => texts(b).length === 1);
    // The service holds it, but nobody told the sender: it is not "sent" on its word alone.
    expect(['queued', 'delivered']).toContain(status(a, id));

    await clock.advance(2500);
    await until(() => a.engine.relayStatus === 'connected' && outbox(a) === 0);
    // The copy sent again reached Bob too, and changed nothing there.
    const acked = b.acked().length;
    await a.engine.sendMessage(sid, { text: 'after' });
    await until(() => b.acked().length > acked && texts(b).length === 2);
    expect(texts(b)).toEqual(['stored, unconfirmed', 'after']);
    await until(() => status(a, id) === 'delivered');
  });
});

describe('a page that dies while sending', () => {
  /** The page goes away at once: no lock, no save, no link; a new page opens on the same device. */
  async function crash(d: OnlineDevice): Promise<OnlineDevice> {
    const rec = d.engine.vault!;
    rec.relay?.close();
    rec.markClosed();
    const again = await d.restart();
    expect(await again.engine.unlock(d.pass)).toBe(true);
    const reopened = { ...d, ...again };
    devices.push(reopened);
    return reopened;
  }

  it('before the save that holds the message landed: nothing went out, and nothing is half there', async () => {
    const { a, b, sid } = await pair();
    // The save of the message is held: the item must wait for it.
    const held = vi.spyOn(a.engine.chunks, 'writeChanged').mockImplementationOnce(() => new Promise(() => {}));
    void a.engine.sendMessage(sid, { text: 'never left' });
    await until(() => held.mock.calls.length === 1);
    const id = String(a.engine.getOne("SELECT message_id FROM messages WHERE content LIKE '%never left%'")!.message_id);
    expect(a.engine.vault!.inFlight.size).toBe(0);
    const again = await crash(a);
    expect(again.engine.q('SELECT message_id FROM messages WHERE message_id=?', [id])).toEqual([]);
    // (Rows saved before, a receipt the service confirmed after that save, may come back: they go again, harmlessly.)
    expect(again.engine.q('SELECT seq FROM outbox WHERE message_id=?', [id])).toEqual([]);
    await again.engine.sendMessage(sid, { text: 'after the crash' });
    await until(() => texts(b).length === 1);
    expect(texts(b)).toEqual(['after the crash']);
  });

  it('after that save, before the service had it: the sender keeps its copy, and the next start sends it, once', async () => {
    const { a, b, sid, clock, cut } = await pair();
    cut.cutNextSend();
    const id = await a.engine.sendMessage(sid, { text: 'kept and sent' });
    await until(() => a.engine.relayStatus === 'disconnected');
    const again = await crash(a);
    expect(status(again, id)).toBe('queued');
    expect(outbox(again)).toBe(1);
    await until(() => again.engine.relayStatus === 'connected');
    await until(() => status(again, id) === 'delivered');
    expect(texts(b)).toEqual(['kept and sent']);
    expect(outbox(again)).toBe(0);
    void clock;
  });
});

describe('messages queued while the service is away', () => {
  it('survive lock, auto-lock, a reload and a service restart, and arrive once, in order', async () => {
    const { a, b, sid, clock } = await pair();
    const svc = service!;
    await svc.close();
    await until(() => a.engine.relayStatus === 'disconnected');
    const ids = [await a.engine.sendMessage(sid, { text: 'one' })];

    await a.engine.lock();
    expect(await a.engine.unlock(a.pass)).toBe(true);
    ids.push(await a.engine.sendMessage(sid, { text: 'two' }));

    a.visibility.set(false);
    await clock.advance(120_000);
    await until(() => a.engine.phase === 'locked');
    expect(await a.engine.unlock(a.pass)).toBe(true);
    a.visibility.set(true);
    ids.push(await a.engine.sendMessage(sid, { text: 'three' }));
    await a.engine.lock();

    // The page reloads: a new engine over the same device store.
    const again = await a.restart();
    expect(await again.engine.unlock(a.pass)).toBe(true);
    devices.push({ ...a, ...again });
    expect(ids.map((id) => again.engine.getOne('SELECT status FROM messages WHERE message_id=?', [id])?.status)).toEqual(['queued', 'queued', 'queued']);
    expect(again.engine.q('SELECT seq FROM outbox').length).toBe(3);

    service = await svc.restart();
    // Each client tries again 2.5 s after its last failed attempt.
    for (let i = 0; i < 20 && !(again.engine.relayStatus === 'connected' && b.engine.relayStatus === 'connected'); i++) {
      await clock.advance(2500);
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => texts(b).length === 3);
    expect(texts(b)).toEqual(['one', 'two', 'three']);
    await until(() => again.engine.q('SELECT seq FROM outbox').length === 0);
    await until(() => ids.every((id) => again.engine.getOne('SELECT status FROM messages WHERE message_id=?', [id])?.status === 'delivered'));
  });
});

describe('a message the service refuses', () => {
  it('shows as failed with its reason when the recipient is full, and goes once sent again', async () => {
    const { a, b, sid } = await pair({ limits: { maxItemsPerTag: 1 } });
    // Bob has taken everything of the handshake off the service before he goes.
    const bobTag = await routingTag(String(b.engine.profile!.sign_pk));
    const db = new Database(join(service!.dataDir, 'service.db'), { readonly: true });
    const waitingFor = db.prepare<[string], number>('SELECT COUNT(*) FROM relay_items WHERE routing_id=?').pluck();
    await until(() => waitingFor.get(bobTag) === 0);
    await b.engine.lock();
    const first = await a.engine.sendMessage(sid, { text: 'fits' });
    const second = await a.engine.sendMessage(sid, { text: 'does not fit' });
    await until(() => status(a, second) === 'failed');
    expect(status(a, first)).toBe('sent');
    expect(a.engine.sendFailure(second)).toBe(SEND_FAILURES.tag_full);
    expect(a.engine.sendFailure(first)).toBeNull();

    expect(await b.engine.unlock(b.pass)).toBe(true);
    // Bob has taken the first one off the service: there is room again.
    await until(() => texts(b).length === 1 && waitingFor.get(bobTag) === 0);
    db.close();
    await a.engine.resendMessage(second);
    expect(status(a, second)).toBe('queued');
    // Bob's "delivered" receipt may itself meet Alice's one-item cap, and a refused receipt
    // is dropped: what counts is that the message reached him, once, and is marked sent.
    await until(() => texts(b).length === 2 && ['sent', 'delivered'].includes(String(status(a, second))));
    expect(texts(b)).toEqual(['fits', 'does not fit']);
    expect(a.engine.sendFailure(second)).toBeNull();
  });
});
