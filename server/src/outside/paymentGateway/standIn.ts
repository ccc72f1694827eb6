import { createServer, type IncomingMessage, type Server } from 'node:http';

/** The one-time token value that the stand-in treats as a declined card. */
export const DECLINED_CARD_TOKEN = 'declined-card-token';

export interface GatewayStandIn {
  /** The JSON API address to give ZANTOR_AUTHORIZENET_URL. */
  url: string;
  loginId: string;
  transactionKey: string;
  /** Every request received, as `{ name, body }` (name: e.g. "ARBCreateSubscriptionRequest"). */
  requests: { name: string; body: Record<string, unknown> }[];
  /** Makes every further request fail at the connection, as a gateway that is down. */
  setDown(down: boolean): void;
  /** Answers each request this much later, as a gateway far away (0: at once). */
  setDelay(ms: number): void;
  /** Answers the next request of that name, then goes down, as a gateway lost halfway through a payment. */
  goDownAfter(requestName: string): void;
  close(): Promise<void>;
}

/**
 * A local stand-in of the payment gateway's JSON API for tests: customer profiles, payment profiles and
 * subscriptions, answered in the gateway's shapes (byte-order mark included).
 */
export async function startGatewayStandIn(): Promise<GatewayStandIn> {
  const loginId = 'standin-login';
  const transactionKey = 'standin-transaction-key';
  const requests: GatewayStandIn['requests'] = [];
  let down = false;
  let downAfter: string | null = null;
  let delay = 0;
  let nextId = 100;
  const id = () => String(nextId++);
  const profiles = new Map<string, string[]>();
  const subscriptions = new Set<string>();

  const ok = (extra: Record<string, unknown>) => ({
    ...extra,
    messages: { resultCode: 'Ok', message: [{ code: 'I00001', text: 'Successful.' }] },
  });
  const error = (code: string, text: string) => ({ messages: { resultCode: 'Error', message: [{ code, text }] } });
  const declined = (payment: unknown) =>
    JSON.stringify(payment ?? '').includes(DECLINED_CARD_TOKEN)
      ? error('E00027', 'The transaction was unsuccessful.')
      : null;

  function answer(name: string, body: Record<string, unknown>): Record<string, unknown> {
    const auth = body.merchantAuthentication as { name?: string; transactionKey?: string } | undefined;
    if (auth?.name !== loginId || auth?.transactionKey !== transactionKey) {
      return error('E00007', 'User authentication failed due to invalid authentication values.');
    }
    switch (name) {
      case 'createCustomerProfileRequest': {
        const profile = body.profile as { paymentProfiles?: unknown };
        const refused = declined(profile?.paymentProfiles);
        if (refused) return refused;
        const customerProfileId = id();
        const paymentProfileId = id();
        profiles.set(customerProfileId, [paymentProfileId]);
        return ok({ customerProfileId, customerPaymentProfileIdList: { numericString: [paymentProfileId] } });
      }
      case 'createCustomerPaymentProfileRequest': {
        const refused = declined(body.paymentProfile);
        if (refused) return refused;
        const list = profiles.get(String(body.customerProfileId));
        if (!list) return error('E00040', 'The record cannot be found.');
        const customerPaymentProfileId = id();
        list.push(customerPaymentProfileId);
        return ok({ customerProfileId: body.customerProfileId, customerPaymentProfileId });
      }
      case 'ARBCreateSubscriptionRequest': {
        const subscriptionId = id();
        subscriptions.add(subscriptionId);
        return ok({ subscriptionId });
      }
      case 'ARBUpdateSubscriptionRequest':
        return subscriptions.has(String(body.subscriptionId))
          ? ok({})
          : error('E00035', 'The subscription cannot be found.');
      default:
        return error('E00003', `Unknown request ${name}.`);
    }
  }

  const server: Server = createServer((request, response) => {
    if (down) {
      request.socket.destroy();
      return;
    }
    void readJson(request).then(async (json) => {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const [name, body] = Object.entries(json ?? {})[0] ?? ['', {}];
      requests.push({ name, body: body as Record<string, unknown> });
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end('\uFEFF' + JSON.stringify(answer(name, body as Record<string, unknown>)));
      if (name === downAfter) {
        down = true;
        downAfter = null;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/xml/v1/request.api`,
    loginId,
    transactionKey,
    requests,
    setDown: (value) => {
      down = value;
      downAfter = null;
    },
    setDelay: (ms) => {
      delay = ms;
    },
    goDownAfter: (requestName) => {
      downAfter = requestName;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}
