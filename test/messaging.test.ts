// Two devices exchanging payloads for real: two engines, each with its own device store,
// talking through the real service on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { sealEnvelope } from '../src/crypto/envelope';
import { generateKeys, makeCode, routingTag } from '../src/crypto/identity';
import { relayEndpoint, openRelay } from '../src/net/relay';
import type { Row } from '../src/storage/database';
import { ManualClock } from './helpers/manual-clock';
import { nodeSockets, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

/**
 * Held at module level so that afterEach can dispose of whatever a test started; the outage test
 * reassigns it after a restart, so the running instance is the one disposed of.
 */
let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing back its old contents, so the next test
  // starts with no devices. Engines are locked before the service goes away, and one that is not
  // unlocked is skipped.
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

async function pair(): Promise<{ a: OnlineDevice; b: OnlineDevice; clock: ManualClock; svc: TestService }> {
  service = await startTestService();
  const svc = service;
  // Both devices share this clock, so one advance moves time for the pair and their burn times can
  // be compared exactly. It starts from the real time but then moves only when a test advances it.
  const clock = new ManualClock(Date.now());
  const a = await onlineDevice(svc, 'Alice', clock);
  const b = await onlineDevice(svc, 'Bob', clock);
  devices.push(a, b);
  return { a, b, clock, svc };
}

const one = (d: OnlineDevice, sql: string, params: (string | number | null)[] = []): Row | null => d.engine.getOne(sql, params);
const contact = (d: OnlineDevice, code: string) => one(d, 'SELECT * FROM contacts WHERE code=?', [code]);
/**
 * rowid settles ties between equal timestamps, which are likely while the manual clock stands
 * still, so such rows come back in insertion order.
 */
const messages = (d: OnlineDevice) => d.engine.q('SELECT * FROM messages ORDER BY timestamp, rowid');

/** A adds B, B accepts: a normal conversation on both sides. */
async function connected() {
  const p = await pair();
  const sidA = await p.a.engine.addContact(p.b.code, 'Bobby');
  await until(() => one(p.b, 'SELECT 1 AS x FROM sessions WHERE pending=1'));
  // The session id returned to A also names the session on B's side, which is why B can accept
  // with it.
  await p.b.engine.acceptRequest(sidA);
  await until(() => contact(p.a, p.b.code)?.lock_status === 'connected');
  return { ...p, sid: sidA };
}

describe('two devices', () => {
  it('meet by Ostrevin ID: a request on one side, accepted, both contacts connected', async () => {
    const { a, b } = await pair();
    // The padding around the code is deliberate: the lookup below uses the bare code, so
    // addContact has to strip the spaces before storing it.
    const sid = await a.engine.addContact(`  ${b.code} `, 'Bobby');
    // The nickname is A's own choice, while the alias stays 'Unknown' until B's acceptance brings
    // B's name across.
    expect(contact(a, b.code)).toMatchObject({ trust: 'accepted', nickname: 'Bobby', alias: 'Unknown', lock_status: 'pending' });

    const request = await until(() => one(b, 'SELECT * FROM sessions WHERE session_id=?', [sid]));
    expect(request).toMatchObject({ kind: 'direct', pending: 1, recipient_code: a.code, self_destruct_timer: 60 });
    // The two sides differ here: B already has A's alias and counts as connected, yet trust stays
    // at 'request' until B accepts.
    expect(contact(b, a.code)).toMatchObject({ trust: 'request', alias: 'Alice', lock_status: 'connected' });
    // Nothing goes back until the request is accepted.
    await new Promise((r) => setTimeout(r, 100));
    expect(contact(a, b.code)!.lock_status).toBe('pending');

    await b.engine.acceptRequest(sid);
    expect(one(b, 'SELECT pending FROM sessions WHERE session_id=?', [sid])!.pending).toBe(0);
    expect(contact(b, a.code)!.trust).toBe('accepted');
    await until(() => contact(a, b.code)!.lock_status === 'connected');
    expect(contact(a, b.code)!.alias).toBe('Bob');
  });

  it('exchange texts with delivered and read receipts', async () => {
    const { a, b, sid } = await connected();
    const id = await a.engine.sendMessage(sid, { text: 'hi Bob' });
    // Read straight after sendMessage resolves, so the row still shows the state before the
    // service has confirmed anything. Content is stored as JSON text, hence the string comparison.
    expect(one(a, 'SELECT status, content FROM messages WHERE message_id=?', [id])).toEqual({ status: 'queued', content: '{"text":"hi Bob"}' });

    const got = await until(() => one(b, 'SELECT * FROM messages WHERE message_id=?', [id]));
    // The timer of 60 is the session's default, seen in the request test, and it travels with the
    // message.
    expect(got).toMatchObject({ session_id: sid, sender_code: a.code, content: '{"text":"hi Bob"}', status: 'delivered', timer: 60, burn_on_read: 1 });
    expect(one(b, 'SELECT unread FROM sessions WHERE session_id=?', [sid])!.unread).toBe(1);

    await until(() => one(a, 'SELECT status FROM messages WHERE message_id=?', [id])!.status === 'delivered');
    expect(JSON.parse(String(one(a, 'SELECT delivered_to FROM messages WHERE message_id=?', [id])!.delivered_to))).toEqual([b.code]);

    await b.engine.markRead(sid);
    expect(one(b, 'SELECT status, read_at, burn_at FROM messages WHERE message_id=?', [id])).toMatchObject({ status: 'burning' });
    expect(one(b, 'SELECT unread FROM sessions WHERE session_id=?', [sid])!.unread).toBe(0);
    // read_by holds a JSON array as text, so '[]' means nobody has read it yet. The status is
    // checked next without polling, so the receipt has to update both columns together.
    await until(() => one(a, 'SELECT read_by FROM messages WHERE message_id=?', [id])!.read_by !== '[]');
    expect(one(a, 'SELECT status FROM messages WHERE message_id=?', [id])!.status).toBe('burning');

    const reply = await b.engine.sendMessage(sid, { text: 'hello Alice' });
    await until(() => one(a, 'SELECT 1 AS x FROM messages WHERE message_id=?', [reply]));
  });

  it('burn a 10 s message on the reader at read + 10 s and on the sender at the receipt’s burnAt', async () => {
    const { a, b, sid, clock } = await connected();
    await a.engine.setTimer(sid, 10);
    // The timer change has to travel to Bob as well; waiting for it means both sessions hold 10
    // before the message is sent.
    await until(() => one(b, 'SELECT self_destruct_timer AS t FROM sessions WHERE session_id=?', [sid])!.t === 10);
    const id = await a.engine.sendMessage(sid, { text: 'read me once' });
    await until(() => one(b, 'SELECT 1 AS x FROM messages WHERE message_id=?', [id]));

    // Taken before markRead, yet exact, because the clock does not move in between. If readAt were
    // 1,000,000, both devices would have to store a burn_at of 1,010,000.
    const readAt = clock.now();
    await b.engine.markRead(sid);
    expect(one(b, 'SELECT burn_at FROM messages WHERE message_id=?', [id])!.burn_at).toBe(readAt + 10_000);
    await until(() => one(a, 'SELECT burn_at FROM messages WHERE message_id=?', [id])!.burn_at !== null);
    expect(one(a, 'SELECT burn_at FROM messages WHERE message_id=?', [id])!.burn_at).toBe(readAt + 10_000);

    await clock.advance(9_000);
    expect(one(b, 'SELECT status FROM messages WHERE message_id=?', [id])!.status).toBe('burning');
    // 9,000 + 1,000 lands exactly on burn_at, so a message is destroyed at that instant and not
    // only after it. The row itself survives with its content reduced to '{}'.
    await clock.advance(1_000);
    for (const d of [a, b]) {
      expect(one(d, 'SELECT status, content FROM messages WHERE message_id=?', [id])).toEqual({ status: 'destroyed', content: '{}' });
    }
  });

  it('send no receipt out of a request, and blocking drops the conversation and everything later', async () => {
    const { a, b } = await pair();
    // Bob never added Alice: her first message arrives as a request.
    const sidB = await b.engine.addContact(a.code);
    // Bob did the adding, so the pending row is Alice's. She never accepts it in this test, and
    // the missing receipts below depend on that.
    await until(() => one(a, 'SELECT 1 AS x FROM sessions WHERE session_id=? AND pending=1', [sidB]));
    const id = await a.engine.sendMessage(sidB, { text: 'who is this?' });
    await until(() => one(b, 'SELECT 1 AS x FROM messages WHERE message_id=?', [id]));
    await new Promise((r) => setTimeout(r, 100));
    // Bob added Alice, so his side is a normal conversation and he reports delivery; Alice's
    // side is the request and reports nothing of Bob's messages.
    const idB = await b.engine.sendMessage(sidB, { text: 'it is me' });
    await until(() => one(a, 'SELECT 1 AS x FROM messages WHERE message_id=?', [idB]));
    await a.engine.markRead(sidB);
    // An absent receipt cannot be polled for, so this waits in real time, which the manual clock
    // does not affect.
    await new Promise((r) => setTimeout(r, 150));
    expect(one(b, 'SELECT status, delivered_to, read_by FROM messages WHERE message_id=?', [idB])).toEqual({ status: 'sent', delivered_to: '[]', read_by: '[]' });
    // markRead on a pending session leaves the message unread locally too, so no burn countdown
    // starts from it.
    expect(one(a, 'SELECT read_at FROM messages WHERE message_id=?', [idB])!.read_at).toBeNull();

    a.engine.setActiveSid(sidB);
    await a.engine.blockRequest(sidB);
    expect(a.engine.activeSid).toBeNull();
    expect(one(a, 'SELECT COUNT(*) AS n FROM messages')!.n).toBe(0);
    expect(one(a, 'SELECT COUNT(*) AS n FROM sessions')!.n).toBe(0);
    // The contact row outlives its session and messages, keeping the record that this code is
    // blocked.
    expect(contact(a, b.code)!.trust).toBe('blocked');

    const acked = a.acked().length;
    const later = await b.engine.sendMessage(sidB, { text: 'still there?' });
    // The acknowledgement shows that Alice's device has handled the payload. Without this wait,
    // the check for a missing row could pass merely because nothing had arrived yet.
    await until(() => a.acked().length > acked);
    expect(one(a, 'SELECT 1 AS x FROM messages WHERE message_id=?', [later])).toBeNull();
    expect(one(a, 'SELECT COUNT(*) AS n FROM sessions')!.n).toBe(0);
  });

  it('drain an outbox filled while the service was down, in order, once it is back', async () => {
    const { a, b, sid, svc, clock } = await connected();
    await svc.close();
    // Sending starts only once the engine has noticed the outage, so all three messages stay in
    // the outbox.
    await until(() => a.engine.relayStatus === 'disconnected');
    const ids = [];
    for (const text of ['one', 'two', 'three']) ids.push(await a.engine.sendMessage(sid, { text }));
    expect(a.engine.q('SELECT seq FROM outbox')).toHaveLength(3);
    service = await svc.restart();
    // Time has to pass on the devices' own clock for them to reconnect; real waiting alone does
    // not move it.
    await clock.advance(2500);
    await until(() => a.engine.relayStatus === 'connected' && b.engine.relayStatus === 'connected');
    await until(() => messages(b).length === 3);
    expect(messages(b).map((m) => m.content)).toEqual(['{"text":"one"}', '{"text":"two"}', '{"text":"three"}']);
    await until(() => a.engine.q('SELECT seq FROM outbox').length === 0);
  });

  it('a forged payload warns on an existing contact until its next genuine message, creates nothing for a stranger, and both are acknowledged', async () => {
    const { a, b, sid, svc } = await connected();
    const mallory = await generateKeys();
    const stranger = await generateKeys();
    const forger = openRelay(
      { url: relayEndpoint(svc.origin), sockets: nodeSockets, clock: new ManualClock() },
      { ...mallory },
      () => {},
      () => {},
    );
    const linked = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // An empty batch delivers nothing and serves as a probe: send returns a truthy value once
        // the link is up.
        if (forger.send([])) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    await linked;
    const bContact = contact(a, b.code)!;
    const strangerCode = makeCode(stranger.sign_pk, stranger.box_pk);
    const forged = async (from: string) => {
      // The envelope is sealed to Alice's key with Mallory's keys while 'from' claims someone
      // else's code. It therefore reaches Alice, but its sender does not match the claim.
      const env = await sealEnvelope(String(a.engine.profile!.box_pk), { t: 'msg', id: crypto.randomUUID(), c: { text: 'x' }, timer: 0, ts: 0, from, alias: 'Evil' }, mallory);
      return { routingId: await routingTag(String(a.engine.profile!.sign_pk)), ...env, ttl: 60 };
    };
    const before = a.acked().length;
    forger.send([await forged(b.code), await forged(strangerCode)]);
    // Two more acknowledgements are needed, one per forged payload, so the stranger's is known to
    // be handled before its missing contact is checked.
    await until(() => a.acked().length >= before + 2);
    forger.close();
    expect(contact(a, b.code)!.lock_status).toBe('compromised');
    // The forged payload carried the alias 'Evil', which must not overwrite the stored one.
    expect(contact(a, b.code)!.alias).toBe(bContact.alias);
    expect(contact(a, strangerCode)).toBeNull();

    // Bob's own, valid message arrives and lifts the warning.
    const id = await b.engine.sendMessage(sid, { text: 'really me' });
    await until(() => one(a, 'SELECT 1 AS x FROM messages WHERE message_id=?', [id]));
    // Comparing with the earlier snapshot shows that the warning left no trace in any other column
    // of the contact.
    expect(contact(a, b.code)).toMatchObject({ ...bContact, lock_status: 'connected' });
  });
});
