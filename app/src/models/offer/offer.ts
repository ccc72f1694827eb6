/*
 * Describes an offer in two forms: the stored record, which refers to car, auction, seller and
 * buyer by id, and a read form that carries the car, buyer and seller items themselves.
 */
import { BaseModel, Model } from '../baseModel/baseModel';
import { CarListItem } from '../car/car';
import { ListItem } from '../listItem/listItem';

export interface OfferStatusFlags {
  accepted: boolean;
  declined: boolean;
  pending: boolean;
}

export interface OfferTypeFlags {
  buyNow: boolean;
  highestBid: boolean;
}

export class OfferData extends BaseModel {
  carId?: string;
  auctionId?: string;
  sellerId?: string;
  buyerId?: string;
  status?: OfferStatusFlags;
  type?: OfferTypeFlags;
  price?: number;
}

export class Offer extends Model<OfferData> {
  data = new OfferData();
}

/**
 * The buyer item also carries its company; the seller item has no such required member.
 */
export interface OfferWithExtraInfo extends ListItem<OfferData> {
  car: CarListItem;
  buyer: ListItem & { company: ListItem };
  seller: ListItem;
}
