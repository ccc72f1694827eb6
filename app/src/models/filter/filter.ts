/*
 * Holds a search filter and the makes and models that go with it. Each wrapper can be filled from
 * a stored document by copying a fixed set of fields, so other stored fields do not reach the
 * object. Stamps are not copied either.
 */
import { BaseModel, Model } from '../baseModel/baseModel';
import { ListItem } from '../listItem/listItem';

export interface MakeModelEntry {
  make: string;
  model: string;
}

export interface CompanyInRange {
  companyId: string;
  [extra: string]: unknown;
}

/** Key of `makesModelsMap`: make and model with all whitespace removed, lower case, joined. */
export function makeModelKey(make: string, model: string): string {
  // Hyphens and other signs stay, and a null name counts as empty: 'Land Rover' gives 'landrover',
  // 'F-150' gives 'f-150'.
  const squash = (name: string) => (name ?? '').replace(/\s/g, '').toLowerCase();
  return squash(make) + squash(model);
}
export type MakeModelKey = string;

export class FilterData extends BaseModel {
  startYear?: number;
  endYear?: number;
  startMileage?: number;
  endMileage?: number;
  priceStart?: number;
  priceEnd?: number;
  /**
   * May be text such as '50'; reading it from the store does not convert it.
   */
  distance?: number | string;
  makesModelsMap?: Record<MakeModelKey, MakeModelEntry>;
  companiesWithinDistanceRange?: CompanyInRange[];
}

/**
 * This list drives the copy in Filter.populateWithObjectFromDB; a new range field must be added
 * here as well, or it is lost on reading.
 */
export const FILTER_RANGE_FIELDS = [
  'startYear',
  'endYear',
  'startMileage',
  'endMileage',
  'priceStart',
  'priceEnd',
  'distance',
] as const;

export class FilterModelData extends BaseModel {
  name?: string;
  trim?: string;
}

export class FilterModel extends Model<FilterModelData> {
  data = new FilterModelData();

  populateWithObjectFromDB(item: ListItem): this {
    this.uid = item.uid;
    this.data.name = item.data?.['name'];
    this.data.trim = item.data?.['trim'];
    return this;
  }
}

export class FilterMakeData extends BaseModel {
  name?: string;
}

export class FilterMake extends Model<FilterMakeData> {
  data = new FilterMakeData();
  models: FilterModel[] = [];

  /**
   * Leaves models as it is; the nested list is not read from the item.
   */
  populateWithObjectFromDB(item: ListItem): this {
    this.uid = item.uid;
    this.data.name = item.data?.['name'];
    return this;
  }
}

export class Filter extends Model<FilterData> {
  data = new FilterData();
  makes: FilterMake[] = [];

  // Only the ranges: writing the filter back must not touch the make map or the distance list.
  populateWithObjectFromDB(item: ListItem): this {
    this.uid = item.uid;
    const stored = item.data ?? {};
    // A range missing from the document becomes undefined, replacing a value this object held
    // before.
    for (const field of FILTER_RANGE_FIELDS) this.data[field] = stored[field];
    return this;
  }
}
