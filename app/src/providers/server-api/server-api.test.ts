/*
 * Checks the server API client end to end: calls go over real HTTP to a local Fastify server that
 * records what arrives, and the tests compare those records and the answers. The first group
 * shares one server, while the record list and the client are renewed before each test. The second
 * group calls callerProofHeaders, isServerAddress and serverCallContext directly, without a
 * server.
 */
import { HttpHeaders, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { testHttpClient } from '../../testing/injector';
import Fastify, { FastifyInstance } from 'fastify';
import { firstValueFrom, from, switchMap } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callerProofHeaders, isServerAddress } from './caller-proof';
import { DEVICE_PROOF, ServerApiError, ServerApiProvider, serverCallContext } from './server-api';

interface Seen {
  method: string;
  url: string;
  body: unknown;
  contentType?: string;
  authorization?: string;
  deviceId?: string;
}

describe('ServerApiProvider against a real HTTP server', () => {
  let server: FastifyInstance;
  let base: string;
  let seen: Seen[];
  let api: ServerApiProvider;

  beforeAll(async () => {
    server = Fastify();
    // Fastify's own JSON parser refuses an empty body sent with a JSON content type. This one
    // turns it into undefined, so such a request still reaches the handler and is recorded.
    server.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) =>
      done(null, text === '' ? undefined : JSON.parse(text as string)),
    );
    server.all('/*', async (request, reply) => {
      seen.push({
        method: request.method,
        url: request.url,
        body: request.body,
        contentType: request.headers['content-type'],
        authorization: request.headers.authorization,
        deviceId: request.headers['x-device-id'] as string | undefined,
      });
      // The ending of the path picks the answer, so a test asks for a failure by posting to
      // 'missing' or 'broken'. Both answers carry a body, which the client is expected to drop.
      if (request.url.endsWith('/missing'))
        return reply.code(404).send({ error: 'Not Found', message: 'no such thing' });
      if (request.url.endsWith('/broken')) return reply.code(500).send({ error: 'Internal', message: 'secret detail' });
      return { ok: true, echo: request.body ?? null };
    });
    // Port 0 lets the system pick a free one; root holds the address actually in use.
    const root = await server.listen({ port: 0, host: '127.0.0.1' });
    // The closing slash matters: post and put append directly to it, while delete and patch add a
    // slash of their own, hence the double one in their expected URLs.
    base = root + '/api/';
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The handler pushes to whatever array seen points at when a request comes, so a new one per
    // test keeps the records apart.
    seen = [];
    api = new ServerApiProvider(base, await testHttpClient());
  });

  it('post and put append the path as it stands; the answer body comes through unchanged', async () => {
    expect(await firstValueFrom(api.post('authToken', { userId: 'u1' }))).toEqual({ ok: true, echo: { userId: 'u1' } });
    await firstValueFrom(api.post('auth/revoke/', {}));
    await firstValueFrom(api.put('users/:id', { user: { uid: 'u1' } }));
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /api/authToken',
      'POST /api/auth/revoke/',
      'PUT /api/users/:id',
    ]);
    expect(seen[0].contentType).toMatch(/^application\/json/);
  });

  it('delete and patch put one "/" between; delete sends a body only when given one', async () => {
    await firstValueFrom(api.delete('u1', { user: { uid: 'u1' } }));
    await firstValueFrom(api.delete('u2'));
    await firstValueFrom(api.patch('thing', { a: 1 }));
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'DELETE /api//u1',
      'DELETE /api//u2',
      'PATCH /api//thing',
    ]);
    expect(seen[0].body).toEqual({ user: { uid: 'u1' } });
    expect(seen[1].body).toBeUndefined();
  });

  it('get reads the base address itself whatever the path', async () => {
    await firstValueFrom(api.get('ignored/path'));
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /api/']);
  });

  it.each([404, 500])(
    'a %i answer ends the stream with ServerApiError {"", status} and drops the body',
    async (status) => {
      const path = status === 404 ? 'missing' : 'broken';
      const error = await firstValueFrom(api.post(path, {})).catch((e) => e);
      expect(error).toBeInstanceOf(ServerApiError);
      // Spreading copies own enumerable fields, which leaves out the stack and shows that no
      // server text was added as a field.
      expect({ ...error }).toEqual({ error: '', status });
    },
  );

  it('no answer at all ends the stream with status 0', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any HTTP status
    // exists.
    const nowhere = new ServerApiProvider('http://127.0.0.1:1/api/', await testHttpClient());
    const error = await firstValueFrom(nowhere.post('x', {})).catch((e) => e);
    expect({ ...error }).toEqual({ error: '', status: 0 });
  });

  it('the caller proof travels as headers beside the body: ID token by default, device credential when asked', async () => {
    // The token function reads this variable at call time, so setting it to null later acts like a
    // signed-out user without building a new client.
    let token: string | null = 'id-token-1';
    const proof: HttpInterceptorFn = (request, next) =>
      from(callerProofHeaders(request, base, async () => token)).pipe(
        switchMap((headers) => next(request.clone({ setHeaders: headers }))),
      );
    api = new ServerApiProvider(base, await testHttpClient([proof]));
    await firstValueFrom(api.post('authToken', { userId: 'u1' }));
    await firstValueFrom(
      api.post('authToken', { userId: 'u1' }, { deviceProof: { deviceId: 'dev-1', credential: 'cred-1' } }),
    );
    token = null;
    await firstValueFrom(api.post('authToken', { userId: 'u1' }));
    expect(seen.map((s) => [s.authorization, s.deviceId])).toEqual([
      ['Bearer id-token-1', undefined],
      ['Device cred-1', 'dev-1'],
      [undefined, undefined],
    ]);
    // The proof must stay out of the body: three calls, one identical body.
    expect(seen.every((s) => JSON.stringify(s.body) === '{"userId":"u1"}')).toBe(true);
  });
});

describe('callerProofHeaders', () => {
  const base = 'http://127.0.0.1:8100';
  const request = (url: string, headers?: Record<string, string>) =>
    new HttpRequest('POST', url, {}, { headers: new HttpHeaders(headers ?? {}), context: serverCallContext() });

  it('never sends the token to another host, and leaves a request that says who it is alone', async () => {
    const token = async () => 't';
    expect(await callerProofHeaders(request('http://127.0.0.1:8100/api/x'), base, token)).toEqual({
      Authorization: 'Bearer t',
    });
    expect(await callerProofHeaders(request('https://vendor.example/api/x'), base, token)).toEqual({});
    // Same host, other port: the origin differs, so no token is sent.
    expect(await callerProofHeaders(request('http://127.0.0.1:9999/api/x'), base, token)).toEqual({});
    expect(
      await callerProofHeaders(request('http://127.0.0.1:8100/api/x', { Authorization: 'Basic z' }), base, token),
    ).toEqual({});
    // An address that cannot be parsed makes URL throw, which counts as not being the server.
    expect(isServerAddress('not a url', base)).toBe(false);
    expect(serverCallContext({ deviceProof: { deviceId: 'd', credential: 'c' } }).get(DEVICE_PROOF)).toEqual({
      deviceId: 'd',
      credential: 'c',
    });
  });
});
