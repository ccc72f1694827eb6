import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DECLINED_CARD_TOKEN, startGatewayStandIn, type GatewayStandIn } from '../outside/paymentGateway/standIn.js';
import { addMember, type Member } from '../test/accounts.js';
import { testsOnPostgres } from '@zantor/cloud/testing';
import { startServerProcess } from '../test/process.js';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { PLANS_COLLECTION, seedPlansWhenNone } from './plans.js';
import { GATEWAY_PROFILES } from './paymentProfile.js';

let gateway: GatewayStandIn;
let server: TestServer;
let manager: Member;
let buyer: Member;
let rival: Member;
/**
 * Plan ids by plan name, read back from the store because the tests know the plans only by name.
 */
let plans: Record<string, string>;
let company = 0;
let companyId = '';

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  // The gateway has to be running first, as its address and credentials become the server's
  // settings.
  server = await startTestServer({
    ZANTOR_AUTHORIZENET_URL: gateway.url,
    ZANTOR_AUTHORIZENET_LOGIN_ID: gateway.loginId,
    ZANTOR_AUTHORIZENET_TRANSACTION_KEY: gateway.transactionKey,
  });
  const { store } = server.app.zantor;
  await seedPlansWhenNone(store, 1);
  const found = await store.collection(PLANS_COLLECTION).get();
  plans = Object.fromEntries(found.docs.map((snap) => [snap.data()!.name as string, snap.id]));
  manager = await addMember(server, 'manager@pay.test', 'c1', { salesManager: true });
  buyer = await addMember(server, 'buyer@pay.test', 'c1', { buyer: true });
  rival = await addMember(server, 'rival@pay.test', 'c2', { salesManager: true });
});
afterAll(async () => {
  await server?.close();
  await gateway?.close();
});

// Each test pays for a company of its own, so gateway ids never carry over.
beforeEach(async () => {
  // Incremented before use, so the first test pays for co1, the second for co2.
  companyId = `co${++company}`;
  // A test that fails halfway may leave the gateway down, so it is brought up here and not only at
  // the end of that test.
  gateway.setDown(false);
  // Empties the gateway's own array in place; tests can then count on requests[0] being their
  // first request.
  gateway.requests.length = 0;
  const { store } = server.app.zantor;
  await store
    .doc(`companies/${companyId}`)
    .set({ name: 'Northside Motors', active: true, createdBy: 'admin', dateCreated: 1 });
  // Only the manager moves. The buyer and the rival stay in c1 and c2, so neither belongs to the
  // company being paid for.
  await store.doc(`users/${manager.uid}`).update({ companyId });
});

/** A payment through the test server, or through the server at `url`. */
function pay(planName: string, options: { token?: string; as?: Member; url?: string } = {}) {
  // A name that isn't in plans, such as Platinum, gives an undefined plan id, which is how a plan
  // that isn't offered is tried. The integration password is there to be searched for later in
  // what the gateway received.
  return call(options.url ? { url: options.url } : server, 'POST', '/api/authorizeNet/updateCustomerPaymentProfile', {
    headers: (options.as ?? manager).bearer,
    body: {
      uid: companyId,
      data: { name: 'Northside Motors', authorizeNetCustomer: { data: { authorizeNetPlanId: plans[planName] } } },
      integrations: [{ uid: 'nada', data: { credentials: { password: 'must-not-travel' } } }],
      vehicles: [],
      users: [],
      dataValue: options.token ?? 'one-time-token',
      dataDescriptor: 'COMMON.ACCEPT.INAPP.PAYMENT',
      firstName: 'Pat',
      lastName: 'Payer',
    },
  });
}

async function storedCompany() {
  // Read from the store directly, so the tests see what was saved and not what the route answered.
  return (await server.app.zantor.store.doc(`companies/${companyId}`).get()).data()!;
}

