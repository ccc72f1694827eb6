import type { DocValue } from '../cloud.js';
import type { ServerContext } from '../context.js';
import { greatCircleMiles, type CompanyAddress, type Place } from '../outside/distance/index.js';

const WRITES_PER_BATCH = 400;
const PARALLEL_READS = 16;

/** A user whose filters are refilled, with the dealership they search from. */
export interface FilterOwner {
  uid: string;
  companyId: string;
}

function text(value: DocValue | undefined): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** Every company that can be placed on the map, by id. */
export async function placeCompanies(ctx: ServerContext): Promise<Map<string, Place>> {
  const companies = (await ctx.store.collection('companies').get()).docs;
  const places = new Map<string, Place>();
  await inChunks(companies, PARALLEL_READS, async (snap) => {
    const data = snap.data() ?? {};
    const address: CompanyAddress = {
      address: text(data.address),
      city: text(data.city),
      state: text(data.state),
      zip: text(data.zip),
    };
    const place = await ctx.outside.geocoder.locate(address);
    if (place) places.set(snap.id, place);
  });
  return places;
}

/** A filter's radius in miles: a number, or the decimal text the filter screen stored. */
export function radiusMiles(distance: DocValue | undefined): number | null {
  const value = typeof distance === 'string' && distance.trim() !== '' ? Number(distance.trim()) : distance;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The companies within `radius` miles of `origin`, nearest first. */
export function companiesInRange(
  origin: Place | undefined,
  radius: number | null,
  places: Map<string, Place>,
): string[] {
  if (!origin || radius === null) return [];
  return [...places]
    .map(([companyId, place]) => ({ companyId, miles: greatCircleMiles(origin, place) }))
    .filter((company) => company.miles <= radius)
    .sort((a, b) => a.miles - b.miles || (a.companyId < b.companyId ? -1 : 1))
    .map((company) => company.companyId);
}

function sameList(stored: DocValue | undefined, companyIds: string[]): boolean {
  if (!Array.isArray(stored) || stored.length !== companyIds.length) return false;
  return stored.every((item, index) => {
    const id = isRecord(item) ? item.companyId : undefined;
    return id === companyIds[index];
  });
}

/** Every user that belongs to a dealership. */
export async function allFilterOwners(ctx: ServerContext): Promise<FilterOwner[]> {
  return (await ctx.store.collection('users').get()).docs
    .map((snap) => ({ uid: snap.id, companyId: snap.data()?.companyId }))
    .filter((owner): owner is FilterOwner => typeof owner.companyId === 'string' && owner.companyId !== '');
}

function lists(stored: DocValue | undefined, companyId: string): boolean {
  return Array.isArray(stored) && stored.some((item) => isRecord(item) && item.companyId === companyId);
}

function isRecord(value: DocValue): value is { [key: string]: DocValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Recomputes the list of every filter of the given owners; returns how many filters were written. With
 * `moved` (a dealership whose address changed), another dealership's filter is recomputed only when that
 * dealership enters or leaves its radius: nothing else about it changed.
 */
export async function refillFilters(
  ctx: ServerContext,
  owners: FilterOwner[],
  places: Map<string, Place>,
  moved?: string,
): Promise<number> {
  const updates: { path: string; list: string[] }[] = [];
  const movedPlace = moved === undefined ? undefined : places.get(moved);
  await inChunks(owners, PARALLEL_READS, async (owner) => {
    const filters = (await ctx.store.collection(`users/${owner.uid}/filters`).get()).docs;
    const origin = places.get(owner.companyId);
    for (const snap of filters) {
      const data = snap.data() ?? {};
      const radius = radiusMiles(data.distance);
      if (moved !== undefined && owner.companyId !== moved) {
        const inRange = !!origin && !!movedPlace && radius !== null && greatCircleMiles(origin, movedPlace) <= radius;
        if (inRange === lists(data.companiesWithinDistanceRange, moved)) continue;
      }
      const list = companiesInRange(origin, radius, places);
      if (!sameList(data.companiesWithinDistanceRange, list)) updates.push({ path: snap.path, list });
    }
  });
  for (let start = 0; start < updates.length; start += WRITES_PER_BATCH) {
    const batch = ctx.store.batch();
    for (const { path, list } of updates.slice(start, start + WRITES_PER_BATCH)) {
      batch.update(path, { companiesWithinDistanceRange: list.map((companyId) => ({ companyId })) });
    }
    await batch.commit();
  }
  return updates.length;
}

async function inChunks<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map(work));
  }
}
