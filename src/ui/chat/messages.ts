// How the chat window reads a stored message and what each bubble shows of it. Everything
// here is pure: rows in, texts and states out.
import { parseCodes, parseContent } from '../../storage/records';
import type { Row } from '../shell/types';

// The property test of the stored-column readers reads them here too.
export { parseCodes, parseContent };

export type Content = Record<string, unknown>;

export function record(value: unknown): Content | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Content) : null;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export type BubbleKind = 'snap' | 'screenshot' | 'destroyed' | 'standard';

export function bubbleKind(content: Content, status: unknown): BubbleKind {
  if ('snap' in content) return 'snap';
  if (content.sys === 'screenshot') return 'screenshot';
  if (status === 'destroyed') return 'destroyed';
  return 'standard';
}

export type ReceiptState = 'read' | 'delivered' | 'sent' | 'queued' | 'failed';

/**
 * The mark of an own message. "failed" outranks the receipts: in a group, one member's copy
 * may fail while another's is read, and the user must see what needs sending again.
 */
export function receiptState(readBy: readonly string[], deliveredTo: readonly string[], status: unknown): ReceiptState {
  if (status === 'failed') return 'failed';
  if (readBy.length > 0) return 'read';
  if (deliveredTo.length > 0 || status === 'delivered') return 'delivered';
  if (status === 'queued') return 'queued';
  return 'sent';
}

/** "2/3" when a conversation with several peers has readers; nothing otherwise. */
export function readerCount(readers: number, peers: number): string {
  return peers > 1 && readers > 0 ? `${readers}/${peers}` : '';
}

/** The burn countdown: whole seconds left rounded up, and the bar's width in percent (at most 100). */
export function burnView(burnAt: number, timerSeconds: number, now: number): { seconds: number; percent: number } {
  const remaining = Math.max(0, burnAt - now);
  const total = timerSeconds * 1000;
  const percent = total > 0 ? Math.min(100, (remaining / total) * 100) : 0;
  return { seconds: Math.ceil(remaining / 1000), percent };
}

/** Time left on a shown snap: from its burn time once set, the whole view time before that. */
export function snapRemaining(burnAt: unknown, timerSeconds: number, now: number): number {
  return typeof burnAt === 'number' ? Math.max(0, burnAt - now) : timerSeconds * 1000;
}

export function sizeText(size: unknown): string {
  const bytes = num(size);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The story a reply or reaction points at, on one line. */
export function storyQuote(content: Content, mine: boolean): string | null {
  const story = record(content.story);
  if (!story) return null;
  const reacted = 'react' in content;
  const head = reacted
    ? mine
      ? 'Reacted to their story'
      : 'Reacted to your story'
    : mine
      ? 'Replied to their story'
      : 'Replied to your story';
  const quoted = text(story.text);
  return quoted !== '' ? `${head}: “${quoted}”` : `${head} · photo`;
}

export type SnapLook = { label: string; tone: 'accent' | 'alert'; icon: 'burn' | 'aperture' | 'spinner'; dashed?: boolean };

export function snapLook(opts: {
  status: unknown;
  mine: boolean;
  reply: boolean;
  failed: boolean;
  ready: boolean;
  timer: number;
}): SnapLook {
  if (opts.status === 'destroyed') return { label: 'Snap opened', tone: 'alert', icon: 'burn', dashed: true };
  if (opts.mine) return { label: opts.reply ? 'Snap reply' : 'Snap', tone: 'accent', icon: 'aperture' };
  if (opts.failed) return { label: 'Snap expired', tone: 'alert', icon: 'aperture' };
  if (opts.ready && opts.status === 'burning') return { label: 'Hold to keep viewing', tone: 'accent', icon: 'aperture' };
  if (opts.ready) return { label: `Hold to view · ${opts.timer}s`, tone: 'accent', icon: 'aperture' };
  return { label: 'Decrypting…', tone: 'accent', icon: 'spinner' };
}

export function snapStatusText(readBy: readonly string[], deliveredTo: readonly string[], timer: number): string {
  const state = readBy.length > 0 ? 'Opened' : deliveredTo.length > 0 ? 'Delivered' : 'Sent';
  return `${state} · ${timer}s`;
}

/**
 * A file name as a single name inside the app's cache: no directory separators, and never
 * a name that means a directory itself ("", "." or "..").
 */
export function cacheFileName(name: string): string {
  const single = name.replace(/[/\\]/g, '_');
  return single === '' || single === '.' || single === '..' ? 'file' : single;
}

/** A message row with its JSON columns read. */
export interface Shown {
  row: Row;
  id: string;
  content: Content;
  deliveredTo: string[];
  readBy: string[];
}

export function showMessage(row: Row): Shown {
  return {
    row,
    id: text(row.message_id),
    content: parseContent(row.content),
    deliveredTo: parseCodes(row.delivered_to),
    readBy: parseCodes(row.read_by),
  };
}

/** An announced text is cut here; the bubble keeps the whole of it. */
export const ARRIVAL_TEXT_MAX = 280;

/**
 * What the message list's live region reads for a newly arrived message from `sender`, or
 * nothing. A snap's picture, a burned message and a file's bytes are never read out.
 */
export function arrivalText(shown: Shown, sender: string): string | null {
  const { content, row } = shown;
  switch (bubbleKind(content, row.status)) {
    case 'snap':
      return `${sender} sent a Snap`;
    case 'screenshot':
      return `${sender} took a screenshot of your Snap`;
    case 'destroyed':
      return null;
  }
  if ('sys' in content) return null;
  if ('react' in content) return typeof content.react === 'string' && content.react !== '' ? `${sender} reacted ${content.react}` : null;
  if ('file' in content) return `${sender} sent a file`;
  const said = text(content.text).trim();
  if (said === '') return null;
  return `${sender}: ${said.length > ARRIVAL_TEXT_MAX ? `${said.slice(0, ARRIVAL_TEXT_MAX)}…` : said}`;
}
