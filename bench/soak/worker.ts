// A client thread: one host, driven by messages from the run.
import { parentPort } from 'node:worker_threads';
import { SoakHost } from './host';

const host = new SoakHost();
const port = parentPort!;
port.on('message', async ({ id, method, args }: { id: number; method: keyof SoakHost; args: unknown[] }) => {
  try {
    const value = await (host[method] as (...a: unknown[]) => unknown)(...args);
    port.postMessage({ id, ok: true, value });
  } catch (error) {
    port.postMessage({ id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
