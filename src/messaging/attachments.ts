// Files and snaps travel as sealed blobs on the service's blob store; the "msg" carries the
// blob id with its one-time key. The sender keeps a sealed copy of each file it sends and
// none of its snaps; the receiver keeps a copy of whatever it downloaded.
import { openBlob } from '../crypto/blob';
import type { MessageRow } from '../storage/records';
import type { MessagingContext } from './context';
import { DEFAULT_FILE_MIME, DEFAULT_IMAGE_MIME, FILE_BLOB_TTL, LIMITS, SCREENSHOT_ID_PREFIX, snapDuration } from './payloads';
import { recipientsOf, sendPayload, type AttachmentPreparer } from './send';
import { asRecord, asText, cut } from './text';

export const attachments: AttachmentPreparer = {
  async file(ctx, messageId, file) {
    const ref = await ctx.service.uploadBlob(file.bytes, FILE_BLOB_TTL);
    await ctx.putFile(messageId, file.bytes);
    return {
      ...ref,
      name: cut(file.name, LIMITS.fileName),
      mime: file.type || DEFAULT_FILE_MIME,
      size: file.size,
    };
  },

  async snap(ctx, snap) {
    const duration = snapDuration(snap.duration);
    const ref = await ctx.service.uploadBlob(snap.blob.bytes, FILE_BLOB_TTL);
    const record: Record<string, unknown> = { ...ref, mime: snap.blob.type || DEFAULT_IMAGE_MIME, duration };
    if (snap.reply) record.reply = true;
    return record;
  },
};

export type AttachmentKind = 'file' | 'snap';

/**
 * Downloads a received file or snap, keeps its plain bytes as the message's local copy and
 * marks the content `local`; a failed download marks it `failed`. Runs on its own; it reads
 * the message again afterwards, so one that burned or went meanwhile loses its copy at once.
 */
export async function fetchAttachment(
  ctx: MessagingContext,
  messageId: string,
  record: Record<string, unknown>,
  kind: AttachmentKind = 'file',
): Promise<void> {
  const blob = asText(record.blob);
  try {
    const sealed = await ctx.service.downloadBlob(blob);
    const bytes = await openBlob(sealed, asText(record.key), asText(record.nonce));
    if (!bytes || !ctx.isOpen()) return;
    await ctx.putFile(messageId, bytes);
    const row = ctx.getOne<Pick<MessageRow, 'status' | 'session_id'>>('SELECT status, session_id FROM messages WHERE message_id=?', [messageId]);
    // A direct snap has one viewer, who now holds it; a group's snap stays for the others.
    if (kind === 'snap' && row?.session_id?.startsWith('d_')) ctx.service.deleteBlob(blob);
    if (!row || row.status === 'destroyed') {
      ctx.dropFile(messageId);
      return;
    }
    ctx.run('UPDATE messages SET content=? WHERE message_id=?', [JSON.stringify({ [kind]: { ...record, local: true } }), messageId]);
    ctx.touch();
  } catch {
    if (!ctx.isOpen()) return;
    const row = ctx.getOne('SELECT status FROM messages WHERE message_id=?', [messageId]);
    if (!row || row.status === 'destroyed') return;
    ctx.run('UPDATE messages SET content=? WHERE message_id=?', [JSON.stringify({ [kind]: { ...record, failed: true } }), messageId]);
    ctx.touch();
  }
}

/** Starts the download of a message's attachment without waiting for it. */
export function startAttachmentFetch(ctx: MessagingContext, messageId: string, content: Record<string, unknown>): void {
  const kind: AttachmentKind | null = content.file !== undefined ? 'file' : content.snap !== undefined ? 'snap' : null;
  if (!kind) return;
  const record = asRecord(content[kind]) ?? {};
  // A record stored as failed on arrival (too large to keep whole) is not fetched.
  if (record.failed === true) return;
  void fetchAttachment(ctx, messageId, record, kind).catch(() => {});
}

export async function reportScreenshot(ctx: MessagingContext, messageId: string): Promise<void> {
  const m = ctx.getOne<Pick<MessageRow, 'sender_code'>>('SELECT sender_code FROM messages WHERE message_id=?', [messageId]);
  if (!m?.sender_code || m.sender_code === ctx.me().code) return;
  await sendPayload(ctx, [m.sender_code], { t: 'shot', id: messageId }, true);
}

/** The notice's id: one per reporter and message. */
export function screenshotNoticeId(messageId: string, reporter: string): string {
  return `${SCREENSHOT_ID_PREFIX}${messageId}_${reporter.slice(4, 12)}`;
}

/**
 * A "shot" from `reporter`. It counts only from a recipient of the reported message's
 * conversation, so a stranger who learnt a message id cannot plant notices.
 */
export function onScreenshot(ctx: MessagingContext, body: Record<string, unknown>, reporter: string): void {
  const id = asText(body.id);
  const own = ctx.me().code;
  const m = ctx.getOne('SELECT session_id FROM messages WHERE message_id=? AND sender_code=?', [id, own]);
  if (!m) return;
  const session = ctx.getOne('SELECT kind, recipient_code, members FROM sessions WHERE session_id=?', [m.session_id ?? null]);
  if (!session || !recipientsOf(session, own).includes(reporter)) return;
  const noticeId = screenshotNoticeId(id, reporter);
  if (ctx.getOne('SELECT 1 AS x FROM messages WHERE message_id=?', [noticeId])) return;
  const now = ctx.now();
  ctx.run(
    "INSERT INTO messages (message_id, session_id, sender_code, timestamp, content, burn_on_read, timer, status, read_at) VALUES (?,?,?,?,'{\"sys\":\"screenshot\"}',0,0,'read',?)",
    [noticeId, m.session_id ?? null, reporter, now, now],
  );
}
