import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { anyRecord } from './schemas.js';
import { mileage, requireVendor, vin } from './vendor.js';

// Only `data` is declared: the valuation account is the server's, so any credentials the caller
// sends are stripped before the handler sees the body.
const nadaRequest = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: {
    data: {
      type: 'object',
      required: ['period', 'vehicleType', 'vin', 'regionCode', 'mileage'],
      properties: {
        period: { type: 'string', pattern: '^[0-9]{6}$' },
        vehicleType: { type: 'string', minLength: 1 },
        vin,
        regionCode: { type: 'string', minLength: 1 },
        mileage,
      },
    },
  },
} as const;

/** NADA valuations: the VIN's accessories and its loan, retail and trade-in values. */
export const nadaRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/NADA/getVehicleAccessories', {
    schema: { body: nadaRequest, response: { 200: anyRecord, ...errorResponses } },
    handler: async () => {
      requireVendor(ctx.settings, 'nada', 'NADA valuations');
      throw notImplemented('NADA accessories (NADA/getVehicleAccessories)');
    },
  });

  app.post('/NADA/getVehiclePrice', {
    schema: { body: nadaRequest, response: { 200: anyRecord, ...errorResponses } },
    handler: async () => {
      requireVendor(ctx.settings, 'nada', 'NADA valuations');
      throw notImplemented('NADA prices (NADA/getVehiclePrice)');
    },
  });
};
