import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DocData } from '../cloud.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { UsersRepository } from '../users/repository.js';

/** Who may call a route: a signed-in user, a user or a phone bound to one, or anyone. */
export type CallerMode = 'user' | 'userOrDevice' | 'none';

export interface Caller {
  uid: string;
  via: 'token' | 'device';
  /** The caller's `users/{uid}` document, or null when there is none. */
  user: DocData | null;
  /**
   * Set on 'userOrDevice' routes when the ID token's session has been revoked: such a caller may only
   * continue a sign-in that this very token started with its own revocation (see the auth routes).
   */
  revokedToken?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    caller?: CallerMode;
  }
  interface FastifyRequest {
    /** Set by the caller hook on every route whose mode is not 'none'. */
    caller: Caller | null;
  }
}

/** Server-only store collection: `deviceCredentials/{deviceId}` = `{ uid, credentialHash }`. */
export const DEVICE_CREDENTIALS = 'deviceCredentials';

// Device ids become a store path segment, so nothing that could climb or nest paths gets through.
const DEVICE_ID = /^(?!\.\.?$)[^/\s]{1,200}$/;

export function hashDeviceCredential(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex');
}

function unauthenticated(message: string): HttpError {
  return new HttpError(401, 'unauthenticated', message);
}

const TOKEN_MESSAGES: Record<string, string> = {
  'auth/id-token-expired': 'The ID token has expired; refresh it and try again.',
  'auth/id-token-revoked': 'The session was revoked; sign in again.',
};

async function proveByToken(
  ctx: ServerContext,
  token: string,
  acceptRevoked: boolean,
): Promise<{ uid: string; revoked: boolean }> {
  try {
    const verified = await ctx.auth.verifyIdToken(token, true);
    return { uid: verified.uid, revoked: false };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'auth/id-token-revoked' && acceptRevoked) {
      // Still signed by us and unexpired, only its session ended.
      const verified = await ctx.auth.verifyIdToken(token, false).catch(() => null);
      if (!verified) throw unauthenticated('The ID token is not valid.');
      return { uid: verified.uid, revoked: true };
    }
    if (typeof code === 'string' && code.startsWith('auth/')) {
      throw unauthenticated(TOKEN_MESSAGES[code] ?? 'The ID token is not valid.');
    }
    throw error;
  }
}

/** The `X-Device-Id` header the device credential is checked against (the first, when sent twice). */
export function headerDeviceId(headers: FastifyRequest['headers']): string | undefined {
  const value = headers['x-device-id'];
  return Array.isArray(value) ? value[0] : value;
}

/** The user the phone `deviceId` is bound to, when `credential` is that binding's credential; else null. */
export async function deviceCredentialOwner(
  ctx: ServerContext,
  deviceId: string,
  credential: string,
): Promise<string | null> {
  const snap = await ctx.store.doc(`${DEVICE_CREDENTIALS}/${deviceId}`).get();
  const record = snap.exists ? snap.data() : undefined;
  if (typeof record?.credentialHash !== 'string' || typeof record.uid !== 'string' || record.uid === '') return null;
  const stored = Buffer.from(record.credentialHash, 'hex');
  const given = Buffer.from(hashDeviceCredential(credential), 'hex');
  return stored.length === given.length && timingSafeEqual(stored, given) ? record.uid : null;
}

async function proveByDevice(ctx: ServerContext, credential: string, deviceId: string | undefined): Promise<string> {
  if (!deviceId) throw unauthenticated('A device credential needs the X-Device-Id header.');
  if (!DEVICE_ID.test(deviceId)) throw unauthenticated('The X-Device-Id header is not a valid device id.');
  const uid = await deviceCredentialOwner(ctx, deviceId, credential);
  if (!uid) throw unauthenticated('The device credential is not valid for this device.');
  return uid;
}

async function proveCaller(
  ctx: ServerContext,
  users: UsersRepository,
  request: FastifyRequest,
  mode: CallerMode,
): Promise<Caller> {
  const header = request.headers.authorization;
  if (!header) throw unauthenticated('Sign in first: this request needs an Authorization header.');
  const match = /^(\S+)\s+(\S+)\s*$/.exec(header);
  const scheme = match?.[1]?.toLowerCase();
  const proof = match?.[2];
  let uid: string;
  let via: Caller['via'];
  let deviceId: string | undefined;
  let revokedToken: string | undefined;
  if (scheme === 'bearer' && proof) {
    // A browser sign-in revokes every session and then asks for its new sign-in token with the ID
    // token it still holds; the sign-in routes see such a token marked, and decide what it may still do.
    const proven = await proveByToken(ctx, proof, mode === 'userOrDevice');
    uid = proven.uid;
    if (proven.revoked) revokedToken = proof;
    via = 'token';
  } else if (scheme === 'device' && proof && mode === 'userOrDevice') {
    deviceId = headerDeviceId(request.headers);
    uid = await proveByDevice(ctx, proof, deviceId);
    via = 'device';
  } else if (scheme === 'device' && proof) {
    throw unauthenticated('This request needs a signed-in user: send Authorization: Bearer <ID token>.');
  } else {
    throw unauthenticated(
      mode === 'userOrDevice'
        ? 'The Authorization header must be "Bearer <ID token>" or "Device <credential>".'
        : 'The Authorization header must be "Bearer <ID token>".',
    );
  }
  const user = await users.read(uid);
  // A credential proves the phone only while the user is still bound to it.
  if (via === 'device' && user?.deviceId !== deviceId) {
    throw unauthenticated('This device is no longer bound to its user.');
  }
  return revokedToken ? { uid, via, user, revokedToken } : { uid, via, user };
}

/**
 * The one place that proves who calls. Routes state `config.caller`; a route that says nothing
 * counts as 'user', so a forgotten declaration fails closed.
 */
export function registerCallerHook(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const mode = request.routeOptions.config.caller ?? 'user';
    if (mode === 'none') return;
    request.caller = await proveCaller(ctx, app.usersRepository, request, mode);
  });
}

/** The proven caller of a route; 401 when there is none. */
export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw unauthenticated('Sign in first.');
  return caller;
}
