// The service in a process of its own, so that the attacking sockets and the service's
// sockets do not share one descriptor table and the memory figures are the service's alone.
// Started by the abuse bench over IPC: it answers the port once listening, and its memory
// on every "memory" message.
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { Agent } from 'node:https';
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateVAPIDKeys } from 'web-push';
import { loadNotifier } from '../../server/push';
import { startService } from '../../server/service';
import type { Notifier } from '../../server/types';
import { BENCH_LIMITS, FAKE_DNS } from './serve-settings';

const dataDir = process.env.DATA_DIR;
if (!dataDir || !process.send) throw new Error('started without DATA_DIR or an IPC channel');

// Nothing leaves the machine. The real push sender runs, with its address checks, but its
// names are "resolved" from a fixed table, and whatever it would post goes to a plain HTTP
// server on loopback that counts the notices by the host they name.
const pushPosted: Record<string, number> = {};
const pushService = createHttpServer((req, res) => {
  const host = (req.headers.host ?? '').toLowerCase();
  pushPosted[host] = (pushPosted[host] ?? 0) + 1;
  req.resume();
  res.statusCode = 201;
  res.end();
});
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const pushPort = (pushService.address() as AddressInfo).port;

class LoopbackAgent extends Agent {
  override createConnection() {
    return connect(pushPort, '127.0.0.1');
  }
}

const sender = loadNotifier({
  dataDir,
  vapid: generateVAPIDKeys(),
  resolve: async (host) => (FAKE_DNS[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  agentFor: () => new LoopbackAgent(),
});
let notices = 0;
let refusedNotices = 0;
const notifier: Notifier = {
  publicKey: sender.publicKey,
  notify: async (sub) => {
    notices++;
    const outcome = await sender.notify(sub);
    if (outcome === 'refused') refusedNotices++;
    return outcome;
  },
};

const service = await startService({ port: 0, host: '127.0.0.1', dataDir, distDir: null, notifier, limits: BENCH_LIMITS });

// How long the service's event loop is held up: every frame and request waits this long.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    const { rss, heapUsed } = process.memoryUsage();
    const loopDelayP99 = delay.percentile(99) / 1e6;
    const loopDelayMax = delay.max / 1e6;
    delay.reset();
    service.server.getConnections((_error, connections) => {
      process.send!({ type: 'memory', rss, heapUsed, loopDelayP99, loopDelayMax, connections, notices, refusedNotices, pushPosted });
    });
  } else if (message.type === 'stop') {
    void service.close().then(() => {
      pushService.close();
      process.exit(0);
    });
  }
});
// A bench that ends in any way takes its service with it.
process.on('disconnect', () => process.exit(0));
process.send({ type: 'listening', port: service.port });
