/*
 * Tests the /api/chromedata routes over HTTP: decoding a VIN, and the lists of years, makes and
 * models, all read from a vehicle database shared by tests. One server and one signed-in
 * salesperson serve every test, and the requests only ask for data. Three outcomes are kept apart:
 * a VIN that cannot be decoded gets status 200 with an unsuccessful response code, an unknown year
 * or make gets an empty list, and a malformed request gets 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../outside/vehicleData/testing.js';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember } from '../test/accounts.js';

let server: TestServer;
let bearer: Record<string, string>;

// The limit of 120 seconds replaces the much shorter default that vitest gives a hook.
beforeAll(async () => {
  server = await startTestServer({ ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to `bearer`.
  ({ bearer } = await addMember(server, 'sally@example.com', 'dealer1', { salesPerson: true }));
}, 120_000);

afterAll(async () => {
  await server?.close();
});

/**
 * An XML element turned into an object: `_` is its text, here the name of a make or model, and `$`
 * holds its attributes.
 */
type Entry = { _: string; $: { id: string } };
/**
 * Only the parts that the tests read. `style` is optional because an unsuccessful answer comes
 * without it.
 */
type Decoded = {
  responseStatus: { $: { responseCode: string; description: string } }[];
  vinDescription: { $: Record<string, string> }[];
  style?: { division: Entry[]; model: Entry[] }[];
};

/**
 * The default headers are looked up at each call, after beforeAll has set them; a test passes {}
 * to ask as nobody. T is a claim about the answer, not a check of it.
 */
async function post<T>(address: string, body: unknown, headers = bearer): Promise<{ status: number; body: T }> {
  const answer = await call(server, 'POST', `/api/chromedata/${address}`, { body, headers });
  return { status: answer.status, body: answer.body as T };
}

describe('describeVehicle', () => {
  it.each([
    ['1HGCM82633A004352', '2003', 'Honda', 'Accord', 'Coupe'],
    ['1FTFW1ET9DFC10312', '2013', 'Ford', 'F-150', 'Pickup'],
    ['5YJ3E1EA2KF317000', '2019', 'Tesla', 'Model 3', 'Sedan'],
    ['1G1ZD5ST7JF134138', '2018', 'Chevrolet', 'Malibu', 'Sedan'],
    ['JTDKB20U493483215', '2009', 'Toyota', 'Prius', 'Hatchback'],
  ])('%s decodes to %s %s %s', async (vin, modelYear, division, modelName, bodyType) => {
    const { status, body } = await post<Decoded>('describeVehicle', { vin });
    expect(status).toBe(200);
    expect(body.responseStatus[0]!.$.responseCode).toBe('Successful');
    expect(body.vinDescription[0]!.$).toMatchObject({ vin, modelYear, division, modelName, bodyType });

    // The make id leads to the same make in that year's list, and to a model list holding the model.
    const makeId = body.style![0]!.division[0]!.$.id;
    // Ties the routes together: the id from the decoded VIN must work as divisionId in the lists,
    // as a page filling its selections from a VIN would need.
    const makes = await post<Entry[]>('getDivisions', { modelYear });
    expect(makes.body).toContainEqual({ _: division, $: { id: makeId } });
    const models = await post<Entry[]>('getModels', { modelYear, divisionId: makeId });
    expect(models.body.map((model) => model._)).toContain(modelName);
  });

  it('reads a VIN typed in lower case or with spaces around it', async () => {
    const { body } = await post<Decoded>('describeVehicle', { vin: ' 1hgcm82633a004352 ' });
    expect(body.responseStatus[0]!.$.responseCode).toBe('Successful');
    expect(body.vinDescription[0]!.$.vin).toBe('1HGCM82633A004352');
  });

  it.each([
    ['a wrong check digit on a North American VIN', '1HGCM82633A004353', /check digit/],
    ['letters a VIN never holds', '1HGCM82O33A004352', /17 letters and digits/],
    ['16 characters', '1HGCM82633A00435', /17 letters and digits/],
    ['an unknown manufacturer', 'ZZZZZZZZZZZZZZZZZ', /no vehicle/],
  ])('is not successful for %s', async (_case, vin, description) => {
    const { status, body } = await post<Decoded>('describeVehicle', { vin });
    expect(status).toBe(200);
    expect(body.responseStatus[0]!.$.responseCode).not.toMatch(/^successful$/i);
    expect(body.responseStatus[0]!.$.description).toMatch(description);
    expect(body.style).toBeUndefined();
  });

  // Each request lacks just one thing: the first has a good VIN but no credentials, the second has
  // credentials but no VIN.
  it('needs a signed-in caller and a VIN', async () => {
    expect((await post('describeVehicle', { vin: '1HGCM82633A004352' }, {})).status).toBe(401);
    expect((await post('describeVehicle', {})).status).toBe(400);
  });
});

describe('vehicle-data lists', () => {
  it('lists model years as numbers, newest first, ending at next year', async () => {
    const { status, body } = await post<number[]>('getModelYears', {});
    expect(status).toBe(200);
    expect(body[0]).toBe(new Date().getUTCFullYear() + 1);
    // Sorted as a copy, because sort works in place and would otherwise reorder the very list
    // under test.
    expect(body).toEqual([...body].sort((a, b) => b - a));
    expect(body).toEqual(expect.arrayContaining([1990, 2003, 2020]));
    expect(body.every((year) => typeof year === 'number')).toBe(true);
  });

  it('lists the passenger-vehicle makes of a year by name, and their models', async () => {
    const makes = (await post<Entry[]>('getDivisions', { modelYear: '2003' })).body;
    const names = makes.map((make) => make._);
    expect(names).toEqual(expect.arrayContaining(['Honda', 'Ford', 'Toyota', 'BMW']));
    expect(names).not.toContain('Peterbilt');
    // Upper and lower case must not affect the order, so both names are lowered before they are
    // compared.
    expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    // Tesla built nothing in 2003.
    expect(names).not.toContain('Tesla');

    const honda = makes.find((make) => make._ === 'Honda')!;
    const models = (await post<Entry[]>('getModels', { modelYear: '2003', divisionId: honda.$.id })).body;
    expect(models.map((model) => model._)).toEqual(expect.arrayContaining(['Accord', 'Civic', 'CR-V', 'Pilot']));
    expect(models.map((model) => model._)).not.toContain('Ridgeline'); // from 2006
  });

  // These requests are well formed, so finding nothing is no error. That holds for a make's name
  // sent where its id belongs, too.
  it('answers empty lists for a year or make the data does not have', async () => {
    expect((await post('getDivisions', { modelYear: '1900' })).body).toEqual([]);
    expect((await post('getModels', { modelYear: '2003', divisionId: '99999999' })).body).toEqual([]);
    expect((await post('getModels', { modelYear: '2003', divisionId: 'Honda' })).body).toEqual([]);
  });

  // Unlike 1900 above, a year of two digits is malformed, and so is a request without a field it
  // needs.
  it.each([
    ['getDivisions', { modelYear: '03' }],
    ['getDivisions', {}],
    ['getModels', { modelYear: '2003' }],
  ])('refuses %s with %j', async (address, body) => {
    const answer = await post<{ error: string }>(address, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid-argument');
  });
});