describe('billing plans', () => {
  it('are seeded once, Bronze, Silver and Gold with their seats, and never over existing plans', async () => {
    const { store } = server.app.zantor;
    // The plans from the first hook are already there, so this call must report that it added
    // nothing.
    expect(await seedPlansWhenNone(store, 2)).toBe(false);
    const found = (await store.collection(PLANS_COLLECTION).orderBy('order').get()).docs.map((snap) => snap.data());
    expect(found.map((p) => [p!.name, p!.price, p!.adminLimit, p!.userLimit, p!.active])).toEqual([
      ['Bronze', 499, 1, 3, true],
      ['Silver', 599, 2, 5, true],
      ['Gold', 999, 3, 10, true],
    ]);
    // The mark comes from the 1 passed in the first hook; seed_2 would mean the second call had
    // replaced the plans.
    expect(found[0]!.createdBy).toBe('seed_1');
  });
});

describe('updateCustomerPaymentProfile', () => {
  it('creates the profile, the payment profile and the subscription, then writes the customer record', async () => {
    const answer = await pay('Silver');
    expect(answer.status).toBe(200);
    const object = (answer.body as { object: Record<string, unknown> }).object;
    expect(object).toMatchObject({
      messages: { resultCode: 'Ok' },
      customerProfileId: expect.any(String),
      customerPaymentProfileId: expect.any(String),
      subscriptionId: expect.any(String),
      authorizeNetPlanId: plans.Silver,
    });
    // Two requests yield three ids: no separate request for the payment profile is made, so it is
    // created along with the customer profile.
    expect(gateway.requests.map((r) => r.name)).toEqual([
      'createCustomerProfileRequest',
      'ARBCreateSubscriptionRequest',
    ]);
    // The second request is the subscription. The helper sends a plan id and no price, so 599.00
    // can only come from the stored Silver plan, whose price is 599.
    const subscription = gateway.requests[1]!.body.subscription as Record<string, unknown>;
    // The price is the plan's, never the caller's.
    expect(subscription).toMatchObject({ amount: '599.00', profile: { customerProfileId: object.customerProfileId } });
    const stored = await storedCompany();
    // An exact comparison: the gateway's messages, which are part of the answer, must not be saved
    // with the ids.
    expect(stored.authorizeNetCustomer).toEqual({
      data: {
        customerProfileId: object.customerProfileId,
        customerPaymentProfileId: object.customerPaymentProfileId,
        subscriptionId: object.subscriptionId,
        authorizeNetPlanId: plans.Silver,
      },
    });
    expect(stored.modifiedBy).toBe(manager.uid);
    // The company's lists never reach the gateway, and the log holds no token or name.
    expect(JSON.stringify(gateway.requests)).not.toContain('must-not-travel');
    expect(server.logText()).not.toMatch(/one-time-token|Pat|Payer|standin-transaction-key/);
  });

  it('changes the one subscription on a plan change instead of making a second', async () => {
    const first = (await pay('Bronze')).body as { object: { subscriptionId: string } };
    // Drops the requests of the first payment, so the indexes below refer to the plan change
    // alone.
    gateway.requests.length = 0;
    const second = await pay('Gold');
    expect((second.body as { object: unknown }).object).toMatchObject({
      messages: { resultCode: 'Ok' },
      subscriptionId: first.object.subscriptionId,
      authorizeNetPlanId: plans.Gold,
    });
    // The customer profile exists by now, so the new card token becomes a further payment profile
    // on it, and the subscription is updated under its old id with Gold's 999.00.
    expect(gateway.requests.map((r) => r.name)).toEqual([
      'createCustomerPaymentProfileRequest',
      'ARBUpdateSubscriptionRequest',
    ]);
    expect(gateway.requests[1]!.body).toMatchObject({
      subscriptionId: first.object.subscriptionId,
      subscription: { amount: '999.00' },
    });
    expect(((await storedCompany()).authorizeNetCustomer as { data: unknown }).data).toMatchObject({
      authorizeNetPlanId: plans.Gold,
    });
  });

  // Needs PostgreSQL because the second process has to open the same database as the test server.
  // The longer time limit at the end leaves room for starting that process.
  it.skipIf(!testsOnPostgres())(
    'makes one subscription of two payments at once through two server processes on one database',
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-pay-'));
      // Port 0 lets the system pick a free port; listening() then gives the address to send the
      // second payment to. Both processes use the same gateway, so its request list covers the two
      // payments together.
      const other = startServerProcess({
        ZANTOR_DATA_DIR: dataDir,
        ZANTOR_PORT: '0',
        ZANTOR_DATABASE_URL: server.settings.databaseUrl!,
        ZANTOR_AUTHORIZENET_URL: gateway.url,
        ZANTOR_AUTHORIZENET_LOGIN_ID: gateway.loginId,
        ZANTOR_AUTHORIZENET_TRANSACTION_KEY: gateway.transactionKey,
      });
      try {
        const url = await other.listening();
        // Slow enough that the second payment would read the company before the first stored anything.
        gateway.setDelay(150);
        const answers = await Promise.all([pay('Bronze'), pay('Gold', { url })]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        const names = gateway.requests.map((r) => r.name);
        // Either payment may come first, so the test doesn't say which. Whichever does creates the
        // profile and the subscription; the other must find them and change them. Two creations
        // would mean both had read the company before either stored its ids.
        expect(names.filter((name) => name === 'createCustomerProfileRequest')).toHaveLength(1);
        expect(names.filter((name) => name === 'ARBCreateSubscriptionRequest')).toHaveLength(1);
        const ids = answers.map((a) => (a.body as { object: { subscriptionId: string } }).object.subscriptionId);
        expect(ids[0]).toBe(ids[1]);
      } finally {
        // The hook before each test doesn't reset the delay, so without this the later tests would
        // run against a slow gateway.
        gateway.setDelay(0);
        await other.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('stores nothing in the company for a declined card, and passes the gateway message on', async () => {
    const answer = await pay('Silver', { token: DECLINED_CARD_TOKEN });
    // A declined card is an answer from the gateway, not a failure of the server, so the status is
    // 200 and the caller has to look at resultCode.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      object: {
        messages: { resultCode: 'Error', message: [{ code: 'E00027', text: 'The transaction was unsuccessful.' }] },
      },
    });
    expect((await storedCompany()).authorizeNetCustomer).toBeUndefined();
  });

  it('answers 502 while the gateway is down, stores nothing, and reuses the profile on the next try', async () => {
    const { store } = server.app.zantor;
    // The profile is made, then the gateway goes away before the subscription.
    gateway.goDownAfter('createCustomerProfileRequest');
    // The customer profile request succeeds and the subscription request finds the gateway gone,
    // so the payment stops between its two steps.
    const down = await pay('Silver');
    expect(down.status).toBe(502);
    expect(down.body).toEqual({ error: 'unavailable', message: expect.stringContaining('did not answer') });
    expect((await storedCompany()).authorizeNetCustomer).toBeUndefined();
    // The profile id is kept outside the company document, under the company's id. The company
    // shows no customer yet, but the next payment can still find the profile that was made.
    const kept = (await store.doc(`${GATEWAY_PROFILES}/${companyId}`).get()).data()!;
    expect(kept.customerProfileId).toEqual(expect.any(String));

    gateway.setDown(false);
    gateway.requests.length = 0;
    const retry = await pay('Silver');
    expect((retry.body as { object: unknown }).object).toMatchObject({ customerProfileId: kept.customerProfileId });
    // No second createCustomerProfileRequest: the retry adds its card to the kept profile and goes
    // on to the subscription that was not made before.
    expect(gateway.requests.map((r) => r.name)).toEqual([
      'createCustomerPaymentProfileRequest',
      'ARBCreateSubscriptionRequest',
    ]);
  });

  it('refuses callers who do not run the company and plans that are not offered', async () => {
    expect((await pay('Silver', { as: buyer })).status).toBe(403);
    expect((await pay('Silver', { as: rival })).status).toBe(403);
    expect((await pay('Platinum')).status).toBe(400);
    // The refusals have to come before the gateway is contacted; a 403 or 400 sent after a request
    // had gone out would fail here.
    expect(gateway.requests).toEqual([]);
  });

  it('tells the app whether payments are available on this server', async () => {
    // Started without the gateway settings, which is what makes payments unavailable; the shared
    // server has them and gives the opposite answer.
    const bare = await startTestServer();
    try {
      const member = await addMember(bare, 'm@bare.test', 'c1', { salesManager: true });
      expect((await call(bare, 'GET', '/api/authorizeNet/available', { headers: member.bearer })).body).toEqual({
        available: false,
      });
      expect((await call(server, 'GET', '/api/authorizeNet/available', { headers: manager.bearer })).body).toEqual({
        available: true,
      });
    } finally {
      await bare.close();
    }
  });
});
