/*
 * Renders one conversation item to static HTML and looks for fragments of it. Each case goes
 * through the real summarize first, so the row, the contact and the newest message take the same
 * path as in the sidebar. Static rendering fires no clicks and never compares two renderings, so
 * onOpen and sameItem are not exercised here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SessionItem } from './SessionItem';
import { summarize } from './summaries';

const ME = 'osv1' + 'M'.repeat(86);
const B = 'osv1' + 'B'.repeat(86);

/**
 * The fields of `session` are spread last, so a case names just the columns it changes.
 */
function item(session: Record<string, string | number | null>, last: Record<string, string | number | null> | null, active = false) {
  const contacts = new Map([[B, { code: B, alias: 'Bea', nickname: '', lock_status: 'connected' }]]);
  const summary = summarize({ session_id: 'd_1', kind: 'direct', recipient_code: B, members: '[]', unread: 0, pending: 0, ...session }, contacts, ME, last);
  return renderToStaticMarkup(<SessionItem summary={summary} ownCode={ME} active={active} onOpen={() => {}} />);
}

describe('SessionItem', () => {
  it('shows an unread count in full and no badge without unread messages', () => {
    // The match runs from the attribute into the text, so data-testid must stay the badge's last
    // attribute.
    expect(item({ unread: 250 }, null)).toContain('data-testid="session-unread-d_1">250<');
    expect(item({ unread: 0 }, null)).not.toContain('session-unread');
  });

  it('draws a burned last message in the alert style, and an ordinary one muted', () => {
    const burned = item({}, { message_id: 'm', sender_code: B, timestamp: 1, status: 'destroyed', content: '{}' });
    expect(burned).toContain('session-preview session-preview--burned');
    expect(burned).toContain('Message burned');
    const plain = item({}, { message_id: 'm', sender_code: B, timestamp: 1, status: 'delivered', content: '{"text":"hi"}' });
    expect(plain).not.toContain('session-preview--burned');
  });

  it('marks only the active conversation, with its lock on the avatar', () => {
    expect(item({}, null, true)).toContain('aria-current="true"');
    expect(item({}, null, false)).not.toContain('aria-current');
    // This status starts in the contact row's lock_status and reaches the icon through
    // lockAggregate.
    expect(item({}, null)).toContain('data-status="connected"');
  });
});
