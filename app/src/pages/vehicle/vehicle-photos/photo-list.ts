import type { CarPhoto } from '../../../models/car/car';
import { photoEntries, type PhotoListEntry } from '../../../components/vehicle-summary/vehicle-format';
import type { CameraPicture } from '../multi-camera/camera-pictures';

/** The camera's pictures appended to the list; the first picture of an empty list becomes the default. */
export function addPictures(list: PhotoListEntry[], pictures: CameraPicture[]): PhotoListEntry[] {
  const result = [...list];
  for (const picture of pictures) {
    const address = picture.fileEntry.nativeURL;
    result.push({
      fullPath: address,
      path: address.slice(0, address.lastIndexOf('/') + 1),
      name: picture.fileEntry.name,
      key: null,
      isDefault: result.length === 0,
    });
  }
  return result;
}

/** The chosen entry becomes the only default, matched by its key or its name. */
export function setDefaultImage(list: PhotoListEntry[], chosen: PhotoListEntry): PhotoListEntry[] {
  return list.map((entry) => ({
    ...entry,
    isDefault: (chosen.key !== null && entry.key === chosen.key) || entry.name === chosen.name,
  }));
}

/** Deleting the default photo makes the first remaining one the default. Nothing is sent or written. */
export function deletePhoto(list: PhotoListEntry[], index: number): PhotoListEntry[] {
  const removed = list[index];
  if (!removed) return list;
  const rest = list.filter((_, i) => i !== index);
  return removed.isDefault === true && rest.length ? setDefaultImage(rest, rest[0]!) : rest;
}

/** The entries already stored (by key) and those to upload, each in list order. */
export function divideForUpload(
  list: PhotoListEntry[],
  stored: CarPhoto[] | undefined,
): { kept: PhotoListEntry[]; toUpload: PhotoListEntry[] } {
  const storedKeys = new Set((stored ?? []).map((photo) => photo.key));
  const kept = list.filter((entry) => entry.key !== null && storedKeys.has(entry.key));
  return { kept, toUpload: list.filter((entry) => !kept.includes(entry)) };
}

/**
 * The entries a save writes, in the user's order (a picture whose upload failed earlier and went up now keeps
 * its place). When the default picture did not go up, the car keeps a default meanwhile: its stored default
 * when that one is still saved, else the first saved photo; the user's choice stays on the screen's list.
 */
export function entriesToWrite(
  list: PhotoListEntry[],
  saved: PhotoListEntry[],
  stored: CarPhoto[] | undefined,
): PhotoListEntry[] {
  const written = list.filter((entry) => saved.includes(entry));
  const defaultLeftOut = list.some((entry) => entry.isDefault === true && !saved.includes(entry));
  if (!defaultLeftOut || written.length === 0) return written;
  const storedDefault = (stored ?? []).find((photo) => photo.isDefault === true)?.key;
  const stand = written.find((entry) => entry.key !== null && entry.key === storedDefault) ?? written[0]!;
  return written.map((entry) => ({ ...entry, isDefault: entry === stand }));
}

/**
 * The screen's list after a save: the same entries in the same order with the same default, each picture that
 * went up now listed as the stored photo it became (its local file is no longer needed).
 */
export function listAfterSave(
  list: PhotoListEntry[],
  uploaded: PhotoListEntry[],
  photos: CarPhoto[],
): PhotoListEntry[] {
  return list.map((entry) => {
    if (!uploaded.includes(entry)) return entry;
    const stored = photoEntries(photos.filter((photo) => photo.key === entry.name))[0];
    return stored ? { ...stored, isDefault: entry.isDefault } : entry;
  });
}

/** The car's `photos` for the saved entries: each served under the domain at the car's folder. */
export function carPhotos(entries: PhotoListEntry[], domain: string, companyId: string, carId: string): CarPhoto[] {
  return entries.map((entry) => ({
    key: entry.key !== null ? String(entry.key) : entry.name,
    path: `${domain}/images/cars/${companyId}/${carId}/${entry.name}`,
    isDefault: entry.isDefault,
  }));
}
