import { formatCurrency, formatDate } from '@angular/common';
import type { CarData, CarListItem, CarPhoto } from '../../models/car/car';
import { secondsToText } from '../../pipes/seconds/seconds';

/** Bidding runs for fifteen minutes after the auction's start. */
export const BIDDING_SECONDS = 900;
/** The green countdown shows through the thirty minutes before the start. */
const BEFORE_START_SHOWN = 2700;

export type TimeTone = 'before' | 'remaining' | 'date' | 'none';

/** Seconds to the end of bidding, rounded, 0 once it has passed: what the car's countdown shows at `now`. */
export function countdownAt(startTime: string | undefined, now: number): number {
  const start = startTime ? Date.parse(startTime) : NaN;
  if (Number.isNaN(start)) return 0;
  return Math.max(0, Math.round((start + BIDDING_SECONDS * 1000 - now) / 1000));
}

/** Which time text a countdown value gives; undefined is a countdown that has no value yet. */
export function timeTone(seconds: number | undefined): TimeTone {
  if (!seconds) return 'date';
  if (seconds > BIDDING_SECONDS && seconds < BEFORE_START_SHOWN) return 'before';
  if (seconds > 0 && seconds < BIDDING_SECONDS) return 'remaining';
  return 'none';
}

export function timeText(seconds: number | undefined, startTime: string | undefined): string {
  switch (timeTone(seconds)) {
    case 'before':
      return `${secondsToText(seconds! - BIDDING_SECONDS)} before auction starts`;
    case 'remaining':
      return `${secondsToText(seconds!)} remaining`;
    case 'date':
      return `Auction Date ${startTime ? formatDate(startTime, 'dd/MM/yyyy hh:mm a', 'en-US') : ''}`.trim();
    default:
      return '';
  }
}

export function bidText(maxBid: number | null | undefined): string {
  return maxBid ? `Highest Bid ${formatCurrency(maxBid, 'en-US', '$', 'USD')}` : 'No Bids';
}

/** The default photo (a stored 1 counts as default), else the first, at thumbnail size. */
export function getThumbnail(photos: CarPhoto[]): string {
  const chosen = photos.find((photo) => photo.isDefault === true || photo.isDefault === 1) ?? photos[0];
  return `${chosen.path}?width=80&height=80`;
}

export function locationLine(data: CarData | undefined): string {
  if (!data?.city && !data?.state) return '';
  return [data.city, data.state].filter((part) => !!part).join(', ');
}

export function colorMileageLine(data: CarData | undefined): string {
  const hasMileage = data?.mileage !== undefined && data?.mileage !== null && (data.mileage as unknown) !== '';
  const mileage = hasMileage ? `${data!.mileage} miles` : '';
  return [data?.color, mileage].filter((part) => !!part).join(' | ');
}

const NO_AUCTION_LINE: ReadonlySet<string> = new Set([
  'OfferListingsPage',
  'HistoryListingsPage',
  'AcceptedOffersPage',
]);

export function showsAuctionLine(car: CarListItem, page: string | undefined): boolean {
  return !!car.data?.activeAuction && !NO_AUCTION_LINE.has(page ?? '');
}
