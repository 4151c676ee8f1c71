// The limits kept per client address, for one node of a cluster. Each node counts what it
// holds itself and allows its share of each per-address cap: the cap divided by the nodes
// alive, rounded up, so that an address held to the cap on one service is held to about the
// same in the whole cluster, as long as the balancer spreads an address's connections over the
// nodes (round robin or least connections, not a hash of the address). Nothing on the way of
// a connection or a commit asks the database: the count of live nodes comes with the heartbeat.
//
// The upload allowance (bytes an address may store per second, and its burst) is shared the
// same way: each node charges an address's bytes times the number of nodes alive, which is
// its bucket's rate and burst divided by that number.
import type { Limits } from './types';
import type { UploadRate } from './upload-rate';

const PER_ADDRESS = ['maxLinksPerAddress', 'maxUnauthenticatedLinksPerAddress', 'maxHttpConnectionsPerAddress'] as const;

/** The limits with each per-address cap read as this node's share, at the moment it is read. */
export function nodeShareOfLimits(limits: Limits, liveNodes: () => number): Limits {
  const shared: Limits = { ...limits };
  for (const name of PER_ADDRESS) {
    const whole = limits[name];
    Object.defineProperty(shared, name, { enumerable: true, get: () => Math.ceil(whole / Math.max(1, liveNodes())) });
  }
  return shared;
}

/** The upload allowance of this node: an address's bytes count once per node alive. */
export function nodeShareOfUploads(uploads: UploadRate, liveNodes: () => number): UploadRate {
  return { take: (key, bytes) => uploads.take(key, bytes * Math.max(1, liveNodes())) };
}
