// What a page's first frame does not show (its closed dialogs) joins the page in a task of its
// own after that frame's work, so the frame costs only what it shows. Once in, it stays for as
// long as its owner: state it keeps while closed carries over as before.
import { useEffect, useState, type ReactNode } from 'react';

export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A message task, not a timer: it yields to the drawing as React's own scheduler does, and
    // a page whose clock a test holds still gets it.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => setReady(true);
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }, []);
  return ready ? children : null;
}
