// Forward secrecy between real devices on the real service: what the relay carries once both
// have announced, what someone who recorded it all and later took the recipient's keys and
// vault can read (nothing of what was received), the refusal of a plain payload where a
// ratchet has read, and a device that never announces conversing with one that does.
import { afterEach, describe, expect, it } from 'vitest';
import { acceptRatchet } from '../src/crypto/agreement';
import { fromBase64 } from '../src/crypto/base64';
import { fromUtf8, utf8 } from '../src/crypto/bytes';
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import { routingTag } from '../src/crypto/identity';
import type { PrekeyRing } from '../src/crypto/prekeys';
import { ratchetDecrypt, readHeader, type RatchetState } from '../src/crypto/ratchet';
import { readRatchetState } from '../src/crypto/ratchet-state';
import { secureRandom } from '../src/crypto/random';
import { ITEM_TTL, msgPayload } from '../src/messaging/payloads';
import type { OutboundItem } from '../src/net/relay';
import type { Row } from '../src/storage/database';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

async function world(options: { plain?: Array<'a' | 'b'> } = {}) {
  service = await startTestService();
  const clock = new ManualClock(Date.now());
  const a = await onlineDevice(service, 'Ada', clock, { forwardSecrecy: !options.plain?.includes('a') });
  const b = await onlineDevice(service, 'Bo', clock, { forwardSecrecy: !options.plain?.includes('b') });
  devices.push(a, b);
  const sid = await befriend(a, b);
  return { a, b, sid, clock, svc: service };
}

