// A peer's device played by an engine running in the test process, linked to the same relay
// as the page, so what reaches the page is exactly what a peer's device would send.
import type { Page } from '@playwright/test';
import { IDBFactory } from 'fake-indexeddb';
import '../test/helpers/node-env';
import { createEngine, type Engine } from '../src/core/engine';
import { serviceClient } from '../src/net/blobs';
import { relayEndpoint, relayFactory } from '../src/net/relay';
import { systemClock } from '../src/platform/clock';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { DeviceStore } from '../src/storage/kv';
import { nodeSockets, until } from '../test/helpers/online';
import { addContact, test } from './fixtures';

/** An engine with a fresh vault on the service under test, linked. */
export async function nodePeerEngine(alias: string): Promise<Engine> {
  const origin = process.env.OSV_E2E_ORIGIN!;
  const engine = createEngine({
    store: new DeviceStore(new IDBFactory()),
    clock: systemClock,
    // Visible, but with no conversation open: it reads only when a test says so.
    visibility: new ManualVisibility(true),
    openRelay: relayFactory({ url: relayEndpoint(origin), sockets: nodeSockets, clock: systemClock }),
    push: noPush,
    service: serviceClient(origin),
  });
  await engine.ready;
  await engine.create({ alias, pass: `pass of ${alias}`, decoy: null });
  await until(() => engine.relayStatus === 'connected', 10_000);
  return engine;
}

/**
 * The page adds the peer's engine by its ID (under a nickname, if given) and the peer accepts
 * the request; answers the conversation's id.
 */
export async function connectPeer(page: Page, peer: Engine, nickname = ''): Promise<string> {
  await addContact(page, String(peer.profile!.code), nickname);
  const request = await until(() => peer.getOne('SELECT session_id FROM sessions WHERE pending=1'), 10_000);
  const sid = String(request.session_id);
  await peer.acceptRequest(sid);
  return sid;
}

/**
 * Peers for the tests of one file: each made by `nodePeerEngine`, and all of them locked
 * after every test, so that none stays linked into the next one.
 */
export function peersOfEachTest(): (alias: string) => Promise<Engine> {
  const engines: Engine[] = [];
  test.afterEach(async () => {
    await Promise.all(engines.splice(0).map((engine) => engine.lock().catch(() => {})));
  });
  return async (alias) => {
    const engine = await nodePeerEngine(alias);
    engines.push(engine);
    return engine;
  };
}
