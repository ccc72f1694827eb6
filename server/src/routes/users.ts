import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { normalizeEmail, type DocData, type DocValue } from '../cloud.js';
import type { RouteOptions } from '../context.js';
import { authCode, errorResponses, forbidden, HttpError } from '../errors.js';
import { DEVICE_CREDENTIALS, requireCaller } from '../plugins/caller.js';
import { administers, administersCompany, isSuperAdmin, ROLE_NAMES, type RoleName } from '../users/access.js';
import { SeatKeeper } from '../users/seats.js';
import { documentId } from './schemas.js';

const roles = {
  type: 'object',
  properties: Object.fromEntries(ROLE_NAMES.map((role) => [role, { type: 'boolean' }])),
  additionalProperties: false,
} as const;

/** The user record fields the form sends; anything else in `data` is ignored. */
const userData = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 200 },
    email: { type: 'string', minLength: 1, maxLength: 254 },
    phone: { type: 'string', maxLength: 32 },
    recNotifications: { type: 'boolean' },
    roles,
    companyId: documentId,
    active: { type: 'boolean' },
    dateCreated: { type: 'number' },
  },
  additionalProperties: true,
} as const;

/** `{ user: { uid?, data } }`: the user record of the user form. */
function userBody(options: { uidRequired: boolean; dataRequired: string[] }) {
  return {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        required: options.uidRequired ? ['uid', 'data'] : ['data'],
        properties: { uid: documentId, data: { ...userData, required: options.dataRequired } },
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

type UserData = {
  name?: string;
  email?: string;
  phone?: string;
  recNotifications?: boolean;
  roles?: Partial<Record<(typeof ROLE_NAMES)[number], boolean>>;
  companyId?: string;
  active?: boolean;
  dateCreated?: number;
  deleted?: boolean;
};

type UserRequest = FastifyRequest<{ Body: { user: { uid?: string; data: UserData } }; Params: { id: string } }>;

/** The sign-in service's refusal, as the user form shows it. */
function refusal(error: unknown): { success: false; error: { code: string; message: string } } | null {
  const code = authCode(error);
  if (!code || code === 'auth/user-not-found') return null;
  return { success: false, error: { code, message: (error as Error).message } };
}

function pick(data: UserData, fields: readonly (keyof UserData)[]): DocData {
  const picked: DocData = {};
  for (const field of fields) {
    if (data[field] !== undefined) picked[field] = data[field] as DocValue;
  }
  return picked;
}

const storedRoles = (stored: unknown): DocData =>
  typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as DocData) : {};

/** The flags the request sets differently from the stored ones; a missing stored flag reads as off. */
function changedRoles(given: UserData['roles'], stored: unknown): RoleName[] {
  const before = storedRoles(stored);
  return ROLE_NAMES.filter((role) => given?.[role] !== undefined && (given[role] === true) !== (before[role] === true));
}

/** Only a super administrator hands out or takes away the super administrator flag. */
function refuseSuperAdminChange(callerIsSuperAdmin: boolean, changed: RoleName[]): void {
  if (!callerIsSuperAdmin && changed.includes('superAdmin')) {
    throw forbidden('Only a super administrator gives or takes the super administrator role.');
  }
}

/** The stored roles with the request's flags laid over them. */
function rolesFor(given: UserData['roles'], stored: unknown): DocData {
  return { ...storedRoles(stored), ...given };
}

/**
 * User accounts. The app addresses them as it forms them: PUT "users/:id" with the colon text itself
 * (the id travels in the body), and DELETE "/api//{id}" with an empty segment before the id.
 */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;
  const seats = new SeatKeeper(ctx.store, ctx.cloud.locks);

  app.post('/users', {
    schema: {
      body: userBody({ uidRequired: false, dataRequired: ['email', 'companyId', 'roles'] }),
      response: { 200: userAnswer, ...errorResponses },
    },
    handler: async (request: UserRequest) => {
      const caller = requireCaller(request.caller);
      const data = request.body.user.data;
      const email = normalizeEmail(data.email as string);
      const companyId = data.companyId as string;
      if (!administersCompany(caller.user, companyId)) throw forbidden('You may not add users to this company.');
      const callerIsSuperAdmin = isSuperAdmin(caller.user);
      refuseSuperAdminChange(callerIsSuperAdmin, changedRoles(data.roles, {}));
      const roles = rolesFor(data.roles, { superAdmin: false });

      const created = await seats.withSeat(
        { companyId, addsUser: true, addsAdmin: roles.salesManager === true, callerIsSuperAdmin },
        async () => {
          let uid: string;
          try {
            // No password: the user sets one through the reset mail, or signs in on a phone by invitation.
            ({ uid } = await ctx.auth.createUser({ email }));
          } catch (error) {
            const answer = refusal(error);
            if (answer) return answer;
            throw error;
          }
          const record: DocData = {
            ...pick(data, ['name', 'phone', 'recNotifications', 'companyId']),
            email,
            roles,
            active: data.active ?? false,
            createdBy: caller.uid,
            dateCreated: data.dateCreated ?? ctx.clock.now(),
          };
          try {
            await ctx.store.doc(`users/${uid}`).set(record);
          } catch (error) {
            // Without its document the account would be an orphan that blocks the address.
            await ctx.auth.deleteUser(uid).catch(() => undefined);
            throw error;
          }
          return { uid };
        },
      );
      if (!('uid' in created)) return created;
      const { uid } = created;
      request.log.info({ uid, companyId, caller: caller.uid }, 'user created');
      return { success: true, uid };
    },
  });

  app.put('/users/:id', {
    schema: {
      params: { type: 'object', properties: { id: { type: 'string' } } },
      body: userBody({ uidRequired: true, dataRequired: [] }),
      response: { 200: userAnswer, ...errorResponses },
    },
    // The router decodes "%3Aid" too, so both spellings of the literal address arrive here.
    preValidation: async (request: FastifyRequest<{ Params: { id: string } }>) => {
      if (request.params.id !== ':id') {
        throw new HttpError(404, 'not-found', `Route PUT ${request.url} does not exist; use PUT /api/users/:id.`);
      }
    },
    handler: async (request: UserRequest) => {
      const caller = requireCaller(request.caller);
      const uid = request.body.user.uid as string;
      const data = request.body.user.data;
      const stored = await usersRepository.load(uid);
      if (stored.deleted === true) throw new HttpError(404, 'not-found', 'This user was deleted.');
      const isAdmin = administers(caller.user, stored);
      // Everyone keeps their own name, address, phone and notification wish up to date.
      if (!isAdmin && caller.uid !== uid) throw forbidden('You may not change this user.');
      const callerIsSuperAdmin = isSuperAdmin(caller.user);

      // A user's own form cannot give roles, another dealership or the deleted mark.
      const rolesChanged = changedRoles(data.roles, stored.roles);
      if (!isAdmin && rolesChanged.length > 0) throw forbidden('Only a sales manager of the dealership changes roles.');
      refuseSuperAdminChange(callerIsSuperAdmin, rolesChanged);
      if (data.companyId !== undefined && data.companyId !== stored.companyId) {
        throw forbidden("A user's dealership is not changed here.");
      }
      if (data.deleted === true) {
        if (!isAdmin) throw forbidden('You may not delete this user.');
        throw new HttpError(400, 'invalid-argument', 'A user is deleted through the deletion request.');
      }

      const email = data.email === undefined ? undefined : normalizeEmail(data.email);
      const update: DocData = {
        ...pick({ ...data, email }, ['name', 'email', 'phone', 'recNotifications']),
        modifiedBy: caller.uid,
        dateModified: ctx.clock.now(),
      };
      // The whole record as the form sends it: a flag left absent would open the next edit as unset.
      if (data.roles !== undefined) update.roles = rolesFor(data.roles, stored.roles);
      const becomesAdmin = rolesChanged.includes('salesManager') && data.roles?.salesManager === true;

      const seatRequest = {
        companyId: typeof stored.companyId === 'string' ? stored.companyId : '',
        addsUser: false,
        addsAdmin: becomesAdmin,
        callerIsSuperAdmin,
        exceptUid: uid,
      };
      const changed = await seats.withSeat(seatRequest, async () => {
        // A document written before addresses were normalised may differ from the account in case only; it is rewritten.
        const emailChanged = email !== undefined && email !== stored.email;
        let previousEmail: string | null = null;
        if (emailChanged) {
          try {
            previousEmail = (await ctx.auth.getUser(uid)).email;
            await ctx.auth.updateUser(uid, { email });
          } catch (error) {
            if (authCode(error) === 'auth/user-not-found') {
              throw new HttpError(404, 'not-found', 'The user has no sign-in account.');
            }
            const answer = refusal(error);
            if (answer) return answer;
            throw error;
          }
        }
        try {
          await ctx.store.doc(`users/${uid}`).update(update);
        } catch (error) {
          // Keep the sign-in address and the document's address the same.
          if (emailChanged && previousEmail)
            await ctx.auth.updateUser(uid, { email: previousEmail }).catch(() => undefined);
          throw error;
        }
        return { emailChanged };
      });
      if (!('emailChanged' in changed)) return changed;
      const { emailChanged } = changed;
      request.log.info({ uid, caller: caller.uid, emailChanged }, 'user changed');
      return { success: true, uid };
    },
  });

  app.delete('//:id', {
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: documentId } },
      // The deletion record's stamps are the server's own; the body may be left out.
      response: { 200: userAnswer, ...errorResponses },
    },
    handler: async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const caller = requireCaller(request.caller);
      const uid = request.params.id;
      if (uid === caller.uid) throw forbidden('You cannot delete your own account.');
      const stored = await usersRepository.load(uid);
      if (!administers(caller.user, stored)) throw forbidden('You may not delete this user.');

      try {
        await ctx.auth.deleteUser(uid);
      } catch (error) {
        // Already gone (an earlier deletion that did not finish): still mark the document.
        if (authCode(error) !== 'auth/user-not-found') throw error;
      }
      const bindings = await ctx.store.collection(DEVICE_CREDENTIALS).where('uid', '==', uid).get();
      const batch = ctx.store.batch();
      for (const binding of bindings.docs) batch.delete(binding.path);
      batch.update(`users/${uid}`, {
        deleted: true,
        modifiedBy: '',
        dateModified: 0,
        deletedBy: caller.uid,
        dateDeleted: ctx.clock.now(),
      });
      await batch.commit();
      // The rules refuse the deleted user from now on; their open live connections end as well.
      const connections = ctx.cloud.disconnectUser(uid);
      request.log.info({ uid, caller: caller.uid, connections }, 'user deleted');
      return { success: true };
    },
  });
};
