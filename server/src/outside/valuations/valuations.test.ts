/*
 * Drives the valuation routes, and then the clients directly, against one local HTTP server that
 * plays all three vendors by path. That server records each request before it answers, so a test
 * can check what was sent as well as what came back, and `misbehave` can replace the answer. Both
 * are reset before each test, but the routes' server lives through its whole suite: kept answers
 * and changed accounts carry over, so tests pick an unused VIN or mileage where they need a fresh
 * vendor call.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember, dealershipWithIntegrations } from '../../test/accounts.js';
import { call, startTestServer, type TestServer } from '../../test/server.js';
import { VENDOR_CALLS_PER_DEALERSHIP } from '../../routes/vendor.js';
import { withCheckDigit } from '../vehicleData/testing.js';
import { AutoCheckHttpClient, BlackbookHttpClient, NadaHttpClient } from './index.js';

// Stand-ins that answer as each vendor's service would, and record what they were sent.
const NADA_AUTH = `Basic ${Buffer.from('nada-user:nada-pass').toString('base64')}`;
const BB_AUTH = `Basic ${Buffer.from('bb-user:bb-pass').toString('base64')}`;
const HONDA = '1HGCM82633A004352';

let vendor: Server;
let base: string;
let received: { method: string; url: string; auth?: string; body: string }[] = [];
/** Replaces the stand-in's answer for the next requests. */
let misbehave: ((response: ServerResponse) => void) | null = null;

async function readText(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text;
}

/**
 * Checks the account before it gives any figures, so a lookup that succeeds also proves which
 * account was sent. The statuses for a wrong account differ by vendor: 401 for NADA and AutoCheck,
 * 403 for Black Book.
 */
