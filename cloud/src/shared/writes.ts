import { CloudError } from './errors.js';
import { checkDocPath } from './paths.js';
import type { WriteOp } from './protocol.js';
import type { DocData } from './values.js';
import { encodeDoc } from './values.js';

export const MAX_BATCH_WRITES = 500;

/** Validates a batch that came from outside; throws invalid-argument for the first bad write. */
export function checkWrites(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw)) throw new CloudError('invalid-argument', 'A batch must be a list of writes.');
  if (raw.length > MAX_BATCH_WRITES) {
    throw new CloudError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
  }
  return raw.map((w: unknown) => {
    const write = (w ?? {}) as Record<string, unknown>;
    const path = checkDocPath(write.path);
    switch (write.op) {
      case 'set':
      case 'update':
        // A copy: the caller may change its object once the call returns, and listeners keep this one.
        return { op: write.op, path, data: JSON.parse(encodeDoc(write.data)) as DocData };
      case 'delete':
        return { op: 'delete', path };
      default:
        throw new CloudError('invalid-argument', `Unsupported write "${String(write.op)}".`);
    }
  });
}
