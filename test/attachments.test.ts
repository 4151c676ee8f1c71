// Files, snaps and screenshot reports between real devices: sealed blobs on the real blob
// store, the "msg" through the real relay, downloads on the receiving device.
import { afterEach, describe, expect, it } from 'vitest';
import { openBlob } from '../src/crypto/blob';
import { secureRandom } from '../src/crypto/random';
import { SERVICE_FULL, SERVICE_UNREACHABLE, serviceClient, UPLOAD_FAILED, type Fetch } from '../src/net/blobs';
import type { SqlValue } from '../src/storage/database';
import type { Device } from './helpers/device';
import { flushIo, ManualClock } from './helpers/manual-clock';
import { befriend, eventually, fileRecordIds, gatedFetch, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { makePeer, openDevice, receive, sentItems, sentTo } from './helpers/peer';
import { startTestService, type TestService } from './helpers/service';

/**
 * A week in milliseconds, matching the 604800 seconds that file and snap uploads ask for as their
 * lifetime. Tests add another second to land clearly past expiry.
 */
const WEEK_MS = 604_800_000;

/**
 * Kept outside the tests so that the cleanup can dispose of it even when a test fails halfway. It
 * stays undefined in a test that never starts a service.
 */
let service: TestService | undefined;
/** How far the service's clock runs ahead of real time. */
let serviceAhead = 0;
/**
 * Each device made through `device()` is registered here, because a failing test could not lock
 * its own devices.
 */
const devices: OnlineDevice[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Devices a test left locked are skipped, and all locking finishes before the service they
  // talk to goes away.
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
  // Without this reset, a service started by the next test would begin with its clock a week
  // ahead.
  serviceAhead = 0;
});

/**
 * Gives a test two independent clocks. The service reads `serviceAhead` anew at each call of
 * `now`, so assigning it ages the blobs in mid-test without running burn timers; advancing the
 * `ManualClock` does the opposite for the devices.
 */
async function world(): Promise<{ svc: TestService; clock: ManualClock }> {
  service = await startTestService({ now: () => Date.now() + serviceAhead });
  return { svc: service, clock: new ManualClock(Date.now()) };
}

async function device(svc: TestService, alias: string, clock: ManualClock, fetcher?: Fetch): Promise<OnlineDevice> {
  const d = await onlineDevice(svc, alias, clock, { fetcher });
  devices.push(d);
  return d;
}

