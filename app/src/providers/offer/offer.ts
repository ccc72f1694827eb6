import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map, of, switchMap } from 'rxjs';
import type { CarData, CarListItem } from '../../models/car/car';
import { carHistoryRecord } from '../../models/carHistory/carHistory';
import type { CompanyData } from '../../models/company/company';
import type { ListItem } from '../../models/listItem/listItem';
import type { Offer, OfferData, OfferWithExtraInfo } from '../../models/offer/offer';
import { OperationResult } from '../../models/operationResult/operationResult';
import type { Rating } from '../../models/rating/rating';
import { CarProvider } from '../car/car';
import { CloudProvider } from '../cloud/cloud';
import { CompanyProvider } from '../company/company';
import { DocumentStoreProvider, copyFields } from '../document-store/document-store';

/** What the selling dealership may know of an offer's buyer (kept by the companion server). */
export interface OfferBuyerCard {
  buyerId?: string;
  companyId?: string;
  /** Name, e-mail and phone are there once the offer is accepted. */
  name?: string;
  email?: string;
  phone?: string;
}

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('/');

/** One offer with everything its screen shows, and the seller's decision on it. */
@Injectable({ providedIn: 'root' })
export class OfferProvider extends DocumentStoreProvider {
  readonly offersCollection = 'offers';
  readonly carHistoryCollection = 'carHistory';
  readonly ratingsCollection = 'ratings';
  readonly offerBuyersCollection = 'offerBuyers';

  private readonly companyProvider = inject(CompanyProvider);
  private readonly carProvider = inject(CarProvider);

  constructor() {
    super(inject(CloudProvider).store, 'offers');
  }

  /**
   * The offer with its car copy, its buyer (with the buyer's company) and the selling company. Emits once
   * every part has delivered, and again on any change; a new value of the offer rebuilds the parts.
   * The buyer comes from the buyer card of the offer, not the buyer's users document, which only the
   * buyer may read.
   */
  getOfferWithExtraInfo(offerId: string): Observable<OfferWithExtraInfo> {
    return this.doc$<OfferData>(offerId).pipe(
      switchMap((offer) => {
        const data = offer.data;
        return combineLatest([
          this.carOf$(data?.auctionId, data?.carId),
          this.buyerOf$(offerId, data?.buyerId),
          this.companyOf$(data?.sellerId),
        ]).pipe(map(([car, buyer, seller]): OfferWithExtraInfo => ({ ...offer, car, buyer, seller })));
      }),
    );
  }

  /**
   * The seller's decision in one batch: the offer's status, the car's history record and, with an
   * acceptance, the two rating records. The store refuses a decision on an offer that is no longer
   * pending, and an acceptance on a car already sold; such a batch writes nothing.
   */
  async updateOffer(
    offer: Offer,
    car: CarListItem,
    sellerRating?: Rating,
    buyerRating?: Rating,
  ): Promise<OperationResult> {
    try {
      const batch = this.store.batch();
      batch.update(`${this.offersCollection}/${offer.uid}`, copyFields(offer.data));
      if (sellerRating && buyerRating) {
        for (const rating of [sellerRating, buyerRating]) {
          if (!rating.uid) rating.uid = this.store.newId();
          batch.set(`${this.ratingsCollection}/${rating.uid}`, copyFields(rating.data ?? {}));
        }
      }
      batch.set(`${this.carHistoryCollection}/${car.uid}`, this.setCarHistoryData(car));
      await batch.commit();
      return new OperationResult(true, '');
    } catch (error) {
      return new OperationResult(false, error);
    }
  }

  /** The car item's fields as its history record: its id and a cleared offer mark (kept on the item). */
  setCarHistoryData(car: CarListItem): Record<string, any> {
    car.data = carHistoryRecord(car.uid, car.data ?? {}) as CarData;
    return car.data;
  }

  // The car's copy in the offer's auction, with its bids; an item without data when the ids are missing.
  private carOf$(auctionId: unknown, carId: unknown): Observable<CarListItem> {
    if (!isId(auctionId) || !isId(carId)) return of({ uid: isId(carId) ? carId : '' });
    return this.carProvider.getCarFromAuction(auctionId, carId);
  }

  private buyerOf$(offerId: string, buyerId: unknown): Observable<OfferWithExtraInfo['buyer']> {
    const uid = isId(buyerId) ? buyerId : '';
    return this.doc$<OfferBuyerCard>(offerId, this.offerBuyersCollection).pipe(
      switchMap((card) => {
        const buyer = { uid, data: card.data };
        return this.companyOf$(card.data?.companyId).pipe(map((company) => ({ ...buyer, company })));
      }),
    );
  }

  private companyOf$(companyId: unknown): Observable<ListItem<CompanyData>> {
    return isId(companyId) ? this.companyProvider.doc$<CompanyData>(companyId) : of({ uid: '' });
  }
}
