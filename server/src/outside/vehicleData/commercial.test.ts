/*
 * Drives the commercial client through the app server's own /api/chromedata routes, against a
 * local HTTP server that plays the vendor. The vendor must listen before the app server starts,
 * because its port goes into the server's settings. A test fills `answers` by operation, posts as
 * a signed-in member, then compares the reply and what `received` recorded. Both are emptied
 * before each test, so one test's traffic cannot satisfy another's expectations. The last group
 * starts a second server that has the vendor's address but no account.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from '../../test/accounts.js';
import { call, startTestServer, type TestServer } from '../../test/server.js';
import { SHARED_TEST_VEHICLE_DB_DIR } from './testing.js';

const ACCOUNT = 'acct-4411';
/**
 * Searched for in replies and in the server's log, so it has to be a text that would not turn up
 * there by chance.
 */
const SECRET = 'vendor-secret-9f2c';

/** A stand-in for the vehicle-description service: answers by operation, records what it was sent. */
let vendor: Server;
let vendorUrl: string;
let received: { path: string; body: Record<string, unknown> }[] = [];
/**
 * Keyed by operation name, with status 200 unless given; an operation without an entry gets a 404.
 * The entry is looked up when the request arrives, so a test has to set it before it posts.
 */
let answers: Record<string, { status?: number; location?: string; body: unknown }> = {};

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return JSON.parse(text) as Record<string, unknown>;
}

const ok = { responseStatus: [{ $: { responseCode: 'Successful', description: 'Successful' } }] };

let server: TestServer;
let bearer: Record<string, string>;

