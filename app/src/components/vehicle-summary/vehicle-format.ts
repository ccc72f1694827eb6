import { Capacitor } from '@capacitor/core';
import { CarCondition, type CarPhoto } from '../../models/car/car';

/** A photo as the screens list it: a stored `CarPhoto` or a new picture waiting for upload. */
export interface PhotoListEntry {
  /** Where the picture is shown from: a stored photo's `path`, or a new picture's local address. */
  fullPath: string;
  /** `fullPath` up to and including its last "/". */
  path: string;
  /** What follows the last "/". */
  name: string;
  /** The stored photo's key; null for a new picture not stored yet. */
  key: string | null;
  isDefault: boolean | number;
}

/** The display entries of a car's stored photos, in stored order. */
export function photoEntries(photos: CarPhoto[] | undefined | null): PhotoListEntry[] {
  return (photos ?? []).map((photo) => {
    const cut = photo.path.lastIndexOf('/') + 1;
    return {
      fullPath: photo.path,
      path: photo.path.slice(0, cut),
      name: photo.path.slice(cut),
      key: photo.key,
      isDefault: photo.isDefault,
    };
  });
}

/**
 * A stored photo's address is a web address; a new picture's is a local one (a `file:` path on a phone, a
 * `blob:http://…` address in the simulated phone), which a rendition query would break.
 */
export const isStoredAddress = (address: string) => /^https?:\/\//i.test(address);

/** A photo on the photo screen: a stored one as its 500 by 500 rendition, a new picture from its local file. */
export function photoScreenAddress(entry: PhotoListEntry): string {
  const address = isStoredAddress(entry.fullPath) ? `${entry.fullPath}?width=500&height=500` : entry.fullPath;
  return Capacitor.convertFileSrc(address);
}

/** The 500 by 500 rendition of a stored photo, as the web view can load it; nothing for no entry. */
export function pathForImage(entry: { fullPath?: string; path?: string } | null | undefined): string {
  const address = entry?.fullPath ?? entry?.path;
  if (!address) return '';
  return Capacitor.convertFileSrc(`${address}?width=500&height=500`);
}

/** A value counts as set when present and neither empty text nor zero. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** A value as stored: text unchanged, numbers as plain digits; unset shows nothing. */
export function shown(value: unknown): string {
  return isSet(value) ? String(value) : '';
}

/** The word of a condition code ("3" is "Average"); any other value gives nothing. */
export function displayCondition(code: unknown): string {
  return typeof code === 'string' && code in CarCondition ? CarCondition[code as keyof typeof CarCondition] : '';
}

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });

/** US dollars with the sign, thousands separators and two decimals; an unset amount shows nothing. */
export function formatMoney(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return '';
  const value = Number(amount);
  return Number.isFinite(value) ? money.format(value) : '';
}

/**
 * A sale amount (reserve, starting bid, buy-now price, current bid) as money. The sale screen stores an amount
 * left at 0 as 0 and opens it as an empty field, so 0 counts as unset and shows nothing, as in the facts rows.
 */
export const formatSaleAmount = (amount: unknown): string => (Number(amount) === 0 ? '' : formatMoney(amount));

/** Local month/day/year hours:minutes, without leading zeros but for the minutes; empty gives nothing. */
export function formatDate(text: string | undefined | null): string {
  if (!text) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${at.getMonth() + 1}/${at.getDate()}/${at.getFullYear()} ${at.getHours()}:${minutes}`;
}
