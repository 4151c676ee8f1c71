// A device that comes back to a backlog answers every message with a "delivered" receipt,
// one frame each, while it works the backlog off batch by batch: the relay must take all of
// those frames, or the receipts it refuses are lost for good.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './helpers/manual-clock';
import { befriend, onlineDevice, until, type OnlineDevice } from './helpers/online';
import { startTestService, type TestService } from './helpers/service';

let service: TestService | undefined;
const devices: OnlineDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) if (d.engine.phase === 'unlocked') await d.engine.lock();
  await service?.dispose();
  service = undefined;
});

describe('a device catching up on a backlog', () => {
  it('has every "delivered" receipt reach its sender, with the service’s own frame budget', async () => {
    service = await startTestService();
    const clock = new ManualClock(Date.now());
    const reader = await onlineDevice(service, 'Reader', clock);
    const writers = [await onlineDevice(service, 'W1', clock), await onlineDevice(service, 'W2', clock), await onlineDevice(service, 'W3', clock)];
    devices.push(reader, ...writers);
    const sids = await Promise.all(writers.map((w) => befriend(w, reader)));

    // 100 messages from each of three friends wait on the relay while the reader is locked.
    await reader.engine.lock();
    for (const [i, w] of writers.entries()) for (let n = 0; n < 100; n++) await w.engine.sendMessage(sids[i]!, { text: `${i}/${n}` });
    // From the first link on: the vault shows before its relay starts (once its slot has loaded).
    const seen: string[] = [];
    reader.engine.subscribe(() => seen.push(reader.engine.relayStatus));
    const statuses = { includes: (s: string) => seen.slice(seen.indexOf('connecting')).includes(s) };
    await reader.engine.unlock(reader.pass);

    const count = (d: OnlineDevice, sql: string, params: string[] = []) => Number(d.engine.getOne(sql, params)?.n ?? 0);
    await until(() => count(reader, 'SELECT COUNT(*) AS n FROM messages') === 300, 10_000);
    const receipted = () => writers.map((w) => count(w, "SELECT COUNT(*) AS n FROM messages WHERE delivered_to<>'[]'"));
    // Whatever was refused is not sent again: give the reader time to link again and settle.
    await until(() => receipted().every((n) => n === 100) || statuses.includes('disconnected'), 10_000);
    await clock.advance(3000);
    await new Promise((r) => setTimeout(r, 300));
    expect(receipted()).toEqual([100, 100, 100]);
    expect(seen).toContain('connecting');
    expect(seen.slice(seen.indexOf('connecting'))).not.toContain('disconnected');
  });
});
