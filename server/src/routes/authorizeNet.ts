/*
 * Two routes for a signed-in user about paying for a dealership's plan: one tells whether a
 * payment gateway is set up, the other passes a card and a chosen plan to
 * updateCustomerPaymentProfile. Both read ctx.outside.paymentGateway on every request and take
 * null to mean that payments are unavailable. The second checks the gateway, then the caller's
 * rights over the dealership, then the plan id, so a refusal at any of these steps comes before
 * the billing code runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { updateCustomerPaymentProfile } from '../billing/paymentProfile.js';
import type { RouteOptions } from '../context.js';
import { errorResponses, forbidden, HttpError, notConfigured } from '../errors.js';
import { VENDOR_SETTINGS } from '../settings.js';
import { anyRecord, documentId } from './schemas.js';
import { requireCaller } from '../plugins/caller.js';
import { administersCompany } from '../users/access.js';

/**
 * Sets an upper bound only: the optional fields that share it may be left out or sent as empty
 * strings.
 */
const text = { type: 'string', maxLength: 512 } as const;

// The gateway's login id and transaction key are server settings; `credentials` from a caller is
// not declared and so is stripped, and so are the company's lists (integrations, vehicles, users).
const paymentProfileRequest = {
  type: 'object',
  required: ['uid', 'data', 'dataValue', 'dataDescriptor'],
  additionalProperties: false,
  properties: {
    uid: documentId,
    data: anyRecord,
    dataValue: { type: 'string', minLength: 1, maxLength: 8192 },
    dataDescriptor: { type: 'string', minLength: 1, maxLength: 512 },
    firstName: text,
    lastName: text,
    zip: text,
    expiration: text,
  },
} as const;

/**
 * The handler's view of what paymentProfileRequest lets through. It checks nothing at run time, so
 * a change to one needs the same change in the other. `uid` is the dealership's id, not a user's.
 */
interface PaymentProfileBody {
  uid: string;
  data: Record<string, unknown>;
  dataValue: string;
  dataDescriptor: string;
  firstName?: string;
  lastName?: string;
  zip?: string;
}

/**
 * Fastify writes an answer by its response schema, so only the properties declared here reach the
 * browser; anything else in the gateway's messages is dropped.
 */
const gatewayMessages = {
  type: 'object',
  properties: {
    resultCode: { type: 'string' },
    message: {
      type: 'array',
      items: { type: 'object', properties: { code: { type: 'string' }, text: { type: 'string' } } },
    },
  },
} as const;

/** Payment-gateway customer profiles and subscriptions. */
export const authorizeNetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Lets the billing page say that payments are not available instead of offering a card form.
  app.get('/authorizeNet/available', {
    config: { caller: 'user' },
    schema: {
      response: {
        200: { type: 'object', required: ['available'], properties: { available: { type: 'boolean' } } },
        ...errorResponses,
      },
    },
    handler: async () => ({ available: ctx.outside.paymentGateway !== null }),
  });

  app.post<{ Body: PaymentProfileBody }>('/authorizeNet/updateCustomerPaymentProfile', {
    config: { caller: 'user' },
    schema: {
      body: paymentProfileRequest,
      response: {
        200: {
          type: 'object',
          required: ['object'],
          properties: {
            object: {
              type: 'object',
              properties: {
                messages: gatewayMessages,
                customerProfileId: { type: 'string' },
                customerPaymentProfileId: { type: 'string' },
                subscriptionId: { type: 'string' },
                authorizeNetPlanId: { type: 'string' },
              },
            },
          },
        },
        ...errorResponses,
      },
    },
    handler: async (request) => {
      const gateway = ctx.outside.paymentGateway;
      if (!gateway) throw notConfigured('The payment gateway', VENDOR_SETTINGS.authorizeNet);
      const caller = requireCaller(request.caller);
      const body = request.body;
      // The dealership comes from the request, so the caller's rights over that very one are
      // checked before its id is used as companyId below.
      if (!administersCompany(caller.user, body.uid)) {
        throw forbidden("Only the dealership's sales managers or a super administrator may pay for its plan.");
      }
      // `data` is a free-form record and the cast proves nothing, hence the optional chaining: a
      // missing customer ends as an undefined planId and the 400 below.
      const customer = body.data.authorizeNetCustomer as { data?: { authorizeNetPlanId?: unknown } } | undefined;
      const planId = customer?.data?.authorizeNetPlanId;
      // A number such as 7, an empty string and "gold/x" are all refused; what passes is one
      // non-empty id without a path separator.
      if (typeof planId !== 'string' || planId === '' || planId.includes('/')) {
        throw new HttpError(
          400,
          'invalid-argument',
          'Choose a plan first: data.authorizeNetCustomer.data.authorizeNetPlanId.',
        );
      }
      // Of `data` only the plan id goes on.
      return updateCustomerPaymentProfile(
        { store: ctx.store, gateway, log: request.log, locks: ctx.cloud.locks, now: () => ctx.clock.now() },
        {
          companyId: body.uid,
          planId,
          callerUid: caller.uid,
          card: {
            dataDescriptor: body.dataDescriptor,
            dataValue: body.dataValue,
            firstName: body.firstName,
            lastName: body.lastName,
            zip: body.zip,
          },
        },
      );
    },
  });
};
