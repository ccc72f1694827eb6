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
