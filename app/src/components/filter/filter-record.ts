import type { ValidatorFn } from '@angular/forms';
import { Filter, type FilterData } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';

export const MAX_PRICE = 200000;
export const MAX_MILEAGE = 300000;
export const NEW_FILTER_DISTANCE = 10000;

export interface RangePair {
  lower: number;
  upper: number;
}

export interface FilterFormValues {
  yearFormControl: RangePair;
  mileageFormControl: RangePair;
  priceFormControl: RangePair;
  distanceFormControl: string | number;
}

/** The year knob's bounds: the model-year list sorted newest first, else none. */
export function yearBounds(years: readonly (string | number)[]): { minYear: number; maxYear: number } | null {
  const sorted = years
    .map(Number)
    .filter(Number.isFinite)
    .sort((a, b) => b - a);
  return sorted.length ? { maxYear: sorted[0], minYear: sorted[sorted.length - 1] } : null;
}

/** The filter stored when the editor is opened without one. */
export function newFilterData(years: readonly (string | number)[], today = new Date()): FilterData {
  const bounds = yearBounds(years);
  const data = new Filter().data;
  data.priceStart = 0;
  data.priceEnd = MAX_PRICE;
  data.startMileage = 0;
  data.endMileage = MAX_MILEAGE;
  data.startYear = bounds?.minYear ?? 1980;
  data.endYear = bounds?.maxYear ?? today.getFullYear();
  data.distance = NEW_FILTER_DISTANCE;
  return data;
}

/** A stored amount as a number: older filters hold the typed text. Blank or not a number gives undefined. */
export function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

function pair(lower: unknown, upper: unknown, fallback: RangePair): RangePair {
  return { lower: storedNumber(lower) ?? fallback.lower, upper: storedNumber(upper) ?? fallback.upper };
}

/** The form's values for a stored filter; a range field that is missing keeps the form's current value. */
export function formValuesFromFilter(data: Partial<FilterData>, current: FilterFormValues): FilterFormValues {
  const distance = storedNumber(data.distance);
  return {
    yearFormControl: pair(data.startYear, data.endYear, current.yearFormControl),
    mileageFormControl: pair(data.startMileage, data.endMileage, current.mileageFormControl),
    priceFormControl: pair(data.priceStart, data.priceEnd, current.priceFormControl),
    distanceFormControl: distance === undefined ? '' : String(distance),
  };
}

/**
 * The filter with the form's ranges, ready for `updateFilter`. Every amount is stored as a number, so the
 * server's distance lists and the vehicle matching compare numbers with numbers.
 */
export function filterFromForm(filter: ListItem<FilterData>, values: FilterFormValues): Filter {
  const record = new Filter().populateWithObjectFromDB(filter);
  record.data.startYear = Number(values.yearFormControl.lower);
  record.data.endYear = Number(values.yearFormControl.upper);
  record.data.startMileage = Number(values.mileageFormControl.lower);
  record.data.endMileage = Number(values.mileageFormControl.upper);
  record.data.priceStart = Number(values.priceFormControl.lower);
  record.data.priceEnd = Number(values.priceFormControl.upper);
  record.data.distance = storedNumber(values.distanceFormControl);
  return record;
}

/** The distance list is refilled when the filter had no usable distance, or the saved one differs. */
export function distanceNeedsRefresh(loaded: unknown, saved: unknown): boolean {
  if (loaded === undefined || loaded === null || loaded === '' || loaded === 0) return true;
  return loaded !== saved;
}

/** True when the filter as read names at least one make and model. */
export function namesMakesAndModels(data: Partial<FilterData> | undefined): boolean {
  return Object.keys(data?.makesModelsMap ?? {}).length > 0;
}

/** The radius: a number of miles, zero or more (blank is left to the required check). */
export const distanceValidator: ValidatorFn = (control) => {
  const value = control.value;
  if (value === null || value === undefined || String(value).trim() === '') return null;
  const distance = storedNumber(value);
  return distance === undefined || distance < 0 ? { distance: true } : null;
};
