import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, HttpError, notImplemented } from '../errors.js';
import { anyRecord, documentId } from './schemas.js';

/** `{ user: { uid?, data } }`: the user record of the user form. */
function userBody(options: { uidRequired: boolean }) {
  return {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        required: options.uidRequired ? ['uid', 'data'] : ['data'],
        properties: { uid: documentId, data: anyRecord },
      },
    },
  } as const;
}

const userAnswer = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    uid: { type: 'string' },
    error: { type: 'object', properties: { code: { type: 'string' }, message: { type: 'string' } } },
  },
} as const;

/**
 * User accounts. The app addresses them as it forms them: PUT "users/:id" with the colon text itself
 * (the id travels in the body), and DELETE "/api//{id}" with an empty segment before the id.
 */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.post('/users', {
    schema: { body: userBody({ uidRequired: false }), response: { 200: userAnswer, ...errorResponses } },
    handler: async () => {
      throw notImplemented('Creating user accounts (POST users)');
    },
  });

  app.put<{ Params: { id: string } }>('/users/:id', {
    schema: {
      params: { type: 'object', properties: { id: { type: 'string' } } },
      body: userBody({ uidRequired: true }),
      response: { 200: userAnswer, ...errorResponses },
    },
    // The router decodes "%3Aid" too, so both spellings of the literal address arrive here.
    preValidation: async (request) => {
      if (request.params.id !== ':id') {
        throw new HttpError(404, 'not-found', `Route PUT ${request.url} does not exist; use PUT /api/users/:id.`);
      }
    },
    handler: async () => {
      throw notImplemented('Changing user accounts (PUT users/:id)');
    },
  });

  app.delete<{ Params: { id: string } }>('//:id', {
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: documentId } },
      body: userBody({ uidRequired: false }),
      response: { 200: userAnswer, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('Deleting user accounts (DELETE /api//{id})');
    },
  });
};
