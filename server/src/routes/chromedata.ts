import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { anyRecord } from './schemas.js';

const modelYear = { type: 'string', pattern: '^[0-9]{4}$' } as const;
const vehicleDataEntries = { type: 'array', items: anyRecord } as const;

/** VIN decoding and the vehicle-data lists (model years, makes, models). */
export const chromedataRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.post('/chromedata/describeVehicle', {
    schema: {
      body: {
        type: 'object',
        required: ['vin'],
        properties: { vin: { type: 'string', minLength: 1, maxLength: 32 } },
      },
      response: { 200: anyRecord, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('VIN decoding (chromedata/describeVehicle)');
    },
  });

  app.post('/chromedata/getModelYears', {
    schema: {
      body: { type: 'object' },
      response: { 200: { type: 'array', items: { type: ['string', 'number'] } }, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('The model-year list (chromedata/getModelYears)');
    },
  });

  app.post('/chromedata/getDivisions', {
    schema: {
      body: { type: 'object', required: ['modelYear'], properties: { modelYear } },
      response: { 200: vehicleDataEntries, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('The make list (chromedata/getDivisions)');
    },
  });

  app.post('/chromedata/getModels', {
    schema: {
      body: {
        type: 'object',
        required: ['modelYear', 'divisionId'],
        properties: { modelYear, divisionId: { type: 'string', minLength: 1, maxLength: 64 } },
      },
      response: { 200: vehicleDataEntries, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('The model list (chromedata/getModels)');
    },
  });
};
