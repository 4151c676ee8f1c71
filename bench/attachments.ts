// Attachment and group fan-out costs against the bare primitives they are made of, measured
// in the same run and interleaved so machine drift touches both sides alike:
// - a 10 MiB file sealed, uploaded to the real service on loopback, downloaded and opened,
//   against a raw secret box seal and open of the same bytes;
// - one text to a 64-member group through sendMessage (64 envelopes handed to a linked relay
//   double), against 64 raw seals (sign + box key pair + box) of the same payload.
import { IDBFactory } from 'fake-indexeddb';
import '../test/helpers/node-env';
import { createEngine, type Engine } from '../src/core/engine';
import { utf8 } from '../src/crypto/bytes';
import { fromBase64 } from '../src/crypto/base64';
import { openBlob } from '../src/crypto/blob';
import { ENVELOPE_BLOCK, openEnvelope } from '../src/crypto/envelope';
import { generateKeys, makeCode, type KeySet } from '../src/crypto/identity';
import { padRecord } from '../src/crypto/padding';
import { secureRandom } from '../src/crypto/random';
import { sodiumReady } from '../src/crypto/sodium';
import { serviceClient } from '../src/net/blobs';
import type { OutboundItem } from '../src/net/relay';
import { noPush } from '../src/platform/push';
import { ManualVisibility } from '../src/platform/visibility';
import { DeviceStore } from '../src/storage/kv';
import { ManualClock } from '../test/helpers/manual-clock';
import { recordingRelayFactory } from '../test/helpers/recording-relay';
import { RecordingNotifier, startTestService } from '../test/helpers/service';

export interface AttachmentFigures {
  fileBytes: number;
  /** Median milliseconds of seal + upload + download + open through the service. */
  endToEndMs: number;
  /** Median milliseconds of a raw secret box seal + open of the same bytes. */
  rawMs: number;
  groupMembers: number;
  /** Group messages sent per second through sendMessage. */
  fanOutPerSec: number;
  /** Sets of raw seals (one per member) per second. */
  rawFanOutPerSec: number;
}

const FILE_BYTES = 10 * 1024 * 1024;
const FILE_ROUNDS = 7;
const MEMBERS = 64;
const FAN_OUT_BATCH = 10;
const FAN_OUT_ROUNDS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeOnce(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function benchFile(): Promise<{ endToEndMs: number; rawMs: number }> {
  const sodium = await sodiumReady();
  const service = await startTestService({ notifier: new RecordingNotifier() });
  try {
    const api = serviceClient(service.origin);
    const bytes = secureRandom(FILE_BYTES);
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);

    const raw = () => {
      const ct = sodium.crypto_secretbox_easy(bytes, nonce, key);
      return sodium.crypto_secretbox_open_easy(ct, nonce, key);
    };
    const endToEnd = async () => {
      const ref = await api.uploadBlob(bytes, 604800);
      const sealed = await api.downloadBlob(ref.blob);
      const opened = await openBlob(sealed, ref.key, ref.nonce);
      if (opened?.length !== FILE_BYTES) throw new Error('bench file did not come back');
      api.deleteBlob(ref.blob);
    };

    for (let i = 0; i < 2; i++) {
      raw();
      await endToEnd();
    }
    const times = { endToEnd: [] as number[], raw: [] as number[] };
    for (let i = 0; i < FILE_ROUNDS; i++) {
      times.raw.push(await timeOnce(raw));
      times.endToEnd.push(await timeOnce(endToEnd));
    }
    return { endToEndMs: median(times.endToEnd), rawMs: median(times.raw) };
  } finally {
    await service.dispose();
  }
}

interface GroupBench {
  engine: Engine;
  gid: string;
  members: KeySet[];
  /** Forgets what the relay double recorded so far. */
  clear(): void;
  /** The items handed to the relay double since the last clear. */
  items(): OutboundItem[];
}

