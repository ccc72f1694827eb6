/*
 * Registers one POST route that applies a list of changes to a company's integration documents.
 * The handler checks the caller's rights over the company, then reads each named document, builds
 * a partial update from the stored record and the request, and queues the writes in one batch. The
 * commit comes after the loop, so an unknown integration anywhere in the list leaves the earlier
 * changes unwritten too.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DocData } from '../cloud.js';
import type { RouteOptions } from '../context.js';
import { errorResponses, forbidden, HttpError } from '../errors.js';
import { integrationSecretPath, integrationsPath } from '../integrations/records.js';
import { documentId, successAnswer } from './schemas.js';
import { requireCaller } from '../plugins/caller.js';
import { administersCompany } from '../users/access.js';

const credentialText = { type: 'string', maxLength: 512 } as const;

const integrationsRequest = {
  type: 'object',
  required: ['integrations'],
  additionalProperties: false,
  properties: {
    integrations: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['uid'],
        properties: {
          uid: documentId,
          enabled: { type: 'boolean' },
          username: credentialText,
          // Empty or absent keeps the stored password.
          password: credentialText,
        },
      },
    },
  },
} as const;

interface IntegrationChange {
  uid: string;
  enabled?: boolean;
  username?: string;
  password?: string;
}

/**
 * A dealership's integration records, written through the server so that their passwords go to a
 * server-only document: the records the devices read say only whether a password is saved.
 */
export const integrationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Params: { companyId: string }; Body: { integrations: IntegrationChange[] } }>(
    '/companies/:companyId/integrations',
    {
      config: { caller: 'user' },
      schema: {
        params: { type: 'object', required: ['companyId'], properties: { companyId: documentId } },
        body: integrationsRequest,
        response: { 200: successAnswer, ...errorResponses },
      },
      handler: async (request) => {
        const { companyId } = request.params;
        const caller = requireCaller(request.caller);
        if (!administersCompany(caller.user, companyId)) {
          throw forbidden("Only the dealership's sales managers or a super administrator may change its integrations.");
        }
        const batch = ctx.store.batch();
        for (const change of request.body.integrations) {
          const path = `${integrationsPath(companyId)}/${change.uid}`;
          const snap = await ctx.store.doc(path).get();
          const stored = snap.exists ? snap.data() : undefined;
          if (!stored) throw new HttpError(404, 'not-found', `The company has no integration ${change.uid}.`);
          const update: DocData = {};
          if (change.enabled !== undefined) update.enabled = change.enabled;
          // A username or password sent for an integration whose stored record does not require
          // credentials is ignored.
          if (stored.requiresCredentials === true) {
            const credentials = (stored.credentials ?? {}) as { username?: string };
            // With a stored username "ann" and none in the request, this writes "ann" again. An
            // empty username that is sent wins over the stored one, because ?? falls through only
            // on null and undefined. The password field is blanked here on each such update,
            // whether or not a new password came.
            update.credentials = { username: change.username ?? credentials.username ?? '', password: '' };
            if (change.password) {
              // The secret and the passwordSaved flag go into the same batch, so the flag is not
              // written apart from the password it reports.
              batch.set(integrationSecretPath(companyId, change.uid), { password: change.password });
              update.passwordSaved = true;
            }
          }
          // A change that carries nothing but a uid, for an integration without credentials,
          // leaves the update empty and queues no write.
          if (Object.keys(update).length > 0) batch.update(path, update);
        }
        await batch.commit();
        return { success: true };
      },
    },
  );
};
