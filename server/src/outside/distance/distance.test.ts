/*
 * Checks how addresses become coordinates, first from postal codes alone and then through an HTTP
 * geocoder with the postal codes as fallback. A local HTTP server plays the geocoding service:
 * each test sets `reply` for what it answers and reads `asked` for the queries it received.
 * `asked` is emptied before each test, while `reply` stays until the next test replaces it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { greatCircleMiles, HttpGeocoder, postalKey, ZipCodeGeocoder } from './index.js';

describe('ZIP-code places', () => {
  // Nine digits, with or without the hyphen, shorten to the first five, and the Canadian code to
  // its first three characters. "__proto__" is listed because a plain object lookup would find
  // something under that name.
  it.each([
    ['10001', '10001'],
    ['100011234', '10001'],
    ['10001-1234', '10001'],
    [' 07102 ', '07102'],
    ['M5V 3L9', 'M5V'],
    ['1000', null],
    ['__proto__', null],
    ['', null],
  ])('reads the postal code %j as %j', (zip, key) => {
    expect(postalKey(zip)).toBe(key);
  });

  it('places known codes and gives up on unknown ones', async () => {
    const geocoder = new ZipCodeGeocoder();
    const newYork = await geocoder.locate({ zip: '10001' });
    const losAngeles = await geocoder.locate({ zip: '90012' });
    // A precision of -1 allows a difference of under 5 miles.
    expect(greatCircleMiles(newYork!, losAngeles!)).toBeCloseTo(2448, -1);
    expect(await geocoder.locate({ zip: '00000' })).toBeNull();
    expect(await geocoder.locate({ zip: 'constructor' })).toBeNull();
  });
});

describe('the HTTP geocoder', () => {
  let geocoderServer: Server;
  let url: string;
  let asked: URLSearchParams[] = [];
  let reply: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    geocoderServer = createServer((request, response) => {
      // `request.url` holds just the path and query, so a dummy base is needed to parse it.
      asked.push(new URL(request.url ?? '/', 'http://x').searchParams);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
    // Port 0 lets the system pick a free port, which is read back for `url`.
    await new Promise<void>((resolve) => geocoderServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(geocoderServer.address() as AddressInfo).port}/geocode/json`;
  });
  afterAll(async () => {
    await new Promise((resolve) => geocoderServer.close(resolve));
  });
  beforeEach(() => {
    asked = [];
  });

  const address = { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

  it('asks once per address with the key, and keeps the answer', async () => {
    reply = { status: 200, body: { status: 'OK', results: [{ geometry: { location: { lat: 39.8, lng: -89.65 } } }] } };
    const geocoder = new HttpGeocoder(url, 'geo-key-1', new ZipCodeGeocoder());
    expect(await geocoder.locate(address)).toEqual({ lat: 39.8, lng: -89.65 });
    // The copy is a different object with equal fields, so the kept answer must be found by
    // content, not by identity.
    expect(await geocoder.locate({ ...address })).toEqual({ lat: 39.8, lng: -89.65 });
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0]!)).toEqual({ address: '1 Main St, Springfield, IL 62701', key: 'geo-key-1' });
  });

  // Covers a 200 reply without results, a 200 reply with a refusal and a plain 500.
  it.each([
    ['finds nothing', { status: 200, body: { status: 'ZERO_RESULTS', results: [] } }],
    ['refuses the key', { status: 200, body: { status: 'REQUEST_DENIED' } }],
    ['fails', { status: 500, body: {} }],
  ])('falls back to the ZIP centroid when the service %s', async (_case, answer) => {
    reply = answer;
    const warnings: unknown[] = [];
    const geocoder = new HttpGeocoder(url, 'geo-key-2', new ZipCodeGeocoder(), {
      warn: (entry: unknown) => warnings.push(entry),
    });
    const place = await geocoder.locate(address);
    // Precision 0 accepts anything within half a degree, as the centroid is not the street
    // address.
    expect(place?.lat).toBeCloseTo(39.8, 0);
    // The warnings are serialized whole, so the key would be noticed even inside a nested field or
    // a logged URL.
    expect(JSON.stringify(warnings)).not.toContain('geo-key-2');
  });
});
