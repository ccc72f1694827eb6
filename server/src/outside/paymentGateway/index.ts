/** One entry of the gateway's `messages.message` list. */
export interface GatewayMessage {
  code: string;
  text: string;
}

/** What every gateway answer carries: "Ok" or "Error" and the reasons. */
export interface GatewayResult {
  resultCode: string;
  message: GatewayMessage[];
}

/** The one-time token of the hosted card form and the card holder's billing names. */
export interface CardPayment {
  dataDescriptor: string;
  dataValue: string;
  firstName?: string;
  lastName?: string;
  zip?: string;
}

export interface SubscriptionTerms {
  /** Shown on the gateway's reports, e.g. "Silver - Monthly". */
  name: string;
  /** Dollars per month. */
  amount: number;
  customerProfileId: string;
  customerPaymentProfileId: string;
}

export type GatewayAnswer<T> = { ok: true; result: GatewayResult; value: T } | { ok: false; result: GatewayResult };

/** The payment gateway's customer profiles and recurring subscriptions. */
export interface PaymentGateway {
  createCustomerProfile(
    merchantCustomerId: string,
    description: string,
    card: CardPayment,
  ): Promise<GatewayAnswer<{ customerProfileId: string; customerPaymentProfileId: string }>>;
  createPaymentProfile(
    customerProfileId: string,
    card: CardPayment,
  ): Promise<GatewayAnswer<{ customerPaymentProfileId: string }>>;
  /** A monthly subscription from `startDate` (YYYY-MM-DD) on, with no end. */
  createSubscription(terms: SubscriptionTerms, startDate: string): Promise<GatewayAnswer<{ subscriptionId: string }>>;
  updateSubscription(
    subscriptionId: string,
    terms: SubscriptionTerms,
  ): Promise<GatewayAnswer<{ subscriptionId: string }>>;
}

/** The gateway did not answer, or answered something that is not its JSON. */
export class GatewayUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayUnavailableError';
  }
}

export { createAuthorizeNetGateway } from './authorizeNet.js';
