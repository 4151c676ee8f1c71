// The worker that opens inbound envelopes off the page's main thread. It is handed the vault's
// box secret key once ({ boxSk }), answers once its libsodium is loaded ({ ready: true }, or
// { ready: false } when it cannot load), then takes batches ({ id, items }) and answers each
// batch's envelopes in order ({ id, opened }) or that it could not ({ id, failed: true }). It
// keeps nothing but the key and the senders' public keys, and is ended when the vault closes.
import { openEnvelopes, type OwnKeys, type SealedItem } from './envelope';
import { sodiumReady } from './sodium';

export type OpenerRequest = { boxSk: string } | { id: number; items: SealedItem[] };

interface Port {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const port = self as unknown as Port;
let me: OwnKeys | null = null;

port.onmessage = (event: MessageEvent) => {
  const request = event.data as OpenerRequest;
  if ('boxSk' in request) {
    me = { box_sk: request.boxSk };
    sodiumReady().then(
      () => port.postMessage({ ready: true }),
      () => port.postMessage({ ready: false }),
    );
    return;
  }
  const { id, items } = request;
  if (!me) {
    port.postMessage({ id, failed: true });
    return;
  }
  openEnvelopes(items, me).then(
    (opened) => port.postMessage({ id, opened }),
    () => port.postMessage({ id, failed: true }),
  );
};
