/*
 * Turns the four payment gateway operations into JSON calls over HTTP and sorts their outcomes
 * into three kinds. An operation builds its request body and hands it to `call`, which posts it
 * through `send`, reads the result code and then picks the new ids out of the answer. A refusal by
 * the gateway comes back as a value with `ok: false`, while an unreachable gateway, a reply of the
 * wrong shape or a missing id is thrown as `GatewayUnavailableError`. The calls share nothing but
 * the account, so they may overlap.
 */
import type {
  CardPayment,
  GatewayAnswer,
  GatewayMessage,
  GatewayResult,
  PaymentGateway,
  SubscriptionTerms,
} from './index.js';
import { GatewayUnavailableError } from './index.js';

export interface AuthorizeNetAccount {
  /** The gateway's JSON API address (production or sandbox). */
  url: string;
  loginId: string;
  /**
   * Sent with the login id inside each request body, not in a header.
   */
  transactionKey: string;
  /** How long one call may take. */
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

/**
 * A client of the gateway's JSON API. Its official Node SDK installs here, but a call whose connection
 * fails never calls back, so a payment could hang for ever; this client is the few calls we need, with a
 * time limit. The API reads its elements in schema order, so each body lists them in that order.
 */
export function createAuthorizeNetGateway(account: AuthorizeNetAccount): PaymentGateway {
  const merchantAuthentication = () => ({ name: account.loginId, transactionKey: account.transactionKey });

  // Resolves only with an object that has a `messages` object. The HTTP status does not decide the
  // outcome: a JSON answer with `messages` is passed on whatever its status, and the status is
  // named only when the body does not parse.
  async function send(requestName: string, body: Json): Promise<Json> {
    let response: Response;
    try {
      response = await fetch(account.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ [requestName]: { merchantAuthentication: merchantAuthentication(), ...body } }),
        signal: AbortSignal.timeout(account.timeoutMs ?? 30_000),
      });
    } catch (error) {
      // A timeout lands here too, since the abort signal rejects the fetch; the cause keeps the
      // two apart.
      throw new GatewayUnavailableError('The payment gateway could not be reached.', { cause: error });
    }
    // The gateway starts its JSON with a byte-order mark.
    const text = (await response.text()).replace(/^\uFEFF/, '');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new GatewayUnavailableError(`The payment gateway answered ${response.status} without its JSON.`);
    }
    // `resultOf` casts `messages` without looking again, so this check must come before it.
    if (!isRecord(answer) || !isRecord(answer.messages)) {
      throw new GatewayUnavailableError('The payment gateway answered without a result code.');
    }
    return answer;
  }

  // `pick` runs only on an "Ok" answer and returns null when the ids it needs are absent.
  async function call<T>(requestName: string, body: Json, pick: (answer: Json) => T | null): Promise<GatewayAnswer<T>> {
    const answer = await send(requestName, body);
    const result = resultOf(answer);
    // Any other code counts as a refusal, also the empty string that `resultOf` gives for a
    // missing code. The caller gets the gateway's reasons in `result`.
    if (result.resultCode !== 'Ok') return { ok: false, result };
    const value = pick(answer);
    // The gateway said "Ok" here, so reporting a refusal would be untrue; the caller has to learn
    // that the outcome is known but the ids are not.
    if (value === null) throw new GatewayUnavailableError(`The payment gateway's ${requestName} answer lacks its ids.`);
    return { ok: true, result, value };
  }

  return {
    createCustomerProfile: (merchantCustomerId, description, card) =>
      call(
        'createCustomerProfileRequest',
        {
          profile: { merchantCustomerId, description, paymentProfiles: paymentProfile(card) },
          validationMode: 'liveMode',
        },
        (answer) => {
          const customerProfileId = idText(answer.customerProfileId);
          // The ids come as a list inside an object: `{ numericString: ['101'] }` gives '101'. The
          // request carries a single card, so the first entry is the one wanted.
          const list = isRecord(answer.customerPaymentProfileIdList)
            ? answer.customerPaymentProfileIdList.numericString
            : [];
          const customerPaymentProfileId = Array.isArray(list) ? idText(list[0]) : null;
          // Both ids are needed to subscribe later, so one without the other counts as none.
          return customerProfileId && customerPaymentProfileId ? { customerProfileId, customerPaymentProfileId } : null;
        },
      ),

    createPaymentProfile: (customerProfileId, card) =>
      call(
        'createCustomerPaymentProfileRequest',
        { customerProfileId, paymentProfile: paymentProfile(card), validationMode: 'liveMode' },
        (answer) => {
          const customerPaymentProfileId = idText(answer.customerPaymentProfileId);
          return customerPaymentProfileId ? { customerPaymentProfileId } : null;
        },
      ),

    // The first charge date and the monthly interval are set only here; `updateSubscription` sends
    // no schedule.
    createSubscription: (terms, startDate) =>
      call(
        'ARBCreateSubscriptionRequest',
        {
          subscription: {
            name: terms.name,
            paymentSchedule: { interval: { length: 1, unit: 'months' }, startDate, totalOccurrences: 9999 },
            amount: amountText(terms.amount),
            profile: profileOf(terms),
          },
        },
        subscriptionIdOf,
      ),

    // The pick falls back to the id passed in, so it does not yield null and an "Ok" update cannot
    // fail for want of an id.
    updateSubscription: (subscriptionId, terms) =>
      call(
        'ARBUpdateSubscriptionRequest',
        {
          subscriptionId,
          subscription: { name: terms.name, amount: amountText(terms.amount), profile: profileOf(terms) },
        },
        // The update's answer does not repeat the id.
        (answer) => subscriptionIdOf(answer) ?? { subscriptionId },
      ),
  };
}

/**
 * Shared by both calls that store a card. Absent or empty billing fields are left out instead of
 * being sent as empty elements; with none of them, `billTo` is an empty object.
 */
function paymentProfile(card: CardPayment): Json {
  const billTo: Json = {};
  if (card.firstName) billTo.firstName = card.firstName;
  if (card.lastName) billTo.lastName = card.lastName;
  if (card.zip) billTo.zip = card.zip;
  return {
    customerType: 'business',
    billTo,
    payment: { opaqueData: { dataDescriptor: card.dataDescriptor, dataValue: card.dataValue } },
  };
}

function profileOf(terms: SubscriptionTerms): Json {
  return { customerProfileId: terms.customerProfileId, customerPaymentProfileId: terms.customerPaymentProfileId };
}

/**
 * Null makes `call` throw when a subscription was created without an id; the update replaces it
 * with the known id.
 */
function subscriptionIdOf(answer: Json): { subscriptionId: string } | null {
  const subscriptionId = idText(answer.subscriptionId);
  return subscriptionId ? { subscriptionId } : null;
}

/**
 * Expects an answer that `send` has let through. A `message` that is not an array becomes an empty
 * list, entries that are not objects are dropped, and a missing code or text becomes an empty
 * string.
 */
function resultOf(answer: Json): GatewayResult {
  const messages = answer.messages as Json;
  const list = Array.isArray(messages.message) ? messages.message : [];
  const message: GatewayMessage[] = list.filter(isRecord).map((entry) => ({
    code: String(entry.code ?? ''),
    text: String(entry.text ?? ''),
  }));
  return { resultCode: String(messages.resultCode ?? ''), message };
}

/**
 * Two decimals in every ordinary amount: 49 becomes "49.00" and 19.5 becomes "19.50".
 */
function amountText(dollars: number): string {
  return dollars.toFixed(2);
}

/**
 * Accepts an id as number or text, so 123 and "123" both give "123". The empty string becomes
 * null, which lets callers test the result for truth.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
