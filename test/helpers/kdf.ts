// A fast stand-in for the slot key derivation, for programs that create hundreds of vaults.
// It keeps the shape that matters to the engine: same passphrase and salt give the same key,
// anything else gives another one.
import type { KeyDerivation } from '../../src/storage/slots';

export const cheapDerivation: KeyDerivation = async (passphrase, salt) => {
  const pass = new TextEncoder().encode(passphrase);
  const material = new Uint8Array(pass.length + salt.length);
  material.set(pass);
  material.set(salt, pass.length);
  const digest = await crypto.subtle.digest('SHA-256', material);
  return crypto.subtle.importKey('raw', digest, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
};
