// What the service knows of who talks to whom. After honest use by real app engines, every
// row of its database, every file under its data directory and everything it logged is
// searched for the senders' identities: their signing and box keys in every spelling and
// their Ostrevin IDs. Only routing tags of recipients may be there. And a link authenticated
// for one tag never receives, nor removes, another tag's items.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { generateKeys, routingTag, type KeySet } from '../src/crypto/identity';
import { secureRandom } from '../src/crypto/random';
import { sodiumReady } from '../src/crypto/sodium';
import { ManualClock } from '../test/helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from '../test/helpers/online';
import { RecordingNotifier, startTestService, type TestService } from '../test/helpers/service';

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  await sodiumReady();
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
  vi.restoreAllMocks();
});

/** Every file under the directory, with its path relative to it. */
function filesUnder(dir: string, prefix = ''): Array<{ name: string; bytes: Buffer }> {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory()
      ? filesUnder(path, `${prefix}${entry}/`)
      : [{ name: prefix + entry, bytes: readFileSync(path) }];
  });
}

/** Every value of every row of every table, as text, with where it was found. */
function rowValues(dataDir: string): Array<{ at: string; text: string }> {
  const db = new Database(join(dataDir, 'service.db'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    return tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>).flatMap((row) =>
        Object.entries(row).map(([column, value]) => ({
          at: `${table}.${column}`,
          text: Buffer.isBuffer(value) ? value.toString('latin1') : String(value),
        })),
      ),
    );
  } finally {
    db.close();
  }
}

interface Identity {
  code: string;
  tag: string;
  /** Every spelling under which the keys or the ID could be written down. */
  texts: string[];
  bytes: Buffer[];
}

async function identityOf(d: OnlineDevice): Promise<Identity> {
  const profile = d.engine.profile!;
  const keys = [String(profile.sign_pk), String(profile.box_pk)].map((k) => Buffer.from(fromBase64(k)));
  return {
    code: d.code,
    tag: await routingTag(String(profile.sign_pk)),
    texts: [
      d.code,
      d.code.slice('osv1'.length),
      ...keys.flatMap((k) => [k.toString('base64'), k.toString('base64url'), k.toString('hex'), k.toString('hex').toUpperCase()]),
    ],
    bytes: keys,
  };
}

describe('what the service keeps and logs', () => {
  it('holds no sender identity after honest use: no key, no ID; a sender that never receives leaves not even its tag', async () => {
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const notifier = new RecordingNotifier();
    service = await startTestService({ notifier });
    const clock = new ManualClock(Date.now());
    const [alice, bob, cleo, dan] = await Promise.all(
      ['Alice', 'Bob', 'Cleo', 'Dan'].map((alias) => onlineDevice(service!, alias, clock)),
    );
    devices.push(alice!, bob!, cleo!, dan!);
    const ids = await Promise.all([alice!, bob!, cleo!, dan!].map(identityOf));

    // Direct talk both ways, a file, a group; Bob turns push on.
    const ab = await befriend(alice!, bob!);
    const ac = await befriend(alice!, cleo!);
    await bob!.engine.enablePush();
    await until(() => notifierSeesSubscription(service!));
    await alice!.engine.sendMessage(ab, { text: 'hello Bob' });
    await bob!.engine.sendMessage(ab, { text: 'hi Alice' });
    const bytes = secureRandom(3000);
    await alice!.engine.sendMessage(ac, { file: { name: 'notes.txt', type: 'text/plain', size: bytes.length, bytes } });
    const gid = await alice!.engine.createGroup('Three', [bob!.code, cleo!.code]);
    await alice!.engine.sendMessage(gid, { text: 'to both of you' });
    await until(() => bob!.engine.getOne('SELECT 1 AS x FROM messages WHERE session_id = ?', [gid]));
    await until(() => cleo!.engine.getOne('SELECT 1 AS x FROM messages WHERE session_id = ?', [gid]));

    // Then items that stay stored: Bob and Cleo are away while Alice writes and Dan asks Cleo
    // to connect. Bob is woken by push; Dan only ever sends.
    await bob!.engine.lock();
    await cleo!.engine.lock();
    await alice!.engine.sendMessage(ab, { text: 'are you there?' });
    await alice!.engine.sendMessage(gid, { text: 'anyone?' });
    await dan!.engine.addContact(cleo!.code);
    await until(() => storedItems(service!) >= 4);
    await until(() => notifier.sent.length > 0);
    // Alice is online: what is stored for her (a receipt still on its way) goes once she has it.
    const aliceTag = ids[0]!.tag;
    await until(() => storedItems(service!, aliceTag) === 0);

    const values = rowValues(service.dataDir);
    const files = filesUnder(service.dataDir);
    // The search looks where the service writes: the database with its log, the sealed file,
    // Bob's push subscription.
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['service.db', 'service.db-wal']));
    expect(files.filter((f) => f.name.startsWith('blobs/')).map((f) => f.bytes.length)).toEqual([bytes.length + 16]);
    expect(values.filter((v) => v.text.includes('https://push.example/sub/1')).map((v) => v.at)).toEqual(['relay_push_subs.subscription']);
    for (const { code, texts, bytes: raw } of ids) {
      for (const text of texts) {
        expect(values.filter((v) => v.text.includes(text)).map((v) => v.at), `${code}: ${text}`).toEqual([]);
        expect(files.filter((f) => f.bytes.includes(text)).map((f) => f.name), `${code}: ${text}`).toEqual([]);
        expect(logged.filter((line) => line.includes(text)), `${code}: ${text}`).toEqual([]);
      }
      for (const key of raw) expect(files.filter((f) => f.bytes.includes(key)).map((f) => f.name)).toEqual([]);
    }
    // Items are kept under their recipients' tags alone; Dan's own tag is nowhere.
    const [, bobId, cleoId, danId] = ids as [Identity, Identity, Identity, Identity];
    const itemTags = new Set(values.filter((v) => v.at === 'relay_items.routing_id').map((v) => v.text));
    expect(itemTags).toEqual(new Set([bobId.tag, cleoId.tag]));
    const danTag = danId.tag;
    expect(values.filter((v) => v.text.includes(danTag))).toEqual([]);
    expect(files.filter((f) => f.bytes.includes(danTag)).map((f) => f.name)).toEqual([]);
    expect(logged.filter((line) => line.includes(danTag))).toEqual([]);
  });
});

