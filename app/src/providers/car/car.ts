import { Injectable, inject } from '@angular/core';
import type { Car } from '../../models/car/car';
import { OperationResult } from '../../models/operationResult/operationResult';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider, copyFields } from '../document-store/document-store';

/** The `cars` collection and the writes that keep a car and its auction copy together. */
@Injectable({ providedIn: 'root' })
export class CarProvider extends DocumentStoreProvider {
  readonly carsColllection = 'cars';
  readonly auctionsCollection = 'auctions';
  readonly bidsColllection = 'bids';
  readonly offersCollection = 'offers';
  readonly usersCollection = 'users';
  readonly filtersCollection = 'filters';
  readonly userBidsCollection = 'userBids';
  readonly companiesCollection = 'companies';
  readonly makesCollection = 'makes';
  readonly modelsCollection = 'models';

  constructor() {
    super(inject(CloudProvider).store, 'cars');
  }

  /**
   * Updates the car and, when it is placed, its copy in that auction, with the same fields in one batch.
   * Both must exist; a failed batch writes neither.
   */
  async updateCarAndAuctionedCar(car: Car, auctionId?: string | null): Promise<OperationResult> {
    try {
      const fields = copyFields(car.data);
      const batch = this.store.batch();
      batch.update(`${this.carsColllection}/${car.uid}`, fields);
      if (auctionId) batch.update(`${this.auctionsCollection}/${auctionId}/${this.carsColllection}/${car.uid}`, fields);
      await batch.commit();
      return new OperationResult(true, '');
    } catch (error) {
      return new OperationResult(false, error);
    }
  }
}
