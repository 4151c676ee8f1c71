// The next turn of the page's event loop, for work that should let the tasks already waiting
// (the device store's answers, relay frames, a worker's replies) run first. Not a timer:
// nothing here waits for time to pass.

/** Resolves in a task of its own, queued behind the tasks waiting now. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