function answer(request: IncomingMessage, body: string, response: ServerResponse): void {
  const url = request.url ?? '';
  const json = (status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  if (url.startsWith('/nada/')) {
    if (request.headers.authorization !== NADA_AUTH) return json(401, { error: 'bad account' });
    const lookup = JSON.parse(body) as { vin: string; mileage: number };
    if (url === '/nada/accessories') {
      // One amount is a text among numbers on purpose: the accessories test expects '325' and
      // '250' to come out in the same form.
      return json(200, {
        accessories: [
          { code: 'SR', description: 'Power Sunroof', loan: 250, retail: '325', tradeIn: 200 },
          { code: 'LTH', description: 'Leather Seats', loan: 150, retail: 200, tradeIn: 125 },
        ],
      });
    }
    // The loan figure depends on the mileage, so it shows that the mileage arrived: 42000 gives
    // 9000 - 420 = 8580, the value the price test expects.
    return json(200, { loan: 9000 - lookup.mileage / 100, retail: 11000, tradeIn: 8000 });
  }
  // Matched by prefix, because the VIN and the mileage are part of the address.
  if (url.startsWith('/blackbook/UsedVehicle/VIN/')) {
    if (request.headers.authorization !== BB_AUTH) return json(403, { error: 'bad account' });
    return json(200, {
      warning: false,
      used_vehicles: {
        used_vehicle_list: [
          {
            adjusted_retail_avg: 14500,
            adjusted_tradein_avg: 11200,
            add_deduct_list: [{ uoc: 'RF', name: 'Moon Roof', avg: 400 }],
          },
        ],
      },
    });
  }
  if (url === '/autocheck') {
    const form = new URLSearchParams(body);
    // Here the account travels in the form, not in a header. The dealership's own account is
    // refused too, so the test that uses it looks at the form sent and not at the report.
    if (form.get('CID') !== '1234567' || form.get('PWD') !== 'ab12cd34ef56' || form.get('SID') !== '7654321') {
      response.writeHead(401).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<html><body><h1>Report for ${form.get('VIN')}</h1></body></html>`);
    return;
  }
  // An address put together wrongly ends here and shows up in the test as a failed lookup.
  json(404, { error: 'no such path' });
}

/**
 * A function rather than a constant, because `base` gets its value only when the vendor server is
 * listening, after this line has run.
 */
const VENDOR_ENV = () => ({
  ZANTOR_NADA_URL: `${base}/nada`,
  ZANTOR_NADA_USERNAME: 'nada-user',
  ZANTOR_NADA_PASSWORD: 'nada-pass',
  ZANTOR_BLACKBOOK_URL: `${base}/blackbook`,
  ZANTOR_BLACKBOOK_USERNAME: 'bb-user',
  ZANTOR_BLACKBOOK_PASSWORD: 'bb-pass',
  ZANTOR_AUTOCHECK_URL: `${base}/autocheck`,
  ZANTOR_AUTOCHECK_CUSTOMER_ID: '1234567',
  ZANTOR_AUTOCHECK_PASSWORD: 'ab12cd34ef56',
  ZANTOR_AUTOCHECK_SUB_ACCOUNT_ID: '7654321',
});

/**
 * The credentials stand for what the app sends along and must not reach the vendor; their username
 * is a text that can be searched for in the recorded bodies. The mileage may be a text or a
 * number, as both are tried.
 */
const nadaBody = (vin: string, mileage: number | string) => ({
  credentials: { username: 'from-the-app', password: 'ignored' },
  data: { period: '202612', vehicleType: 'UsedCar', vin, regionCode: '3', mileage },
});

beforeAll(async () => {
  vendor = createServer((request, response) => {
    void readText(request).then((body) => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        auth: request.headers.authorization,
        body,
      });
      // Checked after the request was recorded, so even a request that gets no answer can be
      // inspected.
      if (misbehave) return misbehave(response);
      answer(request, body, response);
    });
  });
  // This hook runs before the one inside the suite below, which needs `base` to start its server
  // with the right addresses.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits until all connections have ended, so those still open, such as kept-alive ones,
  // are dropped first.
  vendor.closeAllConnections();
  await new Promise((resolve) => vendor.close(resolve));
});

beforeEach(() => {
  received = [];
  misbehave = null;
});

describe('the valuation and history routes', () => {
  let server: TestServer;
  let bearer: Record<string, string>;
  let idOf: (name: string) => string;

  beforeAll(async () => {
    server = await startTestServer(VENDOR_ENV());
    ({ bearer } = await addMember(server, 'vera@example.com', 'dealer1', { salesManager: true }));
    idOf = await dealershipWithIntegrations(server, 'dealer1', ['NADA', 'Blackbook', 'Autocheck']);
  });
  // The optional call covers a setup that failed before the server was assigned; the setup's own
  // error then stays the one to read.
  afterAll(() => server?.close());

  it('answers NADA accessories and values in the lists the app reads, with the server’s account', async () => {
    // The mileage goes in as text here and as a number in the price lookup; the check on the first
    // recorded request shows that the text left as the number 42000.
    const accessories = await call(server, 'POST', '/api/NADA/getVehicleAccessories', {
      body: nadaBody(HONDA, '42000'),
      headers: bearer,
    });
    expect(accessories.status).toBe(200);
    expect((accessories.body as any).res[0]).toEqual({
      AccCode: ['SR'],
      AccDesc: ['Power Sunroof'],
      Loan: ['250'],
      Retail: ['325'],
      TradeIn: ['200'],
    });
    const price = await call(server, 'POST', '/api/NADA/getVehiclePrice', {
      body: nadaBody(HONDA, 42000),
      headers: bearer,
    });
    expect(price.body).toEqual({
      res: { LoanPlusVinAccMileage: ['8580'], RetailPlusVinAccMileage: ['11000'], TradeInPlusVinAccMileage: ['8000'] },
    });
    // The account the app sent never reaches the vendor.
    expect(received.every((r) => r.auth === NADA_AUTH && !r.body.includes('from-the-app'))).toBe(true);
    // The whole body is compared, so an extra field would fail the test, and `regionCode` is seen
    // to go out as `region`.
    expect(JSON.parse(received[0]!.body)).toEqual({
      vin: HONDA,
      region: '3',
      period: '202612',
      vehicleType: 'UsedCar',
      mileage: 42000,
    });
  });

  it('answers Black Book and AutoCheck in their shapes', async () => {
    const blackbook = await call(server, 'POST', '/api/blackbook/getbyVIN', {
      body: { vin: HONDA, mileage: 42000 },
      headers: bearer,
    });
    expect((blackbook.body as any).object.used_vehicles.used_vehicle_list[0].adjusted_retail_avg).toBe(14500);
    expect(received[0]).toMatchObject({ method: 'GET', url: `/blackbook/UsedVehicle/VIN/${HONDA}?mileage=42000` });
    const report = await call(server, 'POST', '/api/autocheck/getVHRByVIN', {
      body: { vin: HONDA, cid: 'x', pwd: 'y', sid: 'z', lang: '' },
      headers: bearer,
    });
    // With the service's own address, the one other place the app lets the report's pictures and styles come from.
    expect(report.body).toEqual({ object: `<html><body><h1>Report for ${HONDA}</h1></body></html>`, origin: base });
  });

  it('asks the vendor once for the same VIN and mileage published again', async () => {
    // Three equal lookups cost one vendor call, and the step from mileage 10 to 11 costs a second,
    // hence the 2 expected below.
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/api/blackbook/getbyVIN', {
        body: { vin: 'JM1BK32F781123456', mileage: 10 },
        headers: bearer,
      });
    }
    await call(server, 'POST', '/api/blackbook/getbyVIN', {
      body: { vin: 'JM1BK32F781123456', mileage: 11 },
      headers: bearer,
    });
    expect(received).toHaveLength(2);
  });

  it('turns a vendor failure into a clear 502 and asks again next time', async () => {
    // No other test looks up this VIN, so no kept answer can hide the failure.
    misbehave = (response) => response.writeHead(500).end('boom');
    const failed = await call(server, 'POST', '/api/NADA/getVehiclePrice', {
      body: nadaBody('WBA3A5C51CF256789', 1),
      headers: bearer,
    });
    expect(failed.status).toBe(502);
    expect(failed.body).toEqual({ error: 'unavailable', message: 'The NADA service answered HTTP 500.' });
    misbehave = null;
    // The very same lookup as before: a 200 shows that the failure was not kept as its answer.
    const again = await call(server, 'POST', '/api/NADA/getVehiclePrice', {
      body: nadaBody('WBA3A5C51CF256789', 1),
      headers: bearer,
    });
    expect(again.status).toBe(200);
  });

  it("uses the dealership's own NADA and AutoCheck accounts once it saved them, and none once switched off", async () => {
    const saved = await call(server, 'POST', '/api/companies/dealer1/integrations', {
      headers: bearer,
      body: {
        integrations: [
          { uid: idOf('NADA'), enabled: true, username: 'own-nada', password: 'own-nada-pass' },
          { uid: idOf('Autocheck'), enabled: true, username: '7777777', password: 'own-ac-pass' },
        ],
      },
    });
    expect(saved.status).toBe(200);
    await call(server, 'POST', '/api/NADA/getVehiclePrice', { body: nadaBody(HONDA, 1), headers: bearer });
    expect(received.at(-1)!.auth).toBe(`Basic ${Buffer.from('own-nada:own-nada-pass').toString('base64')}`);
    await call(server, 'POST', '/api/autocheck/getVHRByVIN', { body: { vin: HONDA }, headers: bearer });
    const form = new URLSearchParams(received.at(-1)!.body);
    // The saved entry names no sub-account, so that field alone comes from the server's settings:
    // accounts are filled in field by field, not swapped as a whole.
    expect([form.get('CID'), form.get('PWD'), form.get('SID')]).toEqual(['7777777', 'own-ac-pass', '7654321']);

    // Switched off again, the dealership gets no lookups, on its account or on the server's.
    await call(server, 'POST', '/api/companies/dealer1/integrations', {
      headers: bearer,
      body: { integrations: [{ uid: idOf('NADA'), enabled: false }] },
    });
    // Mileage 2 has not been asked for with this VIN before, so an unchanged count cannot be the
    // work of a kept answer.
    const calls = received.length;
    const off = await call(server, 'POST', '/api/NADA/getVehiclePrice', { body: nadaBody(HONDA, 2), headers: bearer });
    expect(off).toMatchObject({ status: 403, body: { error: 'permission-denied' } });
    expect(received).toHaveLength(calls);
  });

  it('serve only users whose dealership switched the service on, and only VINs of a valid form', async () => {
    // This dealership has NADA switched on but neither of the other two, so the refusals below
    // concern the service and not the user.
    const other = await addMember(server, 'otto@example.com', 'dealer2', { buyer: true });
    await dealershipWithIntegrations(server, 'dealer2', ['NADA']);
    const blackbook = (who: Record<string, string>, vin: string) =>
      call(server, 'POST', '/api/blackbook/getbyVIN', { body: { vin, mileage: 1 }, headers: who });
    expect((await blackbook(other.bearer, HONDA)).status).toBe(403);
    const report = await call(server, 'POST', '/api/autocheck/getVHRByVIN', {
      body: { vin: HONDA },
      headers: other.bearer,
    });
    expect(report.status).toBe(403);
    // A user with an empty dealership id has no switched-on service to rely on and gets the same
    // 403.
    const homeless = await addMember(server, 'hugo@example.com', '', { buyer: true });
    expect((await blackbook(homeless.bearer, HONDA)).status).toBe(403);
    // In turn: too short; the last digit changed, so that the check digit no longer fits; the
    // letter I, which VINs do not use; and 18 characters instead of 17.
    for (const made_up of ['12345', '1HGCM82633A004353', 'JM1BK32F78112345I', `${HONDA}0`]) {
      expect((await blackbook(bearer, made_up)).status, made_up).toBe(400);
    }
    // All of the refusals above happened before a vendor was asked.
    expect(received).toEqual([]);
  });

  // Uses a dealership of its own, so lookups made by the other tests do not count against its
  // limit.
  it("throttle each dealership's calls to a vendor, not the answers the server kept", async () => {
    const { bearer: busy } = await addMember(server, 'bea@example.com', 'dealer3', { buyer: true });
    await dealershipWithIntegrations(server, 'dealer3', ['Blackbook']);
    const blackbook = (vin: string) =>
      call(server, 'POST', '/api/blackbook/getbyVIN', { body: { vin, mileage: 7 }, headers: busy });
    // One VIN more than the limit allows. Eight fixed characters and the index padded to nine
    // digits make 17, as in 1HGCM826000000003 for index 3; withCheckDigit then makes each one a
    // VIN the route accepts.
    const vins = Array.from({ length: VENDOR_CALLS_PER_DEALERSHIP.limit + 1 }, (_, i) =>
      withCheckDigit(`1HGCM826${String(i).padStart(9, '0')}`),
    );
    // Sent one after the other, so it is certain that the last VIN is the one over the limit.
    for (const vin of vins.slice(0, -1)) expect((await blackbook(vin)).status).toBe(200);
    expect(await blackbook(vins.at(-1)!)).toMatchObject({ status: 429, body: { error: 'resource-exhausted' } });
    // Equal to the limit and not one more: the refused lookup never reached the vendor.
    expect(received).toHaveLength(VENDOR_CALLS_PER_DEALERSHIP.limit);
    // A lookup the server still keeps costs nothing; another dealership has its own count.
    expect((await blackbook(vins[0]!)).status).toBe(200);
    // This is the VIN that was just refused, so no answer for it was kept; the vendor is asked
    // now, and the call counts for the other dealership.
    expect(
      (
        await call(server, 'POST', '/api/blackbook/getbyVIN', {
          body: { vin: vins.at(-1), mileage: 7 },
          headers: bearer,
        })
      ).status,
    ).toBe(200);
  });

  it('refuses callers who are not signed in', async () => {
    const anonymous = await call(server, 'POST', '/api/blackbook/getbyVIN', { body: { vin: HONDA, mileage: 1 } });
    expect(anonymous.status).toBe(401);
  });
});

// Without routes in between, the errors are read as thrown, by `statusCode` instead of an HTTP
// status. Each test makes its own client and so starts with an empty cache.
describe('the vendor clients', () => {
  const lookup = { vin: HONDA, regionCode: '3', period: '202612', vehicleType: 'UsedCar', mileage: 5 };

  it('give up after their time-out with a 504 instead of hanging', async () => {
    misbehave = () => undefined; // never answers
    const started = Date.now();
    const client = new BlackbookHttpClient(
      { url: `${base}/blackbook`, username: 'bb-user', password: 'bb-pass' },
      { timeoutMs: 200 },
    );
    await expect(client.byVin(HONDA, 1)).rejects.toMatchObject({
      statusCode: 504,
      message: 'The Black Book service did not answer in time.',
    });
    // Ten times the 200 ms time-out: room for a slow machine, yet enough to notice a client that
    // ignores its setting.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('take the account given for the call over the server’s, and say when the vendor refuses it', async () => {
    const client = new NadaHttpClient({ url: `${base}/nada`, username: 'nada-user', password: 'nada-pass' });
    // The given account has no url, so that comes from the client's defaults while the username
    // and password are the given ones. The vendor's 401 reaches the caller as a 502, because the
    // caller's own sign-in is not what failed.
    await expect(client.price(lookup, { username: 'dealer-own', password: 'wrong' })).rejects.toMatchObject({
      statusCode: 502,
      message: 'The NADA service refused the account (HTTP 401).',
    });
    expect(received[0]!.auth).toBe(`Basic ${Buffer.from('dealer-own:wrong').toString('base64')}`);
    // The username is part of the cache key, so this lookup stands apart from the refused one and
    // goes out with the default account.
    await expect(client.price(lookup)).resolves.toMatchObject({ RetailPlusVinAccMileage: ['11000'] });
  });

  it.each([
    ['an unreachable vendor', 'http://127.0.0.1:9', 502, 'The AutoCheck service could not be reached.'],
    ['a half-set account', '', 503, 'Not configured on this server: AutoCheck history reports.'],
  ])('answer %s clearly', async (_case, url, status, message) => {
    // The empty url of the second case becomes undefined, which leaves the account one field
    // short; the client then answers 503 without a request. In the first case the account is
    // complete and the connection itself fails.
    const client = new AutoCheckHttpClient({
      url: url || undefined,
      customerId: '1',
      password: 'p',
      subAccountId: 's',
    });
    await expect(client.reportByVin(HONDA, '')).rejects.toMatchObject({
      statusCode: status,
      message: expect.stringContaining(message),
    });
  });

  it('read a vendor answer that is not JSON as a failure', async () => {
    // The status is 200, so the failure can come only from the body.
    misbehave = (response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
    const client = new NadaHttpClient({ url: `${base}/nada`, username: 'nada-user', password: 'nada-pass' });
    await expect(client.accessories(lookup)).rejects.toMatchObject({ statusCode: 502 });
  });
});
