// Panic Wipe while a large file record is being sealed: a send, a download and a story post
// each hold a 10 MiB seal when the wipe begins, and the store must be empty once it is done.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { secureRandom } from '../src/crypto/random';
import { storeKeys } from './helpers/device';
import { ManualClock } from './helpers/manual-clock';
import { befriend, gatedFetch, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

const LARGE = 10 * 1024 * 1024;

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

/** Holds every AES-GCM seal of 10 MiB or more (only file records are that large) until released. */
function holdLargeSeals() {
  const subtle = crypto.subtle;
  const encrypt = subtle.encrypt.bind(subtle);
  const waiting: Array<() => void> = [];
  let holding = false;
  vi.spyOn(subtle, 'encrypt').mockImplementation(async (algorithm, key, data) => {
    if (holding && (data as ArrayBuffer).byteLength >= LARGE) await new Promise<void>((resolve) => waiting.push(resolve));
    return encrypt(algorithm, key, data);
  });
  return {
    hold: () => {
      holding = true;
    },
    held: () => waiting.length,
    release() {
      holding = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** Wipes while a seal is held, then lets the seal finish; the store must hold nothing after. */
async function wipeDuringSeal(d: OnlineDevice, seals: ReturnType<typeof holdLargeSeals>): Promise<void> {
  await until(() => seals.held() === 1, 20_000);
  const wiping = d.engine.wipe();
  await new Promise((resolve) => setTimeout(resolve, 20));
  seals.release();
  await wiping;
  expect(d.engine.phase).toBe('onboard');
  // Anything still settling has had its chance to write by now.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await storeKeys(d)).toEqual([]);
}

describe('Panic Wipe with a file record being sealed', () => {
  it('leaves nothing of a 10 MiB send, a download or a story post', async () => {
    service = await startTestService();
    const clock = new ManualClock(Date.now());
    const seals = holdLargeSeals();
    const downloads = gatedFetch((url, method) => method === 'GET' && url.includes('/api/blobs/'));
    const ada = await onlineDevice(service, 'Ada', clock);
    const zoe = await onlineDevice(service, 'Zoe', clock, { fetcher: downloads.fetcher });
    const cleo = await onlineDevice(service, 'Cleo', clock);
    devices.push(ada, zoe, cleo);
    const sid = await befriend(ada, zoe);
    const bytes = secureRandom(LARGE);
    const file = { name: 'big.bin', type: 'application/octet-stream', size: LARGE, bytes };

    // Download: Zoe has the blob in hand when the seal of its copy is held.
    await ada.engine.sendMessage(sid, { file });
    await until(() => downloads.held() === 1, 20_000);
    seals.hold();
    downloads.release();
    await wipeDuringSeal(zoe, seals);

    // Send: Ada's own copy of the file is being sealed.
    seals.hold();
    const sending = ada.engine.sendMessage(sid, { file }).catch(() => {});
    await wipeDuringSeal(ada, seals);
    await sending;

    // Story post: Cleo's copy of the photo is being sealed.
    seals.hold();
    const posting = cleo.engine.postStory({ blob: { bytes, type: 'image/jpeg' } }).catch(() => {});
    await wipeDuringSeal(cleo, seals);
    await posting;
  });
});
