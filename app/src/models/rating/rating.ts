import { BaseModel } from '../baseModel/baseModel';

export interface RatingRoles {
  buyer: boolean;
  seller: boolean;
}

export class RatingData extends BaseModel {
  auctionId?: string;
  carId?: string;
  buyerCompanyId?: string;
  sellerCompanyId?: string;
  userId?: string;
  roles?: RatingRoles;
  rate?: number;

  setUpdateRatingData(rate: number, modifiedBy: string): this {
    this.setUpdateData(modifiedBy);
    this.rate = rate;
    return this;
  }
}

/** Writers assign `uid` and `data` themselves. */
export class Rating {
  uid?: string;
  data?: RatingData;
}

/**
 * The id of a sale's rating record for one side. The store's rules take a car's two records only under
 * these ids, so a car is sold (and rated) once.
 */
export function ratingIdFor(carId: string, side: 'seller' | 'buyer'): string {
  return `${carId}-${side}`;
}
