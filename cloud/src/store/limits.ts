import { CloudError } from '../shared/errors.js';

/** How much work one client may cause. Every figure is well past what the app needs. */
export interface StoreLimits {
  /** Requests of one connection being worked on at once; further ones wait their turn. */
  requestsInFlight: number;
  /** Requests of one connection waiting their turn; past it the connection is closed. */
  requestsWaiting: number;
  /** Live listeners of one user, over all their connections. */
  listenersPerUser: number;
  /** Open connections signed in as one user. */
  connectionsPerUser: number;
  /** Documents a client's query may read before the rules pick what it returns. */
  queryRows: number;
  /** JSON bytes a client's query may read. */
  queryBytes: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  requestsInFlight: 16,
  requestsWaiting: 20_000,
  listenersPerUser: 3_000,
  connectionsPerUser: 20,
  queryRows: 10_000,
  queryBytes: 32 * 1024 * 1024,
};

/** Requests of one connection worked on at once when the engine is a shared database. */
export const SHARED_REQUESTS_IN_FLIGHT = 64;

export function tooMuch(message: string): CloudError {
  return new CloudError('resource-exhausted', message);
}

/** What a query may read from the engine; past it the query fails with `resource-exhausted`. */
export interface ReadBounds {
  rows: number;
  bytes: number;
}

let busySince: number | undefined;

/**
 * Long chains of one client's work give the others a turn: once 10 ms of work ran without a pause, the next
 * step waits for the next turn of the event loop (where other sockets are read and answered).
 */
export function fairTurn(): Promise<void> | undefined {
  const now = performance.now();
  if (busySince === undefined) {
    busySince = now;
    setImmediate(() => (busySince = undefined));
    return undefined;
  }
  if (now - busySince < 10) return undefined;
  return new Promise((resolve) => setImmediate(resolve));
}