const one = (d: Device, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const message = (d: Device, id: string) => one(d, 'SELECT * FROM messages WHERE message_id=?', [id]);
/**
 * A missing row becomes the text "null" and so parses to null, which lets polling code write
 * `content(...)?.snap`. After a burn the row still exists but holds `{}`, so `file` is then
 * undefined rather than null.
 */
const content = (d: Device, id: string) => JSON.parse(String(message(d, id)?.content ?? 'null')) as Record<string, Record<string, unknown>> | null;
/**
 * The view is built with offset and length, since a `Uint8Array` may cover just part of its
 * buffer; without them unrelated bytes would be compared too. Null, meaning no stored bytes,
 * counts as different even from an empty file.
 */
const sameBytes = (x: Uint8Array | null, y: Uint8Array) => x !== null && Buffer.from(x.buffer, x.byteOffset, x.byteLength).equals(Buffer.from(y));
/**
 * Matches downloads alone, so a gate using it lets uploads and DELETE requests through while the
 * downloads wait.
 */
const isBlobGet = (url: string, method: string) => method === 'GET' && url.includes('/api/blobs/');

/** Alice and Bob with a normal conversation; Bob's blob downloads wait until released. */
async function aliceAndBob() {
  const { svc, clock } = await world();
  const gate = gatedFetch(isBlobGet);
  const a = await device(svc, 'Alice', clock);
  const b = await device(svc, 'Bob', clock, gate.fetcher);
  const sid = await befriend(a, b);
  return { svc, clock, a, b, sid, gate };
}

describe('a file', () => {
  it.each([
    ['of 10 MiB', 10 * 1024 * 1024],
    ['of no bytes', 0],
  ])('%s reaches the other device, which downloads it; both read the same bytes', async (_, size) => {
    const { a, b, sid, gate, svc } = await aliceAndBob();
    const bytes = secureRandom(size);
    const id = await a.engine.sendMessage(sid, { file: { name: 'report.pdf', type: 'application/pdf', size, bytes } });

    // This is the sender's own record. Comparing `Object.keys` with an array also pins the order
    // of the fields.
    const sent = content(a, id)!.file!;
    expect(Object.keys(sent)).toEqual(['blob', 'key', 'nonce', 'name', 'mime', 'size', 'local']);
    expect(sent).toMatchObject({ name: 'report.pdf', mime: 'application/pdf', size, local: true });
    expect(sameBytes(await a.engine.getFileBytes(id), bytes)).toBe(true);
    // The store holds the sealed box alone: tag and ciphertext, opened only with the key.
    const stored = await serviceClient(svc.origin).downloadBlob(String(sent.blob));
    // The tag adds 16 bytes whatever the size: 10 MiB, or 10,485,760 bytes, is stored as
    // 10,485,776, and an empty file still takes up 16.
    expect(stored.length).toBe(size + 16);
    expect(sameBytes(await openBlob(stored, String(sent.key), String(sent.nonce)), bytes)).toBe(true);

    // On arrival the record is there, its bytes not yet.
    await until(() => message(b, id) && gate.held() === 1);
    // All fields arrive as the sender has them except `local`, which describes the device holding
    // the record and therefore starts as false on Bob's side.
    expect(content(b, id)).toEqual({ file: { ...sent, local: false } });
    expect(await b.engine.getFileBytes(id)).toBeNull();

    gate.release();
    // `local` turns true only once the download is done, so it is the signal that the bytes can be
    // read.
    await until(() => content(b, id)!.file!.local === true);
    expect(content(b, id)).toEqual({ file: { ...sent, local: true } });
    expect(sameBytes(await b.engine.getFileBytes(id), bytes)).toBe(true);
    // A file's blob stays on the store for its lifetime: nobody deletes it.
    expect(gate.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });

  it('whose blob expired before the download is marked failed, and its bytes are nowhere', async () => {
    const { a, b, sid, gate } = await aliceAndBob();
    const id = await a.engine.sendMessage(sid, { file: { name: 'a.txt', type: '', size: 3, bytes: new Uint8Array([1, 2, 3]) } });
    // The request must already be held before the service's clock moves; otherwise the download
    // could finish while the blob is still alive.
    await until(() => gate.held() === 1);
    // One second past the week. The held request reaches the service only after the release, so it
    // is judged by the new time.
    serviceAhead = WEEK_MS + 1000;
    gate.release();
    await until(() => content(b, id)!.file!.failed === true);
    const sent = content(a, id)!.file!;
    // The file was sent with an empty type, which the sender replaces with this general one before
    // the record goes out.
    expect(sent.mime).toBe('application/octet-stream');
    expect(content(b, id)).toEqual({ file: { ...sent, local: false, failed: true } });
    expect(await fileRecordIds(b)).toEqual([]);
  });

  it.each([
    ['answered 500', async () => new Response('{"error":"boom"}', { status: 500 }), UPLOAD_FAILED],
    ['answered 507', async () => new Response('{"error":"the blob store is full; try again later"}', { status: 507 }), SERVICE_FULL],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), SERVICE_UNREACHABLE],
  ])('upload %s: sending fails with its error and nothing is stored or sent', async (_, refusal, error) => {
    const { svc, clock } = await world();
    let refuse = false;
    // Collects the query of each POST before deciding whether to refuse it, so refused uploads are
    // listed as well. As the list starts before `befriend`, the exact comparison below also shows
    // that making friends uploads nothing.
    const posted: string[] = [];
    const fetcher: Fetch = (url, init) => {
      if (init?.method !== 'POST') return fetch(url, init);
      posted.push(new URL(url).search);
      return refuse ? refusal() : fetch(url, init);
    };
    const a = await device(svc, 'Alice', clock, fetcher);
    const b = await device(svc, 'Bob', clock);
    const sid = await befriend(a, b);
    // Taken after befriending and before the first refusal, so that any trace a failed send leaves
    // in the session row or among the file records shows up as a difference.
    const before = { session: one(a, 'SELECT * FROM sessions WHERE session_id=?', [sid]), files: await fileRecordIds(a) };

    refuse = true;
    const picture = { bytes: new Uint8Array([9, 9, 9]), type: 'image/jpeg' };
    await expect(a.engine.sendMessage(sid, { file: { name: 'x.bin', type: '', size: 3, bytes: new Uint8Array(3) } })).rejects.toThrow(error);
    // Snaps and story photos go through the same upload step as files, so the same service error
    // has to reach the caller from all three.
    await expect(a.engine.sendMessage(sid, { snap: { blob: picture, duration: 5 } })).rejects.toThrow(error);
    await expect(a.engine.postStory({ blob: picture })).rejects.toThrow(error);
    // Files and snaps are kept for a week, story photos for a day.
    expect(posted).toEqual(['?ttl=604800', '?ttl=604800', '?ttl=86400']);

    expect(one(a, 'SELECT COUNT(*) AS n FROM messages')!.n).toBe(0);
    expect(one(a, 'SELECT COUNT(*) AS n FROM stories')!.n).toBe(0);
    expect(one(a, 'SELECT * FROM sessions WHERE session_id=?', [sid])).toEqual(before.session);
    expect(await fileRecordIds(a)).toEqual(before.files);

    // The next message is the first Bob ever gets.
    refuse = false;
    const id = await a.engine.sendMessage(sid, { text: 'after all' });
    await until(() => message(b, id));
    expect(b.engine.q('SELECT message_id FROM messages')).toEqual([{ message_id: id }]);
  });
  it('whose upload is overtaken by a lock of the vault is not sent, and nothing of it is stored', async () => {
    const { svc, clock } = await world();
    // Holds Alice's uploads from the start. Befriending still completes, since it makes no POST
    // through this fetcher.
    const gate = gatedFetch((_, method) => method === 'POST');
    const a = await device(svc, 'Alice', clock, gate.fetcher);
    const b = await device(svc, 'Bob', clock);
    const sid = await befriend(a, b);
    const sending = a.engine.sendMessage(sid, { file: { name: 'late.txt', type: 'text/plain', size: 1, bytes: new Uint8Array([1]) } });
    // Both handlers are attached at once, turning either outcome into a string. The rejection
    // arrives while the test is awaiting other things, and without a handler it would be reported
    // as unhandled.
    const outcome = sending.then(() => 'sent', (e: Error) => e.message);
    await until(() => gate.held() === 1);
    await a.engine.lock();
    // Released only after the lock has completed, so the upload finishes with the vault already
    // closed and the send fails at the work that follows it.
    gate.release();
    expect(await outcome).toBe('No vault is open');

    // The database can be queried only with the vault open, so the check for leftovers has to
    // unlock it first.
    expect(await a.engine.unlock(a.pass)).toBe(true);
    expect(a.engine.q('SELECT 1 FROM messages')).toEqual([]);
    expect(await fileRecordIds(a)).toEqual([]);
    const id = await a.engine.sendMessage(sid, { text: 'next' });
    await until(() => message(b, id));
    expect(b.engine.q('SELECT message_id FROM messages')).toEqual([{ message_id: id }]);
  });
});

