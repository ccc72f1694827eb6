import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore, DocData, KeyedLock } from '../cloud.js';
import { HttpError } from '../errors.js';
import type { CardPayment, GatewayResult, PaymentGateway } from '../outside/paymentGateway/index.js';
import { GatewayUnavailableError } from '../outside/paymentGateway/index.js';
import { PLANS_COLLECTION } from './plans.js';

/** Server-only: the gateway ids of each company, kept even when a later step failed, so a retry reuses them. */
export const GATEWAY_PROFILES = 'authorizeNetProfiles';

export interface PaymentRequest {
  companyId: string;
  planId: string;
  card: CardPayment;
  /** The signed-in caller, for the company's stamps. */
  callerUid: string;
}

export interface PaymentAnswer {
  object: {
    messages: GatewayResult;
    customerProfileId?: string;
    customerPaymentProfileId?: string;
    subscriptionId?: string;
    authorizeNetPlanId?: string;
  };
}

interface GatewayIds {
  customerProfileId?: string;
  customerPaymentProfileId?: string;
  subscriptionId?: string;
}

export interface BillingDeps {
  store: AdminStore;
  gateway: PaymentGateway;
  log: FastifyBaseLogger;
  /** Work one at a time per key across the server's processes (`cloud.locks`). */
  locks: KeyedLock;
  now(): number;
}

/**
 * Takes the card token for the chosen plan: the company's customer profile (created once), a payment
 * profile for this card, and its one subscription (created once, changed after). Only when the gateway
 * answered "Ok" to every step does the company's customer record name the plan. One payment at a time per
 * company, in whichever server process it comes, so two quick attempts cannot both create a subscription.
 */
export function updateCustomerPaymentProfile(deps: BillingDeps, request: PaymentRequest): Promise<PaymentAnswer> {
  return deps.locks.run(`payments:${request.companyId}`, () => pay(deps, request));
}

async function pay(deps: BillingDeps, request: PaymentRequest): Promise<PaymentAnswer> {
  const { store, gateway } = deps;
  const company = await read(store, `companies/${request.companyId}`);
  if (!company) throw new HttpError(404, 'not-found', `There is no company ${request.companyId}.`);
  const plan = await read(store, `${PLANS_COLLECTION}/${request.planId}`);
  if (!plan || plan.active !== true || typeof plan.price !== 'number') {
    throw new HttpError(400, 'invalid-argument', 'The chosen plan is not offered.');
  }

  const profileRef = store.doc(`${GATEWAY_PROFILES}/${request.companyId}`);
  const ids: GatewayIds = { ...storedIds(company), ...((await profileRef.get()).data() as GatewayIds | undefined) };
  const keep = (found: GatewayIds) => {
    Object.assign(ids, found);
    return profileRef.set({ ...ids, dateModified: deps.now() });
  };

  try {
    if (!ids.customerProfileId) {
      const created = await gateway.createCustomerProfile(
        request.companyId.slice(0, 20),
        String(company.name ?? '').slice(0, 255),
        request.card,
      );
      if (!created.ok) return refused(deps, created.result);
      await keep(created.value);
    } else {
      const added = await gateway.createPaymentProfile(ids.customerProfileId, request.card);
      if (!added.ok) return refused(deps, added.result);
      await keep(added.value);
    }
    const terms = {
      name: `${String(plan.name)} - ${String(plan.cycle ?? 'Monthly')}`.slice(0, 50),
      amount: plan.price,
      customerProfileId: ids.customerProfileId!,
      customerPaymentProfileId: ids.customerPaymentProfileId!,
    };
    const subscribed = ids.subscriptionId
      ? await gateway.updateSubscription(ids.subscriptionId, terms)
      : await gateway.createSubscription(terms, new Date(deps.now()).toISOString().slice(0, 10));
    if (!subscribed.ok) return refused(deps, subscribed.result);
    await keep(subscribed.value);

    const customer = {
      data: {
        customerProfileId: ids.customerProfileId!,
        customerPaymentProfileId: ids.customerPaymentProfileId!,
        subscriptionId: ids.subscriptionId!,
        authorizeNetPlanId: request.planId,
      },
    };
    await store.doc(`companies/${request.companyId}`).update({
      authorizeNetCustomer: customer,
      modifiedBy: request.callerUid,
      dateModified: deps.now(),
    });
    logResult(deps.log, subscribed.result);
    return { object: { messages: subscribed.result, ...customer.data } };
  } catch (error) {
    if (error instanceof GatewayUnavailableError) {
      deps.log.warn({ reason: error.message }, 'payment gateway unavailable');
      throw new HttpError(
        502,
        'unavailable',
        'The payment gateway did not answer; nothing was charged or stored. Try again.',
      );
    }
    throw error;
  }
}

// Never the token, the names or the account: only what the gateway said.
function logResult(log: FastifyBaseLogger, result: GatewayResult): void {
  log.info({ resultCode: result.resultCode, codes: result.message.map((m) => m.code) }, 'payment gateway answer');
}

function refused(deps: BillingDeps, result: GatewayResult): PaymentAnswer {
  logResult(deps.log, result);
  return { object: { messages: result } };
}

function storedIds(company: DocData): GatewayIds {
  const customer = company.authorizeNetCustomer as { data?: GatewayIds } | undefined;
  const data = customer?.data ?? {};
  const ids: GatewayIds = {};
  for (const key of ['customerProfileId', 'customerPaymentProfileId', 'subscriptionId'] as const) {
    if (typeof data[key] === 'string' && data[key] !== '') ids[key] = data[key];
  }
  return ids;
}

async function read(store: AdminStore, path: string): Promise<DocData | null> {
  const snap = await store.doc(path).get();
  return snap.exists ? (snap.data() ?? null) : null;
}
