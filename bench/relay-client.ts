// A bare relay client for the load benchmarks: a fresh identity, linked through the signed
// challenge, with its routing tag.
import WebSocket from 'ws';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { routingTag } from '../src/crypto/identity';
import { relayAuthMessage } from '../src/crypto/relay-auth';
import { sodiumReady } from '../src/crypto/sodium';

/**
 * Resolves once the relay answers "ready", so the caller gets a socket that is already
 * authenticated. Each call makes a new key pair, and the tag is derived from the same base64
 * public key that signed the challenge. A socket error or an unexpected frame during the handshake
 * rejects instead.
 */
export async function openRelayClient(url: string): Promise<{ ws: WebSocket; tag: string }> {
  const sodium = await sodiumReady();
  const pair = sodium.crypto_sign_keypair();
  const signPk = toBase64(pair.publicKey);
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', function handshake(data) {
      const frame = JSON.parse(String(data)) as { type: string; nonce?: string };
      if (frame.type === 'challenge') {
        const sig = sodium.crypto_sign_detached(relayAuthMessage(fromBase64(frame.nonce!)), pair.privateKey);
        ws.send(JSON.stringify({ type: 'auth', sign_pk: signPk, sig: toBase64(sig) }));
      } else if (frame.type === 'ready') {
        // Detached before resolving, since a later frame such as a "deliver" would otherwise land
        // in the rejecting branch below.
        ws.off('message', handshake);
        resolve();
      } else {
        reject(new Error(`the relay answered the handshake with ${String(data).slice(0, 200)}`));
      }
    });
  });
  return { ws, tag: await routingTag(signPk) };
}
