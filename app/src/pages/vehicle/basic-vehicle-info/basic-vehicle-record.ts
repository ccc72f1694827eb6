import { Car, CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';

/** The facts that buyers' filters match on, as the car had them when it was loaded. */
export interface FilterValues {
  make?: string;
  model?: string;
  year?: number;
  mileage?: number;
  price?: number;
}

/** The basic form's values, by control. */
export interface BasicFormValue {
  vinFormControl?: string | null;
  yearFormControl?: string | null;
  makeFormControl?: string | null;
  modelFormControl?: string | null;
  trimFormControl?: string | null;
  bodyTypeFormControl?: string | null;
  colorFormControl?: string | null;
  mileageFormControl?: string | number | null;
  titleStatusFormControl?: string | null;
  conditionFormControl?: string | number | null;
  conditionCommentFormControl?: string | null;
}

/** Names in list order: by the name lower-cased and trimmed. */
export function sortNames(names: string[]): string[] {
  const key = (name: string) => name.trim().toLowerCase();
  return [...names].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The car facts this form owns, from its values; texts as typed. */
export function carFactsFromForm(form: BasicFormValue, makeId: string): Partial<CarData> {
  return {
    vin: form.vinFormControl ?? '',
    year: Number(form.yearFormControl),
    make: form.makeFormControl ?? '',
    makeId,
    model: form.modelFormControl ?? '',
    trim: form.trimFormControl ?? '',
    bodyType: form.bodyTypeFormControl ?? '',
    color: form.colorFormControl ?? '',
    mileage: Number(form.mileageFormControl),
    condition: String(Math.round(Number(form.conditionFormControl) || 3)),
    conditionComment: form.conditionCommentFormControl ?? '',
    titleStatus: form.titleStatusFormControl ?? '',
  };
}

/**
 * The record an edit writes to the car and its copy: the form's facts, `pending` (true for a car
 * without a reserve), and the stamps. Nothing else of the stored car is written back, so a sale,
 * placement or photo change made while the form was open stays as it is.
 */
export function basicEditRecord(stored: ListItem<CarData> | undefined, facts: Partial<CarData>, userId: string): Car {
  const storedData: Partial<CarData> = stored?.data ?? {};
  const car = new Car();
  car.uid = stored?.uid;
  Object.assign(car.data, facts);
  if (!storedData.reserve) car.data.pending = true;
  // Kept as stored when set; the wrapper fills "" and 0 when they never were.
  car.data.deletedBy = storedData.deletedBy;
  car.data.dateDeleted = storedData.dateDeleted;
  return car.setUpdateData(userId);
}

/** True when a facet that buyers filter on differs from what the car had when it was loaded. */
export function hasFilterValuesChanged(before: FilterValues | null, saved: Partial<CarData>): boolean {
  if (!before) return true;
  return (
    before.make !== saved.make ||
    before.model !== saved.model ||
    before.year !== saved.year ||
    before.mileage !== saved.mileage ||
    before.price !== saved.startingBid
  );
}
