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
        200: {
          type: 'object',
          required: ['object'],
          properties: { object: { type: 'string' }, origin: { type: 'string' } },
        },
        ...errorResponses,
      },
    },
    handler: async (request) => {
      const { vin: checkedVin, account: own, before } = await lookups(request.caller, request.body.vin);
      // A dealership's own account: its user name is the customer id; the sub-account stays the server's.
      const account = own ? { customerId: own.username, password: own.password } : undefined;
      const object = await ctx.outside.autocheck.reportByVin(checkedVin, request.body.lang ?? '', account, before);
      // The report's own pictures and styles may come from the service's address: the app's frame allows it.
      return { object, origin: serviceOrigin(ctx.settings.autocheck.url) };
    },
  });
};

/** The history service's origin ("https://host:port"), "" when its address is not set or not http(s). */
function serviceOrigin(url: string | undefined): string {
  try {
    const { protocol, origin } = new URL(url ?? '');
    return protocol === 'https:' || protocol === 'http:' ? origin : '';
  } catch {
    return '';
  }
}
