import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { anyRecord } from './schemas.js';
import { mileage, requireVendor, vin } from './vendor.js';

/** Black Book valuations by VIN and mileage. */
export const blackbookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/blackbook/getbyVIN', {
    schema: {
      body: { type: 'object', required: ['vin', 'mileage'], properties: { vin, mileage } },
      response: { 200: anyRecord, ...errorResponses },
    },
    handler: async () => {
      requireVendor(ctx.settings, 'blackbook', 'Black Book valuations');
      throw notImplemented('Black Book valuations (blackbook/getbyVIN)');
    },
  });
};
