import { Injectable, inject } from '@angular/core';
import { Observable, filter, map } from 'rxjs';
import type { AuctionData, AuctionPhase } from '../../models/auction/auction';
import type { Bid } from '../../models/bid/bid';
import type { ListItem } from '../../models/listItem/listItem';
import type { MaxBid } from '../../models/maxBid/maxBid';
import { OperationResult } from '../../models/operationResult/operationResult';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';
import { UserProvider } from '../user/user';
import { auctionPhase, bidWrites, commitWrites } from './market-records';

/** Auctions, their phase, and bids with their companion records. */
@Injectable({ providedIn: 'root' })
export class AuctionsProvider extends DocumentStoreProvider {
  private readonly userProvider = inject(UserProvider);

  constructor() {
    super(inject(CloudProvider).store, 'auctions');
  }

  /** The auction's phase, again on every change of it; nothing while it is missing or has no phase flag. */
  getAuctionStatus(auctionId: string): Observable<AuctionPhase> {
    return this.doc$<AuctionData>(auctionId).pipe(
      map((auction) => auctionPhase(auction.data)),
      filter((phase): phase is AuctionPhase => phase !== null),
    );
  }

  /**
   * Stores the bid, its manual maximum-bid record and, on the user's first bid on the car, the user-bid
   * entry, in one batch. The server keeps the highest bid.
   */
  async setBid(
    userId: string,
    auctionId: string,
    bid: Bid,
    manualMaxBid: MaxBid,
    car: ListItem,
  ): Promise<OperationResult> {
    try {
      const entry = await this.userProvider.userBidOnce(car.uid, auctionId, userId);
      const writes = bidWrites(userId, auctionId, bid, manualMaxBid, car.uid, !!entry, this.store.newId());
      await commitWrites(this.store, writes);
      return new OperationResult(true, null);
    } catch (error) {
      return new OperationResult(false, error);
    }
  }
}