describe('a download that is overtaken', () => {
  it.each([
    ['ends', 0],
    ['fails', WEEK_MS + 1000],
  ])('by the burn of its message %s: the content stays burned and no copy is kept', async (_, ahead) => {
    const { a, b, sid, gate, clock } = await aliceAndBob();
    // Ten seconds, which the clock is later advanced by in full: 10 × 1000 = 10,000 ms.
    await a.engine.setTimer(sid, 10);
    const writes: string[] = [];
    for (const name of ['kvPut', 'kvDelete'] as const) {
      // `bind` keeps the store as `this` when the original is called from the wrapper. The wrapper
      // notes each call before passing it on, so `writes` holds the order in which writes were
      // requested, not when they finished.
      const original = b.store[name].bind(b.store) as (...args: unknown[]) => Promise<void>;
      (b.store as unknown as Record<string, unknown>)[name] = (key: string, ...rest: unknown[]) => {
        writes.push(`${name} ${key}`);
        return original(key, ...rest);
      };
    }
    const id = await a.engine.sendMessage(sid, { file: { name: 'n.txt', type: 'text/plain', size: 2, bytes: new Uint8Array([4, 2]) } });
    await until(() => gate.held() === 1);

    await b.engine.markRead(sid);
    // Alice's countdown begins only when word of Bob's reading reaches her. Advancing the clock
    // earlier would use up the ten seconds before her timer was running.
    await until(() => message(a, id)!.status === 'burning');
    await clock.advance(10_000);
    expect(message(b, id)).toMatchObject({ status: 'destroyed', content: '{}' });
    // The sender's copy burns with its message.
    expect(message(a, id)).toMatchObject({ status: 'destroyed', content: '{}' });
    // Polled because the sender's stored bytes are removed asynchronously, possibly after the row
    // already says destroyed.
    await eventually(async () => (await a.engine.getFileBytes(id)) === null);

    // With 0 the blob is still alive and the late download succeeds; with a week and a second it
    // has expired and the download fails.
    serviceAhead = ahead;
    // Counted before the release, so the wait below reacts to this download's answer and not to an
    // earlier one.
    const answered = gate.answered();
    gate.release();
    await until(() => gate.answered() > answered);
    // A copy that was stored after the burn is deleted again at once.
    // (under the record id the device chose for it, not the message id)
    const putThenDeleted = () => writes.some((w, i) => w.startsWith('kvPut f:') && writes.slice(i + 1).includes(`kvDelete ${w.slice('kvPut '.length)}`));
    // A successful download must first show its put followed by the delete of the same key: `kvPut
    // f:x` is cut after six characters to `f:x` and looked up as `kvDelete f:x`. Checking the
    // records sooner could pass before the copy was even written. A failed download has no write
    // to wait for, so pending work is just flushed.
    if (ahead === 0) await until(putThenDeleted);
    else await flushIo();
    // Repeated after the download has ended: neither `local` nor `failed` may be written back into
    // the emptied content.
    expect(message(b, id)).toMatchObject({ status: 'destroyed', content: '{}' });
    expect(await fileRecordIds(b)).toEqual([]);
  });

  it('by a lock of the vault: nothing is stored, and after unlocking the file is still not local', async () => {
    const { a, b, sid, gate } = await aliceAndBob();
    const id = await a.engine.sendMessage(sid, { file: { name: 'n.txt', type: 'text/plain', size: 1, bytes: new Uint8Array([7]) } });
    // The row has to be stored before the lock, as it is read again after unlocking, and the
    // download has to be under way for the lock to overtake it.
    await until(() => gate.held() === 1 && b.acked().length > 0 && message(b, id));
    await b.engine.lock();
    const answered = gate.answered();
    gate.release();
    await until(() => gate.answered() > answered);
    // Leaves time for a late write to happen, so that the empty result below means something.
    await flushIo();

    expect(await b.engine.unlock(b.pass)).toBe(true);
    expect(content(b, id)!.file).toMatchObject({ local: false });
    // An interrupted download is not a failed one: `failed` stays unset, unlike for a blob that
    // has expired.
    expect(content(b, id)!.file!.failed).toBeUndefined();
    expect(await fileRecordIds(b)).toEqual([]);
  });
});

