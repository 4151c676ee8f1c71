// Ratchet sessions through faults: a device killed between reading a message and saving, a
// sender killed between sealing and saving, items delivered twice or sent again from the
// outbox, a lock in between, pages killed right after their saves, states stored in the
// earlier record form, and the decoy vault.
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64 } from '../src/crypto/base64';
import { utf8 } from '../src/crypto/bytes';
import { openEnvelope, sealEnvelope } from '../src/crypto/envelope';
import { generatePrekey, publicPrekey } from '../src/crypto/prekeys';
import { ratchetDecrypt, readHeader } from '../src/crypto/ratchet';
import { readRatchetState, storeRatchetState } from '../src/crypto/ratchet-state';
import type { DeliveredItem, OutboundItem } from '../src/net/relay';
import { ManualClock } from './helpers/manual-clock';
import { makePeer } from './helpers/peer';
import { carry, delivered, lockAll, pair, reopen, settle, stillTalking, take, texts, type Side } from './helpers/ratchet-pair';

afterEach(lockAll);

/** How many of the states in the reader's rows open the ratchet message an item carries. */
async function rowsReading(reader: Side, item: OutboundItem | DeliveredItem): Promise<number> {
  const opened = await openEnvelope(item.encryptedPayload, item.ephemeralSenderKey, reader.device.engine.profile!);
  const bytes = fromBase64(String(opened!.body.r));
  let readers = 0;
  for (const row of reader.device.engine.q('SELECT state FROM ratchets')) {
    try {
      await ratchetDecrypt(readRatchetState(row.state), bytes, utf8('osv-payload-v1'), reader.device.clock.now());
      readers += 1;
    } catch {
      // Not with this one.
    }
  }
  return readers;
}

