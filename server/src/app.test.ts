/*
 * Drives a running test server over HTTP and checks what a caller sees: which addresses reach a
 * route, the shape of error answers, how the built app's files are sent, and what ends up in the
 * log. The first hook builds a small app folder, starts one server on it and signs in one user;
 * the tests share all three, so none may change the folder or close that server. Cases that need
 * different conditions bring their own: the vendor tests sign in a member of a dealership with
 * integrations, and the test for an unbuilt app starts a second server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { get } from 'node:http';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, dealershipWithIntegrations } from './test/accounts.js';
import { call, signInNewUser, startTestServer, type TestServer } from './test/server.js';

let appDir: string;
/**
 * A dash, eight characters from A-Z and 0-9, then an extension: the form cacheControlFor takes for
 * a content hash. With another form the file would be answered with no-cache and the caching test
 * would fail.
 */
const HASHED = 'chunk-AB12CD34.js';
const HASHED_TEXT = `export const app = ${JSON.stringify('x'.repeat(4000))};`;
let server: TestServer;
let bearer: Record<string, string>;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Zantor app</title>');
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log("app")');
  // A content-hashed script with the copies the build makes beside it.
  await writeFile(path.join(appDir, HASHED), HASHED_TEXT);
  // Real compressed copies, not placeholders, because the test decodes the bytes it receives and
  // compares them with HASHED_TEXT. The suffixes are the ones the static plugin looks for beside
  // the plain file.
  await writeFile(path.join(appDir, `${HASHED}.br`), brotliCompressSync(HASHED_TEXT));
  await writeFile(path.join(appDir, `${HASHED}.gz`), gzipSync(HASHED_TEXT));
  server = await startTestServer({ ZANTOR_APP_DIR: appDir });
  const { idToken } = await signInNewUser(server, 'sam@example.com');
  bearer = { authorization: `Bearer ${idToken}` };
});

afterAll(async () => {
  // The server is undefined when the first hook failed before starting it; the optional call then
  // lets the folder still be removed.
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('addresses the app forms', () => {
  // A route that matched answers 401 without proof; an address no route matches answers 404.
  it.each([
    ['POST', '/api/authToken'],
    ['POST', '/api/auth/revoke/'],
    ['POST', '/api/users'],
    ['PUT', '/api/users/:id'],
    ['DELETE', '/api//someUserId'],
    ['POST', '/api/notification/filterMatch'],
    ['POST', '/api/notification/reserveLowered'],
    ['POST', '/api/notification/bidWon'],
    ['POST', '/api/chromedata/describeVehicle'],
    ['POST', '/api/chromedata/getModelYears'],
    ['POST', '/api/chromedata/getDivisions'],
    ['POST', '/api/chromedata/getModels'],
    ['POST', '/api/filter/userDistance'],
    ['POST', '/api/filter/companyDistance'],
    ['POST', '/api/NADA/getVehicleAccessories'],
    ['POST', '/api/NADA/getVehiclePrice'],
    ['POST', '/api/blackbook/getbyVIN'],
    ['POST', '/api/autocheck/getVHRByVIN'],
    ['POST', '/api/authorizeNet/updateCustomerPaymentProfile'],
    ['POST', '/api/car/images/'],
    ['DELETE', '/api/car/images/'],
  ])('%s %s needs proof of the caller', async (method, address) => {
    // The empty body would fail a route's own checks, so a 401 here also shows that the caller is
    // checked before the body.
    const answer = await call(server, method, address, { body: {} });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'unauthenticated', message: expect.any(String) });
  });

  // %3Aid decodes to the literal ":id" that the app sends, so the first address matches. With one
  // slash there is no empty segment, and "a/b" is one segment too many, so both deletions find no
  // route. That depends on the router keeping duplicate slashes apart.
  it.each([
    ['PUT', '/api/users/%3Aid', 401],
    ['DELETE', '/api/someUserId', 404],
    ['DELETE', '/api//a/b', 404],
  ])('%s %s is %s: only the literal user addresses reach the user routes', async (method, address, status) => {
    const answer = await call(server, method, address, { body: { user: { uid: 'u1', data: {} } } });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: status === 401 ? 'unauthenticated' : 'not-found' });
  });

  it('lets the session check through without proof: its body carries the token', async () => {
    // A 400 means the request passed the caller check and failed on its empty body; a 401 would
    // mean the check had stopped it.
    const answer = await call(server, 'POST', '/api/auth/verify/', { body: {} });
    expect(answer.status).toBe(400);
  });
});

