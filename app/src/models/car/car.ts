import { BaseModel, Model } from '../baseModel/baseModel';
import { Observable } from 'rxjs';
import { ListItem } from '../listItem/listItem';

export interface CarStatusFlags {
  active: boolean;
  moved: boolean;
  cancelled: boolean;
  completed: boolean;
}
export type CarStatusName = keyof CarStatusFlags;

export function carStatusFlags(name: string): CarStatusFlags {
  return {
    active: name === 'active',
    moved: name === 'moved',
    cancelled: name === 'cancelled',
    completed: name === 'completed',
  };
}

export interface ActiveAuction {
  id: string;
  startTime: string;
}

export interface HighestBid {
  id: string;
  price: number;
}

export interface CarPhoto {
  key: string;
  path: string;
  isDefault: boolean | number;
}

export interface SelectedAccessory {
  code: string;
  name: string;
}

/** `CarCondition` codes and their labels; "3" is the form's default. */
export const CarCondition = {
  '1': 'Poor',
  '2': 'Below Average',
  '3': 'Average',
  '4': 'Above Average',
  '5': 'Excellent',
} as const;
export type CarConditionCode = keyof typeof CarCondition;

export const CarTitleStatus = ['Lien', 'In Hand', 'Other'] as const;
export type CarTitleStatusValue = (typeof CarTitleStatus)[number];

export class CarData extends BaseModel {
  vin?: string;
  year?: number;
  make?: string;
  makeId?: string;
  model?: string;
  trim?: string;
  bodyType?: string;
  color?: string;
  mileage?: number;
  condition?: string;
  conditionComment?: string;
  titleStatus?: string;
  /** null once the Doors field was emptied. */
  doors?: number | null;
  driveType?: string;
  otherEngineInfo?: string;
  vehicleType?: string;
  photos?: CarPhoto[];
  nadaAccessories?: SelectedAccessory[];
  blackbookAccessories?: SelectedAccessory[];
  reserve?: number;
  startingBid?: number;
  buyItNowPrice?: number;
  buyItNowEndTime?: string;
  pending?: boolean;
  companyId?: string;
  status?: CarStatusFlags;
  activeAuction?: ActiveAuction;
  highestBid?: HighestBid;
  city?: string;
  state?: string;
}

export class Car extends Model<CarData> {
  data = new CarData();

  // Cars are created with their company and one status flag on.
  override setCreateData(active: boolean, createdBy: string, companyId?: string, statusName?: string): this {
    this.data.setCreateData(active, createdBy);
    this.data.companyId = companyId;
    this.data.status = carStatusFlags(statusName ?? '');
    return this;
  }

  // Every car update also fills the deletion stamps, keeping ones already set.
  override setUpdateData(modifiedBy: string): this {
    this.data.setUpdateData(modifiedBy);
    this.data.deletedBy = this.data.deletedBy ? this.data.deletedBy : '';
    this.data.dateDeleted = this.data.dateDeleted ? this.data.dateDeleted : 0;
    return this;
  }
}

/** The copy of a car under the auction it is placed in; same fields, same id. */
export type AuctionedCar = Car;

/** A car copy as the lists hand it on; the extra members are never written back. */
export interface CarListItem extends ListItem<CarData> {
  bids?: ListItem[];
  maxBid?: number | null;
  auctionTimer?: Observable<number>;
  offer?: ListItem;
}
