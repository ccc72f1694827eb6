/*
 * Builds auction records that are stamped as created from the start: the AuctionData constructor
 * sets the creation stamps itself, and Auction.create wraps a new data object with its id.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export interface AuctionStatusFlags {
  active: boolean;
  pending: boolean;
  completed: boolean;
}

export type AuctionPhase = 'preauction' | 'auction' | 'completed';

/**
 * At most one flag is on; an empty or unknown name leaves all three false.
 */
export function auctionStatusFlags(name: string): AuctionStatusFlags {
  return { active: name === 'active', pending: name === 'pending', completed: name === 'completed' };
}

export class AuctionData extends BaseModel {
  startTime: string;
  status: AuctionStatusFlags;

  constructor(startTime?: string, statusName?: string, createdBy?: string) {
    super();
    this.startTime = startTime ? startTime : '';
    this.status = auctionStatusFlags(statusName ?? '');
    // This is the record stamp, separate from status.active: an auction created as 'completed'
    // still has it true.
    this.active = true;
    this.createdBy = createdBy ? createdBy : '';
    this.dateCreated = Date.now();
  }
}

export class Auction extends Model<AuctionData> {
  override uid = '';
  data = new AuctionData();

  /**
   * Replaces the data object, so a reference taken earlier still points to the old one.
   */
  create(startTime?: string, statusName?: string, createdBy?: string, uid?: string): this {
    this.data = new AuctionData(startTime, statusName, createdBy);
    this.uid = uid ? uid : '';
    return this;
  }
}
