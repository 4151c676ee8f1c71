// Peers that do what the app never would, through the real service: a contact that passes
// on what it received, and strangers that choose ids and records to hurt the device.
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { sealEnvelope, ENVELOPE_BLOCK } from '../src/crypto/envelope';
import { generateKeys, makeCode, routingTag, type KeySet } from '../src/crypto/identity';
import { padRecord, unpadRecord } from '../src/crypto/padding';
import { sodiumReady } from '../src/crypto/sodium';
import { serviceClient } from '../src/net/blobs';
import { openRelay, relayEndpoint, type DeliveredItem, type RelayClient } from '../src/net/relay';
import { exportImage } from '../src/storage/database';
import { ManualClock } from './helpers/manual-clock';
import { befriend, eventually, nodeSockets, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

/**
 * Peers with their own keys and a bare relay link act against real devices on the real service,
 * and the tests check what the devices end up storing. `world` starts the service and its devices,
 * `rawPeer` joins as an outsider that can write its own bodies, and `reseal` turns an item that
 * peer received into one for somebody else. A dropped item leaves no row to wait for, so the tests
 * note a device's acknowledgement count before sending and wait for it to rise before they assert.
 * The service, devices and clients held here are what the teardown closes.
 */
let service: TestService | undefined;
const devices: OnlineDevice[] = [];
const clients: RelayClient[] = [];
// Links and devices go before the service they talk to. `splice(0)` empties each list as it is
// walked, so the next test starts with none, and a device that a test has already locked is
// skipped.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

/** Someone on the relay with a key of its own, sealing whatever bodies the test writes. */
interface RawPeer {
  keys: KeySet;
  code: string;
  /**
   * Items in order of arrival, still sealed; a test picks one by its index.
   */
  received: DeliveredItem[];
  /** Seals `body` (with this peer's `from` unless it names one) for `to` and sends it. */
  send(to: OnlineDevice, body: Record<string, unknown>): Promise<void>;
  /** Sends an already sealed envelope to `to`. */
  sendSealed(to: OnlineDevice, sealed: { encryptedPayload: string; ephemeralSenderKey: string }): Promise<void>;
}

/**
 * Resolves only once the link is up, so a test can send at once. The peer has a clock of its own,
 * which no test advances.
 */
async function rawPeer(svc: TestService, alias: string): Promise<RawPeer> {
  const keys = await generateKeys();
  const code = makeCode(keys.sign_pk, keys.box_pk);
  const received: DeliveredItem[] = [];
  let linked = false;
  const client = openRelay(
    { url: relayEndpoint(svc.origin), sockets: nodeSockets, clock: new ManualClock() },
    { ...keys },
    (items) => {
      // The items are kept as they came, since `reseal` needs the sealed form. The callback uses
      // `client`, so it must not run before `openRelay` has returned.
      received.push(...items);
      client.ack(items.map((i) => i.id));
    },
    (status) => (linked = status === 'connected'),
  );
  clients.push(client);
  await until(() => linked);
  const sendSealed: RawPeer['sendSealed'] = async (to, sealed) => {
    const profile = to.engine.profile!;
    // A refused send throws here; otherwise the test would wait for an acknowledgement that cannot
    // come.
    if (!client.send([{ routingId: await routingTag(String(profile.sign_pk)), ...sealed, ttl: 600 }])) throw new Error('not linked');
  };
  return {
    keys,
    code,
    received,
    sendSealed,
    async send(to, body) {
      // `body` is spread last, so its own `from` or `alias` replaces this peer's, while the
      // envelope is still sealed with this peer's keys.
      await sendSealed(to, await sealEnvelope(String(to.engine.profile!.box_pk), { from: code, alias, ...body }, keys));
    },
  };
}

/** The signed wrapper inside an envelope sealed for `keys`, boxed again for another box key. */
async function reseal(item: DeliveredItem, keys: KeySet, boxPk: string): Promise<{ encryptedPayload: string; ephemeralSenderKey: string }> {
  const sodium = await sodiumReady();
  const sealed = fromBase64(item.encryptedPayload);
  // The first 24 bytes are the nonce and the rest is the box. Opening takes the recipient's secret
  // key, so this works only on an item that was sealed for `keys`.
  const padded = sodium.crypto_box_open_easy(sealed.subarray(24), sealed.subarray(0, 24), fromBase64(item.ephemeralSenderKey), fromBase64(keys.box_sk));
  const wrapper = unpadRecord(padded);
  const eph = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  // Only the outer box is new: the wrapper goes in unchanged, with the first sender's signature,
  // under a fresh ephemeral key and nonce.
  const box = sodium.crypto_box_easy(padRecord(wrapper, ENVELOPE_BLOCK), nonce, fromBase64(boxPk), eph.privateKey);
  // 24 nonce bytes encode to exactly 32 base64 characters with no padding, so the two strings
  // joined decode as one.
  return { encryptedPayload: toBase64(nonce) + toBase64(box), ephemeralSenderKey: toBase64(eph.publicKey) };
}

/**
 * `service` is set before any device is made, so the teardown can dispose of it even when a device
 * fails to start. The devices share one clock.
 */
async function world(...aliases: string[]): Promise<{ svc: TestService; clock: ManualClock; devices: OnlineDevice[] }> {
  service = await startTestService();
  const svc = service;
  const clock = new ManualClock(Date.now());
  const made: OnlineDevice[] = [];
  for (const alias of aliases) made.push(await onlineDevice(svc, alias, clock));
  devices.push(...made);
  return { svc, clock, devices: made };
}

/**
 * A message without a text, such as a notice, gives undefined and so still shows up in a
 * comparison of the whole list.
 */
const texts = (d: OnlineDevice) => d.engine.q('SELECT content FROM messages ORDER BY rowid').map((r) => JSON.parse(String(r.content)).text);

describe('a contact that passes on a message it received', () => {
  it('cannot deliver it to a third person as if it had been sent to them', async () => {
    const { svc, devices: [ada, cleo] } = await world('Ada', 'Cleo');
    await befriend(ada!, cleo!);
    const bob = await rawPeer(svc, 'Bob');
    const toBob = await ada!.engine.addContact(bob.code);
    await ada!.engine.sendMessage(toBob, { text: 'for Bob alone' });
    // Bob gets Ada's hello, then the message.
    await until(() => bob.received.length >= 2);
    const item = bob.received[1]!;

    const acked = cleo!.acked().length;
    // The count was taken before this send, so an acknowledgement that arrives quickly is not
    // missed.
    await bob.sendSealed(cleo!, await reseal(item, bob.keys, String(cleo!.engine.profile!.box_pk)));
    await until(() => cleo!.acked().length > acked);
    // Opened, signed by Ada, and dropped: it names Bob. Ada's own word to Cleo still comes through.
    const sid = String(cleo!.engine.getOne('SELECT session_id FROM sessions WHERE recipient_code=?', [ada!.code])!.session_id);
    // The id was read on Cleo's device and is used on Ada's: both sides know their direct
    // conversation by the same id.
    await ada!.engine.sendMessage(sid, { text: 'for Cleo' });
    await until(() => texts(cleo!).includes('for Cleo'));
    // The later message has arrived by now, so a list holding it alone shows that the passed-on
    // one was not stored before it.
    expect(texts(cleo!)).toEqual(['for Cleo']);
    expect(cleo!.engine.getOne('SELECT 1 AS x FROM contacts WHERE code=?', [bob.code])).toBeNull();
  });
});

describe('ids a peer chooses', () => {
  it('can neither replace a story picture nor take the place of a screenshot notice', async () => {
    const { svc, devices: [ada, zoe] } = await world('Ada', 'Zoe');
    const sid = await befriend(ada!, zoe!);
    const storyId = await zoe!.engine.postStory({ blob: { bytes: new Uint8Array([1, 2, 3, 4]), type: 'image/png' } });
    // Ada must hold the picture first, or there would be nothing for the stranger's file to
    // replace.
    await eventually(async () => (await ada!.engine.getFileBytes(`s_${storyId}`)) !== null);
    const mine = await ada!.engine.sendMessage(sid, { text: 'look' });
    await until(() => zoe!.engine.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [mine]));

    // A stranger who learnt both ids names its own messages after the device's records.
    const mal = await rawPeer(svc, 'Mal');
    const ref = await serviceClient(svc.origin).uploadBlob(new Uint8Array([6, 6, 6]), 600);
    // The id a screenshot notice will get: the message id, then 8 characters of the reporter's
    // code (positions 4 to 11). Anyone who knows both can work it out.
    const squat = `shot_${mine}_${zoe!.code.slice(4, 12)}`;
    const acked = ada!.acked().length;
    // The reference points to a blob that was really uploaded, so the test does not pass merely
    // because the file could not be fetched.
    await mal.send(ada!, { t: 'msg', id: `s_${storyId}`, c: { file: { ...ref, name: 'x.png', mime: 'image/png', size: 3 } }, timer: 0, ts: 1 });
    await mal.send(ada!, { t: 'msg', id: squat, c: { text: 'squat' }, timer: 0, ts: 1 });
    // Both messages are dealt with before Zoe reports, so the squatter has had the first chance at
    // the id.
    await until(() => ada!.acked().length >= acked + 2);

    await zoe!.engine.reportScreenshot(mine);
    // Had the stranger's row taken the id, this wait would return that row and the sender check
    // would fail.
    const notice = await until(() => ada!.engine.getOne('SELECT * FROM messages WHERE message_id=?', [squat]));
    expect(notice).toMatchObject({ sender_code: zoe!.code, content: '{"sys":"screenshot"}' });
    expect(ada!.engine.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [`s_${storyId}`])).toBeNull();
    expect(Array.from((await ada!.engine.getFileBytes(`s_${storyId}`))!)).toEqual([1, 2, 3, 4]);
  });
});

