// Text rules several screens share.
import { timerOptions } from './tones';
import type { Query, Row } from './types';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The nickname, else the alias, else "Unknown". */
export function contactName(contact: Row | null | undefined): string {
  if (!contact) return 'Unknown';
  return nonEmptyText(contact.nickname) ?? nonEmptyText(contact.alias) ?? 'Unknown';
}

/** Every contact row, by Ostrevin ID. */
export function contactsByCode(q: Query): Map<string, Row> {
  const byCode = new Map<string, Row>();
  for (const row of q('SELECT * FROM contacts')) {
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
