/*
 * Puts four POST routes in front of the vehicle-data service held in the context. Each request
 * body is checked against a schema before its handler runs, so the handlers pass values straight
 * on, turning a model year from text into a number on the way. Answers go out through response
 * schemas, which decide what the client sees.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses } from '../errors.js';
import { anyRecord } from './schemas.js';
import { vin } from './vendor.js';

/**
 * Both anchors matter: exactly four digits get through, so Number() in the handlers below gives a
 * whole number from 0 to 9999 and never NaN.
 */
const modelYear = { type: 'string', pattern: '^[0-9]{4}$' } as const;
/**
 * Fastify serializes an answer by its response schema, so an entry keeps only its `_` text and the
 * id under `$`; other properties are dropped.
 */
const vehicleDataEntry = {
  type: 'object',
  required: ['_', '$'],
  properties: {
    _: { type: 'string' },
    $: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
  },
} as const;
const vehicleDataEntries = { type: 'array', items: vehicleDataEntry } as const;

/**
 * VIN decoding and the vehicle-data lists (model years, makes, models). Signed-in callers only: with a
 * commercial service configured every lookup is paid for by the dealership's account.
 */
export const chromedataRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const vehicleData = ctx.outside.vehicleData;
  // Ties the service's lifetime to the app: app.close() waits for this promise.
  app.addHook('onClose', async () => {
    await vehicleData.close();
  });

  app.post<{ Body: { vin: string } }>('/chromedata/describeVehicle', {
    config: { caller: 'user' },
    schema: {
      body: {
        type: 'object',
        required: ['vin'],
        properties: { vin },
      },
      response: { 200: anyRecord, ...errorResponses },
    },
    handler: async (request) => vehicleData.describeVehicle(request.body.vin),
  });

  app.post('/chromedata/getModelYears', {
    config: { caller: 'user' },
    schema: {
      body: { type: 'object' },
      response: { 200: { type: 'array', items: { type: ['string', 'number'] } }, ...errorResponses },
    },
    handler: async () => vehicleData.modelYears(),
  });

  app.post<{ Body: { modelYear: string } }>('/chromedata/getDivisions', {
    config: { caller: 'user' },
    schema: {
      body: { type: 'object', required: ['modelYear'], properties: { modelYear } },
      response: { 200: vehicleDataEntries, ...errorResponses },
    },
    handler: async (request) => vehicleData.divisions(Number(request.body.modelYear)),
  });

  app.post<{ Body: { modelYear: string; divisionId: string } }>('/chromedata/getModels', {
    config: { caller: 'user' },
    schema: {
      body: {
        type: 'object',
        required: ['modelYear', 'divisionId'],
        properties: { modelYear, divisionId: { type: 'string', minLength: 1, maxLength: 64 } },
      },
      response: { 200: vehicleDataEntries, ...errorResponses },
    },
    handler: async (request) => vehicleData.models(Number(request.body.modelYear), request.body.divisionId),
  });
};