describe('bad input', () => {
  // The last column matches the name of the offending field, so a general message that doesn't say
  // what to correct fails the case.
  it.each([
    ['a missing field', '/api/authToken', { wrong: 'x' }, /userId/],
    ['a wrong type', '/api/notification/reserveLowered', { auctionId: 'a', carId: 'c', oldPrice: 'cheap' }, /oldPrice/],
    ['an id that is a path', '/api/notification/filterMatch', { carId: 'cars/x' }, /carId/],
    ['a body that is not an object', '/api/filter/companyDistance', ['x'], /body/],
  ])('answers 400 with a clear message for %s', async (_case, address, body, mentions) => {
    // The proof is needed to get as far as the body checks; without it these addresses answer 401.
    const answer = await call(server, 'POST', address, { body, headers: bearer });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'invalid-argument', message: expect.stringMatching(mentions) });
  });

  it('answers 400 for malformed JSON, without a stack trace', async () => {
    const answer = await call(server, 'POST', '/api/authToken', {
      headers: { ...bearer, 'content-type': 'application/json' },
    });
    // Sent with plain fetch so that the cut-off JSON goes out exactly as written.
    const broken = await fetch(`${server.url}/api/authToken`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/json' },
      body: '{"userId":',
    });
    expect(answer.status).toBe(400);
    expect(broken.status).toBe(400);
    // A response body can be read only once, so the text is kept for both the parsed comparison
    // and the search for stack frames.
    const text = await broken.text();
    expect(JSON.parse(text)).toEqual({ error: 'invalid-argument', message: expect.any(String) });
    expect(text).not.toMatch(/at .*\.js/);
  });

  it('asks for a multipart upload with the picture and its ids', async () => {
    const noPicture = new FormData();
    noPicture.set('cid', 'company1');
    noPicture.set('carId', 'car1');
    const badIds = new FormData();
    badIds.set('cid', '../other');
    badIds.set('carId', 'car1');
    badIds.set('image', new Blob([Buffer.from('jpeg')], { type: 'image/jpeg' }), 'photo.jpg');
    for (const [form, mentions] of [
      [noPicture, /image/],
      [badIds, /cid/],
    ] as const) {
      // No content type is given: fetch writes the multipart one itself, with the boundary that
      // separates the parts. Setting it by hand would leave the boundary out and the form
      // unreadable.
      const answer = await fetch(`${server.url}/api/car/images/`, { method: 'POST', headers: bearer, body: form });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: 'invalid-argument', message: expect.stringMatching(mentions) });
    }
  });
});

describe('outside vendors', () => {
  const vin = '1FTFW1ET3EKE12345';
  // Valuations and history reports serve the users of a dealership that switched them on.
  let bearer: Record<string, string>;
  // Fills the bearer declared in this block, which hides the outer one, so the requests below come
  // from a sales manager of valuationsCo and not from sam.
  beforeAll(async () => {
    ({ bearer } = await addMember(server, 'vic@example.com', 'valuationsCo', { salesManager: true }));
    await dealershipWithIntegrations(server, 'valuationsCo', ['NADA', 'Blackbook', 'Autocheck']);
  });
  // Each body is complete, so the request gets past validation and the missing vendor settings
  // decide the answer. A field dropped here could turn the expected 503 into a 400.
  it.each([
    [
      '/api/NADA/getVehiclePrice',
      { data: { period: '202612', vehicleType: 'UsedCar', vin, regionCode: '3', mileage: 1000 } },
      'ZANTOR_NADA_URL',
    ],
    ['/api/blackbook/getbyVIN', { vin, mileage: '1000' }, 'ZANTOR_BLACKBOOK_URL'],
    ['/api/autocheck/getVHRByVIN', { vin, lang: '' }, 'ZANTOR_AUTOCHECK_URL'],
    [
      '/api/authorizeNet/updateCustomerPaymentProfile',
      { uid: 'company1', data: {}, dataValue: 'token', dataDescriptor: 'COMMON.ACCEPT.INAPP.PAYMENT' },
      'ZANTOR_AUTHORIZENET_LOGIN_ID',
    ],
  ])('%s answers 503 naming the settings while its vendor is not configured', async (address, body, setting) => {
    const answer = await call(server, 'POST', address, { body, headers: bearer });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: 'unavailable', message: expect.stringContaining(setting) });
  });
});

