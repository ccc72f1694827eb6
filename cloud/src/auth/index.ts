import type { FastifyInstance } from 'fastify';
import { AuthCore, type AuthAdmin, type AuthServiceOptions, type DecodedIdToken } from './service.js';
import { authRoutes } from './routes.js';

export type { AuthAdmin, AuthServiceOptions, DecodedIdToken, Logger, SessionTokens, UserRecord } from './service.js';
export type { Claims } from './tokens.js';

export interface AuthService {
  admin: AuthAdmin;
  /** Mounts `/cloud/auth/*` (sign-in, refresh, reset mail and the reset page). */
  register(fastify: FastifyInstance): Promise<void>;
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<DecodedIdToken>;
  close(): Promise<void>;
}

export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const core = await AuthCore.create(opts);
  let closed = false;
  return {
    admin: core.admin,
    async register(fastify) {
      // Its own scope: the form parser and the error shape stay inside /cloud/auth.
      await fastify.register(async (scope) => authRoutes(scope, core));
    },
    verifyIdToken: (token, checkRevoked = false) => core.verifyIdToken(token, checkRevoked),
    async close() {
      if (closed) return;
      closed = true;
      await core.close();
    },
  };
}
