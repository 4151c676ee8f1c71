// The service's limits as settings of the environment. Each one is optional; a value that
// is not a whole number above zero stops the start with the setting's name.
import type { Limits } from './types';

/** The setting of each limit an operator may change, by the limit it sets. */
export const LIMIT_SETTINGS = {
  MAX_LINKS: 'maxLinks',
  MAX_LINKS_PER_ADDRESS: 'maxLinksPerAddress',
  MAX_UNAUTHENTICATED_LINKS: 'maxUnauthenticatedLinks',
  MAX_UNAUTHENTICATED_PER_ADDRESS: 'maxUnauthenticatedLinksPerAddress',
  MAX_HTTP_CONNECTIONS: 'maxHttpConnections',
  MAX_HTTP_CONNECTIONS_PER_ADDRESS: 'maxHttpConnectionsPerAddress',
  MAX_FRAME_BYTES_IN_FLIGHT: 'maxFrameBytesInFlight',
  MAX_ITEM_STORE_BYTES: 'maxItemStoreBytes',
  MAX_TAG_BYTES: 'maxBytesPerTag',
  MAX_BLOB_STORE_BYTES: 'maxBlobStoreBytes',
  UPLOAD_BYTES_PER_SECOND: 'uploadBytesPerSecond',
  UPLOAD_BURST_BYTES: 'uploadBurstBytes',
} as const satisfies Record<string, keyof Limits>;

export function limitsFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [setting, limit] of Object.entries(LIMIT_SETTINGS)) {
    const text = env[setting];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${setting} must be a whole number above zero, not "${text}"`);
    }
    limits[limit] = value;
  }
  return limits;
}

/** A comma-separated list, without empty entries; null when the setting is unset. */
export function listFromEnv(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === '') return null;
  return text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}
