// The clients' hosts: worker threads, or one host on the calling thread. Either way each is
// driven through `call`, with plain data in and out.
import { Worker } from 'node:worker_threads';
import { SoakHost } from './host';

/**
 * Only the public methods of SoakHost that are functions pass the filter, since keyof on a class
 * leaves out private members. A new public method on the host can therefore be called through
 * `call` without any change here.
 */
type Methods = {
  [K in keyof SoakHost as SoakHost[K] extends (...args: never[]) => unknown ? K : never]: SoakHost[K];
};
type Method = keyof Methods;
type Args<K extends Method> = Parameters<Methods[K]>;
type Answer<K extends Method> = Awaited<ReturnType<Methods[K]>>;

export interface HostHandle {
  call<K extends Method>(method: K, ...args: Args<K>): Promise<Answer<K>>;
  close(): Promise<void>;
}

/**
 * The async wrapper gives the direct host the manners of a worker: a plain return value becomes a
 * promise, and a synchronous throw becomes a rejection.
 */
function localHost(): HostHandle {
  const host = new SoakHost();
  return {
    async call(method, ...args) {
      return (host[method] as (...a: unknown[]) => unknown)(...args) as never;
    },
    async close() {},
  };
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Requests and replies are matched by id, not by order, so a long command such as a lock does not
 * hold up the answers of the others.
 */
function workerHost(): HostHandle {
  // Workers do not take the loader of the main thread's flags: each registers it first.
  const api = import.meta.resolve('tsx/esm/api');
  // A data: module has no directory to resolve relative paths against, so both imports in the boot
  // text are absolute URLs.
  const entry = new URL('./worker.ts', import.meta.url).href;
  const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(new URL('data:text/javascript,' + encodeURIComponent(boot)), { execArgv: [] });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let failure: Error | null = null;
  // The error is kept as well as handed to the waiting calls: a later call is then refused at once
  // instead of waiting for a reply that cannot come.
  const failAll = (error: Error) => {
    failure = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.value);
    else w.reject(new Error(reply.error));
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', (code) => failAll(new Error(`a client thread exited (${code})`)));
  return {
    call(method, ...args) {
      if (failure) return Promise.reject(failure);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ id, method, args });
      });
    },
    async close() {
      // Terminating makes the worker emit `exit`, which would otherwise be recorded as a failure
      // of the thread.
      worker.removeAllListeners('exit');
      await worker.terminate();
    },
  };
}

export function openHosts(workers: number): HostHandle[] {
  if (workers === 0) return [localHost()];
  return Array.from({ length: workers }, () => workerHost());
}
