import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses } from '../errors.js';
import { anyRecord } from './schemas.js';
import { mileage, vin } from './vendor.js';

/** Black Book valuations by VIN and mileage. */
export const blackbookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { vin: string; mileage: number | string } }>('/blackbook/getbyVIN', {
    schema: {
      body: { type: 'object', required: ['vin', 'mileage'], properties: { vin, mileage } },
      response: { 200: anyRecord, ...errorResponses },
    },
    handler: async (request) => ({
      object: await ctx.outside.blackbook.byVin(request.body.vin.trim().toUpperCase(), Number(request.body.mileage)),
    }),
  });
};
