// The service in a process of its own, so that the attacking sockets and the service's
// sockets do not share one descriptor table and the memory figures are the service's alone.
// Started by the abuse bench over IPC: it answers the port once listening, and its memory
// on every "memory" message.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startService } from '../../server/service';
import type { Notifier } from '../../server/types';

const dataDir = process.env.DATA_DIR;
if (!dataDir || !process.send) throw new Error('started without DATA_DIR or an IPC channel');

// Nothing leaves the machine: push notices are counted, not sent.
let notices = 0;
const notifier: Notifier = {
  publicKey: 'abuse-bench',
  notify: async () => {
    notices++;
    return 'sent';
  },
};

const service = await startService({ port: 0, host: '127.0.0.1', dataDir, distDir: null, notifier });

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
      process.send!({ type: 'memory', rss, heapUsed, loopDelayP99, loopDelayMax, connections, notices });
    });
  } else if (message.type === 'stop') {
    void service.close().then(() => process.exit(0));
  }
});
// A bench that ends in any way takes its service with it.
process.on('disconnect', () => process.exit(0));
process.send({ type: 'listening', port: service.port });
