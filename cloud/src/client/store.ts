import { StoreApi } from '../shared/refs.js';
import type { LiveConnection } from './connection.js';

/** The live store as the app sees it: references, queries, listeners, batches, new ids. */
export class StoreClient extends StoreApi {
  constructor(private readonly connection: LiveConnection) {
    super(connection);
  }

  /** One round trip to the store (for health checks and measurements). */
  ping(): Promise<void> {
    return this.connection.ping().then(() => undefined);
  }
}
