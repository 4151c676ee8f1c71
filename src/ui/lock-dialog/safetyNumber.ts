// The two values two people compare in person: the safety number of a conversation's members
// and the fingerprint of the key a direct conversation is sealed with. The hashing itself is
// the engine's; these functions only choose what is hashed and how the digest is written.
import type { SessionSummary } from '../sidebar/summaries';

/** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export type HashHex = (text: string) => Promise<string>;

export const SAFETY_GROUPS = 12;
const GROUP_HEX = 5;

/** Twelve five-digit groups from a 64-digit hexadecimal digest; the last four digits are unused. */
export function safetyGroups(hex: string): string[] {
  const groups: string[] = [];
  for (let n = 0; n < SAFETY_GROUPS; n++) {
    const value = parseInt(hex.slice(GROUP_HEX * n, GROUP_HEX * n + GROUP_HEX), 16) % 100000;
    groups.push(String(value).padStart(5, '0'));
  }
  return groups;
}

/** The text both ends hash: the codes sorted by character code and joined with "|". */
export function safetyText(codes: readonly string[]): string {
  return [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('|');
}

export async function safetyNumber(codes: readonly string[], hash: HashHex): Promise<string[]> {
  return safetyGroups(await hash(safetyText(codes)));
}

/** The codes a conversation's safety number covers. */
export function safetyCodes(summary: Pick<SessionSummary, 'kind' | 'recipient_code' | 'members'>, ownCode: string): string[] {
  if (summary.kind === 'group') return [...summary.members];
  return [ownCode, typeof summary.recipient_code === 'string' ? summary.recipient_code : ''];
}

/** The first 32 hex digits of the shared key text's digest, as 8 groups of 4 separated by spaces. */
export function fingerprintGroups(hex: string): string {
  return (hex.slice(0, 32).match(/.{4}/g) ?? []).join(' ');
}

/** Empty when there is no shared key to show. */
export async function sessionKeyFingerprint(sharedSecret: string, hash: HashHex): Promise<string> {
  if (sharedSecret === '') return '';
  return fingerprintGroups(await hash(sharedSecret));
}
