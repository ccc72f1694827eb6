/*
 * Pairs a bid's fields with its document id; Model supplies the stamping.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export class BidData extends BaseModel {
  price?: number;
  isAcceptedBid?: boolean;
  userId?: string;
  maxBidId?: string;
}

export class Bid extends Model<BidData> {
  data = new BidData();
}
