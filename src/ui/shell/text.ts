// Text rules several screens share.
import { timerOptions } from './tones';
import type { ContactRow, Row } from './types';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// The rules the engine applies to names as they arrive; the screens apply them again, for
// names stored before the engine did and for the user's own file names.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const FORMAT_CHARS = /(?![\u200C\u200D])\p{Cf}/gu;

/** A name shown among other text (an alias, a nickname, a group name) without the controls that would reorder it. */
export function plainName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * A file name as it is shown and downloaded: without bidirectional and other invisible format
 * characters, so it never shows an extension other than the one it is saved with. The joiners
 * emoji and some scripts need stay.
 */
export function plainFileName(name: string): string {
  return name.replace(FORMAT_CHARS, '');
}

/** The nickname, else the alias, else "Unknown". */
export function contactName(contact: Row | null | undefined): string {
  if (!contact) return 'Unknown';
  const shown = (value: unknown) => nonEmptyText(typeof value === 'string' ? plainName(value) : null);
  return shown(contact.nickname) ?? shown(contact.alias) ?? 'Unknown';
}

/** Contact rows by Ostrevin ID. */
export function contactsByCode(contacts: readonly ContactRow[]): Map<string, ContactRow> {
  const byCode = new Map<string, ContactRow>();
  for (const row of contacts) {
    if (typeof row.code === 'string') byCode.set(row.code, row);
  }
  return byCode;
}

/** The label of a self-destruct timer; seconds outside the offered choices read as "300s". */
export function timerLabel(seconds: number): string {
  return timerOptions.find((option) => option.value === seconds)?.label ?? `${seconds}s`;
}

/** How long ago a time was: "now", whole minutes ("5m") or whole hours ("3h"). */
export function ageLabel(timestamp: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - timestamp) / 60000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}

/** The ten characters of an Ostrevin ID after its "osv1" prefix; they name the ID's controls and rows. */
export function code10(code: string): string {
  return code.slice(4, 14);
}
