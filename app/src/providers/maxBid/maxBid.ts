import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import type { ListItem } from '../../models/listItem/listItem';
import type { MaxBid, MaxBidData } from '../../models/maxBid/maxBid';
import { OperationResult } from '../../models/operationResult/operationResult';
import { automaticMaxBidId, commitWrites, maxBidWrites } from '../auctions/market-records';
import { CloudProvider } from '../cloud/cloud';
import type { CollectionRef, Query } from '../cloud/cloud-types';
import { DocumentStoreProvider } from '../document-store/document-store';

/** A buyer's maximum bids: automatic ceilings and the manual records that bids leave. */
@Injectable({ providedIn: 'root' })
export class MaxBidProvider extends DocumentStoreProvider {
  readonly maxBidsCollection = this.store.collection('maxBids');

  constructor() {
    super(inject(CloudProvider).store, 'maxBids');
  }

  /** The user's active records on the car in that auction, both kinds, in the store's order. */
  getListActiveUserMaxBidsOnAuctionCar(
    auctionId: string,
    carId: string,
    userId: string,
  ): Observable<ListItem<MaxBidData>[]> {
    return this.col$<MaxBidData>(null, (ref) => activeRecordsOf(ref, auctionId, carId, userId));
  }

  /** The same records, read once. */
  activeUserMaxBidsOnAuctionCar(auctionId: string, carId: string, userId: string): Promise<ListItem<MaxBidData>[]> {
    return this.colOnce<MaxBidData>(null, (ref) => activeRecordsOf(ref, auctionId, carId, userId));
  }

  /** The first of those records, or null. */
  getActiveMaxBidBasedOnFilters(
    auctionId: string,
    carId: string,
    userId: string,
  ): Observable<ListItem<MaxBidData> | null> {
    return this.getListActiveUserMaxBidsOnAuctionCar(auctionId, carId, userId).pipe(map((list) => list[0] ?? null));
  }

  /** The id of that record, or "". */
  getMaxBidId(auctionId: string, carId: string, userId: string): Observable<string> {
    return this.getActiveMaxBidBasedOnFilters(auctionId, carId, userId).pipe(map((record) => record?.uid ?? ''));
  }

  /**
   * Stores the automatic maximum bid and retires the user's earlier ones on that car, in one batch. It is
   * stored under one id per user, auction and car (set on the record), so a newer one replaces it.
   */
  async addMaxBid(maxBid: MaxBid, auctionId: string, carId: string, userId: string): Promise<OperationResult> {
    try {
      const active = await this.activeUserMaxBidsOnAuctionCar(auctionId, carId, userId);
      maxBid.uid = automaticMaxBidId(auctionId, carId, userId);
      await commitWrites(this.store, maxBidWrites(maxBid, auctionId, carId, userId, active));
      return new OperationResult(true, null);
    } catch (error) {
      return new OperationResult(false, error);
    }
  }
}

/** A user's active maximum-bid records on a car in an auction. */
function activeRecordsOf(ref: CollectionRef, auctionId: string, carId: string, userId: string): Query {
  return ref
    .where('auctionId', '==', auctionId)
    .where('carId', '==', carId)
    .where('userId', '==', userId)
    .where('active', '==', true);
}
