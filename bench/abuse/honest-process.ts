// The honest clients in a process of their own: the attacks keep the bench's own process
// busy, and what the honest clients measure must be the service's delay, not the attacker's.
// Driven over IPC by the abuse bench.
import { HonestTraffic } from './clients';

const url = process.env.RELAY_URL;
const pairs = Number(process.env.HONEST_PAIRS ?? 8);
if (!url || !process.send) throw new Error('started without RELAY_URL or an IPC channel');

const traffic = await HonestTraffic.start(url, pairs);
process.on('message', (message: { type: string }) => {
  if (message.type === 'phase') void traffic.phase().then((figures) => process.send!({ type: 'phase', figures }));
  else if (message.type === 'stop') {
    traffic.stop();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ type: 'started', tags: [...traffic.tags] });