describe('a ratchet session', () => {
  it('reads a message once when the reader was killed before its save, and goes on', async () => {
    const clock = new ManualClock();
    let { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    await a.device.engine.sendMessage(sid, { text: 'read, then killed' });
    await settle(a);
    const items = delivered(take(a, b));
    const acked = b.device.relay().acks.length;
    b.kill();
    b.device.relay().deliver(items);
    await settle(b);
    // Read in memory, never saved, so never acknowledged: the relay hands it over again.
    expect(b.device.relay().acks.slice(acked)).toEqual([]);
    b = await reopen(b, clock);
    expect(texts(b, sid)).not.toContain('read, then killed');
    b.device.relay().deliver(items);
    await settle(b);
    expect(texts(b, sid).filter((t) => t === 'read, then killed')).toHaveLength(1);
    await stillTalking(a, b, sid, 'after');
  });

  it('never sends what a killed sender sealed before its save, and a restored sender is read', async () => {
    const clock = new ManualClock();
    let { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    a.kill();
    await a.device.engine.sendMessage(sid, { text: 'sealed, then killed' });
    await settle(a);
    // The item waits for a save that never lands: it never leaves.
    expect(take(a, b)).toEqual([]);
    a = await reopen(a, clock);
    expect(texts(a, sid)).not.toContain('sealed, then killed');
    await stillTalking(a, b, sid, 'after');
    expect(texts(b, sid)).not.toContain('sealed, then killed');
  });

  it('saves the states a batch moved on with the batch: pages killed after their saves reopen on them', async () => {
    const clock = new ManualClock();
    let { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    for (const text of ['one', 'two', 'three']) await a.device.engine.sendMessage(sid, { text });
    // Bo reads the three in one batch, and acknowledges it once its save has landed.
    const batch = await carry(a, b);
    expect(batch).toHaveLength(3);
    expect(texts(b, sid)).toEqual(expect.arrayContaining(['one', 'two', 'three']));
    a.kill();
    b.kill();
    a = await reopen(a, clock);
    b = await reopen(b, clock);
    // Bo's saved states keep no key of what it read; Ada's go on past what she sealed: a
    // state from before would seal with keys used already, which Bo would drop as duplicates.
    for (const item of batch) expect(await rowsReading(b, item)).toBe(0);
    await a.device.engine.sendMessage(sid, { text: 'after the restart' });
    await settle(a);
    // Ada's outbox sends the batch again too: its answers were never saved.
    const next = take(a, b);
    const fresh = next.filter((item) => !batch.some((d) => d.encryptedPayload === item.encryptedPayload));
    expect(fresh).toHaveLength(1);
    expect(await rowsReading(b, fresh[0]!)).toBe(1);
    b.device.relay().deliver(delivered(next));
    await settle(b);
    expect(texts(b, sid).filter((t) => ['one', 'two', 'three', 'after the restart'].includes(t))).toEqual(['one', 'two', 'three', 'after the restart']);
    await stillTalking(a, b, sid, 'after');
  });

  it('goes on from states a vault of an earlier version holds as records, and writes them back in the binary form', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'before');
    const rows = () => b.device.engine.q('SELECT origin, state FROM ratchets');
    for (const row of rows()) {
      const record = JSON.stringify(storeRatchetState(readRatchetState(row.state)));
      b.device.engine.run('UPDATE ratchets SET state=? WHERE origin=?', [record, String(row.origin)]);
    }
    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    expect(rows().map((r) => typeof r.state)).toEqual(['string']);
    await stillTalking(a, b, sid, 'after');
    expect(rows().every((r) => r.state instanceof Uint8Array)).toBe(true);
  });

  it('takes an item delivered twice, or sent again by the outbox, once; a lock in between changes nothing', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await a.device.engine.sendMessage(sid, { text: 'twice' });
    await settle(a);
    const sent = take(a, b);
    b.device.relay().deliver(delivered(sent));
    b.device.relay().deliver(delivered(sent));
    await settle(b);
    expect(texts(b, sid).filter((t) => t === 'twice')).toHaveLength(1);

    // The link drops before the service's answer: the outbox sends the same bytes again.
    await a.device.engine.sendMessage(sid, { text: 'resent' });
    await settle(a);
    a.device.relay().drop();
    a.device.relay().link();
    await settle(a);
    const again = a.device.relays.flatMap((r) => r.sent.flat()).slice(a.carried);
    const resent = again.filter((i) => i.routingId === b.tag);
    expect(resent).toHaveLength(2);
    expect(resent[0]).toEqual(resent[1]);
    await carry(a, b);
    expect(texts(b, sid).filter((t) => t === 'resent')).toHaveLength(1);

    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await stillTalking(a, b, sid, 'after the lock');
  });

  it('gives sends started together consecutive chain positions, while a message from the contact is being read', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'warm-up');
    await b.device.engine.sendMessage(sid, { text: 'from Bo, read meanwhile' });
    await settle(b);
    // The contact's message is being read when the sends start, and they start in one turn.
    a.device.relay().deliver(delivered(take(b, a)));
    const words = ['one', 'two', 'three', 'four', 'five'];
    await Promise.all(words.map((text) => a.device.engine.sendMessage(sid, { text })));
    await settle(a);
    const items = take(a, b);
    const positions: string[] = [];
    for (const item of items) {
      const opened = await openEnvelope(item.encryptedPayload, item.ephemeralSenderKey, b.device.engine.profile!);
      const header = readHeader(fromBase64(String(opened!.body.r)));
      positions.push(`${Buffer.from(header.dh).toString('hex')} ${header.n}`);
    }
    expect(new Set(positions).size).toBe(items.length);
    b.device.relay().deliver(delivered(items));
    await settle(b);
    for (const text of words) expect(texts(b, sid).filter((t) => t === text)).toHaveLength(1);
    expect(texts(a, sid).filter((t) => t === 'from Bo, read meanwhile')).toHaveLength(1);
    await stillTalking(a, b, sid, 'after');
  });

  it('heals in one round when one side lost its states (a vault restored from before them)', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'before');
    // Bo's vault comes back from an image that held the contact and its prekey, not the ratchet.
    b.device.engine.run('DELETE FROM ratchets');
    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await a.device.engine.sendMessage(sid, { text: 'on a state Bo no longer has' });
    await carry(a, b);
    expect(texts(b, sid)).not.toContain('on a state Bo no longer has');
    // Bo's next message starts a new agreement, which Ada takes and answers on.
    await b.device.engine.sendMessage(sid, { text: 'starting over' });
    await carry(b, a);
    expect(texts(a, sid)).toContain('starting over');
    expect(a.device.engine.getOne('SELECT lock_status FROM contacts WHERE code=?', [b.code])!.lock_status).toBe('connected');
    await stillTalking(a, b, sid, 'healed');
  });

  it('starts over on a newer prekey in the contact’s signed hello, losing no message; an older hello or a forged one changes nothing', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'before');
    // A hello of Bo's as it stands now, kept to be played again later.
    await b.device.engine.addContact(a.code);
    const oldHello = await carry(b, a);
    await carry(a, b);
    const agreements = () => a.device.engine.q('SELECT origin FROM ratchets WHERE code=?', [b.code]).length;
    const before = agreements();

    // Bo's vault comes back from an image without its states, its prekeys or Ada's: it says hello again.
    await clock.advance(60_000);
    for (const table of ['ratchets', 'prekeys', 'fs_peers']) b.device.engine.run(`DELETE FROM ${table}`);
    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await b.device.engine.addContact(a.code);
    await carry(b, a);
    await carry(a, b);
    // Ada's very next message is read: it starts on Bo's new prekey, not on the state Bo lost.
    await a.device.engine.sendMessage(sid, { text: 'right after the restore' });
    await carry(a, b);
    expect(texts(b, sid)).toContain('right after the restore');
    expect(agreements()).toBe(before + 1);
    await stillTalking(a, b, sid, 'restored');
    const healed = agreements();

    // None of these starts another agreement: the old hello played again, a hello of Bo's
    // whose prekey someone else signed, and a hello with a newer prekey signed by Bo's key
    // inside a body that someone else signed in Bo's name.
    const ada = a.device.engine.profile!;
    const stranger = await makePeer('Stranger');
    await clock.advance(60_000);
    const bo = b.device.engine.profile!;
    const fs = async (signSk: string) => ({ v: 1, prekey: publicPrekey(await generatePrekey(signSk, clock.now())) });
    const sealedAsBo = async (payload: Record<string, unknown>) => ({
      id: crypto.randomUUID(),
      ...(await sealEnvelope(String(ada.box_pk), { ...payload, from: b.code, alias: 'Bo', to: a.code }, bo)),
    });
    const cases: DeliveredItem[][] = [
      oldHello.map((item) => ({ ...item, id: crypto.randomUUID() })),
      [await sealedAsBo({ t: 'hello', fs: await fs(stranger.keys.sign_sk) })],
      [await stranger.item(ada, { t: 'hello', fs: await fs(String(bo.sign_sk)) }, { from: b.code, to: a.code })],
    ];
    for (const items of cases) {
      a.device.relay().deliver(items);
      await settle(a);
      await carry(a, b);
      await stillTalking(a, b, sid, `after case ${cases.indexOf(items)}`);
      expect(agreements()).toBe(healed);
    }
  });

  it('announces a new prekey once a week on the engine’s clock, and the conversation goes on', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock);
    await stillTalking(a, b, sid, 'first week');
    const announced = () => JSON.parse(String(b.device.engine.getOne('SELECT prekey FROM fs_peers WHERE code=?', [a.code])!.prekey)).id as number;
    const before = announced();
    await clock.sleep(6 * 86_400_000);
    await stillTalking(a, b, sid, 'day six');
    expect(announced()).toBe(before);
    await clock.sleep(2 * 86_400_000);
    await stillTalking(a, b, sid, 'day eight');
    expect(announced()).not.toBe(before);
  });

  it('belongs to one vault: the decoy of the same device holds none', async () => {
    const clock = new ManualClock();
    const { a, b, sid } = await pair(clock, { alias: 'Bo decoy', pass: 'pass of the decoy' });
    await stillTalking(a, b, sid, 'real');
    expect(b.device.engine.q('SELECT code FROM ratchets').map((r) => r.code)).toEqual([a.code]);
    await b.device.engine.lock();
    expect(await b.device.engine.unlock('pass of the decoy')).toBe(true);
    for (const table of ['ratchets', 'prekeys', 'fs_peers']) expect(b.device.engine.q(`SELECT * FROM ${table}`)).toEqual([]);
    expect(b.device.engine.forwardSecrecy(a.code)).toBe(false);
    await b.device.engine.lock();
    expect(await b.device.engine.unlock(b.pass)).toBe(true);
    b.device.relay().link();
    await stillTalking(a, b, sid, 'real again');
  });
});
