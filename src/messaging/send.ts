// Every payload leaves through sendPayload: sealed once per recipient, handed to the relay
// in one step, or kept in the outbox while the link is down. Each body names its recipient
// in `to`, under the signature, so a contact cannot pass a message it received to a third
// person as if it had been sent to them.
import { sealEnvelope } from '../crypto/envelope';
import { randomUUID } from '../crypto/random';
import type { OutboundItem } from '../net/relay';
import type { Row } from '../storage/database';
import { parseCodes, type ContactRow } from '../storage/records';
import type { MessagingContext } from './context';
import { outgoingBody } from './fs-sessions';
import { groupInfo } from './group-record';
import {
  DEFAULT_TIMER,
  ITEM_TTL,
  REACTION_TIMER,
  msgPayload,
  sentContent,
  type ContentKind,
  type Payload,
} from './payloads';

export async function sendPayload(ctx: MessagingContext, codes: readonly string[], payload: Payload, notify = false): Promise<void> {
  const me = ctx.me();
  const tail = { from: me.code, alias: me.alias };
  const sealed: Array<Promise<OutboundItem | null> | null> = codes.map((code) => {
    const contact = ctx.getOne<Pick<ContactRow, 'box_pk' | 'routing_id'>>('SELECT box_pk, routing_id FROM contacts WHERE code=?', [code]);
    if (!contact?.box_pk || !contact.routing_id) return null;
    // A box key nothing can be sealed for (a code may carry any 32 bytes) is skipped like a
    // code without a contact row: the other recipients still get theirs.
    const body = outgoingBody(ctx, code, payload, tail).then((out) => out.body);
    return body.then((b) => sealEnvelope(contact.box_pk!, b, me)).then((envelope) => {
      const item: OutboundItem = {
        routingId: contact.routing_id!,
        encryptedPayload: envelope.encryptedPayload,
        ephemeralSenderKey: envelope.ephemeralSenderKey,
        ttl: ITEM_TTL,
      };
      if (notify) item.notify = true;
      return item;
    }, () => null);
  });
  const items = (await Promise.all(sealed)).filter((item): item is OutboundItem => item !== null);
  // A message's items carry its id, so that its mark follows what the service confirms.
  ctx.deliver(items, payload.t === 'msg' && typeof payload.id === 'string' ? payload.id : null);
}

/** The codes a conversation's payloads go to: the contact, or the group's members but oneself. */
export function recipientsOf(session: Row, ownCode: string): string[] {
  if (session.kind !== 'group') return typeof session.recipient_code === 'string' ? [session.recipient_code] : [];
  return parseCodes(session.members).filter((code) => code !== ownCode);
}

export interface StoryQuoteInput {
  kind: 'photo' | 'text';
  text?: string;
}

export interface OutgoingFile {
  name: string;
  type: string;
  size: number;
  bytes: Uint8Array;
}

export interface OutgoingSnap {
  blob: { bytes: Uint8Array; type: string };
  duration?: unknown;
  reply?: boolean;
}

/** What the composer, the snap dialog and the story viewer hand to sendMessage. */
export interface MessageInput {
  file?: OutgoingFile;
  snap?: OutgoingSnap;
  react?: string;
  story?: StoryQuoteInput;
  text?: string;
}

/**
 * Turns a file or snap into its content record (sealed, uploaded, a local copy kept) and
 * reports the message timer of a snap. Provided by the attachment code.
 */
export interface AttachmentPreparer {
  file(ctx: MessagingContext, messageId: string, file: OutgoingFile): Promise<Record<string, unknown>>;
  snap(ctx: MessagingContext, snap: OutgoingSnap): Promise<Record<string, unknown>>;
}

export const noAttachments: AttachmentPreparer = {
  file: () => Promise.reject(new Error('Attachments are not available')),
  snap: () => Promise.reject(new Error('Attachments are not available')),
};

function inputKind(input: MessageInput): ContentKind | 'reply' {
  if (input.file) return 'file';
  if (input.snap) return 'snap';
  if (input.react !== undefined) return 'react';
  if (input.story !== undefined) return 'reply';
  return 'text';
}

export async function sendMessage(
  ctx: MessagingContext,
  sessionId: string,
  input: MessageInput,
  attachments: AttachmentPreparer = noAttachments,
): Promise<string> {
  // Read once: the kind, timer and members of this moment hold for the whole send.
  const session = ctx.getOne('SELECT * FROM sessions WHERE session_id=?', [sessionId]);
  if (!session) throw new Error('No such conversation');
  const me = ctx.me();
  const id = randomUUID();
  const now = ctx.now();
  const sessionTimer = Number(session.self_destruct_timer) || 0;
  const kind = inputKind(input);

  let c: Record<string, unknown>;
  let timer: number;
  switch (kind) {
    case 'file':
      c = { file: await attachments.file(ctx, id, input.file!) };
      timer = sessionTimer;
      break;
    case 'snap': {
      const snap = await attachments.snap(ctx, input.snap!);
      c = { snap };
      timer = Number(snap.duration);
      break;
    }
    case 'react':
      c = { react: input.react, story: input.story };
      timer = REACTION_TIMER;
      break;
    case 'reply':
      c = { text: input.text, story: input.story };
      timer = sessionTimer || DEFAULT_TIMER;
      break;
    default:
      c = { text: input.text };
      timer = sessionTimer;
  }
  const stored = sentContent(c, kind === 'reply' ? 'text' : kind);

  ctx.run(
    'INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status) VALUES (?,?,?,?,?,?,?,?)',
    [id, sessionId, me.code, now, JSON.stringify(stored), timer > 0 ? 1 : 0, timer, 'queued'],
  );
  ctx.run('UPDATE sessions SET last_at=? WHERE session_id=?', [now, sessionId]);

  const g = session.kind === 'group' ? groupInfo(ctx, session) : undefined;
  await sendPayload(ctx, recipientsOf(session, me.code), msgPayload(id, c, timer, now, g), true);
  ctx.touch();
  return id;
}
