// The push key pair of a cluster, one for all nodes: a subscription names the key it was made
// with, and a notice signed by another would be refused. The first node to start makes the
// pair and stores it in the database under a lock, so nodes starting together agree on it;
// the database is the cluster's store of record and as private as the data directory of a
// single service, where the pair is kept in a file only its owner reads.
import type pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { checkVapidKeys, type VapidKeys } from './push';

/** Names the lock for making the pair; a fixed number no other program uses on this database. */
const VAPID_LOCK = 0x6f7376_0002;
const SETTING = 'vapid_keys';

/** The cluster's key pair, made and stored by the first node that asks. */
export async function sharedVapidKeys(pool: pg.Pool): Promise<VapidKeys> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [VAPID_LOCK]);
    const { rows } = await client.query<{ value: string }>('SELECT value FROM cluster_settings WHERE name = $1', [SETTING]);
    let keys: VapidKeys;
    if (rows[0]) {
      try {
        keys = checkVapidKeys(JSON.parse(rows[0].value) as Record<string, unknown>);
      } catch (error) {
        // A new pair would silently orphan every device's subscription: the start stops.
        throw new Error(`the database's push key pair is not valid: ${(error as Error).message}`);
      }
    } else {
      const { publicKey, privateKey } = generateVAPIDKeys();
      keys = { publicKey, privateKey };
      await client.query('INSERT INTO cluster_settings (name, value) VALUES ($1, $2)', [SETTING, JSON.stringify(keys)]);
    }
    await client.query('COMMIT');
    return keys;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
