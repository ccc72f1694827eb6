import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { requireVendor, vin } from './vendor.js';

/** AutoCheck vehicle history reports. */
export const autocheckRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/autocheck/getVHRByVIN', {
    schema: {
      // The history account (cid, pwd, sid) is the server's: anything the caller sends for it is stripped.
      body: {
        type: 'object',
        required: ['vin'],
        additionalProperties: false,
        properties: { vin, lang: { type: 'string' } },
      },
      response: {
        200: { type: 'object', required: ['object'], properties: { object: { type: 'string' } } },
        ...errorResponses,
      },
    },
    handler: async () => {
      requireVendor(ctx.settings, 'autocheck', 'AutoCheck history reports');
      throw notImplemented('AutoCheck history reports (autocheck/getVHRByVIN)');
    },
  });
};
