import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DocData } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, forbidden } from '../errors.js';
import {
  DEVICE_CREDENTIALS,
  deviceCredentialOwner,
  hashDeviceCredential,
  headerDeviceId,
  requireCaller,
} from '../plugins/caller.js';
import { liveUser } from '../users/access.js';
import { takeDeviceMove } from '../users/device-moves.js';
import { anyRecord, deviceId } from './schemas.js';

const deviceIdBody = { type: 'object', required: ['deviceId'], properties: { deviceId } } as const;

type DeviceIdRequest = FastifyRequest<{ Body: { deviceId: string } }>;

const notRegistered = { success: false, totalUsers: 0, user: null, loggedInOnAnotherDevice: false };

/**
 * The user a device credential names, or null when the phone sent none or a wrong one: a phone that
 * was never bound is simply not registered.
 */
async function boundUser(ctx: ServerContext, request: FastifyRequest, deviceId: string): Promise<string | null> {
  const match = /^Device\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match || headerDeviceId(request.headers) !== deviceId) return null;
  return deviceCredentialOwner(ctx, deviceId, match[1]);
}

/** The login record rule: an open login whose device is another one (a browser's is ""). */
async function loggedInOnAnotherDevice(ctx: ServerContext, uid: string, deviceId: string): Promise<boolean> {
  const logs = await ctx.store.collection('logs').where('userId', '==', uid).get();
  const record = logs.docs[0]?.data();
  return record?.isLoggedIn === true && record.deviceId !== deviceId;
}

/** Binding a phone to its user, and the phone's start-up check before any sign-in. */
export const deviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { usersRepository } = app;

  app.post('/devices/bind', {
    // Right after the invitation sign-in: the phone holds the invited user's ID token.
    config: { caller: 'user' },
    schema: {
      body: deviceIdBody,
      response: {
        200: {
          type: 'object',
          required: ['success', 'error', 'credential'],
          properties: { success: { type: 'boolean' }, error: { type: 'string' }, credential: { type: 'string' } },
        },
        ...errorResponses,
      },
    },
    handler: async (request: DeviceIdRequest) => {
      const caller = requireCaller(request.caller);
      const { deviceId } = request.body;
      await usersRepository.loadLive(caller.uid);
      const now = ctx.clock.now();
      const credential = randomBytes(32).toString('base64url');

      const [binding, earlierBindings, carriers] = await Promise.all([
        ctx.store.doc(`${DEVICE_CREDENTIALS}/${deviceId}`).get(),
        ctx.store.collection(DEVICE_CREDENTIALS).where('uid', '==', caller.uid).get(),
        usersRepository.withDevice(deviceId),
      ]);
      const holder = binding.data()?.uid;
      const heldByAnother =
        (typeof holder === 'string' && holder !== '' && holder !== caller.uid) ||
        carriers.some((carrier) => carrier.id !== caller.uid && liveUser(carrier.data()) !== null);
      if (heldByAnother && !(await takeDeviceMove(ctx.store, caller.uid, now))) {
        throw forbidden('This phone is bound to another user; it moves to a new user only through an invitation.');
      }
      const batch = ctx.store.batch();
      // One phone per user: the user's earlier phones lose their credential.
      for (const binding of earlierBindings.docs) {
        if (binding.id !== deviceId) batch.delete(binding.path);
      }
      // Replaces whatever binding this phone had, to this user or another one.
      batch.set(`${DEVICE_CREDENTIALS}/${deviceId}`, {
        uid: caller.uid,
        credentialHash: hashDeviceCredential(credential),
      });
      batch.update(`users/${caller.uid}`, {
        deviceId,
        modifiedBy: caller.uid,
        dateModified: now,
        deletedBy: '',
        dateDeleted: 0,
      });
      // A re-bound phone is carried by its new user only, so the device check finds exactly one.
      for (const carrier of carriers) {
        if (carrier.id !== caller.uid) {
          batch.update(carrier.path, { deviceId: '', modifiedBy: caller.uid, dateModified: now });
        }
      }
      await batch.commit();
      request.log.info({ uid: caller.uid, rebound: heldByAnother }, 'phone bound');
      return { success: true, error: '', credential };
    },
  });

  app.post('/devices/check', {
    // Before any sign-in: a phone without a (valid) credential gets "not registered", not an error.
    config: { caller: 'none' },
    schema: {
      body: deviceIdBody,
      response: {
        200: {
          type: 'object',
          required: ['success', 'totalUsers', 'user', 'loggedInOnAnotherDevice'],
          properties: {
            success: { type: 'boolean' },
            totalUsers: { type: 'integer' },
            user: {
              anyOf: [
                { type: 'null' },
                { type: 'object', required: ['uid', 'data'], properties: { uid: { type: 'string' }, data: anyRecord } },
              ],
            },
            loggedInOnAnotherDevice: { type: 'boolean' },
          },
        },
        ...errorResponses,
      },
    },
    handler: async (request: DeviceIdRequest) => {
      const { deviceId } = request.body;
      const uid = await boundUser(ctx, request, deviceId);
      if (!uid) return notRegistered;
      const carriers = await usersRepository.withDevice(deviceId);
      const only = carriers.length === 1 ? carriers[0] : undefined;
      const data: DocData | null = only && only.id === uid ? liveUser(only.data()) : null;
      if (!data) return { ...notRegistered, totalUsers: carriers.length };
      return {
        success: true,
        totalUsers: 1,
        user: { uid, data },
        loggedInOnAnotherDevice: await loggedInOnAnotherDevice(ctx, uid, deviceId),
      };
    },
  });
};
