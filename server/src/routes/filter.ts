import type { FastifyPluginAsync } from 'fastify';
import type { DocData, DocValue } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, HttpError } from '../errors.js';
import { greatCircleMiles, type CompanyAddress, type Place } from '../outside/distance/index.js';
import type { Caller } from '../plugins/caller.js';
import { documentId, successAnswer } from './schemas.js';
import { administersCompany, forbidden, requireCaller } from './userAccess.js';

const WRITES_PER_BATCH = 400;
const PARALLEL_READS = 16;

/** Refilling the filters' `companiesWithinDistanceRange`. */
export const filterRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { companyId: string; userId: string } }>('/filter/userDistance', {
    config: { caller: 'user' },
    schema: {
      body: {
        type: 'object',
        required: ['companyId', 'userId'],
        properties: { companyId: documentId, userId: documentId },
      },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async (request) => {
      const { companyId, userId } = request.body;
      const caller = requireCaller(request.caller);
      const owner = userId === caller.uid ? caller.user : await readDoc(ctx, `users/${userId}`);
      if (!owner) throw new HttpError(404, 'not-found', `No user ${userId}.`);
      if (!mayActForUser(caller, userId, owner)) {
        throw forbidden("Only the filter's owner or a manager of their dealership may refill it.");
      }
      if (owner.companyId !== companyId) {
        throw new HttpError(400, 'invalid-argument', `Company ${companyId} is not the company of user ${userId}.`);
      }
      if (!(await readDoc(ctx, `companies/${companyId}`)))
        throw new HttpError(404, 'not-found', `No company ${companyId}.`);
      const places = await placeCompanies(ctx);
      const filters = await refillFilters(ctx, [{ uid: userId, companyId }], places);
      return { success: true, filters };
    },
  });

  app.post<{ Body: { companyId: string } }>('/filter/companyDistance', {
    config: { caller: 'user' },
    schema: {
      body: { type: 'object', required: ['companyId'], properties: { companyId: documentId } },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async (request) => {
      const { companyId } = request.body;
      const caller = requireCaller(request.caller);
      if (!administersCompany(caller.user, companyId)) {
        throw forbidden('Only a manager of the dealership may refill distances for its address.');
      }
      if (!(await readDoc(ctx, `companies/${companyId}`)))
        throw new HttpError(404, 'not-found', `No company ${companyId}.`);
      const places = await placeCompanies(ctx);
      // A moved (or new) dealership can enter or leave any buyer's radius, so every filter is looked at;
      // only those whose list changes are written.
      const owners = (await ctx.store.collection('users').get()).docs
        .map((snap) => ({ uid: snap.id, companyId: snap.data()?.companyId }))
        .filter(
          (owner): owner is { uid: string; companyId: string } =>
            typeof owner.companyId === 'string' && owner.companyId !== '',
        );
      const filters = await refillFilters(ctx, owners, places);
      return { success: true, filters };
    },
  });
};

/** The owner; a super administrator; a sales manager of the owner's dealership. */
function mayActForUser(caller: Caller, userId: string, owner: DocData): boolean {
  const ownerCompany = typeof owner.companyId === 'string' ? owner.companyId : '';
  return caller.uid === userId || administersCompany(caller.user, ownerCompany);
}

async function readDoc(ctx: ServerContext, path: string): Promise<DocData | null> {
  const snap = await ctx.store.doc(path).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

function text(value: DocValue | undefined): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** Every company that can be placed on the map, by id. */
async function placeCompanies(ctx: ServerContext): Promise<Map<string, Place>> {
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
    const id = item !== null && typeof item === 'object' && !Array.isArray(item) ? item.companyId : undefined;
    return id === companyIds[index];
  });
}

/** Recomputes the list of every filter of the given owners; returns how many filters were written. */
async function refillFilters(
  ctx: ServerContext,
  owners: { uid: string; companyId: string }[],
  places: Map<string, Place>,
): Promise<number> {
  const updates: { path: string; list: string[] }[] = [];
  await inChunks(owners, PARALLEL_READS, async (owner) => {
    const filters = (await ctx.store.collection(`users/${owner.uid}/filters`).get()).docs;
    for (const snap of filters) {
      const data = snap.data() ?? {};
      const list = companiesInRange(places.get(owner.companyId), radiusMiles(data.distance), places);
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
