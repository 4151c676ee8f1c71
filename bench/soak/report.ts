// The printed figures of a soak run.
import type { SoakOptions } from './options';
import type { SoakResult } from './run';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Builds the text from the finished result and judges nothing itself: `ok` and the failures were
 * settled by runSoak, and the failures are listed only when `ok` is false.
 */
export function formatSoak(result: SoakResult): string {
  const f = result.figures;
  const a = f.accounting;
  const o: SoakOptions = result.options;
  // The same three causes are told apart for deliveries, "delivered" marks and "read" marks, so
  // the three lines can be compared column by column. Only the last number stands for losses that
  // neither a kill nor a lock accounts for.
  const lost = (l: { kill: number; lock: number; unexplained: number }) =>
    `${l.kill} in flight at a kill, ${l.lock} dropped with a locked outbox, ${l.unexplained} otherwise`;
  // Object keys are strings, so they are turned into numbers for the ordering. Counts of 3 for
  // 1006 and 2 for 1001 print as "1001×2 1006×3"; with no closes at all the text is empty.
  const codes = Object.entries(f.closeCodes)
    .sort(([x], [y]) => Number(x) - Number(y))
    .map(([code, n]) => `${code}×${n}`)
    .join(' ');
  // Each element is one line of the output, except that a failed run's last element spreads over
  // several, one for each failure. The wording follows `o.nodes`: 0 speaks of a service on SQLite,
  // 1 of a node, and more than 1 also notes that the peak memory is that of the largest node.
  return [
    `Soak: ${o.clients} clients, ${o.directs} direct conversations, ${o.groups} groups, ${o.messages} messages (seed ${o.seed}), ` +
      (o.nodes === 0 ? 'one service on SQLite' : `${o.nodes} node${o.nodes > 1 ? 's' : ''} on PostgreSQL behind nginx`),
    `  throughput        ${f.messagesPerSec.toFixed(1)} messages/s (${f.exchangeSeconds.toFixed(1)} s from first send to last delivery)`,
    `  delivery latency  p50 ${f.p50Ms.toFixed(0)} ms, p99 ${f.p99Ms.toFixed(0)} ms, max ${f.maxMs.toFixed(0)} ms`,
    `  service memory    peak ${mib(f.peakServiceBytes)} resident${o.nodes > 1 ? ' (the largest node)' : ''}`,
    `  events            ${f.kills} SIGKILLs (${f.serviceStarts} ${o.nodes === 0 ? 'service' : 'node'} starts), ${f.drops} link drops, ${f.locks} locks mid-run; ${f.links} links opened; closes seen ${codes}`,
    `  deliveries        ${a.deliveries.stored}/${a.deliveries.expected} stored; lost: ${lost(a.deliveries)}; ${a.duplicates} duplicates (message rows or receipts)`,
    `  "delivered"       ${a.delivered.applied}/${a.delivered.expected} applied; lost: ${lost(a.delivered)}`,
    `  "read"            ${a.read.applied}/${a.read.expected} applied; lost: ${lost(a.read)}`,
    `  kill windows      ${a.killWindowItems} items written on links up at a kill and never confirmed stored; ${a.killWindowLost} of their deliveries lost:`,
    `                    ${a.lostBeforeKill} written before the kill (the oldest ${a.oldestInFlightMs} ms before), ${a.lostAfterKill} after it, before the link saw its end (the slowest link saw it after ${a.slowestNoticeMs} ms)`,
    `  locked outboxes   ${a.lockDropped.items} items dropped (${a.lockDropped.messages} messages, ${a.lockDropped.receipts} receipts, ${a.lockDropped.other} other)`,
    `  other unconfirmed ${a.unconfirmedWithoutKill} items on links closed away from any kill (none of them may be lost)`,
    `  vaults            ${f.vaultsUnlocked}/${o.clients} unlocked afresh, ${f.slotsWhole}/${o.clients} stores with both slots whole, ${f.reopenChanges} changed by the reopening`,
    `  service           ${f.relayItemsLeft} items left on the relay; database integrity ${f.serviceIntegrity}; ${f.refusedSends} sends refused`,
    `  handlers          ${Object.entries(f.failedHandlers).map(([r, n]) => `${n} failed with "${r}"`).join(', ') || 'none failed'} (a vault locked under its batch: not acknowledged, delivered again)`,
    `  time              ${f.setupSeconds.toFixed(1)} s set-up, ${f.totalSeconds.toFixed(1)} s in all`,
    result.ok ? 'PASS' : `FAIL\n${result.failures.map((x) => `  - ${x}`).join('\n')}`,
  ].join('\n');
}
