import type { IndexDefinition } from './engine/plan.js';
import type { IndexField } from './engine/index-keys.js';

/**
 * The indexes the store keeps: one for every query shape that the app and the server ask. A collection is named
 * by its shape, its documents' ids as `*`. An index serves a query whose equalities fix its first fields, whose
 * range (if any) is on the next field and whose orderings are the fields after that, in the same directions;
 * every field of the index must be one the query compares or orders by. A query that none serves is still
 * answered, by reading its whole collection, and is reported once in the log with its shape
 * (docs/cloud-store.md says how to add its index here).
 */
export const INDEXES: readonly IndexDefinition[] = [
  // Auctions and their copies of cars.
  index('auctions', 'status.completed'),
  index('auctions', 'offersMade'),
  index('auctions', 'startTime'),
  index('auctions/*/cars', 'status.active'),
  index('auctions/*/cars', 'companyId', 'status.active'),
  index('auctions/*/cars/*/bids', 'price'),
  index('maxBids', 'auctionId', 'carId', 'active'),
  index('maxBids', 'auctionId', 'carId', 'active', desc('maxPrice')),
  index('maxBids', 'auctionId', 'carId', 'userId', 'active'),
  index('users/*/userBids', 'auctionId', 'carId'),
  // Dealerships' cars.
  index('cars', 'companyId', 'status.active'),
  index('cars', 'companyId', 'pending', desc('dateCreated')),
  index('cars', 'companyId', 'pending', desc('dateModified')),
  index('carHistory', 'companyId', 'status.moved'),
  // Offers.
  index('offers', 'buyerId', 'status.accepted'),
  index('offers', 'sellerId', 'status.pending'),
  index('offers', 'carId'),
  index('offerBuyers', 'buyerId'),
  // Users and what hangs on them.
  index('users', 'email'),
  index('users', 'companyId'),
  index('users', 'deviceId'),
  index('users', 'roles.superAdmin'),
  index('users', 'roles.buyer'),
  index('users/*/filters/*/makes', 'name'),
  index('logs', 'userId'),
  index('companies/*/integrations', 'name'),
  index('authorizeNetPlans', 'name'),
  // The server's own records.
  index('deviceCredentials', 'uid'),
  index('invitations', 'expiresAt'),
  index('marketPushes', 'dateCreated'),
];

function index(collection: string, ...fields: (string | IndexField)[]): IndexDefinition {
  return {
    collection,
    fields: fields.map((f) => (typeof f === 'string' ? { field: f, direction: 'asc' as const } : f)),
  };
}

function desc(field: string): IndexField {
  return { field, direction: 'desc' };
}