async function groupEngine(): Promise<GroupBench> {
  const { factory, clients } = recordingRelayFactory();
  // A clock that never moves: no save or sweep runs between the sends.
  const engine = createEngine({
    store: new DeviceStore(new IDBFactory()),
    clock: new ManualClock(),
    visibility: new ManualVisibility(true),
    push: noPush,
    openRelay: factory,
  });
  await engine.ready;
  await engine.create({ alias: 'Bench', pass: 'bench passphrase' });
  const relay = clients.at(-1)!;
  relay.link();
  const members: KeySet[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const keys = await generateKeys();
    members.push(keys);
    await engine.addContact(makeCode(keys.sign_pk, keys.box_pk), `Member ${i}`);
  }
  const gid = await engine.createGroup('Bench group', members.map((k) => makeCode(k.sign_pk, k.box_pk)));
  return {
    engine,
    gid,
    members,
    clear: () => {
      relay.sent.length = 0;
    },
    items: () => relay.sent.flat(),
  };
}

async function benchFanOut(): Promise<{ fanOutPerSec: number; rawFanOutPerSec: number }> {
  const sodium = await sodiumReady();
  const { engine, gid, members, clear, items } = await groupEngine();
  const text = 'See you at the station at half past six, I will bring the tickets.';

  // The raw side seals exactly the body sendMessage sends, group record and all.
  clear();
  await engine.sendMessage(gid, { text });
  const first = items()[0]!;
  const opened = await openEnvelope(first.encryptedPayload, first.ephemeralSenderKey, members[0]!);
  if (!opened?.valid) throw new Error('bench group message did not open');
  const bodyBytes = utf8(JSON.stringify(opened.body));
  const signSk = fromBase64(String(engine.profile!.sign_sk));
  const wrapper = utf8(JSON.stringify({ b: JSON.stringify(opened.body), s: 'A'.repeat(86) + '==' }));
  const padded = padRecord(wrapper, ENVELOPE_BLOCK);
  const boxKeys = members.map((k) => fromBase64(k.box_pk));
  const nonce = sodium.randombytes_buf(24);

  const rawFanOut = () => {
    for (const boxPk of boxKeys) {
      sodium.crypto_sign_detached(bodyBytes, signSk);
      const eph = sodium.crypto_box_keypair();
      sodium.crypto_box_easy(padded, nonce, boxPk, eph.privateKey);
    }
  };
  const rawBatch = () => {
    for (let i = 0; i < FAN_OUT_BATCH; i++) rawFanOut();
  };
  const sendBatch = async () => {
    clear();
    for (let i = 0; i < FAN_OUT_BATCH; i++) await engine.sendMessage(gid, { text });
    if (items().length !== FAN_OUT_BATCH * MEMBERS) throw new Error('bench group message missed members');
  };

  for (let i = 0; i < 2; i++) {
    rawBatch();
    await sendBatch();
  }
  const times = { send: [] as number[], raw: [] as number[] };
  for (let i = 0; i < FAN_OUT_ROUNDS; i++) {
    times.raw.push(await timeOnce(rawBatch));
    times.send.push(await timeOnce(sendBatch));
  }
  await engine.lock();
  const perSec = (ms: number) => (FAN_OUT_BATCH * 1000) / ms;
  return { fanOutPerSec: perSec(median(times.send)), rawFanOutPerSec: perSec(median(times.raw)) };
}

export async function benchAttachments(): Promise<AttachmentFigures> {
  const file = await benchFile();
  const fanOut = await benchFanOut();
  return { fileBytes: FILE_BYTES, ...file, groupMembers: MEMBERS, ...fanOut };
}

export function formatAttachments(f: AttachmentFigures): string[] {
  const mb = f.fileBytes / 1048576;
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
  return [
    `file of ${mb.toFixed(0)} MiB, seal + upload + download + open through the service: ${f.endToEndMs.toFixed(1)} ms (${rate(f.endToEndMs)}) ` +
      `vs raw secret box seal + open ${f.rawMs.toFixed(1)} ms (${rate(f.rawMs)}) -> ${(f.endToEndMs / f.rawMs).toFixed(2)}x`,
    `group of ${f.groupMembers}, one text through sendMessage: ${f.fanOutPerSec.toFixed(1)}/s ` +
      `vs ${f.groupMembers} raw seals (sign + key pair + box) ${f.rawFanOutPerSec.toFixed(1)}/s -> ${(f.fanOutPerSec / f.rawFanOutPerSec).toFixed(2)}`,
  ];
}
