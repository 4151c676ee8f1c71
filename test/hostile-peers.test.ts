// Peers that do what the app never would, through the real service: a contact that passes
// on what it received, and strangers that choose ids and records to hurt the device.
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { sealEnvelope, ENVELOPE_BLOCK } from '../src/crypto/envelope';
import { generateKeys, makeCode, routingTag, type KeySet } from '../src/crypto/identity';
import { padRecord, unpadRecord } from '../src/crypto/padding';
import { sodiumReady } from '../src/crypto/sodium';
import { openRelay, relayEndpoint, type DeliveredItem, type RelayClient } from '../src/net/relay';
import { ManualClock } from './helpers/manual-clock';
import { befriend, nodeSockets, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
const clients: RelayClient[] = [];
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
  received: DeliveredItem[];
  /** Seals `body` (with this peer's `from` unless it names one) for `to` and sends it. */
  send(to: OnlineDevice, body: Record<string, unknown>): Promise<void>;
  /** Sends an already sealed envelope to `to`. */
  sendSealed(to: OnlineDevice, sealed: { encryptedPayload: string; ephemeralSenderKey: string }): Promise<void>;
}

async function rawPeer(svc: TestService, alias: string): Promise<RawPeer> {
  const keys = await generateKeys();
  const code = makeCode(keys.sign_pk, keys.box_pk);
  const received: DeliveredItem[] = [];
  let linked = false;
  const client = openRelay(
    { url: relayEndpoint(svc.origin), sockets: nodeSockets, clock: new ManualClock() },
    { ...keys },
    (items) => {
      received.push(...items);
      client.ack(items.map((i) => i.id));
    },
    (status) => (linked = status === 'connected'),
  );
  clients.push(client);
  await until(() => linked);
  const sendSealed: RawPeer['sendSealed'] = async (to, sealed) => {
    const profile = to.engine.profile!;
    if (!client.send([{ routingId: await routingTag(String(profile.sign_pk)), ...sealed, ttl: 600 }])) throw new Error('not linked');
  };
  return {
    keys,
    code,
    received,
    sendSealed,
    async send(to, body) {
      await sendSealed(to, await sealEnvelope(String(to.engine.profile!.box_pk), { from: code, alias, ...body }, keys));
    },
  };
}

/** The signed wrapper inside an envelope sealed for `keys`, boxed again for another box key. */
async function reseal(item: DeliveredItem, keys: KeySet, boxPk: string): Promise<{ encryptedPayload: string; ephemeralSenderKey: string }> {
  const sodium = await sodiumReady();
  const sealed = fromBase64(item.encryptedPayload);
  const padded = sodium.crypto_box_open_easy(sealed.subarray(24), sealed.subarray(0, 24), fromBase64(item.ephemeralSenderKey), fromBase64(keys.box_sk));
  const wrapper = unpadRecord(padded);
  const eph = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(padRecord(wrapper, ENVELOPE_BLOCK), nonce, fromBase64(boxPk), eph.privateKey);
  return { encryptedPayload: toBase64(nonce) + toBase64(box), ephemeralSenderKey: toBase64(eph.publicKey) };
}

async function world(...aliases: string[]): Promise<{ svc: TestService; clock: ManualClock; devices: OnlineDevice[] }> {
  const svc = (service = await startTestService());
  const clock = new ManualClock(Date.now());
  const made: OnlineDevice[] = [];
  for (const alias of aliases) made.push(await onlineDevice(svc, alias, clock));
  devices.push(...made);
  return { svc, clock, devices: made };
}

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
    await bob.sendSealed(cleo!, await reseal(item, bob.keys, String(cleo!.engine.profile!.box_pk)));
    await until(() => cleo!.acked().length > acked);
    // Opened, signed by Ada, and dropped: it names Bob. Ada's own word to Cleo still comes through.
    const sid = String(cleo!.engine.getOne('SELECT session_id FROM sessions WHERE recipient_code=?', [ada!.code])!.session_id);
    await ada!.engine.sendMessage(sid, { text: 'for Cleo' });
    await until(() => texts(cleo!).includes('for Cleo'));
    expect(texts(cleo!)).toEqual(['for Cleo']);
    expect(cleo!.engine.getOne('SELECT 1 AS x FROM contacts WHERE code=?', [bob.code])).toBeNull();
  });
});
