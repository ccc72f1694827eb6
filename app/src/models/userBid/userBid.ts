/*
 * Records which car in which auction a user's bid entry concerns.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export class UserBidData extends BaseModel {
  auctionId?: string;
  carId?: string;
}

export class UserBid extends Model<UserBidData> {
  data = new UserBidData();
}
