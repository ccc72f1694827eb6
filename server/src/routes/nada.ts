/*
 * Serves two valuation lookups that differ only in which call of the outside NADA client they
 * make. Both first hand the caller and the VIN to one shared lookup function, whose result
 * supplies the VIN, the account and the `before` value for the vendor call, and both wrap the
 * vendor's answer in `res`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses } from '../errors.js';
import type { NadaLookup } from '../outside/valuations/index.js';
import { anyRecord } from './schemas.js';
import { mileage, vendorLookups, vin, type VendorLookup } from './vendor.js';

interface NadaBody {
  data: { period: string; vehicleType: string; vin: string; regionCode: string; mileage: number | string };
}

/**
 * Copies the request data, then overrides two fields, so the VIN is the one the check returned and
 * a mileage sent as "45000" becomes the number 45000. The spread has to stay first, or it would
 * put the raw values back.
 */
function lookupOf(body: NadaBody, checked: VendorLookup): NadaLookup {
  return { ...body.data, vin: checked.vin, mileage: Number(body.data.mileage) };
}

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
  // Made once at registration, so both routes go through the same lookup function.
  const lookups = vendorLookups(ctx, { name: 'NADA', vendor: 'NADA' });

  app.post<{ Body: NadaBody }>('/NADA/getVehicleAccessories', {
    schema: { body: nadaRequest, response: { 200: anyRecord, ...errorResponses } },
    handler: async (request) => {
      const checked = await lookups(request.caller, request.body.data.vin);
      const { account, before } = checked;
      // The check is awaited before this call, so a lookup it rejects does not reach the vendor. A
      // null account is passed on as undefined.
      return { res: await ctx.outside.nada.accessories(lookupOf(request.body, checked), account ?? undefined, before) };
    },
  });

  app.post<{ Body: NadaBody }>('/NADA/getVehiclePrice', {
    schema: { body: nadaRequest, response: { 200: anyRecord, ...errorResponses } },
    handler: async (request) => {
      const checked = await lookups(request.caller, request.body.data.vin);
      const { account, before } = checked;
      return { res: await ctx.outside.nada.price(lookupOf(request.body, checked), account ?? undefined, before) };
    },
  });
};
