import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, HttpError } from '../errors.js';
import type { Caller } from '../plugins/caller.js';
import { documentId, nonEmptyText } from './schemas.js';
import {
  administers,
  authCode,
  forbidden,
  headerDeviceId,
  loadLiveUser,
  phoneStillBound,
  requireCaller,
} from './userAccess.js';

const userIdBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: documentId },
} as const;

type UserIdRequest = FastifyRequest<{ Body: { userId: string } }>;

/** The user in person: signed in as them, or their bound phone. */
function actsAsUser(caller: Caller, request: FastifyRequest, userId: string): boolean {
  if (caller.uid !== userId) return false;
  return caller.via === 'token' || phoneStillBound(caller, headerDeviceId(request.headers));
}

async function mintCustomToken(ctx: ServerContext, uid: string): Promise<string> {
  try {
    return await ctx.auth.createCustomToken(uid);
  } catch (error) {
    if (authCode(error) === 'auth/user-not-found') {
      throw new HttpError(404, 'not-found', 'The user has no sign-in account.');
    }
    throw error;
  }
}

/** Sessions: custom sign-in tokens, revocation and the session check. */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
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
    handler: async (request: UserIdRequest) => {
      const caller = requireCaller(request.caller);
      const { userId } = request.body;
      const target = await loadLiveUser(ctx, userId);
      // Beside the user in person, an administrator entitled to invite this user (a signed-in one).
      const entitled =
        actsAsUser(caller, request, userId) || (caller.via === 'token' && administers(caller.user, target));
      if (!entitled) throw forbidden('You may not get a sign-in token for this user.');
      const jwt = await mintCustomToken(ctx, userId);
      request.log.info({ uid: userId, caller: caller.uid, via: caller.via }, 'custom token issued');
      return { success: true, jwt };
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
    handler: async (request: UserIdRequest) => {
      const caller = requireCaller(request.caller);
      const { userId } = request.body;
      if (!actsAsUser(caller, request, userId))
        throw forbidden("Only the user or the user's phone may end its sessions.");
      try {
        await ctx.auth.revokeRefreshTokens(userId);
      } catch (error) {
        if (authCode(error) === 'auth/user-not-found') throw new HttpError(404, 'not-found', 'There is no such user.');
        throw error;
      }
      request.log.info({ uid: userId, via: caller.via }, 'sessions revoked');
      return { success: true };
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
    handler: async (request: FastifyRequest<{ Body: { idToken: string } }>) => {
      try {
        await ctx.auth.verifyIdToken(request.body.idToken, true);
        return { success: true, tokenRevoked: false };
      } catch (error) {
        const code = authCode(error);
        if (code === 'auth/id-token-revoked') return { success: true, tokenRevoked: true };
        // Expired, malformed, or the account is gone or disabled: the session is not valid either way.
        if (code) return { success: false, tokenRevoked: false };
        throw error;
      }
    },
  });
};