describe('a snap', () => {
  it('in a direct conversation is deleted from the store once downloaded, and burns on both devices after its duration', async () => {
    const { a, b, sid, gate, clock, svc } = await aliceAndBob();
    // Opened before the snap is sent, so Bob's download is not held back; the gate then serves to
    // record his requests.
    gate.release();
    const picture = secureRandom(2048);
    const id = await a.engine.sendMessage(sid, { snap: { blob: { bytes: picture, type: 'image/png' }, duration: 3 } });
    // The sender's record has no blob reference, key or nonce, so it cannot be used to fetch the
    // picture again. The timer is taken from the duration, and `burn_on_read` is set without any
    // conversation timer.
    expect(message(a, id)).toMatchObject({ timer: 3, burn_on_read: 1, content: '{"snap":{"mime":"image/png","duration":3,"outgoing":true,"reply":false}}' });
    // The sender keeps no copy of its snap.
    expect(await fileRecordIds(a)).toEqual([]);

    await until(() => content(b, id)?.snap?.local === true);
    const snap = content(b, id)!.snap!;
    expect(Object.keys(snap)).toEqual(['blob', 'key', 'nonce', 'mime', 'duration', 'local', 'reply']);
    expect(sameBytes(await b.engine.getFileBytes(id), picture)).toBe(true);
    const blobPath = `/api/blobs/${encodeURIComponent(String(snap.blob))}`;
    // The gate sits on Bob's side, so this shows that the recipient sends the DELETE, exactly once
    // and for this blob.
    expect(gate.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([svc.origin + blobPath]);
    const store = serviceClient(svc.origin);
    // The two handlers turn the outcome around: a download that still works gives false and keeps
    // the polling going, a rejected one gives true.
    await eventually(() => store.downloadBlob(String(snap.blob)).then(() => false, () => true));

    // Reading the conversation does not open a snap; opening it does.
    await b.engine.markRead(sid);
    expect(message(b, id)).toMatchObject({ status: 'delivered', read_at: null });
    // The devices' clock stands still until advanced, so `read_at` can be compared exactly, and a
    // duration of 3 puts `burn_at` 3000 ms later.
    const openedAt = clock.now();
    await b.engine.openSnap(id);
    expect(message(b, id)).toMatchObject({ status: 'burning', read_at: openedAt, burn_at: openedAt + 3000 });
    // The sender adopts the moment of opening, not the moment the news arrived, so both devices
    // burn at the same time.
    await until(() => message(a, id)!.burn_at === openedAt + 3000);

    // Two of the three seconds: still burning. The next advance lands exactly on `burn_at`, which
    // is enough to destroy the snap on both sides.
    await clock.advance(2_000);
    expect(message(a, id)!.status).toBe('burning');
    await clock.advance(1_000);
    for (const d of [a, b]) expect(message(d, id)).toMatchObject({ status: 'destroyed', content: '{"snap":{"gone":true}}' });
    await eventually(async () => (await b.engine.getFileBytes(id)) === null);
  });

  it('in a group stays on the store for every member; screenshot reports make one notice per member', async () => {
    const { svc, clock } = await world();
    // These gates hold nothing back; they are there to record what each member requests.
    const gates = [gatedFetch(() => false), gatedFetch(() => false)];
    const a = await device(svc, 'Alice', clock);
    const b = await device(svc, 'Bob', clock, gates[0]!.fetcher);
    const c = await device(svc, 'Cleo', clock, gates[1]!.fetcher);
    await befriend(a, b);
    await befriend(a, c);
    const gid = await a.engine.createGroup('Trio', [b.code, c.code]);
    // Both members need the group's session before the snap is sent, as the invitation travels
    // through the relay too.
    await until(() => one(b, 'SELECT 1 AS x FROM sessions WHERE session_id=?', [gid]) && one(c, 'SELECT 1 AS x FROM sessions WHERE session_id=?', [gid]));

    const picture = secureRandom(512);
    const id = await a.engine.sendMessage(gid, { snap: { blob: { bytes: picture, type: '' }, duration: 10, reply: true } });
    for (const d of [b, c]) await until(() => content(d, id)?.snap?.local === true);
    for (const d of [b, c]) expect(sameBytes(await d.engine.getFileBytes(id), picture)).toBe(true);
    const snap = content(b, id)!.snap!;
    expect(snap).toMatchObject({ mime: 'image/jpeg', duration: 10, reply: true });
    // One member's download must not remove the blob, because another may not have fetched it yet.
    expect(gates.flatMap((g) => g.calls).filter((call) => call.method === 'DELETE')).toEqual([]);
    const sealed = await serviceClient(svc.origin).downloadBlob(String(snap.blob));
    expect(sameBytes(await openBlob(sealed, String(snap.key), String(snap.nonce)), picture)).toBe(true);
    // `delivered_to` is a JSON list with one entry per member. Waiting for both keeps their
    // receipts from changing the row after the reports begin.
    await until(() => JSON.parse(String(message(a, id)!.delivered_to)).length === 2);

    // Compared again at the end: a notice must neither move the conversation up nor raise its
    // unread count.
    const session = one(a, 'SELECT last_at, unread FROM sessions WHERE session_id=?', [gid]);
    const acked = a.acked().length;
    // Sent twice on purpose. The notice's id is built from the message and the reporter, so the
    // second report meets the first one's row instead of adding another.
    await b.engine.reportScreenshot(id);
    await b.engine.reportScreenshot(id);
    await c.engine.reportScreenshot(id);
    // A report of one's own message goes nowhere.
    await a.engine.reportScreenshot(id);
    // The acknowledgements of the delivered receipts may land in between (each after its save).
    const shots = () => a.engine.q("SELECT * FROM messages WHERE message_id LIKE 'shot_%' ORDER BY sender_code");
    // Three acknowledgements are awaited although two notices are expected, giving the duplicate
    // report time to be handled as well. The count alone could be reached by other frames, hence
    // the second condition.
    await until(() => a.acked().length >= acked + 3 && shots().length >= 2);

    const notices = shots();
    expect(notices).toHaveLength(2);
    for (const reporter of [b, c]) {
      // The last part of the id is eight characters of the reporter's code, positions 4 to 11. The
      // notice is stored as already read and without a timer, so it neither counts as unread nor
      // burns.
      expect(message(a, `shot_${id}_${reporter.code.slice(4, 12)}`)).toMatchObject({
        session_id: gid,
        sender_code: reporter.code,
        content: '{"sys":"screenshot"}',
        burn_on_read: 0,
        timer: 0,
        status: 'read',
        read_at: expect.any(Number),
      });
    }
    expect(one(a, 'SELECT last_at, unread FROM sessions WHERE session_id=?', [gid])).toEqual(session);
    // The reporters keep nothing of their reports.
    for (const d of [b, c]) expect(d.engine.q("SELECT 1 FROM messages WHERE message_id LIKE 'shot_%'")).toEqual([]);
  });
});

describe('a screenshot report', () => {
  it('counts only from a recipient of the reported message’s conversation', async () => {
    const d = await openDevice('Ada');
    const [zoe, yan, stranger] = await Promise.all(['Zoe', 'Yan', 'Stranger'].map(makePeer));
    const sid = await d.engine.addContact(zoe!.code);
    await d.engine.addContact(yan!.code);
    const own = await d.engine.sendMessage(sid, { text: 'look' });
    const theirs = crypto.randomUUID();
    await receive(d, zoe!, { t: 'msg', id: theirs, c: { text: 'mine' }, timer: 0, ts: 1 });

    // Each of these fails for a different reason: Yan is a contact but not in this conversation,
    // the stranger is no contact at all, and Zoe reports first a message she wrote herself, then
    // one that does not exist.
    await receive(d, yan!, { t: 'shot', id: own });
    await receive(d, stranger!, { t: 'shot', id: own });
    await receive(d, zoe!, { t: 'shot', id: theirs }, { t: 'shot', id: 'no-such-message' });
    expect(d.engine.q("SELECT 1 FROM messages WHERE message_id LIKE 'shot_%'")).toEqual([]);

    // Reporting sends one "shot" that pushes, to the sender alone; nothing for own or unknown messages.
    const before = sentItems(d).length;
    await d.engine.reportScreenshot(theirs);
    await d.engine.reportScreenshot(own);
    await d.engine.reportScreenshot('no-such-message');
    const reports = sentItems(d).slice(before);
    // A single entry covers three calls, so reporting one's own message and an unknown one sent
    // nothing.
    expect(reports.map((i) => [i.routingId, i.notify])).toEqual([[zoe!.tag, true]]);
    expect(await zoe!.opened(reports)).toEqual([{ t: 'shot', id: theirs, from: d.engine.profile!.code, alias: 'Ada', to: zoe!.code }]);
    // The accepted case, with a duplicate in the same batch: Zoe received this message, and her
    // two reports still make one row.
    await receive(d, zoe!, { t: 'shot', id: own }, { t: 'shot', id: own });
    expect(d.engine.q("SELECT message_id, sender_code FROM messages WHERE message_id LIKE 'shot_%'")).toEqual([
      { message_id: `shot_${own}_${zoe!.code.slice(4, 12)}`, sender_code: zoe!.code },
    ]);
    // Nothing answers a report.
    expect(await sentTo(d, zoe!, 'rcpt')).toHaveLength(1);
  });
});

describe('a blob reference a peer chose', () => {
  it('never leads a request outside /api/blobs/, and bytes that do not open change nothing', async () => {
    const { svc } = await world();
    const spy = gatedFetch(() => false);
    const d = await openDevice('Ada', serviceClient(svc.origin, spy.fetcher));
    const zoe = await makePeer('Zoe');
    await d.engine.addContact(zoe.code);
    const real = await serviceClient(svc.origin).uploadBlob(new Uint8Array([1, 2, 3]), 604800);
    // A well-formed key that belongs to another upload, so the failure comes from opening the box
    // and not from reading the key.
    const wrongKey = (await serviceClient(svc.origin).uploadBlob(new Uint8Array(1), 60)).key;

    const msg = (c: Record<string, unknown>) => ({ t: 'msg', id: crypto.randomUUID(), c, timer: 0, ts: 1 });
    // Each value would change the path if placed there as it is: `..` turns `/api/blobs/..` into
    // `/api/`, `a/b` adds a segment and `?ttl=1` starts a query. Percent-encoding leaves dots
    // untouched, so the dot names are cases of their own.
    const odd = ['..', '.', 'a/b', '../blobs', '?ttl=1'];
    // Key and nonce are genuine, which leaves the reference as the only thing wrong with these
    // messages.
    const files = odd.map((blob) => msg({ file: { blob, key: real.key, nonce: real.nonce, name: 'f' } }));
    const snaps = odd.map((blob) => msg({ snap: { blob, key: real.key, nonce: real.nonce } }));
    const sealedWrong = msg({ file: { ...real, key: wrongKey, name: 'f' } });
    const storyIds = odd.map(() => crypto.randomUUID());
    const stories = odd.map((blob, i) => ({ t: 'story', s: { id: storyIds[i], image: { blob, key: real.key, nonce: real.nonce } } }));
    const wrongStory = crypto.randomUUID();
    await receive(d, zoe, ...files, ...snaps, sealedWrong, ...stories, { t: 'story', s: { id: wrongStory, image: { ...real, key: wrongKey } } });

    // Each content has a single entry, `file` or `snap`, so the first value is the one that
    // carries the flag.
    for (const m of [...files, ...snaps]) await until(() => Object.values(content(d, m.id)!)[0]!.failed === true);
    // Stories have no failed state here: one whose image reference is unusable loses its row.
    for (const id of storyIds) await until(() => !one(d, 'SELECT 1 AS x FROM stories WHERE story_id=?', [id]));
    // Two requests are due for the real blob, one for the message and one for the story with the
    // wrong key. Equal counts of answers and calls mean that none is still under way.
    await until(() => spy.calls.filter((c) => c.url.endsWith(`/${encodeURIComponent(real.blob)}`)).length === 2 && spy.answered() === spy.calls.length);
    // Opening the box comes after the answer, so a short real pause lets that work end before the
    // records are checked for changes.
    await new Promise((r) => setTimeout(r, 50));

    for (const call of spy.calls) {
      // Parsing the URL resolves dot segments first, so the pattern judges the path a request
      // would really use: exactly one segment below `/api/blobs/`.
      const path = new URL(call.url).pathname;
      expect(path).toMatch(/^\/api\/blobs\/[^/]+$/);
    }
    // A box that does not open leaves the message and the story as they arrived.
    expect(content(d, sealedWrong.id)).toEqual({ file: { ...real, key: wrongKey, name: 'f', local: false } });
    // The image keeps its reference and gets just the default type and `local: false`, with no
    // mark of failure.
    expect(JSON.parse(String(one(d, 'SELECT content FROM stories WHERE story_id=?', [wrongStory])!.content))).toEqual({
      image: { ...real, key: wrongKey, mime: 'image/jpeg', local: false },
    });
    expect(await fileRecordIds(d)).toEqual([]);
  });
});
