// The limits the abuse bench runs the service with: the defaults, but for store quotas
// small enough that an attack from many addresses reaches them within its few seconds.
import { DEFAULT_LIMITS, type Limits } from '../../server/types';

export const BENCH_LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  maxItemStoreBytes: 512 * 1024 * 1024,
  maxBlobStoreBytes: 256 * 1024 * 1024,
};

/** The stand-in for DNS: what each push service name "resolves" to. No name is ever looked up. */
export const FAKE_DNS: Readonly<Record<string, string[]>> = {
  'push.example': ['93.184.216.34'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  'localhost.localdomain': ['127.0.0.1'],
  'intranet.corp': ['10.0.0.5'],
  'metadata.cloud.example': ['169.254.169.254'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'ula.example': ['fd00::5'],
  'split.example': ['93.184.216.34', '192.168.1.1'],
};