function notifierSeesSubscription(svc: TestService): boolean {
  const db = new Database(join(svc.dataDir, 'service.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) FROM relay_push_subs').pluck().get() as number) > 0;
  } finally {
    db.close();
  }
}

function storedItems(svc: TestService, tag?: string): number {
  const db = new Database(join(svc.dataDir, 'service.db'), { readonly: true });
  try {
    if (tag) return db.prepare('SELECT COUNT(*) FROM relay_items WHERE routing_id = ?').pluck().get(tag) as number;
    return db.prepare('SELECT COUNT(*) FROM relay_items').pluck().get() as number;
  } finally {
    db.close();
  }
}

// ---- one tag never reaches another's items ----------------------------------------------

type Frame = Record<string, unknown> & { type: string };

interface Link {
  keys: KeySet;
  tag: string;
  ws: WebSocket;
  /** Every item delivered on this link, in order. */
  delivered: Array<{ id: string; encryptedPayload: string }>;
  /** Resolves with the next pong. */
  pong(): Promise<void>;
}

async function link(svc: TestService, keys?: KeySet): Promise<Link> {
  const own = keys ?? (await generateKeys());
  const sodium = await sodiumReady();
  const ws = new WebSocket(svc.relayUrl);
  sockets.push(ws);
  const delivered: Link['delivered'] = [];
  const pongs: Array<() => void> = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'challenge') {
        const sig = sodium.crypto_sign_detached(relayAuthMessage(fromBase64(String(frame.nonce))), fromBase64(own.sign_sk));
        ws.send(JSON.stringify({ type: 'auth', sign_pk: own.sign_pk, sig: toBase64(sig) }));
      } else if (frame.type === 'ready') resolve();
      else if (frame.type === 'deliver') delivered.push(...(frame.items as Link['delivered']));
      else if (frame.type === 'pong') pongs.shift()?.();
      else reject(new Error(String(data)));
    });
  });
  return {
    keys: own,
    tag: await routingTag(own.sign_pk),
    ws,
    delivered,
    pong() {
      return new Promise((resolve) => {
        pongs.push(resolve);
        ws.send('{"type":"ping"}');
      });
    },
  };
}

function itemsByTag(svc: TestService): Map<string, string[]> {
  const db = new Database(join(svc.dataDir, 'service.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT routing_id AS tag, id FROM relay_items ORDER BY seq').all() as Array<{ tag: string; id: string }>;
    const out = new Map<string, string[]>();
    for (const { tag, id } of rows) out.set(tag, [...(out.get(tag) ?? []), id]);
    return out;
  } finally {
    db.close();
  }
}

describe('one tag and another', () => {
  it("a link receives only its own tag's items and cannot acknowledge away another tag's, even knowing their ids", async () => {
    service = await startTestService();
    const links = await Promise.all(Array.from({ length: 4 }, () => link(service!)));
    // Everyone sends three items to everyone else, and one with the other's tag in capitals.
    const sent = new Map<string, string[]>(links.map((l) => [l.tag, []]));
    for (const from of links) {
      for (const to of links) {
        if (to === from) continue;
        const items = Array.from({ length: 3 }, (_, i) => ({
          routingId: i === 2 ? to.tag.toUpperCase() : to.tag,
          encryptedPayload: toBase64(secureRandom(64)),
          ephemeralSenderKey: toBase64(secureRandom(32)),
          ttl: 3600,
        }));
        sent.get(to.tag)!.push(...items.map((i) => i.encryptedPayload));
        from.ws.send(JSON.stringify({ type: 'send', items }));
      }
    }
    await Promise.all(links.map((l) => l.pong()));
    await until(() => links.every((l) => l.delivered.length === 9));
    for (const l of links) expect(l.delivered.map((i) => i.encryptedPayload).sort()).toEqual([...sent.get(l.tag)!].sort());

    // Every link acknowledges every id stored for anyone, as if it had learned them all.
    const before = itemsByTag(service);
    const everyId = [...before.values()].flat();
    expect(everyId).toHaveLength(36);
    const [mallory, ...others] = links as [Link, ...Link[]];
    mallory.ws.send(JSON.stringify({ type: 'ack', ids: everyId }));
    await mallory.pong();
    const after = itemsByTag(service);
    expect(after.has(mallory.tag)).toBe(false);
    for (const l of others) expect(after.get(l.tag)).toEqual(before.get(l.tag));

    // The others' items are still theirs, delivered again to their next links and to nobody else.
    for (const l of others) l.ws.close();
    const again = await Promise.all(others.map((l) => link(service!, l.keys)));
    await until(() => again.every((l) => l.delivered.length === 9));
    for (const l of again) expect(l.delivered.map((i) => i.id)).toEqual(before.get(l.tag));
    await mallory.pong();
    expect(mallory.delivered).toHaveLength(9);
  });
});
