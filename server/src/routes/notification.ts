/*
 * Registers three POST routes through which a dealership announces a car placed in an auction, a
 * lowered reserve or an accepted offer. Each loads the stored record, checks that the caller's
 * company owns the car or the sale, and answers 409 when the state does not allow the
 * announcement. The two car routes build their pushes, pass through a take step that limits
 * repeats, and hand the result to the market's queue. The offer route instead sends within its
 * request, inside a guard keyed by the offer id.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DocData } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, forbidden, HttpError } from '../errors.js';
import { sentOnceFor } from '../offers/index.js';
import { PushError, type PushResult } from '../outside/push/index.js';
import { requireCaller } from '../plugins/caller.js';
import { liveUser } from '../users/access.js';
import { takeFilterMatchAnnouncements, takeReserveAnnouncement } from '../market/announcements.js';
import { filterMatchPushes, reserveLoweredPushes } from '../market/notices.js';
import { documentId, successAnswer } from './schemas.js';

const response = { 200: successAnswer, ...errorResponses };

/**
 * Returns the value only when it is a non-empty string without a slash, and an empty string
 * otherwise. Stored ids are put into document paths, where "a/b" would address a document at
 * another depth; callers treat the empty result as a missing id.
 */
const segment = (value: unknown): string => (typeof value === 'string' && /^[^/]+$/.test(value) ? value : '');

/** "2019 Honda Civic", from the auctioned copy of the car, else the car itself. */
async function describeCar(ctx: ServerContext, offer: DocData): Promise<string> {
  const carId = segment(offer.carId);
  const auctionId = segment(offer.auctionId);
  if (!carId) return '';
  const paths = auctionId ? [`auctions/${auctionId}/cars/${carId}`, `cars/${carId}`] : [`cars/${carId}`];
  for (const path of paths) {
    const car = (await ctx.store.doc(path).get()).data();
    // Fields of other types are dropped, so { year: 2019, make: 'Honda' } gives "2019 Honda" and
    // not a text with "undefined" in it. A record with none of the three sends the loop on to the
    // next path.
    const words = [car?.year, car?.make, car?.model].filter((w) => typeof w === 'string' || typeof w === 'number');
    if (words.length > 0) return words.join(' ');
  }
  return '';
}

/**
 * Looks up the buyer and sends the push. A buyer who has no record, or whom liveUser does not
 * accept, produces an unsent result and not an exception.
 */
async function sendBidWon(ctx: ServerContext, offerId: string, offer: DocData): Promise<PushResult> {
  const buyerId = segment(offer.buyerId);
  const buyer = buyerId ? await ctx.store.doc(`users/${buyerId}`).get() : null;
  const buyerData = liveUser(buyer?.exists ? buyer.data() : null);
  if (!buyerData) return { sent: false, reason: 'no-registration' };
  const car = await describeCar(ctx, offer);
  try {
    return await ctx.outside.push.send(
      { uid: buyerId, data: buyerData },
      {
        title: 'Offer accepted',
        body: car ? `Your offer on the ${car} was accepted.` : 'Your offer was accepted.',
        data: { type: 'bidWon', offerId },
      },
    );
  } catch (error) {
    // Only a failure of the push service turns into a 502. Any other error is passed on unchanged,
    // so a programming or store error is not reported as a push problem.
    if (error instanceof PushError) {
      ctx.log.warn({ err: error, offerId }, 'bidWon push failed');
      throw new HttpError(502, 'unavailable', 'The push service did not take the notification.');
    }
    throw error;
  }
}

/** Only the staff of the car's own dealership announce its sale terms. */
function sellersOwn(request: FastifyRequest, car: DocData | undefined): void {
  const caller = requireCaller(request.caller);
  if (!car) throw new HttpError(404, 'not-found', 'There is no such car.');
  const company = liveUser(caller.user)?.companyId;
  // The type and empty checks come before the comparison, because a caller without a company would
  // otherwise match a car without one.
  if (typeof company !== 'string' || company === '' || company !== car.companyId) {
    throw forbidden("Only the car's own dealership may announce its terms.");
  }
}

