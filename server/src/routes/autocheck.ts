import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses } from '../errors.js';
import { vendorLookups, vin } from './vendor.js';

/** AutoCheck vehicle history reports. */
export const autocheckRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const lookups = vendorLookups(ctx, { name: 'Autocheck', vendor: 'AutoCheck' });

  app.post<{ Body: { vin: string; lang?: string } }>('/autocheck/getVHRByVIN', {
    schema: {
      // The history account (cid, pwd, sid) is the server's: anything the caller sends for it is stripped.
      body: {
        type: 'object',
        required: ['vin'],
        additionalProperties: false,
        properties: { vin, lang: { type: 'string', maxLength: 8, pattern: '^[A-Za-z_-]*$' } },
      },
      response: {
        200: { type: 'object', required: ['object'], properties: { object: { type: 'string' } } },
        ...errorResponses,
      },
    },
    handler: async (request) => {
      const { vin: checkedVin, account: own, before } = await lookups(request.caller, request.body.vin);
      // A dealership's own account: its user name is the customer id; the sub-account stays the server's.
      const account = own ? { customerId: own.username, password: own.password } : undefined;
      return {
        object: await ctx.outside.autocheck.reportByVin(checkedVin, request.body.lang ?? '', account, before),
      };
    },
  });
};
