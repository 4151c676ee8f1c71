import { openEnvelope, sealEnvelope } from '../../src/crypto/envelope';
import { generateKeys, makeCode, routingTag, type KeySet } from '../../src/crypto/identity';
import type { ServiceClient } from '../../src/net/blobs';
import type { DeliveredItem, OutboundItem } from '../../src/net/relay';
import type { Row } from '../../src/storage/database';
import { makeDevice, type Device } from './device';
import { flushIo } from './manual-clock';

/**
 * Someone the device under test talks to, played by the test: it seals payloads for the
 * device exactly as a real peer would, and opens what the device sent it.
 */
export interface Peer {
  keys: KeySet;
  code: string;
  alias: string;
  tag: string;
  /** A delivered item holding `payload` from this peer (its `from` and `alias` appended). */
  item(to: Row, payload: Record<string, unknown>, extra?: Record<string, unknown>): Promise<DeliveredItem>;
  /**
   * The payloads among `items` that were addressed to this peer, opened, as a peer that does
   * not speak forward secrecy reads them: the announcement `fs` is passed over.
   */
  opened(items: readonly OutboundItem[]): Promise<Array<Record<string, unknown>>>;
}

export async function makePeer(alias: string): Promise<Peer> {
  const keys = await generateKeys();
  const code = makeCode(keys.sign_pk, keys.box_pk);
  const tag = await routingTag(keys.sign_pk);
  return {
    keys,
    code,
    alias,
    tag,
    async item(to, payload, extra = {}) {
      const body = { ...payload, from: code, alias, ...extra };
      const sealed = await sealEnvelope(String(to.box_pk), body, keys);
      return { id: crypto.randomUUID(), ...sealed };
    },
    async opened(items) {
      const mine = items.filter((i) => i.routingId === tag);
      const bodies = await Promise.all(mine.map((i) => openEnvelope(i.encryptedPayload, i.ephemeralSenderKey, keys)));
      return bodies.map((b) => {
        const { fs: _announcement, ...body } = b!.body;
        return body;
      });
    },
  };
}

/** Delivers items to the device's relay double and waits until its batch has been processed. */
export async function deliver(device: Device, items: DeliveredItem[]): Promise<void> {
  device.relay().deliver(items);
  await device.engine.vault?.processed();
  await flushIo();
}

/** Everything the device has written to its relay double so far, flattened. */
export function sentItems(device: Device): OutboundItem[] {
  return device.relays.flatMap((r) => r.sent.flat());
}

/** A device with a new vault whose relay double is already linked; with a service when given. */
export async function openDevice(alias = 'Ada', service?: ServiceClient): Promise<Device> {
  const device = await makeDevice({ service });
  await device.engine.create({ alias, pass: `passphrase of ${alias}`, decoy: null });
  device.relay().link();
  return device;
}

/** Seals each payload from the peer and delivers them to the device as one batch; answers the items. */
export async function receive(device: Device, peer: Peer, ...payloads: Array<Record<string, unknown>>): Promise<DeliveredItem[]> {
  const items = await Promise.all(payloads.map((p) => peer.item(device.engine.profile!, p)));
  await deliver(device, items);
  return items;
}

/** The payloads the device has sent to the peer so far, optionally only those of one type. */
export async function sentTo(device: Device, peer: Peer, t?: string): Promise<Array<Record<string, unknown>>> {
  const all = await peer.opened(sentItems(device));
  return t === undefined ? all : all.filter((p) => p.t === t);
}

/** An item that claims to come from `peer` but is signed by someone else: a forgery. */
export async function forgedItem(device: Device, peer: Peer, payload: Record<string, unknown>): Promise<DeliveredItem> {
  const mallory = await makePeer('Mallory');
  return mallory.item(device.engine.profile!, payload, { from: peer.code, alias: 'Evil' });
}
