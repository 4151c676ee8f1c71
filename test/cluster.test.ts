// The service as a cluster: nodes in processes of their own on one PostgreSQL, behind nginx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER_MISSING, startCluster, type TestCluster } from './helpers/cluster';

if (CLUSTER_MISSING) console.warn(`cluster tests skipped: ${CLUSTER_MISSING}`);

describe.skipIf(CLUSTER_MISSING !== null)('a cluster behind the balancer', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2 });
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('serves through the balancer while a node is killed and restarted', async () => {
    const ask = async (origin: string) => (await fetch(`${origin}/api/push/vapid`)).status;
    expect(await Promise.all(cluster.nodes.map((n) => ask(n.origin)))).toEqual([200, 200]);
    await cluster.kill(0);
    expect(cluster.nodes[0]!.running).toBe(false);
    for (let i = 0; i < 4; i++) expect(await ask(cluster.origin)).toBe(200);
    await cluster.restart(0);
    expect(await ask(cluster.nodes[0]!.origin)).toBe(200);
  });
});
