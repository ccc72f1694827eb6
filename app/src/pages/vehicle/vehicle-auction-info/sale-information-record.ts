import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { AuctionData } from '../../../models/auction/auction';
import { Car, carStatusFlags, type CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { StoreWrite } from '../../../providers/auctions/market-records';
import { copyFields } from '../../../providers/document-store/document-store';

/** The sale-information form's values, by control (the number fields give texts or numbers). */
export interface SaleFormValue {
  reserveFormControl: string | number | null;
  startingBidFormControl: string | number | null;
  buyNowPriceFormControl: string | number | null;
  buyItNowEndTimeFormControl: string | null;
}

/** The auction a car is placed in: found by its start time, or new. */
export interface TargetAuction {
  auctionExists: boolean;
  auctionId: string;
  startTime: string;
}

/** The id of a new auction follows from its start time (the store rules insist), so two placements at one new time make one auction. */
export const auctionIdFor = (startTime: string) => `auction-${startTime.replace(/[-:.]/g, '')}`;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A moment as the device's local clock shows it, written in the UTC form (YYYY-MM-DDTHH:mm:ss.sssZ) that the
 * picker reads field by field. Each moment uses its own date's offset, so a time across a daylight-saving
 * change is not an hour off.
 */
export function localClockText(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}.${pad(moment.getMilliseconds(), 3)}Z`
  );
}

const CLOCK_FIELDS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?/;

/** The local clock fields of a picker text as a moment, or null for anything unreadable. */
export function fromLocalClockText(text: string | null | undefined): Date | null {
  const m = CLOCK_FIELDS.exec(text ?? '');
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds, ms] = m.slice(1).map((v) => Number(v ?? 0));
  const moment = new Date(year, month - 1, day, hours, minutes, seconds, Number((m[7] ?? '0').padEnd(3, '0')));
  return Number.isNaN(moment.getTime()) || ms < 0 ? null : moment;
}

/** A stored UTC sale time as the picker shows it. */
export function convertUTCISOToCurrentTimezoneISO(utc: string): string {
  return localClockText(new Date(utc));
}

/** A picked time as the stored UTC text, milliseconds included; "" when it cannot be read. */
export function convertISOToCurrentTimezoneDate(picked: string | null | undefined): string {
  return fromLocalClockText(picked)?.toISOString() ?? '';
}

/** The picker's earliest choice: now, or the next whole hour from minute 30 on; seconds zero. */
export function minDateText(now: Date): string {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
  if (at.getMinutes() >= 30) at.setHours(at.getHours() + 1, 0);
  return localClockText(at);
}

/** The picker's latest choice: 15 days on, the same clock time. */
export function maxDateText(now: Date): string {
  const at = new Date(now);
  at.setDate(at.getDate() + 15);
  return localClockText(at);
}

/** The default: the next half-hour mark after now. */
export function defaultDateText(now: Date): string {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), 0);
  if (now.getMinutes() < 30) at.setMinutes(30);
  else at.setHours(at.getHours() + 1);
  return localClockText(at);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The picker's value as its button shows it, "MMM/DD/YYYY H:mm" ("Dec/05/2026 6:30"): the local clock fields
 * as they stand, the hour from 0 to 23 without a leading zero. Nothing for an unreadable value.
 */
export function pickerDisplayText(value: string | null | undefined): string {
  const m = CLOCK_FIELDS.exec(value ?? '');
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return '';
  return `${month}/${m[3]}/${m[1]} ${Number(m[4])}:${m[5]}`;
}

/** An amount field as a number; null when empty or not a number. */
export function amount(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = typeof value === 'number' ? value : parseFloat(value as string);
  return Number.isFinite(n) ? n : null;
}

const nonZero = (value: unknown) => {
  const n = amount(value);
  return n !== null && n !== 0 ? n : null;
};

/** The starting bid must be lower than the reserve, when both are given and not 0. */
export function startingBidValidator(form: AbstractControl): ValidationErrors | null {
  const reserve = nonZero(form.get('reserveFormControl')?.value);
  const startingBid = nonZero(form.get('startingBidFormControl')?.value);
  return reserve !== null && startingBid !== null && reserve <= startingBid
    ? { startingBidGreaterThanReserve: true }
    : null;
}

/**
 * The buy-now price must be above the reserve when both are given and not 0, and, whatever the reserve,
 * above the starting bid: a buyer must never buy below the opening bid.
 */
export function buyNowValidator(form: AbstractControl): ValidationErrors | null {
  const reserve = nonZero(form.get('reserveFormControl')?.value);
  const buyNow = amount(form.get('buyNowPriceFormControl')?.value);
  const startingBid = amount(form.get('startingBidFormControl')?.value);
  const errors: ValidationErrors = {};
  if (reserve !== null && buyNow !== null && buyNow !== 0 && reserve >= buyNow) errors['buyNowLessThanReserve'] = true;
  if (buyNow !== null && startingBid !== null && buyNow <= startingBid) errors['buyNowNotAboveStartingBid'] = true;
  return Object.keys(errors).length > 0 ? errors : null;
}

/** The buy-now price must be above 0 (a car offered for nothing is a typing slip); the amount's own message. */
export function aboveZero(control: AbstractControl): ValidationErrors | null {
  const n = amount(control.value);
  return n !== null && n <= 0 ? { amount: true } : null;
}

/** The car's starting bid and reserve before the save, each null when missing or 0. */
export function filterMatchValues(car: CarData | undefined): { price: number | null; reserve: number | null } {
  return { price: nonZero(car?.startingBid), reserve: nonZero(car?.reserve) };
}

/** "filterMatch" goes out unless a starting bid was set before and equals the new one. */
export function shouldSendFilterMatch(before: { price: number | null }, record: CarData): boolean {
  return !(before.price !== null && before.price === record.startingBid);
}

/** "reserveLowered" goes out when a reserve was set before and the new one is lower. */
export function shouldSendReserveLowered(before: { reserve: number | null }, record: CarData): boolean {
  return before.reserve !== null && typeof record.reserve === 'number' && before.reserve > record.reserve;
}

/** The sale update record: the three amounts, the end time, placement, status and the update stamps. */
export function saleUpdateRecord(
  form: SaleFormValue,
  userId: string,
  companyId: string | undefined,
  now = Date.now(),
): Car {
  const car = new Car();
  car.setUpdateData(userId);
  car.data.dateModified = now;
  car.data.reserve = amount(form.reserveFormControl) ?? 0;
  car.data.startingBid = amount(form.startingBidFormControl) ?? 0;
  car.data.buyItNowPrice = amount(form.buyNowPriceFormControl) ?? 0;
  car.data.buyItNowEndTime = convertISOToCurrentTimezoneDate(form.buyItNowEndTimeFormControl);
  car.data.pending = false;
  car.data.companyId = companyId;
  car.data.status = carStatusFlags('active');
  return car;
}

/**
 * Why the car may not be placed, or null: a sold car, a car with an offer waiting or accepted, or a car taken
 * out of an auction that is bidding would lose its sale. New terms in the same auction stay possible while it
 * bids (a lowered reserve is announced to the bidders).
 */
export function placementRefusal(
  car: CarData | undefined,
  currentPhase: string | null,
  offers: ListItem[],
  targetAuctionId: string,
): string | null {
  if (car?.status?.completed === true) return 'sold';
  if (offers.some((o) => o.data?.['status']?.pending === true || o.data?.['status']?.accepted === true)) return 'offer';
  if (currentPhase === 'auction' && car?.activeAuction?.id !== targetAuctionId) return 'bidding';
  return null;
}

/**
 * The placement batch, in order: the previous copy marked moved, the car, a new auction and the copy when
 * they are missing, and the copy's update.
 */
export function placementWrites(
  car: ListItem<CarData>,
  record: Car,
  target: TargetAuction,
  copyExists: boolean,
  userId: string,
  now = Date.now(),
): StoreWrite[] {
  const writes: StoreWrite[] = [];
  const previous = car.data?.activeAuction;
  if (previous?.id && previous.id !== target.auctionId) {
    writes.push({
      op: 'update',
      path: `auctions/${previous.id}/cars/${car.uid}`,
      data: { status: carStatusFlags('moved') },
    });
  }
  record.data.activeAuction = { id: target.auctionId, startTime: target.startTime };
  const fields = copyFields(record.data);
  writes.push({ op: 'update', path: `cars/${car.uid}`, data: fields });
  if (!target.auctionExists) {
    const auction = new AuctionData(target.startTime, 'active', userId);
    auction.dateCreated = now;
    writes.push({ op: 'set', path: `auctions/${target.auctionId}`, data: copyFields(auction) });
  }
  if (!target.auctionExists || !copyExists) {
    writes.push({ op: 'set', path: `auctions/${target.auctionId}/cars/${car.uid}`, data: copyFields(car.data ?? {}) });
  }
  writes.push({ op: 'update', path: `auctions/${target.auctionId}/cars/${car.uid}`, data: { ...fields } });
  return writes;
}
