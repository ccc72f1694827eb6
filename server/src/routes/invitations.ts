import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { waitText, type RateLimitPolicy } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { authCode, errorResponses, forbidden, HttpError } from '../errors.js';
import { requireCaller } from '../plugins/caller.js';
import { administers } from '../users/access.js';
import { grantDeviceMove } from '../users/device-moves.js';
import { useUp } from '../users/single-use.js';
import { documentId } from './schemas.js';

/** Server-only: `invitations/{sha256 of the token}` = `{ uid, expiresAt, createdBy, dateCreated }`. */
export const INVITATIONS = 'invitations';

/** An SMS may sit unread for a while; the token is single-use, so a day is a fair window. */
export const INVITATION_TTL_MS = 24 * 60 * 60 * 1000;

export const SEND_FAILED = 'Error while trying to send link to the user';

export const INVITATIONS_PER_CALLER: RateLimitPolicy = { limit: 30, windowMs: 60 * 60_000 };
export const INVITATIONS_PER_PHONE: RateLimitPolicy = { limit: 10, windowMs: 60 * 60_000 };

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

const notFound = () =>
  new HttpError(404, 'invitation-not-found', 'This invitation link is unknown, used or expired. Ask for a new one.');

export function invitationLink(publicUrl: string, token: string): string {
  return `${publicUrl}/?phone=1&invitation=${encodeURIComponent(token)}`;
}

export function invitationText(link: string): string {
  return `You are invited to Zantor. Open this link on your phone to sign in: ${link}`;
}

async function dropExpired(ctx: ServerContext, now: number): Promise<void> {
  const expired = await ctx.store.collection(INVITATIONS).where('expiresAt', '<', now).get();
  if (expired.docs.length === 0) return;
  const batch = ctx.store.batch();
  for (const doc of expired.docs) batch.delete(doc.path);
  await batch.commit();
}

/** Invitation links sent by text message, and their one-time exchange for a sign-in token. */
export const invitationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;
  const clock = () => ctx.clock.now();
  const textsPerCaller = ctx.cloud.throttles.rateLimit('invitations-caller', INVITATIONS_PER_CALLER, clock);
  const textsPerPhone = ctx.cloud.throttles.rateLimit('invitations-phone', INVITATIONS_PER_PHONE, clock);

  app.post('/invitations', {
    config: { caller: 'user' },
    schema: {
      body: {
        type: 'object',
        required: ['userId', 'phone'],
        properties: { userId: documentId, phone: { type: 'string', pattern: '^\\+[0-9]{8,15}$' } },
      },
      response: {
        200: {
          type: 'object',
          required: ['success', 'error'],
          properties: { success: { type: 'boolean' }, error: { type: 'string' } },
        },
        ...errorResponses,
      },
    },
    handler: async (request: FastifyRequest<{ Body: { userId: string; phone: string } }>) => {
      const caller = requireCaller(request.caller);
      const { userId, phone } = request.body;
      const target = await usersRepository.loadLive(userId);
      if (!administers(caller.user, target)) throw forbidden('You may not invite this user.');
      // Each text costs money and lands on someone's phone.
      const wait = (await textsPerCaller.take(caller.uid)) || (await textsPerPhone.take(phone));
      if (wait > 0) {
        throw new HttpError(429, 'resource-exhausted', `Too many invitations sent. Try again in ${waitText(wait)}.`);
      }

      const now = ctx.clock.now();
      await dropExpired(ctx, now);
      const token = randomBytes(32).toString('base64url');
      const ref = ctx.store.doc(`${INVITATIONS}/${hashToken(token)}`);
      await ref.set({ uid: userId, expiresAt: now + INVITATION_TTL_MS, createdBy: caller.uid, dateCreated: now });
      try {
        await ctx.outside.sms.send({ to: phone, body: invitationText(invitationLink(ctx.settings.publicUrl, token)) });
      } catch (error) {
        await ref.delete().catch(() => undefined);
        request.log.warn({ err: error, uid: userId }, 'invitation text message not sent');
        return { success: false, error: SEND_FAILED };
      }
      request.log.info({ uid: userId, caller: caller.uid }, 'invitation sent');
      return { success: true, error: '' };
    },
  });

  app.post('/invitations/redeem', {
    // The token from the link is the proof.
    config: { caller: 'none' },
    schema: {
      body: {
        type: 'object',
        required: ['token'],
        properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
      },
      response: {
        200: {
          type: 'object',
          required: ['success', 'jwt'],
          properties: { success: { type: 'boolean' }, jwt: { type: 'string' } },
        },
        ...errorResponses,
      },
    },
    handler: async (request: FastifyRequest<{ Body: { token: string } }>) => {
      // Used up before anything else can fail, so a link never works twice; of two phones opening it at once,
      // on one process or two, one gets in.
      const invitation = await useUp(ctx.store, `${INVITATIONS}/${hashToken(request.body.token)}`);
      if (!invitation) throw notFound();
      const uid = typeof invitation.uid === 'string' ? invitation.uid : '';
      const expiresAt = typeof invitation.expiresAt === 'number' ? invitation.expiresAt : 0;
      if (!uid || expiresAt <= ctx.clock.now()) throw notFound();
      const target = await usersRepository.readLive(uid);
      if (!target) throw notFound();
      // The link carries its sender's authority: it lapses once they could no longer invite this user
      // (the user became a super administrator, the sender lost the manager role or left).
      const createdBy = typeof invitation.createdBy === 'string' ? invitation.createdBy : '';
      const sender = createdBy ? await usersRepository.read(createdBy) : null;
      if (!administers(sender, target)) throw notFound();
      try {
        const jwt = await ctx.auth.createCustomToken(uid);
        // The phone that opened the link may be someone else's until now: it may be bound to this user.
        await grantDeviceMove(ctx.store, uid, ctx.clock.now());
        request.log.info({ uid }, 'invitation redeemed');
        return { success: true, jwt };
      } catch (error) {
        if (authCode(error) === 'auth/user-not-found') throw notFound();
        throw error;
      }
    },
  });
};
