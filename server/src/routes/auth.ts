import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { documentId, nonEmptyText } from './schemas.js';

const userIdBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: documentId },
} as const;

/** Sessions: custom sign-in tokens, revocation and the session check. */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.post('/authToken', {
    // A phone that is not signed in yet proves itself with its device credential.
    config: { caller: 'userOrDevice' },
    schema: {
      body: userIdBody,
      response: {
        200: {
          type: 'object',
          required: ['success'],
          properties: { success: { type: 'boolean' }, jwt: { type: 'string' } },
        },
        ...errorResponses,
      },
    },
    handler: async () => {
      throw notImplemented('Minting sign-in tokens (authToken)');
    },
  });

  app.post('/auth/revoke/', {
    config: { caller: 'userOrDevice' },
    schema: {
      body: userIdBody,
      response: {
        200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } },
        ...errorResponses,
      },
    },
    handler: async () => {
      throw notImplemented('Revoking sessions (auth/revoke/)');
    },
  });

  app.post('/auth/verify/', {
    // The token in the body is the proof; a revoked one must get the answer tokenRevoked, not a 401.
    config: { caller: 'none' },
    schema: {
      body: { type: 'object', required: ['idToken'], properties: { idToken: nonEmptyText } },
      response: {
        200: {
          type: 'object',
          required: ['success', 'tokenRevoked'],
          properties: { success: { type: 'boolean' }, tokenRevoked: { type: 'boolean' } },
        },
        ...errorResponses,
      },
    },
    handler: async () => {
      throw notImplemented('Checking sessions (auth/verify/)');
    },
  });
};
