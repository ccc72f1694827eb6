import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DocData } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, forbidden, HttpError } from '../errors.js';
import { PushError } from '../outside/push/index.js';
import { requireCaller } from '../plugins/caller.js';
import { isSuperAdmin, liveUser } from '../users/access.js';
import { documentId, successAnswer } from './schemas.js';

const response = { 200: successAnswer, ...errorResponses };

function waitingForRecipients(type: string): HttpError {
  return new HttpError(
    501,
    'not-implemented',
    `Sending "${type}" notifications is not built yet: who receives them comes with the vehicle and auction work.`,
  );
}

const segment = (value: unknown): string => (typeof value === 'string' && /^[^/]+$/.test(value) ? value : '');

/** "2019 Honda Civic", from the auctioned copy of the car, else the car itself. */
async function describeCar(ctx: ServerContext, offer: DocData): Promise<string> {
  const carId = segment(offer.carId);
  const auctionId = segment(offer.auctionId);
  if (!carId) return '';
  const paths = auctionId ? [`auctions/${auctionId}/cars/${carId}`, `cars/${carId}`] : [`cars/${carId}`];
  for (const path of paths) {
    const car = (await ctx.store.doc(path).get()).data();
    const words = [car?.year, car?.make, car?.model].filter((w) => typeof w === 'string' || typeof w === 'number');
    if (words.length > 0) return words.join(' ');
  }
  return '';
}

/** Pushes the app asks for; the server picks the receivers. */
export const notificationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;

  app.post('/notification/filterMatch', {
    schema: {
      body: { type: 'object', required: ['carId'], properties: { carId: documentId } },
      response,
    },
    handler: async () => {
      throw waitingForRecipients('filterMatch');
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
    handler: async () => {
      throw waitingForRecipients('reserveLowered');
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
      // The selling dealership announces its own acceptance.
      const sellerCompany = typeof offer.sellerId === 'string' ? offer.sellerId : '';
      const callerCompany = liveUser(caller.user)?.companyId;
      if (!isSuperAdmin(caller.user) && (sellerCompany === '' || callerCompany !== sellerCompany)) {
        throw forbidden('Only the selling dealership may announce this offer.');
      }
      const status = offer.status as DocData | undefined;
      if (status?.accepted !== true) throw new HttpError(409, 'failed-precondition', 'The offer is not accepted.');

      const buyerId = typeof offer.buyerId === 'string' ? offer.buyerId : '';
      const buyerData = buyerId ? await usersRepository.readLive(buyerId) : null;
      if (!buyerData) return { success: true, sent: false };

      const car = await describeCar(ctx, offer);
      try {
        const result = await ctx.outside.push.send(
          { uid: buyerId, data: buyerData },
          {
            title: 'Offer accepted',
            body: car ? `Your offer on the ${car} was accepted.` : 'Your offer was accepted.',
            data: { type: 'bidWon', offerId },
          },
        );
        request.log.info({ offerId, buyerId, ...result }, 'bidWon push');
        return { success: true, sent: result.sent };
      } catch (error) {
        if (error instanceof PushError) {
          request.log.warn({ err: error, offerId }, 'bidWon push failed');
          throw new HttpError(502, 'unavailable', 'The push service did not take the notification.');
        }
        throw error;
      }
    },
  });
};
