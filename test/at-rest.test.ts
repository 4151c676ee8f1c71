// What rests on disk after real use: three devices talk through the real service (texts, a
// file, a snap, a group, stories, a decoy vault), then every record of each device store and
// every file under the service's data directory is searched for what must never be there in
// the clear: message texts, file contents, names, passphrases, secret keys, the database.
import { afterAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SAVE_DELAY_MS } from '../src/core/engine';
import { fromBase64 } from '../src/crypto/base64';
import type { SqlValue } from '../src/storage/database';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

// Every marker is long and odd enough that random bytes will never hold it by chance.
const M = {
  aliceAlias: 'Quillon Marrowgate',
  bobAlias: 'Ysolde Fennimark',
  caraAlias: 'Thibault Orrenvale',
  nickname: 'nick-Brambleworth-Ostvik',
  text: 'text-marker: the heron flies at dawn over Kessar',
  reply: 'reply-marker: understood, meet by the granary',
  fileName: 'ledger-Vantablack-Orchid.txt',
  fileContent: 'file-content-marker: 7741 barrels of Tessaly amber',
  snapContent: 'snap-content-marker: photograph of the Ulmer gate',
  groupName: 'group-name-Cinderwick-Assembly',
  groupText: 'group-text-marker: the quorum gathers on Thursday',
  storyText: 'story-text-marker: sunrise over the Varnholt ridge',
  storyPhoto: 'story-photo-marker: a lantern on the Ebbridge pier',
  decoyAlias: 'Decoy Persona Halvorsen',
  decoyPass: 'decoy passphrase Wintermere Quay',
  draft: 'draft-marker: half a thought about the Lockhaven ferry',
} as const;

interface Needle {
  label: string;
  bytes: Buffer;
}

