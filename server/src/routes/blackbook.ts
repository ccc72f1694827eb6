/*
 * Answers a VIN and a mileage with the Black Book valuation, after the shared vendor lookups have
 * checked the VIN for this caller.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses } from '../errors.js';
import { anyRecord } from './schemas.js';
import { mileage, vendorLookups, vin } from './vendor.js';

/** Black Book valuations by VIN and mileage, always on the server's account. */
export const blackbookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const lookups = vendorLookups(ctx, { name: 'Blackbook', vendor: 'Black Book' });

  app.post<{ Body: { vin: string; mileage: number | string } }>('/blackbook/getbyVIN', {
    schema: {
      body: { type: 'object', required: ['vin', 'mileage'], properties: { vin, mileage } },
      response: { 200: anyRecord, ...errorResponses },
    },
    handler: async (request) => {
      const { vin: checkedVin, before } = await lookups(request.caller, request.body.vin);
      // The mileage may come as a number or a string, so "42000" becomes 42000 here. The account
      // that lookups can also return, used by the AutoCheck route, is not taken.
      return { object: await ctx.outside.blackbook.byVin(checkedVin, Number(request.body.mileage), undefined, before) };
    },
  });
};
