import WebSocket from 'ws';
import { serviceClient, type Fetch } from '../../src/net/blobs';
import { relayEndpoint, relayFactory, type OutboundItem, type RelayFactory } from '../../src/net/relay';
import type { SocketFactory, SocketLike } from '../../src/platform/websocket';
import { makeDevice, storeKeys, type Device } from './device';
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

/** Polls an asynchronous probe on real time until it answers true. */
export async function eventually(probe: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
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
  /** Every item the engine handed to the relay, in order, as the relay stores it. */
  sent: OutboundItem[];
}

/**
 * A device whose engine talks to the real service: the real relay client over `ws`, timers
 * on the device's hand-driven clock. Created with a fresh vault and linked.
 */
export async function onlineDevice(
  service: TestService,
  alias: string,
  clock = new ManualClock(),
  options: { fetcher?: Fetch; sockets?: SocketFactory; forwardSecrecy?: boolean } = {},
): Promise<OnlineDevice> {
  const acks: string[][] = [];
  const sent: OutboundItem[] = [];
  const real = relayFactory({ url: relayEndpoint(service.origin), sockets: options.sockets ?? nodeSockets, clock });
  const openRelay: RelayFactory = (me, onItems, onStatus, onStored) => {
    const client = real(me, onItems, onStatus, onStored);
    return {
      ...client,
      send(items, keys) {
        const accepted = client.send(items, keys);
        if (accepted) sent.push(...items);
        return accepted;
      },
      ack(ids) {
        acks.push(ids);
        client.ack(ids);
      },
    };
  };
  const device = await makeDevice({
    clock,
    openRelay,
    service: serviceClient(service.origin, options.fetcher),
    forwardSecrecy: options.forwardSecrecy,
  });
  const pass = `passphrase of ${alias}`;
  await device.engine.create({ alias, pass });
  await until(() => device.engine.relayStatus === 'connected');
  return { ...device, code: String(device.engine.profile!.code), pass, acks, acked: () => acks.flat(), sent };
}

/** `a` adds `b` and `b` accepts: a normal direct conversation on both sides. Answers its id. */
export async function befriend(a: OnlineDevice, b: OnlineDevice): Promise<string> {
  const sid = await a.engine.addContact(b.code);
  await until(() => b.engine.getOne('SELECT 1 AS x FROM sessions WHERE session_id=?', [sid]));
  await b.engine.acceptRequest(sid);
  await until(() => a.engine.getOne("SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [b.code]));
  return sid;
}

/** The ids of the sealed file records in the device store, sorted. */
export async function fileRecordIds(device: Device): Promise<string[]> {
  return (await storeKeys(device)).filter((k) => k.startsWith('f:')).map((k) => k.slice(2)).sort();
}

/**
 * A fetch that records every request and holds back those that `match` until `release`;
 * after that nothing is held any more. `held` counts the requests waiting, `answered` the
 * requests whose answer (or failure) has come back.
 */
export function gatedFetch(match: (url: string, method: string) => boolean): {
  fetcher: Fetch;
  calls: Array<{ url: string; method: string }>;
  held(): number;
  answered(): number;
  release(): void;
} {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let holding = true;
  let waiting = 0;
  let done = 0;
  const calls: Array<{ url: string; method: string }> = [];
  return {
    calls,
    fetcher: async (url, init) => {
      const method = init?.method ?? 'GET';
      calls.push({ url, method });
      if (holding && match(url, method)) {
        waiting++;
        await gate;
        waiting--;
      }
      try {
        return await fetch(url, init);
      } finally {
        done++;
      }
    },
    held: () => waiting,
    answered: () => done,
    release() {
      holding = false;
      open();
    },
  };
}
