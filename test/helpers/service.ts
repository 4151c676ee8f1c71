import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../../server/service';
import type { Notifier, PushOutcome, PushSubscriptionJson } from '../../server/types';

/** A push sender double: records every notice and answers what the test sets. */
export class RecordingNotifier implements Notifier {
  readonly publicKey = 'BTestPublicKey';
  readonly sent: PushSubscriptionJson[] = [];
  outcome: PushOutcome = 'sent';
  async notify(subscription: PushSubscriptionJson): Promise<PushOutcome> {
    this.sent.push(subscription);
    return this.outcome;
  }
}

export interface TestService extends RunningService {
  dataDir: string;
  /** WebSocket URL of the relay. */
  relayUrl: string;
  /** Stops this process's service and starts a new one on the same data directory and port. */
  restart(): Promise<TestService>;
  /** Closes the service and removes its data directory. */
  dispose(): Promise<void>;
}

/**
 * Every client of a test comes from 127.0.0.1, so the limits kept per address would be met
 * by a test's own crowd of devices; they are lifted here, and the tests of those limits set
 * their own. Everything else keeps its default.
 */
const ONE_ADDRESS_FOR_ALL = {
  maxLinksPerAddress: 100_000,
  maxUnauthenticatedLinksPerAddress: 100_000,
  maxHttpConnectionsPerAddress: 100_000,
  uploadBurstBytes: 2 ** 40,
};

/** The real service on a loopback port of its own, over a fresh data directory. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'osv-service-'));
  const limits = { ...ONE_ADDRESS_FOR_ALL, ...options.limits };
  const running = await startService({ port: 0, host: '127.0.0.1', distDir: null, log: () => {}, ...options, limits, dataDir });
  return {
    ...running,
    dataDir,
    relayUrl: running.origin.replace(/^http/, 'ws') + '/api/relay',
    async restart() {
      await running.close();
      return startTestService({ ...options, dataDir, port: running.port });
    },
    async dispose() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
