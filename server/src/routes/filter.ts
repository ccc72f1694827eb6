import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { documentId, successAnswer } from './schemas.js';

/** Refilling the filters' `companiesWithinDistanceRange`. */
export const filterRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.post('/filter/userDistance', {
    schema: {
      body: {
        type: 'object',
        required: ['companyId', 'userId'],
        properties: { companyId: documentId, userId: documentId },
      },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented("Refilling a user's filter distances (filter/userDistance)");
    },
  });

  app.post('/filter/companyDistance', {
    schema: {
      body: { type: 'object', required: ['companyId'], properties: { companyId: documentId } },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented("Refilling distances after a company's address change (filter/companyDistance)");
    },
  });
};
