import type { QuerySpec } from '../../shared/query.js';
import type { DocData } from '../../shared/values.js';
import { deepEqual } from '../../shared/values.js';
import type { ReadSet, StoredDoc } from './types.js';

/** Whether every read of the set gives the same answer again: same documents, same query results. */
export function readSetHolds(
  reads: ReadSet,
  get: (path: string) => DocData | null,
  query: (q: QuerySpec) => StoredDoc[],
): boolean {
  for (const [path, data] of reads.docs) if (!deepEqual(get(path), data)) return false;
  for (const { q, result } of reads.queries) {
    const now = query(q);
    if (now.length !== result.length) return false;
    for (let i = 0; i < now.length; i++) {
      if (now[i].id !== result[i].id || !deepEqual(now[i].data, result[i].data)) return false;
    }
  }
  return true;
}
