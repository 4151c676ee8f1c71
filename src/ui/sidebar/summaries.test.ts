/*
 * Runs the summary builder, the lock rule and the preview text over fixed rows, without an engine
 * or a database. A fake source answers the three reads and records their names, which lets one
 * case check how often the tables are read. The rows are then followed through name, peers, lock
 * and newest message to the channel and request filters. Two short cases for picking group members
 * close the file.
 */
import { describe, expect, it } from 'vitest';
import { toggleCode } from '../group/selection';
import { code10 } from '../shell/text';
import type { ContactRow, MessageRow, Row, SessionRow } from '../shell/types';
import { isChannel, isRequest, lockAggregate, previewText, sessionSummaries, type LastMessage, type SummarySource } from './summaries';

const ME = 'osv1' + 'M'.repeat(86);
const B = 'osv1' + 'B'.repeat(86);
const C = 'osv1' + 'C'.repeat(86);
const D = 'osv1' + 'D'.repeat(86);

/** The engine's three reads over fixed tables, recording each call. */
function fakeQ(tables: { contacts: Row[]; sessions: Row[]; messages: Row[] }) {
  const calls: string[] = [];
  const q: SummarySource = {
    contacts: () => {
      calls.push('contacts');
      return tables.contacts as ContactRow[];
    },
    sessionsByActivity: () => {
      calls.push('sessions');
      // Sorts a copy, since the same tables serve several tests. The order has to come from the
      // source: summariesWith maps the sessions as it gets them and does not sort.
      return [...tables.sessions].sort((a, b) => Number(b.last_at) - Number(a.last_at)) as SessionRow[];
    },
    newestMessages: () => {
      calls.push('newest');
      // A conversation without messages adds no row at all, which is how its summary ends up with
      // `last` null.
      return tables.sessions.flatMap((session) =>
        tables.messages
          .filter((m) => m.session_id === session.session_id)
          .sort((a, b) => Number(b.timestamp) - Number(a.timestamp))
          .slice(0, 1),
      ) as MessageRow[];
    },
  };
  return { q, calls };
}

/**
 * Defaults to a pending contact with no names; a case overrides the columns it is about.
 */
const contact = (code: string, fields: Partial<Row> = {}): Row => ({ code, alias: '', nickname: null, lock_status: 'pending', ...fields });

describe('lockAggregate', () => {
  const contacts = new Map<string, Row>([
    [B, contact(B, { lock_status: 'connected' })],
    [C, contact(C, { lock_status: 'compromised' })],
    [D, contact(D, { lock_status: 'pending' })],
  ]);
  // With B and C, B keeps the result open and C ends the loop at once as compromised. With B and
  // D, D rules out connected, leaving pending. An empty list starts as not connected, so a
  // conversation without peers never reads as locked.
  it.each<[string, string[], string]>([
    ['one compromised among connected', [B, C], 'compromised'],
    ['all connected', [B], 'connected'],
    ['one still pending', [B, D], 'pending'],
    ['a peer without a contact row', [B, 'osv1unknown'], 'pending'],
    ['no peers at all', [], 'pending'],
  ])('%s gives %s', (_case, peers, lock) => {
    expect(lockAggregate(peers, contacts)).toBe(lock);
  });

  it('counts a contact row without a lock status as pending', () => {
    expect(lockAggregate([B], new Map([[B, contact(B, { lock_status: null })]]))).toBe('pending');
  });
});