const one = (d: OnlineDevice, sql: string, params: Array<string | number> = []) => d.engine.getOne(sql, params);
const messageRow = (d: OnlineDevice, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
const arrived = (d: OnlineDevice, id: string) => until(() => messageRow(d, id), 10_000);

/** The bodies of the items `from` sent to `to`, as the recipient's box key opens them. */
async function bodiesFor(from: OnlineDevice, to: OnlineDevice): Promise<Array<{ item: OutboundItem; body: Record<string, unknown> }>> {
  const tag = await routingTag(String(to.engine.profile!.sign_pk));
  const out: Array<{ item: OutboundItem; body: Record<string, unknown> }> = [];
  for (const item of from.sent.filter((i) => i.routingId === tag)) {
    const opened = await openEnvelope(item.encryptedPayload, item.ephemeralSenderKey, to.engine.profile!);
    if (opened) out.push({ item, body: opened.body });
  }
  return out;
}

/** A conversation with a burning text, a view-once snap and answers both ways, all read and burned. */
async function converse(a: OnlineDevice, b: OnlineDevice, sid: string, clock: ManualClock): Promise<string[]> {
  const ids: string[] = [];
  await a.engine.setTimer(sid, 5);
  ids.push(await a.engine.sendMessage(sid, { text: 'first words, burning in five' }));
  await arrived(b, ids[0]!);
  ids.push(await b.engine.sendMessage(sid, { text: 'an answer' }));
  await arrived(a, ids[1]!);
  ids.push(await a.engine.sendMessage(sid, { snap: { blob: { bytes: secureRandom(600), type: 'image/jpeg' }, duration: 3 } }));
  ids.push(await a.engine.sendMessage(sid, { text: 'two in a row' }));
  for (const id of ids.slice(2)) await arrived(b, id);
  await until(() => JSON.parse(String(messageRow(b, ids[2]!)!.content)).snap?.local === true, 10_000);
  await b.engine.markRead(sid);
  await b.engine.openSnap(ids[2]!);
  await a.engine.markRead(sid);
  await until(() => ids.every((id) => messageRow(a, id)?.burn_at !== null), 10_000);
  await clock.advance(10_000);
  for (const id of ids) await until(() => messageRow(b, id)?.status === 'destroyed' && messageRow(a, id)?.status === 'destroyed', 10_000);
  return ids;
}

/** The own prekey ring and every ratchet state of the vault, as a thief of the unlocked device takes them. */
function stolenKeys(d: OnlineDevice, peer: OnlineDevice): { ring: PrekeyRing; states: RatchetState[] } {
  const ring = JSON.parse(String(one(d, 'SELECT ring FROM prekeys WHERE code=?', [peer.code])!.ring)) as PrekeyRing;
  const states = d.engine.q('SELECT state FROM ratchets').map((r: Row) => readRatchetState(r.state));
  return { ring, states };
}

/** What the thief reads of a recorded body with the stolen keys: the payload, or null. */
async function thiefReads(body: Record<string, unknown>, victim: OnlineDevice, sender: OnlineDevice, keys: { ring: PrekeyRing; states: RatchetState[] }) {
  if (body.t !== 'r') return body;
  const bytes = fromBase64(String(body.r));
  const header = readHeader(bytes);
  const attempts = [...keys.states];
  if (header.init) {
    const me = victim.engine.profile!;
    const peer = sender.engine.profile!;
    try {
      attempts.push(
        await acceptRatchet({
          me: { sign_pk: String(me.sign_pk), box_pk: String(me.box_pk), box_sk: String(me.box_sk) },
          peer: { sign_pk: String(peer.sign_pk), box_pk: String(peer.box_pk) },
          prekeys: keys.ring,
          init: header.init,
          now: victim.clock.now(),
        }),
      );
    } catch {
      // The prekey it was built on is gone.
    }
  }
  for (const state of attempts) {
    try {
      const { plaintext } = await ratchetDecrypt(state, bytes, utf8('osv-payload-v1'), victim.clock.now());
      return JSON.parse(fromUtf8(plaintext)) as Record<string, unknown>;
    } catch {
      // Not with this one.
    }
  }
  return null;
}

describe('forward secrecy', () => {
  it('carries every payload after the handshake as a ratchet message the relay cannot tell from a plain one', async () => {
    const { a, b, sid } = await world();
    const id = await a.engine.sendMessage(sid, { text: 'hello over the ratchet' });
    await arrived(b, id);
    await until(() => messageRow(a, id)?.status === 'delivered', 10_000);
    const both = [...(await bodiesFor(a, b)), ...(await bodiesFor(b, a))];
    const kinds = both.map(({ body }) => body.t);
    // The handshakes are plain and announce; everything else is a ratchet message.
    expect(kinds.filter((t) => t !== 'r').sort()).toEqual(['hello', 'hello_ack']);
    expect(kinds.filter((t) => t === 'r').length).toBeGreaterThanOrEqual(2);
    // Handshakes and messages announce; receipts travel without it.
    for (const { item, body } of both) {
      if (body.t !== 'r' || item.notify) expect(body.fs).toMatchObject({ v: 1, prekey: { id: expect.any(Number), pk: expect.any(String) } });
    }
    // Nothing of the payload shows outside the ratchet.
    for (const { item, body } of both.filter(({ body }) => body.t === 'r')) {
      expect(Object.keys(body)).toEqual(item.notify ? ['t', 'r', 'fs', 'from', 'alias', 'to'] : ['t', 'r', 'from', 'alias', 'to']);
    }
    // The relay sees the item it always saw: the tag, a padded box in 256-byte steps, one key.
    for (const { item } of both) {
      expect(Object.keys(item).filter((k) => k !== 'notify')).toEqual(['routingId', 'encryptedPayload', 'ephemeralSenderKey', 'ttl']);
      expect((fromBase64(item.encryptedPayload).length - 40) % 256).toBe(0);
      expect(fromBase64(item.ephemeralSenderKey).length).toBe(32);
      expect(item.ttl).toBe(ITEM_TTL);
    }
    // A message wakes its recipient, a receipt does not: as on the plain path.
    const msgItem = (await bodiesFor(a, b)).at(-1)!;
    expect(msgItem.item.notify).toBe(true);
    expect((await bodiesFor(b, a)).at(-1)!.item.notify).toBeUndefined();
    expect(a.engine.forwardSecrecy(b.code)).toBe(true);
    expect(b.engine.forwardSecrecy(a.code)).toBe(true);
  });

  it('leaves a recorder holding the recipient’s keys and vault nothing of a received message; on the plain path it reads all', async () => {
    for (const plain of [false, true]) {
      const { a, b, sid, clock } = await world(plain ? { plain: ['a', 'b'] } : {});
      const ids = await converse(a, b, sid, clock);
      // The thief takes each recipient's unlocked device in turn: the profile's keys, the
      // prekeys and every ratchet state in its vault, and reads what was recorded for it.
      for (const [victim, sender, theirs] of [
        [b, a, [ids[0], ids[2], ids[3]]],
        [a, b, [ids[1]]],
      ] as const) {
        await victim.engine.vault!.saveNow();
        const keys = plain ? { ring: { current: null, retired: [] } as unknown as PrekeyRing, states: [] } : stolenKeys(victim, sender);
        const read: Array<Record<string, unknown> | null> = [];
        for (const { body } of await bodiesFor(sender, victim)) read.push(await thiefReads(body, victim, sender, keys));
        const messages = read.filter((p) => p?.t === 'msg');
        if (plain) {
          // Every message, a snap's blob key included, is there for the reading.
          expect(messages.map((p) => p!.id).sort()).toEqual([...theirs].sort());
        } else {
          expect(read.filter((p) => p === null).length).toBeGreaterThanOrEqual(theirs.length);
          expect(messages).toEqual([]);
          // Only the handshake, which holds nothing but the announcement, is plain.
          expect(read.filter((p) => p !== null).map((p) => p!.t)).toEqual([victim === b ? 'hello' : 'hello_ack']);
        }
      }
      if (plain) expect(JSON.stringify(await bodiesFor(a, b))).toContain('first words, burning in five');
      for (const d of devices.splice(0)) await d.engine.lock();
      await service!.dispose();
      service = undefined;
    }
  });

  it('seals a group’s messages to each member on that member’s own ratchet', async () => {
    const { a, b } = await world();
    const c = await onlineDevice(service!, 'Cy', a.clock);
    devices.push(c);
    await befriend(a, c);
    // Bo and Cy learn of each other only through the group: each takes the other as a member.
    const gid = await a.engine.createGroup('Trio', [b.code, c.code]);
    for (const d of [b, c]) await until(() => one(d, 'SELECT 1 AS x FROM sessions WHERE session_id=?', [gid]), 10_000);
    const id = await a.engine.sendMessage(gid, { text: 'to the trio' });
    for (const d of [b, c]) await arrived(d, id);
    // Ada's message to each member travels on the ratchet she shares with that member alone.
    for (const d of [b, c]) {
      const last = (await bodiesFor(a, d)).filter(({ item }) => item.notify).at(-1)!;
      expect(last.body.t).toBe('r');
      // Its receipt, read on that ratchet, makes the conversation's forward secrecy sure.
      await until(() => a.engine.forwardSecrecy(d.code), 10_000);
    }
    const fromBtoA = await b.engine.sendMessage(gid, { text: 'Bo answers the trio' });
    for (const d of [a, c]) await arrived(d, fromBtoA);
    // Bo never had Cy's prekey before this: his first message to Cy is plain and announces.
    const toCy = (await bodiesFor(b, c)).filter(({ item }) => item.notify);
    expect(toCy.map(({ body }) => body.t)).toEqual(['msg']);
    expect(toCy[0]!.body.fs).toBeDefined();
  });

  it('refuses a plain payload in the contact’s name once a ratchet has read, with the lock’s warning; a new handshake still goes through', async () => {
    const { a, b, sid } = await world();
    const id = await a.engine.sendMessage(sid, { text: 'on the ratchet' });
    await arrived(b, id);
    await until(() => b.engine.forwardSecrecy(a.code), 10_000);
    // Whoever holds Ada's identity key (and not her ratchet) signs a plain message as her.
    const own = b.engine.profile!;
    const forged = await sealEnvelope(
      String(own.box_pk),
      { ...msgPayload(crypto.randomUUID(), { text: 'plain, with her key' }, 0, Date.now()), from: a.code, alias: 'Ada', to: b.code },
      a.engine.profile!,
    );
    expect(a.engine.vault!.relay!.send([{ routingId: await routingTag(String(own.sign_pk)), ...forged, ttl: ITEM_TTL }])).toBe(true);
    await until(() => one(b, "SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='compromised'", [a.code]), 10_000);
    expect(one(b, 'SELECT 1 AS x FROM messages WHERE content LIKE ?', ['%plain, with her key%'])).toBeNull();
    // A plain handshake is no downgrade, and the next ratchet message lifts the warning.
    await a.engine.addContact(b.code);
    const next = await a.engine.sendMessage(sid, { text: 'really me' });
    await arrived(b, next);
    expect(one(b, 'SELECT lock_status FROM contacts WHERE code=?', [a.code])!.lock_status).toBe('connected');
  });

  it('a device that never announces converses with one that does, both ways, all plain', async () => {
    for (const plainSide of ['a', 'b'] as const) {
      const { a, b, sid } = await world({ plain: [plainSide] });
      const first = await a.engine.sendMessage(sid, { text: 'from Ada' });
      await arrived(b, first);
      const second = await b.engine.sendMessage(sid, { text: 'from Bo' });
      await arrived(a, second);
      await until(() => messageRow(a, first)?.status === 'delivered' && messageRow(b, second)?.status === 'delivered', 10_000);
      const bodies = [...(await bodiesFor(a, b)), ...(await bodiesFor(b, a))].map(({ body }) => body);
      expect(bodies.filter((body) => body.t === 'r')).toEqual([]);
      // The plain one announces nothing; the other announces, and the field is passed over.
      const plainDevice = plainSide === 'a' ? a : b;
      for (const body of bodies) expect(body.fs === undefined).toBe(body.from === plainDevice.code || !['hello', 'hello_ack', 'msg'].includes(String(body.t)));
      expect(a.engine.forwardSecrecy(b.code)).toBe(false);
      expect(b.engine.forwardSecrecy(a.code)).toBe(false);
      for (const d of devices.splice(0)) await d.engine.lock();
      await service!.dispose();
      service = undefined;
    }
  });
});