beforeAll(async () => {
  vendor = createServer((request, response) => {
    void readJson(request).then((body) => {
      // Turns "/vd/getDivisions" into "getDivisions", the key into `answers`; `received` keeps the
      // full path.
      const operation = (request.url ?? '').replace(/^\/vd\//, '');
      received.push({ path: request.url ?? '', body });
      const answer = answers[operation] ?? { status: 404, body: { error: 'no such operation' } };
      response.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        ...(answer.location ? { location: answer.location } : {}),
      });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  vendorUrl = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/vd`;
  server = await startTestServer({
    ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR,
    ZANTOR_VEHICLE_DATA_URL: vendorUrl,
    ZANTOR_VEHICLE_DATA_ACCOUNT: ACCOUNT,
    ZANTOR_VEHICLE_DATA_SECRET: SECRET,
  });
  // The outer parentheses make this an assignment to the outer variable; without them the brace
  // would open a block.
  ({ bearer } = await addMember(server, 'sam@example.com', 'dealer1', { salesManager: true }));
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => vendor?.close(resolve));
});

beforeEach(() => {
  received = [];
  answers = {};
});

async function post(address: string, body: unknown) {
  return call(server, 'POST', `/api/chromedata/${address}`, { body, headers: bearer });
}

describe('the commercial vehicle-description client', () => {
  it('sends the account from the server and hands the decoded vehicle on as the service gave it', async () => {
    const decoded = {
      ...ok,
      vinDescription: [
        {
          $: {
            vin: '1HGCM82633A004352',
            modelYear: '2003',
            division: 'Honda',
            modelName: 'Accord',
            bodyType: 'Coupe 2D',
          },
        },
      ],
      style: [{ $: { id: '5521', name: 'EX-V6' }, division: [{ _: 'Honda', $: { id: '13' } }] }],
    };
    answers.describeVehicle = { body: decoded };
    // Lower case here but upper case in the recorded body below: the VIN is normalised before it
    // goes to the vendor.
    const answer = await post('describeVehicle', { vin: '1hgcm82633a004352' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(decoded);
    expect(received).toEqual([
      {
        path: '/vd/describeVehicle',
        body: {
          accountInfo: { number: ACCOUNT, secret: SECRET, country: 'US', language: 'en' },
          vin: '1HGCM82633A004352',
        },
      },
    ]);
  });

  it('passes an unknown VIN on as the service answered it', async () => {
    answers.describeVehicle = {
      body: { responseStatus: [{ $: { responseCode: 'Unsuccessful', description: 'Invalid VIN' } }] },
    };
    const answer = await post('describeVehicle', { vin: '1HGCM82633A004353' });
    // Still 200 and not 502: describeVehicle requires a response code but does not require it to
    // be "Successful", unlike the list operations.
    expect(answer.status).toBe(200);
    // The vendor sent no vinDescription, so the client fills in one record that holds the VIN
    // asked for.
    expect(answer.body).toMatchObject({
      responseStatus: [{ $: { responseCode: 'Unsuccessful' } }],
      vinDescription: [{ $: { vin: '1HGCM82633A004353' } }],
    });
  });

  it('hands a single element on as a list of one, the form the app reads', async () => {
    const description = { $: { vin: '1HGCM82633A004352', modelYear: '2003', division: 'Honda', modelName: 'Accord' } };
    const style = { $: { trim: 'EX-V6' }, division: { _: 'Honda', $: { id: '13' } } };
    // All three elements come as bare records, and so does the division inside the style; each has
    // to arrive as a list of one.
    answers.describeVehicle = { body: { responseStatus: ok.responseStatus[0], vinDescription: description, style } };
    const answer = await post('describeVehicle', { vin: '1HGCM82633A004352' });
    expect(answer.body).toEqual({
      ...ok,
      vinDescription: [description],
      style: [{ ...style, division: [style.division] }],
    });
  });

  it('turns the lists into model years and make and model entries', async () => {
    // Years come as bare text or as a record with "_". "n/a" becomes NaN and is dropped, and the
    // rest is sorted newest first.
    answers.getModelYears = { body: { ...ok, modelYear: ['2023', { _: '2025' }, '2024', 'n/a'] } };
    // The numeric id 1 comes out as the text "1", the entry without an id is left out, and sorting
    // by name moves Acura ahead of honda.
    answers.getDivisions = {
      body: { ...ok, division: [{ _: 'honda', $: { id: '13' } }, { _: 'Acura', $: { id: 1 } }, { _: 'no id' }] },
    };
    answers.getModels = { body: { ...ok, model: { _: 'Accord', $: { id: '15' } } } };

    expect((await post('getModelYears', {})).body).toEqual([2025, 2024, 2023]);
    expect((await post('getDivisions', { modelYear: '2003' })).body).toEqual([
      { _: 'Acura', $: { id: '1' } },
      { _: 'honda', $: { id: '13' } },
    ]);
    expect((await post('getModels', { modelYear: '2003', divisionId: '13' })).body).toEqual([
      { _: 'Accord', $: { id: '15' } },
    ]);
    // The year was posted as the text "2003" but reaches the vendor as a number, while the
    // division id stays text.
    expect(received.map((item) => [item.path, item.body.modelYear, item.body.divisionId])).toEqual([
      ['/vd/getModelYears', undefined, undefined],
      ['/vd/getDivisions', 2003, undefined],
      ['/vd/getModels', 2003, '13'],
    ]);
  });

  // The first case is an HTTP 200 whose response code is not "Successful", which fails a list
  // operation. The 307 matters because that status makes a client repeat the POST with its body,
  // and the body holds the account.
  it.each([
    [
      'a refusal',
      { body: { responseStatus: [{ $: { responseCode: 'Unsuccessful', description: 'Invalid account' } }] } },
      /Invalid account/,
    ],
    ['an HTTP error', { status: 500, body: {} }, /HTTP 500/],
    ['an answer without status', { body: { division: [] } }, /without a response status/],
    ['a redirect elsewhere', { status: 307, location: '/vd/elsewhere', body: {} }, /could not be reached/],
  ])('answers 502 for %s, without the secret', async (_case, answer, message) => {
    answers.getDivisions = answer;
    const reply = await post('getDivisions', { modelYear: '2003' });
    expect(reply.status).toBe(502);
    expect(reply.body).toEqual({ error: 'unavailable', message: expect.stringMatching(message) });
    expect(reply.text).not.toContain(SECRET);
    expect(server.logText()).not.toContain(SECRET);
    // One recorded request shows that the redirect was not followed and that no failure was tried
    // again.
    expect(received.map((item) => item.path)).toEqual(['/vd/getDivisions']);
  });
});

describe('a service address without its account', () => {
  it('answers 503 naming the missing settings', async () => {
    // Only the address is set, so createVehicleData returns the service whose lookups all refuse,
    // rather than the offline decoder.
    const halfSet = await startTestServer({
      ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR,
      ZANTOR_VEHICLE_DATA_URL: vendorUrl,
    });
    try {
      const member = await addMember(halfSet, 'sue@example.com', 'dealer1', { salesPerson: true });
      const answer = await call(halfSet, 'POST', '/api/chromedata/describeVehicle', {
        body: { vin: '1HGCM82633A004352' },
        headers: member.bearer,
      });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({
        error: 'unavailable',
        message: expect.stringContaining('ZANTOR_VEHICLE_DATA_SECRET'),
      });
      // The refusal comes before any request, so the vendor, which is running at that address, saw
      // nothing.
      expect(received).toEqual([]);
    } finally {
      await halfSet.close();
    }
  });
});