/** Base64 texts of the bytes at each of the three offsets they may sit at inside a longer encoding. */
function base64Forms(bytes: Buffer): string[] {
  const forms: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    // Only the characters that depend on nothing but these bytes.
    const from = Math.ceil((shift * 8) / 6);
    const to = Math.floor(((shift + bytes.length) * 8) / 6);
    const core = text.slice(from, to);
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The forms a value may take on disk: its bytes, hexadecimal, base64 at any offset; for text also UTF-16. */
function needlesOf(label: string, value: string | Buffer): Needle[] {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const forms: Array<[string, Buffer]> = [
    ['bytes', bytes],
    ['hex', Buffer.from(bytes.toString('hex'))],
    ['HEX', Buffer.from(bytes.toString('hex').toUpperCase())],
    ...base64Forms(bytes).map((b64): [string, Buffer] => ['base64', Buffer.from(b64)]),
  ];
  if (typeof value === 'string') forms.push(['utf16le', Buffer.from(value, 'utf16le')]);
  return forms.map(([form, b]) => ({ label: `${label} (${form})`, bytes: b }));
}

/** Whichever needles occur in the haystacks, as "needle in place". */
function findings(haystacks: Array<{ where: string; bytes: Buffer }>, needles: Needle[]): string[] {
  const found: string[] = [];
  for (const h of haystacks) for (const n of needles) if (h.bytes.indexOf(n.bytes) !== -1) found.push(`${n.label} in ${h.where}`);
  return found;
}

/** Every key and value of a device store, values walked down to their bytes and texts. */
async function storeContents(idb: IDBFactory): Promise<{ keys: string[]; haystacks: Array<{ where: string; bytes: Buffer }>; views: Uint8Array[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open('ostrevin');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const entries = await new Promise<Array<[string, unknown]>>((resolve, reject) => {
    const out: Array<[string, unknown]> = [];
    const cursor = db.transaction('kv').objectStore('kv').openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return resolve(out);
      out.push([String(c.key), c.value]);
      c.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
  db.close();
  const haystacks: Array<{ where: string; bytes: Buffer }> = [];
  const views: Uint8Array[] = [];
  const walk = (where: string, value: unknown): void => {
    if (typeof value === 'string') haystacks.push({ where, bytes: Buffer.from(value, 'utf8') });
    else if (ArrayBuffer.isView(value)) {
      views.push(value as Uint8Array);
      // The whole backing buffer, not just the view: a clone carries all of it to disk.
      haystacks.push({ where, bytes: Buffer.from(value.buffer as ArrayBuffer) });
    } else if (value instanceof ArrayBuffer) haystacks.push({ where, bytes: Buffer.from(value) });
    else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${where}.${k}`, v);
  };
  for (const [key, value] of entries) {
    haystacks.push({ where: `key ${key}`, bytes: Buffer.from(key) });
    walk(key, value);
  }
  return { keys: entries.map(([k]) => k), haystacks, views };
}

function dataDirFiles(dir: string): Array<{ where: string; bytes: Buffer }> {
  const out: Array<{ where: string; bytes: Buffer }> = [];
  const visit = (path: string): void => {
    try {
      if (statSync(path).isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
      else out.push({ where: relative(dir, path), bytes: readFileSync(path) });
    } catch (error) {
      // The running service's log files come and go with its checkpoints: a file gone between
      // the listing and the read holds nothing any more.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };
  visit(dir);
  return out;
}

const one = (d: OnlineDevice, sql: string, params: SqlValue[] = []) => d.engine.getOne(sql, params);
const has = (d: OnlineDevice, sql: string, params: SqlValue[] = []) => Boolean(one(d, sql, params));

let service: TestService | undefined;
afterAll(async () => {
  await service?.dispose();
});

describe('data at rest after real use', () => {
  it('the search finds a marker in each form it may take', () => {
    const marker = M.text;
    const b64 = (prefix: string) => Buffer.from(prefix + marker + '!').toString('base64');
    const disguised = [
      `...${marker}...`,
      Buffer.from(`~${marker}~`, 'utf16le').toString('latin1'),
      `{"x":"${b64('')}"}`,
      `{"x":"${b64('a')}"}`,
      `{"x":"${b64('ab')}"}`,
      b64('ab').replace(/\+/g, '-').replace(/\//g, '_'),
      Buffer.from(`-${marker}-`).toString('hex'),
    ];
    for (const text of disguised) {
      expect(findings([{ where: 'sample', bytes: Buffer.from(text, 'latin1') }], needlesOf('text', marker)), text).not.toEqual([]);
    }
    expect(findings([{ where: 'sample', bytes: Buffer.from(marker.slice(1)) }], needlesOf('text', marker))).toEqual([]);
  });

  it('no device record and no service file holds a text, file, name, passphrase, key or the database in the clear', async () => {
    service = await startTestService();
    const clock = new ManualClock(Date.now());
    const [alice, bob, cara] = await Promise.all([
      onlineDevice(service, M.aliceAlias, clock),
      onlineDevice(service, M.bobAlias, clock),
      onlineDevice(service, M.caraAlias, clock),
    ]);
    const devices = [alice, bob, cara];

    const ab = await befriend(alice, bob);
    // Cara under a nickname of Alice's own choosing.
    const ac = await alice.engine.addContact(cara.code, M.nickname);
    await until(() => has(cara, 'SELECT 1 AS x FROM sessions WHERE session_id=?', [ac]));
    await cara.engine.acceptRequest(ac);
    await until(() => has(alice, "SELECT 1 AS x FROM contacts WHERE code=? AND lock_status='connected'", [cara.code]));

    await alice.engine.sendMessage(ab, { text: M.text });
    await until(() => has(bob, 'SELECT 1 AS x FROM messages WHERE content LIKE ?', [`%${M.text}%`]));
    await bob.engine.sendMessage(ab, { text: M.reply });
    await until(() => has(alice, 'SELECT 1 AS x FROM messages WHERE content LIKE ?', [`%${M.reply}%`]));

    const fileBytes = new Uint8Array(Buffer.from(`${M.fileContent}\n`.repeat(50)));
    const fileId = await alice.engine.sendMessage(ab, { file: { name: M.fileName, type: 'text/plain', size: fileBytes.length, bytes: fileBytes } });
    await until(() => has(bob, `SELECT 1 AS x FROM messages WHERE message_id=? AND content LIKE '%"local":true%'`, [fileId]));
    const snapId = await alice.engine.sendMessage(ab, {
      snap: { blob: { bytes: new Uint8Array(Buffer.from(M.snapContent.repeat(20))), type: 'image/png' }, duration: 5 },
    });
    await until(() => has(bob, `SELECT 1 AS x FROM messages WHERE message_id=? AND content LIKE '%"local":true%'`, [snapId]));

    const gid = await alice.engine.createGroup(M.groupName, [bob.code, cara.code]);
    await alice.engine.sendMessage(gid, { text: M.groupText });
    for (const d of [bob, cara]) await until(() => has(d, 'SELECT 1 AS x FROM messages WHERE content LIKE ?', [`%${M.groupText}%`]));

    await alice.engine.postStory({ text: M.storyText, bg: '#203040' });
    await until(() => has(bob, 'SELECT 1 AS x FROM stories WHERE content LIKE ?', [`%${M.storyText}%`]));
    await bob.engine.postStory({ blob: { bytes: new Uint8Array(Buffer.from(M.storyPhoto.repeat(20))), type: 'image/png' } });
    await until(() => has(alice, `SELECT 1 AS x FROM stories WHERE author_code=? AND content LIKE '%"local":true%'`, [bob.code]));

    await alice.engine.setupDecoy(M.decoyAlias, M.decoyPass);
    // A half-typed text and the conversation it belongs to, kept for the next opening.
    alice.engine.setActiveSid(ab);
    alice.engine.saveDraft(ab, M.draft);

    // The secrets as the open vaults hold them: identity keys and the contacts' shared secrets.
    const secrets: Needle[] = [];
    for (const d of devices) {
      const me = one(d, 'SELECT sign_sk, box_sk FROM profile')!;
      for (const name of ['sign_sk', 'box_sk'] as const) {
        const text = String(me[name]);
        const bytes = Buffer.from(fromBase64(text));
        expect(bytes.length).toBeGreaterThanOrEqual(32);
        secrets.push({ label: `${name} of ${d.engine.profile!.alias} (text)`, bytes: Buffer.from(text) });
        secrets.push(...needlesOf(`${name} of ${d.engine.profile!.alias}`, bytes));
        // A half of the key is as bad as the whole.
        secrets.push(...needlesOf(`${name} half of ${d.engine.profile!.alias}`, bytes.subarray(0, 16)));
      }
      for (const c of d.engine.q("SELECT shared_secret FROM contacts WHERE shared_secret<>''")) {
        secrets.push({ label: `shared secret on ${d.engine.profile!.alias}`, bytes: Buffer.from(String(c.shared_secret)) });
      }
    }
    expect(secrets.length).toBeGreaterThan(devices.length * 2);

    const needles: Needle[] = [
      ...Object.entries(M).flatMap(([label, value]) => needlesOf(label, value)),
      ...devices.flatMap((d) => needlesOf(`passphrase of ${d.engine.profile!.alias}`, d.pass)),
      ...secrets,
    ];
    // An unsealed database image, whole or in pages, shows its header and its schema text.
    const database: Needle[] = [
      { label: 'SQLite header', bytes: Buffer.from('SQLite format 3\0', 'latin1') },
      { label: 'schema text', bytes: Buffer.from('CREATE TABLE profile') },
      { label: 'schema text', bytes: Buffer.from('CREATE TABLE messages') },
    ];

    const checkStores = async (when: string): Promise<void> => {
      for (const d of devices) {
        const { keys, haystacks, views } = await storeContents(d.idb);
        expect(keys.filter((k) => !/^(pages[01](:[0-9a-f]{6}|:first)?|f:.+)$/.test(k)), `${when}: unexpected records`).toEqual([]);
        expect(keys, when).toEqual(expect.arrayContaining(['pages0', 'pages1', 'pages0:000000', 'pages1:000000']));
        // Every stored byte array is exactly its own bytes, never a view into a bigger buffer.
        expect(views.filter((v) => v.byteOffset !== 0 || v.byteLength !== v.buffer.byteLength), when).toEqual([]);
        expect(findings(haystacks, [...needles, ...database]), `${when}: device store of ${d.engine.profile?.alias ?? 'a locked device'}`).toEqual([]);
      }
    };

    // Saved while the vaults are still open: the store holds sealed images only.
    await clock.advance(SAVE_DELAY_MS);
    for (const d of devices) await d.engine.settled();
    // The scan finds what it looks for: the live image does hold the markers and the header.
    const live = alice.engine.vault!.db.export();
    expect(findings([{ where: 'open image', bytes: Buffer.from(live) }], database).length).toBeGreaterThan(0);
    expect(findings([{ where: 'open image', bytes: Buffer.from(live) }], needlesOf('text', M.text))).not.toEqual([]);
    live.fill(0);
    await checkStores('while open');

    for (const d of devices) await d.engine.lock();
    await checkStores('after the lock');

    const running = dataDirFiles(service.dataDir);
    expect(running.map((f) => f.where)).toContain('service.db');
    // The blob store's files are there to be searched too: the file's and the story photo's at least.
    expect(running.filter((f) => f.where.startsWith('blobs')).length).toBeGreaterThanOrEqual(2);
    expect(findings(running, [...needles])).toEqual([]);
    // Closing checkpoints the write-ahead log into the database file: search that too.
    await service.close();
    const closed = dataDirFiles(service.dataDir);
    expect(findings(closed, [...needles])).toEqual([]);
    // The relay and blob store never saw the devices' databases either.
    expect(findings(closed.filter((f) => !f.where.startsWith('service.db')), database)).toEqual([]);
  }, 60_000);
});
