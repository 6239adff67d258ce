/** Messages between the bench and a server process, over the process's IPC channel. */
export interface MemorySample {
  heapUsed: number;
  external: number;
  rss: number;
}

export type ParentToChild = { type: 'request'; id: number; op: string; args?: unknown };

export type ChildToParent =
  { type: 'ready'; url: string } | { type: 'reply'; id: number; value?: unknown; error?: string };

/** The one record of the bench table's publication. */
export const benchRecord = {
  publication: 'bench-record',
  topic: 'bench:record',
  collection: 'benchRecords',
  id: 'r1',
} as const;

/** Members that the app server process puts straight into its database. */
export interface SeededMembers {
  ids: string[];
  usernames: string[];
  /** Resume tokens, one per member, in the order of `ids`. */
  tokens: string[];
}

/**
 * Every bench client comes from 127.0.0.1, so the limits per client address are lifted for the
 * benches that play thousands of members; the hostile-load bench keeps the service's own.
 */
export const manyClientsOneAddress = {
  connection: { sessionsPerAddress: 1_000_000, framesPerSecond: 1_000_000, frameBurst: 1_000_000 },
  http: { connectionsPerAddress: 1_000_000 },
} as const;