describe('a stranger', () => {
  // Measures the whole exported database, so growth in any table counts.
  const size = (d: OnlineDevice) => exportImage(d.engine.vault!.db).length;
  const sendAll = async (peer: RawPeer, to: OnlineDevice, bodies: Array<Record<string, unknown>>) => {
    const acked = to.acked().length;
    for (const body of bodies) await peer.send(to, body);
    await until(() => to.acked().length >= acked + bodies.length, 20_000);
  };

  it('adds at most 4 KiB to the vault per junk file record, and a request keeps its newest 50 messages', async () => {
    const { svc, devices: [ada] } = await world('Ada');
    const mal = await rawPeer(svc, 'Mal');
    // Makes the request and its conversation first, so their cost stays out of `before`.
    await sendAll(mal, ada!, [{ t: 'msg', id: crypto.randomUUID(), c: { text: 'hi' }, timer: 0, ts: 1 }]);
    const sid = String(ada!.engine.getOne('SELECT session_id FROM sessions WHERE recipient_code=?', [mal.code])!.session_id);

    const junk = 'x'.repeat(150_000);
    // Five known fields far over length, one huge unknown field and one short unknown field: about
    // 175,000 characters a record.
    const file = { blob: junk.slice(0, 5000), key: junk.slice(0, 5000), nonce: junk.slice(0, 5000), name: 'n'.repeat(5000), mime: junk.slice(0, 5000), size: 3, padding: junk, small: 'kept' };
    const before = size(ada!);
    await sendAll(mal, ada!, Array.from({ length: 40 }, () => ({ t: 'msg', id: crypto.randomUUID(), c: { file }, timer: 0, ts: 1 })));
    // 40 records may add 163,840 bytes; kept whole they would add about 7,000,000.
    expect(size(ada!) - before).toBeLessThanOrEqual(40 * 4096);
    const stored = JSON.parse(String(ada!.engine.getOne("SELECT content FROM messages WHERE session_id=? AND content LIKE '{\"file\"%'", [sid])!.content));
    // Known fields are cut to their lengths, and the short unknown field stays while the huge one
    // goes. `local` was not in the body: the device adds it.
    expect(stored.file).toMatchObject({ blob: 'x'.repeat(128), key: 'x'.repeat(44), nonce: 'x'.repeat(32), name: 'n'.repeat(120), mime: 'x'.repeat(255), size: 3, small: 'kept', local: false });
    expect(stored.file.padding).toBeUndefined();

    // A flood of long texts: the request holds the newest 50, and the vault stops growing.
    const texts = Array.from({ length: 200 }, () => ({ t: 'msg', id: crypto.randomUUID(), c: { text: 't'.repeat(8000) }, timer: 0, ts: 1 }));
    await sendAll(mal, ada!, texts.slice(0, 100));
    // 141 messages have come by now, well past the limit of 50, so the size is taken with the
    // request already full. The next 100 bring 800,000 characters more.
    const full = size(ada!);
    await sendAll(mal, ada!, texts.slice(100));
    expect(size(ada!) - full).toBeLessThanOrEqual(64 * 1024);
    const kept = ada!.engine.q('SELECT message_id FROM messages WHERE session_id=? ORDER BY rowid', [sid]).map((r) => r.message_id);
    expect(kept).toEqual(texts.slice(150).map((t) => t.id));
    // Unread counts what is still kept, not the 241 messages that came.
    expect(ada!.engine.getOne('SELECT unread FROM sessions WHERE session_id=?', [sid])!.unread).toBe(50);
  });
});
