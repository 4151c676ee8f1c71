import WebSocket from 'ws';
import { serviceClient } from '../../src/net/blobs';
import { relayEndpoint, relayFactory, type RelayFactory } from '../../src/net/relay';
import type { SocketLike } from '../../src/platform/websocket';
import { makeDevice, type Device } from './device';
import { ManualClock } from './manual-clock';
import type { TestService } from './service';

export const nodeSockets = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** Polls until the probe answers something truthy, on real time. */
export async function until<T>(probe: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface OnlineDevice extends Device {
  /** Own Ostrevin ID. */
  code: string;
  pass: string;
  /** Every id list the engine acknowledged, in order. */
  acks: string[][];
  /** Ids acknowledged so far, flattened. */
  acked(): string[];
}

/**
 * A device whose engine talks to the real service: the real relay client over `ws`, timers
 * on the device's hand-driven clock. Created with a fresh vault and linked.
 */
export async function onlineDevice(service: TestService, alias: string, clock = new ManualClock()): Promise<OnlineDevice> {
  const acks: string[][] = [];
  const real = relayFactory({ url: relayEndpoint(service.origin), sockets: nodeSockets, clock });
  const openRelay: RelayFactory = (me, onItems, onStatus) => {
    const client = real(me, onItems, onStatus);
    return {
      ...client,
      ack(ids) {
        acks.push(ids);
        client.ack(ids);
      },
    };
  };
  const device = await makeDevice({ clock, openRelay, service: serviceClient(service.origin) });
  const pass = `passphrase of ${alias}`;
  await device.engine.create({ alias, pass });
  await until(() => device.engine.relayStatus === 'connected');
  return { ...device, code: String(device.engine.profile!.code), pass, acks, acked: () => acks.flat() };
}
