// What a page has and Node lacks, for engines run in Node: IndexedDB's key ranges (the
// fake-indexeddb factories the tests hand in take its own class).
import { IDBKeyRange } from 'fake-indexeddb';

const g = globalThis as { IDBKeyRange?: unknown };
g.IDBKeyRange ??= IDBKeyRange;
