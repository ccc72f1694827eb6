import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteOptions, ServerContext } from '../context.js';
import { authCode, errorResponses, forbidden, HttpError } from '../errors.js';
import { requireCaller, type Caller } from '../plugins/caller.js';
import { administers, liveUser } from '../users/access.js';
import { documentId, nonEmptyText } from './schemas.js';

const userIdBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: documentId },
} as const;

type UserIdRequest = FastifyRequest<{ Body: { userId: string } }>;

/**
 * The user in person: signed in as them, or their bound phone (the caller hook has already checked that the
 * user is still bound to the phone whose credential it proved).
 */
function actsAsUser(caller: Caller, userId: string): boolean {
  if (caller.uid !== userId) return false;
  return caller.via === 'token' || liveUser(caller.user) !== null;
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

/**
 * Server-only: `sessionContinuations/{sha256 of an ID token}` = `{ uid, expiresAt }`. The browser's
 * sign-in revokes every session, its own included, and then asks "authToken" with the ID token it still
 * holds; that token may do so once, shortly after, and no other revoked token may.
 */
const CONTINUATIONS = 'sessionContinuations';
const CONTINUATION_MS = 2 * 60 * 1000;

const tokenKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Whether the revoked token may still continue its own sign-in; the grant stays for "authToken". */
async function hasContinuation(ctx: ServerContext, token: string, uid: string): Promise<boolean> {
  const grant = (await ctx.store.doc(`${CONTINUATIONS}/${tokenKey(token)}`).get()).data();
  return grant?.uid === uid && typeof grant.expiresAt === 'number' && grant.expiresAt > ctx.clock.now();
}

/** Uses the grant up: of two requests at once, in one process or two, one gets it. */
async function takeContinuation(ctx: ServerContext, token: string, uid: string): Promise<boolean> {
  const path = `${CONTINUATIONS}/${tokenKey(token)}`;
  return ctx.store.transaction(async (tx) => {
    const grant = await tx.get(path);
    if (!grant) return { writes: [], result: false };
    const valid = grant.uid === uid && typeof grant.expiresAt === 'number' && grant.expiresAt > ctx.clock.now();
    return { writes: [{ op: 'delete', path }], result: valid };
  });
}

/** Sessions: custom sign-in tokens, revocation and the session check. */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;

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
      const target = await usersRepository.loadLive(userId);
      // Beside the user in person, an administrator entitled to invite this user (a signed-in one).
      const entitled = actsAsUser(caller, userId) || (caller.via === 'token' && administers(caller.user, target));
      if (!entitled) throw forbidden('You may not get a sign-in token for this user.');
      if (caller.revokedToken && !(await takeContinuation(ctx, caller.revokedToken, caller.uid))) {
        throw new HttpError(401, 'unauthenticated', 'The session was revoked; sign in again.');
      }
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
      if (!actsAsUser(caller, userId)) throw forbidden("Only the user or the user's phone may end its sessions.");
      // A revoked token could otherwise keep ending the user's new sessions until it expires; only the
      // sign-in that revoked with it may repeat the request.
      if (caller.revokedToken && !(await hasContinuation(ctx, caller.revokedToken, caller.uid))) {
        throw new HttpError(401, 'unauthenticated', 'The session was revoked; sign in again.');
      }
      try {
        await ctx.auth.revokeRefreshTokens(userId);
      } catch (error) {
        if (authCode(error) === 'auth/user-not-found') throw new HttpError(404, 'not-found', 'There is no such user.');
        throw error;
      }
      // The session that asked may carry on to its new sign-in token (once, shortly).
      const authorization = request.headers.authorization ?? '';
      if (caller.via === 'token' && !caller.revokedToken && /^bearer\s/i.test(authorization)) {
        const token = authorization.replace(/^bearer\s+/i, '').trim();
        await ctx.store
          .doc(`${CONTINUATIONS}/${tokenKey(token)}`)
          .set({ uid: caller.uid, expiresAt: ctx.clock.now() + CONTINUATION_MS });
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
