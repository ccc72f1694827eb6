import type { FastifyPluginAsync } from 'fastify';
import { waitText, type DocData, type RateLimitPolicy } from '../cloud.js';
import type { RouteOptions } from '../context.js';
import { errorResponses, forbidden, HttpError } from '../errors.js';
import { allFilterOwners, placeCompanies, refillFilters } from '../filters/distance-refill.js';
import { requireCaller, type Caller } from '../plugins/caller.js';
import { administersCompany, companyOf } from '../users/access.js';
import { documentId, successAnswer } from './schemas.js';

/** A dealership's address changes seldom. */
export const COMPANY_REFILLS_PER_CALLER: RateLimitPolicy = { limit: 10, windowMs: 60 * 60_000 };

/** Refilling the filters' `companiesWithinDistanceRange`. */
export const filterRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;
  const companyRefills = ctx.cloud.throttles.rateLimit('distance-refills', COMPANY_REFILLS_PER_CALLER, () =>
    ctx.clock.now(),
  );

  async function requireCompany(companyId: string): Promise<void> {
    if (!(await ctx.store.doc(`companies/${companyId}`).get()).exists) {
      throw new HttpError(404, 'not-found', `No company ${companyId}.`);
    }
  }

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
      const owner = userId === caller.uid ? caller.user : await usersRepository.read(userId);
      if (!owner) throw new HttpError(404, 'not-found', `No user ${userId}.`);
      if (!mayActForUser(caller, userId, owner)) {
        throw forbidden("Only the filter's owner or a manager of their dealership may refill it.");
      }
      if (owner.companyId !== companyId) {
        throw new HttpError(400, 'invalid-argument', `Company ${companyId} is not the company of user ${userId}.`);
      }
      await requireCompany(companyId);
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
      await requireCompany(companyId);
      // Every filter of every dealership is read: one manager must not be able to keep the server at it.
      const wait = await companyRefills.take(caller.uid);
      if (wait > 0) {
        throw new HttpError(429, 'resource-exhausted', `Too many distance refills. Try again in ${waitText(wait)}.`);
      }
      const places = await placeCompanies(ctx);
      // A moved (or new) dealership can enter or leave any buyer's radius: every filter is looked at, and
      // recomputed only when it is the dealership's own or the dealership entered or left its radius.
      const filters = await refillFilters(ctx, await allFilterOwners(ctx), places, companyId);
      return { success: true, filters };
    },
  });
};

/** The owner; a super administrator; a sales manager of the owner's dealership. */
function mayActForUser(caller: Caller, userId: string, owner: DocData): boolean {
  return caller.uid === userId || administersCompany(caller.user, companyOf(owner));
}
