// Stories: a photo or a short text that lives for 24 hours, sealed for each accepted
// contact with a normal direct conversation. Viewers tell the author they saw it, and may
// answer privately with a reply or a reaction in the direct conversation.
import { openBlob } from '../crypto/blob';
import { randomUUID } from '../crypto/random';
import type { Row } from '../storage/database';
import { asRows, codesWith, type ContactRow, type StoryRow } from '../storage/records';
import { ensureDirectSession } from './contacts';
import type { MessagingContext } from './context';
import {
  DEFAULT_IMAGE_MIME,
  DEFAULT_STORY_BG,
  LIMITS,
  STORY_BLOB_TTL,
  STORY_FILE_PREFIX,
  STORY_LIFETIME_MS,
  normalizeImageRef,
  receivedId,
  storedContent,
  type ImageRef,
} from './payloads';
import { sendMessage, sendPayload, type AttachmentPreparer, type StoryQuoteInput } from './send';
import { asNumber, asRecord, asText, cut, field } from './text';

export const storyFileId = (storyId: string) => `${STORY_FILE_PREFIX}${storyId}`;

/** A peer's background colour is kept only as "#" and six hex digits; anything else is the default. */
export function storyBackground(value: unknown): string {
  return typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value) ? value : DEFAULT_STORY_BG;
}

export interface StoryInput {
  blob?: { bytes: Uint8Array; type: string };
  text?: string;
  bg?: string;
}

/**
 * Accepted contacts with a normal direct conversation. A compromised lock does not take a
 * contact out: a story is sealed to the contact's own box key, so an impostor reads none.
 */
export function storyAudience(ctx: MessagingContext): string[] {
  return asRows<Pick<ContactRow, 'code'>>(
    ctx.q(
      "SELECT c.code FROM contacts c WHERE c.trust='accepted' AND EXISTS (SELECT 1 FROM sessions s WHERE s.kind='direct' AND s.recipient_code=c.code AND s.pending=0)",
    ),
  ).map((r) => r.code);
}

export async function postStory(ctx: MessagingContext, input: StoryInput): Promise<string> {
  const id = randomUUID();
  const now = ctx.now();
  let record: Record<string, unknown>;
  let stored: Record<string, unknown>;
  if (input.blob) {
    const ref = await ctx.service.uploadBlob(input.blob.bytes, STORY_BLOB_TTL);
    await ctx.putFile(storyFileId(id), input.blob.bytes);
    const mime = input.blob.type || DEFAULT_IMAGE_MIME;
    record = { id, ts: now, image: { ...ref, mime } };
    stored = { image: { mime, local: true } };
  } else {
    const text = cut(input.text ?? '', LIMITS.storyText);
    record = { id, ts: now, text, bg: input.bg };
    stored = { text, bg: input.bg };
  }
  ctx.run("INSERT INTO stories (story_id, author_code, timestamp, expires_at, content, seen, viewed_by) VALUES (?,?,?,?,?,1,'[]')", [
    id,
    ctx.me().code,
    now,
    now + STORY_LIFETIME_MS,
    JSON.stringify(stored),
  ]);
  await sendPayload(ctx, storyAudience(ctx), { t: 'story', s: record }, true);
  ctx.touch();
  return id;
}

/** A "story" from an accepted sender. */
export function onStory(ctx: MessagingContext, body: Record<string, unknown>, sender: string): void {
  const s = body.s;
  const id = receivedId(field(s, 'id'));
  if (id === null || ctx.getOne('SELECT 1 AS x FROM stories WHERE story_id=?', [id])) return;
  const now = ctx.now();
  const given = asNumber(field(s, 'ts'));
  const ts = given === null || given === 0 ? now : Math.min(given, now);
  if (ts + STORY_LIFETIME_MS <= now) return;
  const image = field(s, 'image');
  const ref = image !== undefined && image !== null ? normalizeImageRef(image) : null;
  const content = ref
    ? { image: { ...ref, local: false } }
    : {
        text: cut(asText(field(s, 'text')), LIMITS.storyText),
        bg: storyBackground(field(s, 'bg')),
      };
  ctx.run("INSERT INTO stories (story_id, author_code, timestamp, expires_at, content, seen, viewed_by) VALUES (?,?,?,?,?,0,'[]')", [
    id,
    sender,
    ts,
    ts + STORY_LIFETIME_MS,
    JSON.stringify(content),
  ]);
  if (ref) void fetchStoryImage(ctx, id, ref).catch(() => {});
}