/** Pushes the app asks for; the server picks the receivers. */
export const notificationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/notification/filterMatch', {
    schema: {
      body: { type: 'object', required: ['carId'], properties: { carId: documentId } },
      response,
    },
    handler: async (request: FastifyRequest<{ Body: { carId: string } }>) => {
      const { carId } = request.body;
      const car = (await ctx.store.doc(`cars/${carId}`).get()).data();
      sellersOwn(request, car);
      // The assertion on `car` holds because sellersOwn throws when the car is undefined, so that
      // call has to stay ahead of this line.
      const auctionId = segment((car!.activeAuction as DocData | undefined)?.id);
      const copy = auctionId ? (await ctx.store.doc(`auctions/${auctionId}/cars/${carId}`).get()).data() : undefined;
      // Reached both when the car names no usable auction and when that auction holds no copy of
      // the car.
      if (!copy) throw new HttpError(409, 'failed-precondition', 'The car is not placed in an auction.');
      // Each buyer hears of a placement once, however often the seller asks.
      const pushes = await takeFilterMatchAnnouncements(
        ctx.store,
        auctionId,
        carId,
        await filterMatchPushes(ctx.store, auctionId, carId, copy),
        ctx.clock.now(),
      );
      // Only the pushes that the take step returned are queued, and `recipients` counts those, so
      // a repeated request can succeed with a count of zero.
      await app.market.queuePushes(pushes);
      request.log.info({ carId, auctionId, recipients: pushes.length }, 'filterMatch pushes');
      return { success: true, recipients: pushes.length };
    },
  });

  app.post('/notification/reserveLowered', {
    schema: {
      body: {
        type: 'object',
        required: ['auctionId', 'carId', 'oldPrice'],
        // oldPrice carries the new, lowered reserve.
        properties: { auctionId: documentId, carId: documentId, oldPrice: { type: 'number', minimum: 0 } },
      },
      response,
    },
    handler: async (request: FastifyRequest<{ Body: { auctionId: string; carId: string; oldPrice: number } }>) => {
      const { auctionId, carId } = request.body;
      const car = (await ctx.store.doc(`cars/${carId}`).get()).data();
      sellersOwn(request, car);
      // The terms come from the store, not from the request.
      const copy = (await ctx.store.doc(`auctions/${auctionId}/cars/${carId}`).get()).data();
      // sellersOwn looked at the car under `cars`, so the auction's copy needs its own comparison.
      // A copy from another company gets the same 404 as a missing one.
      if (!copy || copy.companyId !== car!.companyId)
        throw new HttpError(404, 'not-found', 'There is no such car in that auction.');
      // The pushes are built before the announcement is taken. If building them fails, the
      // announcement has not been used up and the seller can ask again.
      const pushes = await reserveLoweredPushes(ctx.store, auctionId, carId, copy);
      if (!(await takeReserveAnnouncement(ctx.store, auctionId, carId, ctx.clock.now()))) {
        throw new HttpError(409, 'failed-precondition', 'The reserve has not gone down since it was last announced.');
      }
      await app.market.queuePushes(pushes);
      request.log.info({ carId, auctionId, recipients: pushes.length }, 'reserveLowered pushes');
      return { success: true, recipients: pushes.length };
    },
  });

  app.post('/notification/bidWon', {
    schema: {
      body: { type: 'object', required: ['offerId'], properties: { offerId: documentId } },
      response,
    },
    handler: async (request: FastifyRequest<{ Body: { offerId: string } }>) => {
      const caller = requireCaller(request.caller);
      const { offerId } = request.body;
      const offer = (await ctx.store.doc(`offers/${offerId}`).get()).data();
      if (!offer) throw new HttpError(404, 'not-found', 'There is no such offer.');
      // Only the selling dealership's own staff announce its acceptance.
      const sellerCompany = typeof offer.sellerId === 'string' ? offer.sellerId : '';
      const callerCompany = liveUser(caller.user)?.companyId;
      // An offer without a seller is refused to everyone; without the first test, a caller whose
      // company is an empty string would match it.
      if (sellerCompany === '' || callerCompany !== sellerCompany) {
        throw forbidden('Only the selling dealership may announce this offer.');
      }
      const status = offer.status as DocData | undefined;
      if (status?.accepted !== true) throw new HttpError(409, 'failed-precondition', 'The offer is not accepted.');

      // The key contains the offer id, so repeated requests for one offer meet at the same guard,
      // while different offers do not block each other. The acceptance check stands before it, so
      // a request made too early does not enter the guard.
      const sent = await sentOnceFor(ctx).run(`bidWon-${offerId}`, 'bidWon', () => sendBidWon(ctx, offerId, offer));
      if (!sent.done) throw new HttpError(409, 'already-exists', 'The buyer was already told of this acceptance.');
      request.log.info({ offerId, buyerId: offer.buyerId, ...sent.result }, 'bidWon push');
      // `success` tells that the request was handled; `sent` tells whether a push went out, and is
      // false for a buyer without a live record.
      return { success: true, sent: sent.result.sent };
    },
  });
};
