import type { AdminStore, DocData } from '../cloud.js';

/**
 * Uses a single-use document up: deletes it and returns what it held, or null when there was none. A transaction,
 * so of two uses at once, in one process or two, exactly one gets it.
 */
export function useUp(store: AdminStore, path: string): Promise<DocData | null> {
  return store.transaction(async (tx) => {
    const found = await tx.get(path);
    return { writes: found ? [{ op: 'delete', path }] : [], result: found };
  });
}
