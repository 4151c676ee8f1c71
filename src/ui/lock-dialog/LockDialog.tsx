// The Orbital Lock of a conversation: what its state means, and the values both ends compare
// in person — the safety number of the members and, for a direct conversation, the
// fingerprint of the shared session key.
import { useEffect, useState } from 'react';
import { AppDialog } from '../shell/Dialog';
import { useEngine, useEngineView } from '../shell/engine';
import { OrbitalIcon } from '../shell/OrbitalIcon';
import { contactName } from '../shell/text';
import { lockTones, type LockStatus } from '../shell/tones';
import type { Row } from '../shell/types';
import type { SessionSummary } from '../sidebar/summaries';
import { safetyCodes, safetyNumber, sessionKeyFingerprint } from './safetyNumber';
import './lock-dialog.css';

/**
 * Typing this as a `Record` over `LockStatus` makes the type checker demand a text for every
 * status, so a newly added status cannot reach the dialog without one.
 */
export const lockDescriptions: Readonly<Record<LockStatus, string>> = {
  connected:
    'Signed, end-to-end encrypted traffic verified from every peer. The relay only sees sealed ciphertext and an ephemeral routing tag.',
  pending:
    'Keys exchanged locally. Waiting for a signed handshake from the other side — messages are still sealed and held on the relay until delivered.',
  compromised:
    'A payload claiming to be from this contact failed signature verification. Verify the safety number in person before trusting this channel.',
};

/**
 * The keys are the two values `secrecy` can take in the dialog, and the same word is written to
 * `data-state`. `on` needs at least one peer as well as a yes for every peer, because `every`
 * alone is true for an empty list.
 */
export const forwardSecrecyTexts = {
  on: 'On — every message has a key of its own, deleted once it is read',
  off: 'Off — messages are sealed to the long-term key only',
} as const;

/**
 * `contactsByCode` serves two purposes: finding the direct peer's shared secret, and naming the
 * rows of a group's member list. A code may be absent from the map, so both uses cope with a
 * lookup that finds nothing.
 */
export interface LockDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  summary: SessionSummary;
  contactsByCode: ReadonlyMap<string, Row>;
}

/**
 * Narrows an untyped column to a known status. A missing row, a missing status or an unknown word
 * all become `pending`, so a member is shown as connected only when the row says exactly that;
 * 'Connected' with a capital would give `pending`.
 */
function statusOf(row: Row | undefined): LockStatus {
  const status = row?.lock_status;
  return status === 'connected' || status === 'compromised' || status === 'pending' ? status : 'pending';
}

export function LockDialog({ open, onOpenChange, summary, contactsByCode }: LockDialogProps) {
  const engine = useEngine();
  const { profile } = useEngineView();
  // Falls back to an empty string while the profile has no code as text. The effect depends on
  // this value, so the safety number is computed again once the code arrives.
  const ownCode = typeof profile?.code === 'string' ? profile.code : '';
  // Empty until the first hash has finished, and then twelve strings of five digits. The number is
  // therefore missing for a moment on first opening.
  const [groups, setGroups] = useState<string[]>([]);
  // An empty string means there is no fingerprint to show, and the whole section is then left out.
  const [fingerprint, setFingerprint] = useState('');
  const group = summary.kind === 'group';

  useEffect(() => {
    // Nothing is hashed while the dialog is closed. `open` is a dependency, so each opening
    // computes both values afresh.
    if (!open) return;
    // Belongs to this run of the effect alone. Hashing is asynchronous, so a result for an earlier
    // conversation can arrive after the dialog has moved on to another; the flag lets the
    // callbacks drop it.
    let current = true;
    // Passed on as a bare function, so the helpers call it without `engine` as its `this`.
    const hash = engine.sha256Hex;
    const codes = safetyCodes(summary, ownCode);
    // The safety number and the fingerprint are computed side by side, each with its own `catch`,
    // so a failure of one does not hold back the other.
    safetyNumber(codes, hash)
      .then((value) => {
        if (current) setGroups(value);
      })
      .catch(() => {
        // The previous value stays; the next change of the conversation computes again.
      });
    // A group has no single peer key, so `peer` is left undefined. The secret then becomes an
    // empty string, `sessionKeyFingerprint` returns an empty string without hashing, and a
    // fingerprint left from a direct conversation is cleared.
    const peer = group ? undefined : contactsByCode.get(typeof summary.recipient_code === 'string' ? summary.recipient_code : '');
    const secret = typeof peer?.shared_secret === 'string' ? peer.shared_secret : '';
    sessionKeyFingerprint(secret, hash)
      .then((value) => {
        if (current) setFingerprint(value);
      })
      .catch(() => {});
    // React runs this before the next run of the effect and on unmount, which is what marks any
    // hash still in progress as outdated.
    return () => {
      current = false;
    };
  }, [open, engine, summary, ownCode, contactsByCode, group]);

  const tone = lockTones[summary.lock];
  // On when a ratchet has read from every peer of the conversation.
  const secrecy = summary.peers.length > 0 && summary.peers.every((code) => engine.forwardSecrecy(code)) ? 'on' : 'off';
  // Lays the twelve groups out as three rows of four. Before the first result all three slices are
  // empty, and the filter removes them so that no blank rows are drawn.
  const rows = [groups.slice(0, 4), groups.slice(4, 8), groups.slice(8, 12)].filter((row) => row.length > 0);

  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="lock-dialog"
      title={
        <span className="lock-dialog-title">
          <OrbitalIcon status={summary.lock} size={26} />
          <span>
            Orbital Lock ·{' '}
            <span className={`tone-text-${tone}`} data-testid="lock-dialog-status">
              {summary.lock}
            </span>
          </span>
        </span>
      }
      description={lockDescriptions[summary.lock]}
    >
      <div className="lock-dialog-body">
        <section className="lock-section">
          <h3 className="lock-label">Safety number</h3>
          <div className="lock-safety-number" data-testid="lock-safety-number">
            {rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the number's rows and groups are fixed positions
              <div className="lock-safety-row" key={index}>
                {row.map((value, column) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the number's rows and groups are fixed positions
                  <span className="lock-safety-group" key={column}>
                    {value}
                  </span>
                ))}
              </div>
            ))}
          </div>
          <p className="lock-caption">Compare in person. Matching numbers mean no one is in the middle.</p>
        </section>
        <section className="lock-section">
          <h3 className="lock-label">Forward secrecy</h3>
          <p className="lock-caption" data-testid="lock-forward-secrecy" data-state={secrecy}>
            {forwardSecrecyTexts[secrecy]}
          </p>
        </section>
        {fingerprint !== '' && (
          <section className="lock-section">
            <h3 className="lock-label">Session key fingerprint (X25519)</h3>
            <p className="lock-fingerprint" data-testid="lock-session-fingerprint">
              {fingerprint}
            </p>
          </section>
        )}
        {group && (
          <ul className="lock-member-list" data-testid="lock-member-list">
            {summary.peers.map((code) => {
              // May be undefined when a member is not among the contacts; `statusOf` then shows
              // that member as pending.
              const row = contactsByCode.get(code);
              return (
                <li className="lock-member" key={code}>
                  <span className="lock-member-name">{contactName(row)}</span>
                  <OrbitalIcon status={statusOf(row)} size={22} />
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </AppDialog>
  );
}
