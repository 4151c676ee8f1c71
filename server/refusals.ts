// Counts of what the service refused to protect itself, by reason, and the log line that
// reports them. Nothing about the client is kept: a count per reason is all.

/** Stable names of the refusals, as the log line shows them. */
export type RefusalReason =
  | 'links_total'
  | 'links_per_address'
  | 'unauthenticated_per_address'
  | 'http_connections_total'
  | 'http_connections_per_address'
  | 'items_rate_limited'
  | 'items_tag_full'
  | 'items_service_full'
  | 'blobs_rate_limited'
  | 'blobs_service_full'
  | 'frames_held_back'
  | 'frames_too_slow'
  | 'push_refused'
  | 'push_subs_rate_limited'
  | 'qr_refused';

export class Refusals {
  private counts = new Map<RefusalReason, number>();

  count(reason: RefusalReason, n = 1): void {
    if (n > 0) this.counts.set(reason, (this.counts.get(reason) ?? 0) + n);
  }

  /** "refused: links_per_address 3, blobs_service_full 1" for the counts since the last call, or null when there were none. */
  takeLine(): string | null {
    if (this.counts.size === 0) return null;
    const line = 'refused: ' + [...this.counts].map(([reason, n]) => `${reason} ${n}`).join(', ');
    this.counts = new Map();
    return line;
  }
}
