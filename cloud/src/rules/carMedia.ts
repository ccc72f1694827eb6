import { changedFields } from './helpers.js';
import type { WriteContext } from './types.js';

// A picture's name is one path segment of the address the companion server serves it at.
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_PHOTOS = 100;
const MAX_ACCESSORIES = 200;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A photo of this car: served from this car's folder of the picture host, nothing else. */
function isCarPhoto(photo: unknown, companyId: unknown, carId: string): boolean {
  if (!isRecord(photo) || typeof photo.key !== 'string' || typeof photo.path !== 'string') return false;
  if (!['boolean', 'number'].includes(typeof photo.isDefault)) return false;
  const match = /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?\/images\/cars\/([^/?#]+)\/([^/?#]+)\/([^/?#]+)$/.exec(photo.path);
  return (
    !!match &&
    match[1] === companyId &&
    match[2] === carId &&
    PICTURE_NAME.test(match[3]!) &&
    !match[3]!.includes('..') &&
    Object.keys(photo).every((key) => ['key', 'path', 'isDefault'].includes(key))
  );
}

function isAccessoryList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_ACCESSORIES &&
    value.every(
      (item) =>
        isRecord(item) &&
        typeof item.code === 'string' &&
        typeof item.name === 'string' &&
        Object.keys(item).every((key) => key === 'code' || key === 'name'),
    )
  );
}

/**
 * The photos and the chosen valuation accessories that a write leaves on a car (or its auction copy)
 * have their shape: photos of this very car at the picture host, accessories as code and name.
 */
export function carMediaFieldsValid(ctx: WriteContext): boolean {
  const changed = changedFields(ctx.stored, ctx.incoming);
  const incoming = ctx.incoming ?? {};
  const carId = ctx.params.carId ?? ctx.id;
  const companyId = ctx.stored?.companyId ?? incoming.companyId;
  if (changed.includes('photos')) {
    const photos = incoming.photos;
    if (photos !== undefined && photos !== null) {
      if (!Array.isArray(photos) || photos.length > MAX_PHOTOS) return false;
      if (!photos.every((photo) => isCarPhoto(photo, companyId, carId))) return false;
    }
  }
  for (const field of ['nadaAccessories', 'blackbookAccessories']) {
    if (changed.includes(field) && incoming[field] !== undefined && incoming[field] !== null) {
      if (!isAccessoryList(incoming[field])) return false;
    }
  }
  return true;
}
