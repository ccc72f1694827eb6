import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { documentId, successAnswer } from './schemas.js';

const response = { 200: successAnswer, ...errorResponses };

/** Pushes the app asks for; the server picks the receivers. */
export const notificationRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.post('/notification/filterMatch', {
    schema: {
      body: { type: 'object', required: ['carId'], properties: { carId: documentId } },
      response,
    },
    handler: async () => {
      throw notImplemented('Sending "filterMatch" notifications');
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
      throw notImplemented('Sending "reserveLowered" notifications');
    },
  });

  app.post('/notification/bidWon', {
    schema: {
      body: { type: 'object', required: ['offerId'], properties: { offerId: documentId } },
      response,
    },
    handler: async () => {
      throw notImplemented('Sending "bidWon" notifications');
    },
  });
};
