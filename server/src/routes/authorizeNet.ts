import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, notImplemented } from '../errors.js';
import { anyRecord, documentId } from './schemas.js';
import { requireVendor } from './vendor.js';

const text = { type: 'string', maxLength: 512 } as const;

// The gateway's login id and transaction key are server settings; `credentials` from a caller is
// not declared and so is stripped.
const paymentProfileRequest = {
  type: 'object',
  required: ['uid', 'data', 'dataValue', 'dataDescriptor'],
  additionalProperties: false,
  properties: {
    uid: documentId,
    data: anyRecord,
    integrations: { type: 'array' },
    vehicles: { type: 'array' },
    users: { type: 'array' },
    dataValue: { type: 'string', minLength: 1, maxLength: 8192 },
    dataDescriptor: { type: 'string', minLength: 1, maxLength: 512 },
    firstName: text,
    lastName: text,
    zip: text,
    expiration: text,
  },
} as const;

/** Payment-gateway customer profiles and subscriptions. */
export const authorizeNetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/authorizeNet/updateCustomerPaymentProfile', {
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
                messages: {
                  type: 'object',
                  properties: {
                    resultCode: { type: 'string' },
                    message: {
                      type: 'array',
                      items: { type: 'object', properties: { code: { type: 'string' }, text: { type: 'string' } } },
                    },
                  },
                },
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
    handler: async () => {
      requireVendor(ctx.settings, 'authorizeNet', 'The payment gateway');
      throw notImplemented('Payment profiles (authorizeNet/updateCustomerPaymentProfile)');
    },
  });
};
