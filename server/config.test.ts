import { describe, expect, it } from 'vitest';
import { serviceOptionsFromEnv } from './config';
import { startService } from './service';

const defaults = { dataDir: '/srv/ostrevin-data', distDir: null };

describe('cluster settings', () => {
  it('are unset by default: the single service on its data directory', () => {
    expect(serviceOptionsFromEnv({}, defaults)).toMatchObject({ databaseUrl: null, nodeId: null, port: 8080, dataDir: '/srv/ostrevin-data' });
  });

  it('are read as given', () => {
    const env = { DATABASE_URL: 'postgresql://app:secret@db:5432/ostrevin', NODE_ID: 'eu-1.a_b', DATABASE_POOL_SIZE: '8', DRAIN_TIMEOUT_MS: '5000', COMMIT_LANES: '2' };
    expect(serviceOptionsFromEnv(env, defaults)).toMatchObject({
      databaseUrl: 'postgresql://app:secret@db:5432/ostrevin',
      nodeId: 'eu-1.a_b',
      databasePoolSize: 8,
      drainTimeoutMs: 5000,
      commitLanes: 2,
    });
  });

  it.each([
    ['DATABASE_URL', 'mysql://db/x', 'DATABASE_URL must be a postgres:// connection string'],
    ['DATABASE_URL', 'db:5432', 'DATABASE_URL must be a postgres:// connection string'],
    ['NODE_ID', 'node 1', 'NODE_ID must be 1 to 64 letters'],
    ['NODE_ID', 'x'.repeat(65), 'NODE_ID must be 1 to 64 letters'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE must be a whole number above zero'],
    ['DRAIN_TIMEOUT_MS', '1.5', 'DRAIN_TIMEOUT_MS must be a whole number above zero'],
  ])('stop the start for %s=%j', (name, text, message) => {
    expect(() => serviceOptionsFromEnv({ [name]: text }, defaults)).toThrow(message);
  });

  it('a database that cannot be reached stops the start, and the error holds no password', async () => {
    const start = startService({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/nonexistent',
      distDir: null,
      // Port 9 on loopback: nothing listens there.
      databaseUrl: 'postgres://app:hunter2-secret@127.0.0.1:9/ostrevin',
    });
    const error = await start.then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^the database could not be opened/);
    expect(error?.message).not.toContain('hunter2');
  });
});