/** Downloads a received story's photo; a story whose photo cannot be fetched disappears. */
export async function fetchStoryImage(ctx: MessagingContext, storyId: string, ref: ImageRef): Promise<void> {
  try {
    const sealed = await ctx.service.downloadBlob(ref.blob);
    const bytes = await openBlob(sealed, ref.key, ref.nonce);
    if (!bytes || !ctx.isOpen() || !ctx.getOne('SELECT 1 AS x FROM stories WHERE story_id=?', [storyId])) return;
    await ctx.putFile(storyFileId(storyId), bytes);
    // The story may have expired while its copy was being stored: then the copy goes too.
    if (!ctx.getOne('SELECT 1 AS x FROM stories WHERE story_id=?', [storyId])) {
      ctx.dropFile(storyFileId(storyId));
      return;
    }
    ctx.run('UPDATE stories SET content=? WHERE story_id=?', [JSON.stringify({ image: { mime: ref.mime, local: true } }), storyId]);
    ctx.touch();
  } catch {
    if (!ctx.isOpen()) return;
    ctx.run('DELETE FROM stories WHERE story_id=?', [storyId]);
    ctx.touch();
  }
}

/** An "sview": counted only from an accepted contact, and once per viewer. */
export function onStoryView(ctx: MessagingContext, body: Record<string, unknown>, viewer: string, contact: Row): void {
  if (contact.trust !== 'accepted') return;
  const story = ctx.getOne('SELECT viewed_by FROM stories WHERE story_id=? AND author_code=?', [asText(body.id), ctx.me().code]);
  if (!story) return;
  const viewers = codesWith(story.viewed_by, viewer);
  if (viewers === null) return;
  ctx.run('UPDATE stories SET viewed_by=? WHERE story_id=?', [viewers, asText(body.id)]);
}

export async function viewStory(ctx: MessagingContext, storyId: string): Promise<void> {
  const [story] = asRows<Pick<StoryRow, 'author_code' | 'seen'>>(ctx.q('SELECT author_code, seen FROM stories WHERE story_id=?', [storyId]));
  if (!story || Number(story.seen) === 1) return;
  ctx.run('UPDATE stories SET seen=1 WHERE story_id=?', [storyId]);
  if (story.author_code && story.author_code !== ctx.me().code) await sendPayload(ctx, [story.author_code], { t: 'sview', id: storyId });
  ctx.touch();
}

/** The quote a reply or reaction carries of the story it answers. */
export function storyQuote(story: Row | Record<string, unknown>): StoryQuoteInput {
  const content = asRecord(story.content) ?? storedContent(story.content);
  if (content.image !== undefined) return { kind: 'photo' };
  return { kind: 'text', text: cut(asText(content.text), LIMITS.quoteText) };
}

export async function replyToStory(
  ctx: MessagingContext,
  author: string,
  story: Row | Record<string, unknown>,
  text: string,
  prep?: AttachmentPreparer,
): Promise<string> {
  const sid = await ensureDirectSession(ctx, author, false);
  return sendMessage(ctx, sid, { text, story: storyQuote(story) }, prep);
}

export async function reactToStory(
  ctx: MessagingContext,
  author: string,
  story: Row | Record<string, unknown>,
  emoji: string,
  prep?: AttachmentPreparer,
): Promise<string> {
  const sid = await ensureDirectSession(ctx, author, false);
  return sendMessage(ctx, sid, { react: emoji, story: storyQuote(story) }, prep);
}