describe('the built app', () => {
  it('serves index.html for app addresses that accept HTML, files as they are, and JSON 404s elsewhere', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    // None of these is a file the test wrote apart from the start page behind "/"; the others go
    // through the not-found handler. The query string must not keep an address from being taken as
    // a page.
    for (const address of ['/', '/auctions', '/vehicle-photos?x=1']) {
      const page = await call(server, 'GET', address, { headers: html });
      expect([page.status, page.text], address).toEqual([200, '<!doctype html><title>Zantor app</title>']);
    }
    expect((await call(server, 'GET', '/assets/main.js')).text).toBe('console.log("app")');
    for (const address of ['/api/x', '/cloud/nothing', '/missing.js']) {
      // The first two addresses ask for HTML and still get JSON, because their prefixes are
      // excluded from the app's pages. The missing script is refused for the other reason: its
      // accept header doesn't name text/html, so a broken script link doesn't receive a page in
      // its place.
      const headers = address === '/missing.js' ? { accept: '*/*' } : html;
      const answer = await call(server, 'GET', address, { headers });
      expect(answer.status, address).toBe(404);
      expect(answer.body, address).toEqual({ error: 'not-found', message: expect.any(String) });
    }
    // Only GET and HEAD can fall back to index.html, so a POST to a page address is a 404 even
    // when it accepts HTML.
    expect((await call(server, 'POST', '/auctions', { body: {}, headers: html })).status).toBe(404);
  });

  it('sends the compressed copy the browser takes, hashed files kept a year and the start page asked each time', async () => {
    // Uses node:http because fetch decompresses bodies by itself, and this test has to see the
    // bytes as they were sent.
    const fetchRaw = (address: string, headers: Record<string, string>) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        get(`${server.url}${address}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (body) => body,
    };
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
    ]) {
      const answer = await fetchRaw(`/${HASHED}`, { 'accept-encoding': accepted });
      // An uncompressed answer may carry no content-encoding header at all, which counts as
      // identity.
      expect(answer.headers['content-encoding'] ?? 'identity', accepted).toBe(encoding);
      // Decoding fails if the body isn't really in the encoding its header claims, so header and
      // bytes are checked together.
      expect(decode[encoding](answer.body).toString(), accepted).toBe(HASHED_TEXT);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // One address has three possible bodies, so a shared cache must keep them apart by
      // accept-encoding or it could hand brotli to a client that can't read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    // These cover both ways a file is sent: directly by the static plugin, and for /auctions
    // through the not-found handler. The name main.js has no hash, so it must be asked for again
    // like the start page.
    for (const address of ['/', '/index.html', '/auctions', '/assets/main.js']) {
      const answer = await fetchRaw(address, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
      expect(answer.headers['cache-control'], address).toBe('no-cache');
    }
  });

  it('says how to build the app when it is not built', async () => {
    // Started without ZANTOR_APP_DIR, since the shared server's folder does hold an index.html.
    const bare = await startTestServer();
    try {
      const page = await call(bare, 'GET', '/auctions', { headers: { accept: 'text/html' } });
      expect(page.status).toBe(503);
      expect(page.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('logs', () => {
  it('never hold tokens, passwords, keys or reset codes', async () => {
    // "Bearer " is seven characters long, so slice(7) leaves the bare token; searching for the
    // whole header would miss a token logged without its prefix.
    const secrets = ['hunter2-password', 'reset-code-123', 'device-credential-9', bearer.authorization!.slice(7)];
    // The requests put the secrets in different places: JSON body, cookie, Authorization header
    // and query string. Their answers don't matter here, only what they leave in the log.
    await call(server, 'POST', '/api/authToken', {
      body: { userId: 'u1', password: secrets[0] },
      headers: { ...bearer, cookie: `session=${secrets[1]}` },
    });
    await call(server, 'POST', '/api/authToken', {
      body: { userId: 'u1' },
      headers: { authorization: `Device ${secrets[2]}`, 'x-device-id': 'phone-x' },
    });
    await call(server, 'POST', '/cloud/auth/signIn', { body: { email: 'sam@example.com', password: secrets[0] } });
    await call(server, 'GET', `/cloud/auth/reset?code=${secrets[1]}`);
    await call(server, 'GET', `/invite?code=${secrets[1]}&page=2`, { headers: { accept: 'text/html' } });
    // What a route might log about its request.
    server.app.log.info(
      {
        headers: { authorization: `Bearer ${secrets[3]}` },
        body: { user: { password: secrets[0], data: { idToken: secrets[3] } } },
      },
      'route detail',
    );
    const log = server.logText();
    // Shows that the log was captured; on an empty log the search for secrets would pass without
    // proving anything.
    expect(log).toContain('route detail');
    // The brackets of "[redacted]" appear percent-encoded because the address is written back as a
    // query string. The page parameter stays, so only the code's value is replaced.
    expect(log).toContain('/invite?code=%5Bredacted%5D&page=2');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
