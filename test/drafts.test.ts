// Drafts and the last open conversation: kept in the sealed vault, per conversation, across
// lock, unlock and a fresh start, and read back from a vault sealed before they existed.
import { describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '../src/core/engine';
import { forgeProfile, MIGRATIONS } from '../src/storage/database';
import { loadSqlJs } from './helpers/sqljs';
import { lookAlikeRecord, sealSlotRecord, slotKey } from '../src/storage/slots';
import { makeDevice, type Device } from './helpers/device';

const PASS = 'correct horse battery';

const [A, B, REQUEST] = ['d_aaaaaaaaaaaaaaaaaaaaaaaa', 'd_bbbbbbbbbbbbbbbbbbbbbbbb', 'd_cccccccccccccccccccccccc'];

/** Conversations as the messaging code inserts them: two listed, one a request. */
function addSessions(d: Device): void {
  // One clock reading serves last_at and created_at for the three rows, so nothing here orders
  // them by time. They differ in session_id, recipient_code and pending.
  const now = d.clock.now();
  for (const [sid, pending] of [
    [A, 0],
    [B, 0],
    [REQUEST, 1],
  ] as const) {
    d.engine.run(
      "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'direct', NULL, ?, '[]', 60, ?, 0, ?, ?)",
      [sid, `osv1${sid}`, now, now, pending],
    );
  }
  // touch() raises engine.version and leads to a debounced save, so the device comes back with
  // that save still due. A test that counts writes has to let it land first.
  d.engine.touch();
}

async function vaultWithSessions(): Promise<Device> {
  const d = await makeDevice();
  await d.engine.create({ alias: 'Ada', pass: PASS, decoy: null });
  addSessions(d);
  return d;
}

describe('drafts', () => {
  it('are kept per conversation through a lock and a fresh start, and an empty text clears one', async () => {
    const d = await vaultWithSessions();
    d.engine.saveDraft(A, 'half a thought');
    d.engine.saveDraft(B, 'another\nline');
    expect([d.engine.draft(A), d.engine.draft(B), d.engine.draft(REQUEST)]).toEqual(['half a thought', 'another\nline', '']);

    // The clock never moves in this test, so the debounced save cannot have stored the drafts. It
    // is lock() that writes them out before closing.
    await d.engine.lock();
    expect(d.engine.draft(A)).toBe('');
    const next = await d.restart();
    expect(await next.engine.unlock(PASS)).toBe(true);
    expect([next.engine.draft(A), next.engine.draft(B)]).toEqual(['half a thought', 'another\nline']);
    // An empty text is a change like another and must reach the store. Were it skipped as nothing
    // to save, 'half a thought' would be back after the unlock.
    next.engine.saveDraft(A, '');
    await next.engine.lock();
    await next.engine.unlock(PASS);
    expect([next.engine.draft(A), next.engine.draft(B)]).toEqual(['', 'another\nline']);
  });

  it('are saved by the debounced save without a change notice, and an unchanged text schedules nothing', async () => {
    const d = await vaultWithSessions();
    // Lets the save of the inserted rows land before the spy is set. Otherwise the single write
    // counted below could be theirs and would prove nothing about drafts.
    await d.clock.advance(SAVE_DELAY_MS);
    await d.engine.settled();
    const writes = vi.spyOn(d.engine.chunks, 'writeChanged');
    const version = d.engine.version;
    const heard = vi.fn();
    d.engine.subscribe(heard);

    d.engine.saveDraft(A, 'h');
    d.engine.saveDraft(A, 'he');
    // Both texts were set at the same clock time. One millisecond short of the delay nothing is
    // written, and at the full delay one write covers 'h' and 'he' together.
    await d.clock.advance(SAVE_DELAY_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    await d.clock.advance(1);
    await d.engine.settled();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(d.engine.version).toBe(version);
    expect(heard).not.toHaveBeenCalled();

    // 'he' is already the stored draft, so a whole further delay passes and the write count stays
    // at 1.
    d.engine.saveDraft(A, 'he');
    await d.clock.advance(SAVE_DELAY_MS);
    await d.engine.settled();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('are cut at the longest message text, store a lone surrogate as U+FFFD, and name no other conversation', async () => {
    const d = await vaultWithSessions();
    // 9000 characters go in and 8000 come back: a text over the limit is shortened, not refused.
    d.engine.saveDraft(A, 'x'.repeat(9000));
    expect(d.engine.draft(A)).toHaveLength(8000);
    d.engine.saveDraft(B, 'ok \uD83D');
    expect(d.engine.draft(B)).toBe('ok \uFFFD');
    // The draft is a column of the conversation's row, so an unknown id has nowhere to put one. No
    // row is added, nothing is thrown, and reading it back gives ''.
    d.engine.saveDraft('d_nosuchconversation00000', 'lost');
    expect(d.engine.q("SELECT 1 AS x FROM sessions WHERE draft='lost'")).toEqual([]);
    expect(d.engine.draft('d_nosuchconversation00000')).toBe('');
  });
});

describe('the last open conversation', () => {
  it('reopens after unlock and after a fresh start; closing it leaves none to reopen', async () => {
    const d = await vaultWithSessions();
    d.engine.setActiveSid(A);
    d.engine.setActiveSid(B);
    // Locking clears activeSid in memory, yet the id of the last conversation opened, B and not A,
    // stays in the vault for the next unlock.
    await d.engine.lock();
    expect(d.engine.activeSid).toBe(null);
    await d.engine.unlock(PASS);
    expect(d.engine.activeSid).toBe(B);

    const next = await d.restart();
    await next.engine.unlock(PASS);
    expect(next.engine.activeSid).toBe(B);
    next.engine.setActiveSid(null);
    await next.engine.lock();
    await next.engine.unlock(PASS);
    expect(next.engine.activeSid).toBe(null);
  });

  it('is not reopened once it is no longer listed: gone, or a request', async () => {
    const d = await vaultWithSessions();
    d.engine.setActiveSid(A);
    // The row goes while A is still the open conversation, so the vault remembers an id that
    // matches nothing when it is next unlocked.
    d.engine.run('DELETE FROM sessions WHERE session_id=?', [A]);
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.activeSid).toBe(null);

    // This row does exist, but with pending 1. Finding the id in sessions is therefore not enough
    // to reopen it.
    d.engine.setActiveSid(REQUEST);
    await d.engine.lock();
    await d.engine.unlock(PASS);
    expect(d.engine.activeSid).toBe(null);
  });
});

it('a vault sealed before drafts existed opens with its conversations, then keeps drafts and the open conversation', async () => {
  const SQL = await loadSqlJs();
  const old = new SQL.Database(await forgeProfile('Ada', false, 1));
  // Applies just the first three migration steps by hand, which leaves the later ones to unlock().
  // The row inserted next can name no draft.
  for (const step of MIGRATIONS.slice(0, 3)) old.run(step.sql);
  old.run(
    "INSERT INTO sessions (session_id, kind, name, recipient_code, members, self_destruct_timer, last_at, unread, created_at, pending) VALUES (?, 'direct', NULL, 'osv1peer', '[]', 3600, 1, 4, 1, 0)",
    [A],
  );
  const image = old.export();
  old.close();
  const d = await makeDevice();
  // Builds the single-record form of a vault. The other slot gets a look-alike with a ct of the
  // same length, so both are filled as on a real device.
  const { record } = await sealSlotRecord(PASS, image);
  await d.store.kvPut(slotKey(0), record);
  await d.store.kvPut(slotKey(1), lookAlikeRecord(record.ct.length));
  // The first engine did its start-up check on an empty store. A restart makes a new one look
  // again and find slot 0.
  const opened = await d.restart();

  expect(await opened.engine.unlock(PASS)).toBe(true);
  expect(opened.engine.activeSid).toBe(null);
  // The timer of 3600 and the 4 unread come through the upgrade unchanged, and the new column
  // starts as '' rather than null.
  expect(opened.engine.q('SELECT self_destruct_timer, unread, draft FROM sessions')).toEqual([{ self_destruct_timer: 3600, unread: 4, draft: '' }]);
  expect(opened.engine.draft(A)).toBe('');
  opened.engine.setActiveSid(A);
  opened.engine.saveDraft(A, 'kept from now on');
  await opened.engine.lock();
  await opened.engine.unlock(PASS);
  expect([opened.engine.activeSid, opened.engine.draft(A)]).toEqual([A, 'kept from now on']);
});
