/*
 * Keeps a user's maximum bid for a car in an auction, and rebuilds it from a stored document with
 * only part of its fields.
 */
import { BaseModel, Model } from '../baseModel/baseModel';
import { ListItem } from '../listItem/listItem';

export class MaxBidData extends BaseModel {
  auctionId?: string;
  carId?: string;
  userId?: string;
  maxPrice?: number;
  price?: number;
  bidId?: string;
  isManual?: boolean;
  maxPriceReached?: boolean;
  notificationSent?: boolean;
}

export class MaxBid extends Model<MaxBidData> {
  data = new MaxBidData();

  populateWithObjectFromDB(item: ListItem): this {
    this.uid = item.uid;
    // A document without data gives four undefined fields instead of an error; price, bidId and
    // the flags are not touched.
    const stored = item.data ?? {};
    this.data.auctionId = stored['auctionId'];
    this.data.carId = stored['carId'];
    this.data.userId = stored['userId'];
    this.data.maxPrice = stored['maxPrice'];
    return this;
  }
}