describe('sessionSummaries', () => {
  // Each session covers a different path: d_b has a contact and two messages, d_x a peer without a
  // contact row, g_1 a member list that includes the own code, and g_2 a member list that cannot
  // be parsed.
  const tables = {
    contacts: [
      contact(B, { alias: 'Bea', nickname: 'Bee', lock_status: 'connected' }),
      contact(C, { alias: 'Cyd', lock_status: 'compromised' }),
    ],
    sessions: [
      { session_id: 'd_b', kind: 'direct', name: null, recipient_code: B, members: '[]', last_at: 20, unread: 250, pending: 0, self_destruct_timer: 60, created_at: 1 },
      { session_id: 'd_x', kind: 'direct', name: null, recipient_code: D, members: null, last_at: 30, unread: 0, pending: 1, self_destruct_timer: 60, created_at: 1 },
      { session_id: 'g_1', kind: 'group', name: 'dev team', recipient_code: null, members: JSON.stringify([ME, B, C]), last_at: 10, unread: 0, pending: null, self_destruct_timer: 0, created_at: 1 },
      { session_id: 'g_2', kind: 'group', name: 'gone', recipient_code: null, members: 'not json', last_at: 5, unread: 0, pending: 2, self_destruct_timer: 0, created_at: 1 },
    ],
    messages: [
      { message_id: 'm1', session_id: 'd_b', sender_code: B, timestamp: 1, content: '{"text":"older"}', status: 'delivered' },
      { message_id: 'm2', session_id: 'd_b', sender_code: ME, timestamp: 2, content: '{"text":"newest"}', status: 'sent' },
      { message_id: 'm3', session_id: 'g_1', sender_code: C, timestamp: 3, content: '', status: 'destroyed' },
    ],
  };

  it('reads the contacts, the sessions and the newest messages once each, newest activity first', () => {
    const { q, calls } = fakeQ(tables);
    const all = sessionSummaries(q, { code: ME });
    expect(all.map((s) => s.session_id)).toEqual(['d_x', 'd_b', 'g_1', 'g_2']);
    // Sorted because the order of the reads does not matter, only their number: four conversations
    // still take three reads.
    expect(calls.sort()).toEqual(['contacts', 'newest', 'sessions']);
  });

  it('names, peers, locks and newest messages each conversation', () => {
    const { q } = fakeQ(tables);
    const byId = new Map(sessionSummaries(q, { code: ME }).map((s) => [s.session_id, s]));
    const direct = byId.get('d_b')!;
    // The nickname "Bee" wins over the alias "Bea". A direct conversation takes its peer from
    // recipient_code, so its `members` stays empty.
    expect(direct).toMatchObject({ name: 'Bee', peers: [B], members: [], lock: 'connected', unread: 250, self_destruct_timer: 60 });
    // m2 has timestamp 2 against m1's 1, and its stored JSON text arrives as a record.
    expect(direct.last).toMatchObject({ message_id: 'm2', content: { text: 'newest' } });

    // No contact row for the peer: "Unknown" and pending.
    expect(byId.get('d_x')).toMatchObject({ name: 'Unknown', peers: [D], members: [], lock: 'pending', last: null });

    const group = byId.get('g_1')!;
    // The own code stays in `members` but is left out of `peers`, so the lock depends on the
    // others: B is connected, C is compromised, and compromised wins.
    expect(group).toMatchObject({ name: 'dev team', members: [ME, B, C], peers: [B, C], lock: 'compromised' });
    // Empty stored content becomes an empty record, so previewText can look up fields without
    // checking for null.
    expect(group.last?.content).toEqual({});

    // A member list that is not JSON gives no members instead of throwing, and no peers means
    // pending.
    expect(byId.get('g_2')).toMatchObject({ members: [], peers: [], lock: 'pending' });
  });

  it('sorts channels from requests and hides declined invitations', () => {
    const { q } = fakeQ(tables);
    const all = sessionSummaries(q, { code: ME });
    // d_b has `pending` 0 and g_1 has null; both count as ordinary channels. g_2 has 2 and is
    // missing from this list and the next.
    expect(all.filter(isChannel).map((s) => s.session_id)).toEqual(['d_b', 'g_1']);
    expect(all.filter(isRequest).map((s) => s.session_id)).toEqual(['d_x']);
  });
});

describe('previewText', () => {
  // Builds the message with its content already a record, as summarize would leave it.
  const msg = (sender: string, content: Record<string, unknown>, status = 'delivered'): LastMessage => ({
    message_id: 'm',
    sender_code: sender,
    status,
    content,
  });
  // The order of the checks decides several rows. The destroyed status comes before the content,
  // so a burned snap is not announced as new. A reaction and a story reply both carry `story`; it
  // is `react` that separates them, so the reply falls through to its text. Markup in a text comes
  // back unchanged, as plain characters.
  it.each<[string, LastMessage | null, string]>([
    ['no message', null, 'No messages yet'],
    ['a burned snap', msg(B, { snap: { gone: true } }, 'destroyed'), 'Snap opened'],
    ['a burned message', msg(ME, {}, 'destroyed'), 'Message burned'],
    ['a screenshot notice', msg(B, { sys: 'screenshot' }), 'Screenshot taken'],
    ['an own reaction', msg(ME, { react: '🔥', story: { kind: 'text', text: 'hi' } }), 'You reacted 🔥 to a story'],
    ['a peer reaction', msg(B, { react: '🚀', story: { kind: 'photo', text: '' } }), 'Reacted 🚀 to a story'],
    ['an own snap', msg(ME, { snap: { mime: 'image/jpeg' } }), 'You sent a Snap'],
    ['a peer snap', msg(B, { snap: { mime: 'image/jpeg' } }), 'New Snap'],
    ['an own file', msg(ME, { file: { name: 'plan.pdf' } }), 'You: File · plan.pdf'],
    ['a peer file', msg(B, { file: { name: 'plan.pdf' } }), 'File · plan.pdf'],
    ['a file without a name', msg(B, { file: {} }), 'File · '],
    ['an own text', msg(ME, { text: 'hello' }), 'You: hello'],
    ['a peer text', msg(B, { text: '<b>hi</b>' }), '<b>hi</b>'],
    ['content without text', msg(B, {}), ''],
    ['a story reply reads as its text', msg(B, { text: 'nice', story: { kind: 'text', text: 'x' } }), 'nice'],
  ])('%s', (_case, last, text) => {
    expect(previewText(last, ME)).toBe(text);
  });
});

describe('group member picking', () => {
  it('names a row by the ten characters after the prefix', () => {
    // Characters 4 to 13 are kept: "osv1" is skipped and "KLMN" lies past the end.
    expect(code10('osv1abcdefghijKLMN')).toBe('abcdefghij');
  });

  it('keeps the selection in the order the user picked, and drops a code picked twice', () => {
    let selection: string[] = [];
    // The selection grows to B, D, C; the second D then removes the first, and B and C keep their
    // order.
    for (const code of [B, D, C, D]) selection = toggleCode(selection, code);
    expect(selection).toEqual([B, C]);
  });
});
