import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import type { AuctionPhase } from '../../../models/auction/auction';
import type { Bid } from '../../../models/bid/bid';
import type { Car, CarListItem } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { MaxBid } from '../../../models/maxBid/maxBid';
import type { Offer } from '../../../models/offer/offer';
import { OperationResult } from '../../../models/operationResult/operationResult';
import { AuctionsProvider } from '../../../providers/auctions/auctions';
import { CarProvider } from '../../../providers/car/car';
import { CloudProvider } from '../../../providers/cloud/cloud';
import { MaxBidProvider } from '../../../providers/maxBid/maxBid';
import { automaticMaxBid, bidFromForm, buyNowCarUpdate, buyNowOffer, manualMaxBidFor } from './bid-records';

/** What the bid page reads and writes of the market: the car, auction and maximum-bid services. */
export interface MarketServices {
  car: {
    getCarFromAuction(auctionId: string, carId: string): Observable<CarListItem>;
    isCarAvailableForBuyNow(carId: string): Observable<boolean>;
    addBuyNowOffer(car: Car, offer: Offer): Promise<unknown>;
  };
  auctions: {
    getAuctionStatus(auctionId: string): Observable<AuctionPhase>;
    setBid(userId: string, auctionId: string, bid: Bid, manual: MaxBid, car: { uid: string }): Promise<OperationResult>;
  };
  maxBid: {
    getListActiveUserMaxBidsOnAuctionCar(auctionId: string, carId: string, userId: string): Observable<ListItem[]>;
    activeUserMaxBidsOnAuctionCar(auctionId: string, carId: string, userId: string): Promise<ListItem[]>;
    addMaxBid(record: MaxBid, auctionId: string, carId: string, userId: string): Promise<OperationResult>;
  };
  newId(): string;
}

/** The bid page's three actions, each the sequence of reads and one batch that it takes. */
export class BidSequences {
  constructor(readonly market: MarketServices) {}

  /** The bid with its manual record; the buyer's automatic maximum bid, read just before, is named on it. */
  async placeBid(car: CarListItem, auctionId: string, buyerId: string, price: unknown): Promise<OperationResult> {
    try {
      const bid = bidFromForm(price, buyerId, this.market.newId());
      const records = await this.market.maxBid.activeUserMaxBidsOnAuctionCar(auctionId, car.uid, buyerId);
      bid.data.maxBidId = automaticOf(records)?.uid ?? '';
      const manual = manualMaxBidFor(bid, auctionId, car.uid, buyerId);
      return await this.market.auctions.setBid(buyerId, auctionId, bid, manual, car);
    } catch (error) {
      // A read before the batch failed: nothing was written.
      return new OperationResult(false, error);
    }
  }

  /**
   * The buyer's active automatic maximum bid on the car, or null: the manual records that bids leave are
   * neither shown in the Max Bid field nor named on a bid.
   */
  automaticMaxBid$(auctionId: string, carId: string, buyerId: string): Observable<ListItem | null> {
    return this.market.maxBid.getListActiveUserMaxBidsOnAuctionCar(auctionId, carId, buyerId).pipe(map(automaticOf));
  }

  async saveMaxBid(carId: string, auctionId: string, buyerId: string, maxPrice: unknown): Promise<OperationResult> {
    try {
      const record = automaticMaxBid(maxPrice, auctionId, carId, buyerId, this.market.newId());
      return await this.market.maxBid.addMaxBid(record, auctionId, carId, buyerId);
    } catch (error) {
      return new OperationResult(false, error);
    }
  }

  /** Marks the car and its copy completed and offers the buy-now price, in one batch; rejects when refused. */
  buyNow(car: CarListItem, buyerId: string): Promise<unknown> {
    return this.market.car.addBuyNowOffer(
      buyNowCarUpdate(car, buyerId),
      buyNowOffer(car, buyerId, this.market.newId()),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class BidActions extends BidSequences {
  constructor() {
    const store = inject(CloudProvider).store;
    super({
      car: inject(CarProvider),
      auctions: inject(AuctionsProvider),
      maxBid: inject(MaxBidProvider),
      newId: () => store.newId(),
    });
  }
}

/** The automatic one of a user's active maximum-bid records, or null. */
function automaticOf(records: ListItem[]): ListItem | null {
  return records.find((record) => record.data?.['isManual'] !== true) ?? null;
}
