/*
 * Exposes the sign-in service over HTTP: JSON calls for clients, and the two HTML endpoints behind
 * a mailed reset link. The JSON handlers pass checked input to AuthCore, and whatever it throws
 * reaches one error handler that turns it into a status and a JSON body. The reset endpoints work
 * on the account store directly and answer bad codes and passwords with a page instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../shared/errors.js';
import { type AuthCore, checkPassword } from './service.js';
import { hashPassword } from './passwords.js';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

/**
 * A CloudError code missing from this table is answered with 400 by the error handler.
 */
const STATUS: Record<string, number> = {
  'auth/argument-error': 400,
  'auth/invalid-email': 400,
  'auth/invalid-password': 400,
  'auth/invalid-credential': 401,
  'auth/invalid-custom-token': 401,
  'auth/user-token-expired': 401,
  'auth/user-disabled': 403,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
};

/**
 * As a response schema this also filters: Fastify sends only the properties listed, so a new field
 * of SessionTokens reaches clients once it is added here too.
 */
const sessionAnswer = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    email: { type: ['string', 'null'] },
    idToken: { type: 'string' },
    refreshToken: { type: 'string' },
    expiresIn: { type: 'integer' },
  },
} as const;

const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/**
 * Makes each listed property a required string. body({ token: { maxLength: 8192 } }) requires
 * "token" and describes it as { type: 'string', maxLength: 8192 }.
 */
function body(properties: Record<string, { maxLength: number }>) {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, { type: 'string', ...v }])),
  } as const;
}

const responses = { 200: sessionAnswer, '4xx': errorAnswer, '5xx': errorAnswer };

// Keeps the secret code of a reset link out of the Referer of anything the page loads and out of caches.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

export async function authRoutes(app: FastifyInstance, core: AuthCore): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_req, text, done) => {
      // A field sent twice keeps its last value, because later entries overwrite earlier ones.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );

  app.setErrorHandler((err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof CloudError) {
      return reply.code(STATUS[err.code] ?? 400).send({ error: err.code, message: err.message });
    }
    // Fastify's own refusals, such as unparsable JSON or a body over the limit, carry a 4xx
    // statusCode. They all become 400, so an oversized body does not answer 413.
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(400).send({ error: 'auth/argument-error', message: 'The request is malformed.' });
    }
    // The details go to the log; the client gets a fixed message.
    request.log.error({ err }, 'sign-in service failure');
    return reply.code(500).send({ error: 'auth/internal-error', message: 'The sign-in service failed.' });
  });

  // Fastify's schema errors would otherwise answer in its own shape.
  app.addHook('preHandler', async (request) => {
    if (request.validationError) throw new CloudError('auth/argument-error', request.validationError.message);
  });

  // Makes Fastify attach a schema failure to the request instead of rejecting it. The preHandler
  // hook above then throws, so a route's handler does not run with a body that failed its schema.
  const common = { attachValidation: true } as const;

  app.post<{ Body: { email: string; password: string } }>(
    '/cloud/auth/signIn',
    {
      ...common,
      schema: { body: body({ email: { maxLength: 320 }, password: { maxLength: 1024 } }), response: responses },
    },
    (request) => core.signInWithPassword(request.body.email, request.body.password, request.ip),
  );

  app.post<{ Body: { token: string } }>(
    '/cloud/auth/signInWithCustomToken',
    { ...common, schema: { body: body({ token: { maxLength: 8192 } }), response: responses } },
    (request) => core.signInWithCustomToken(request.body.token),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/cloud/auth/token',
    { ...common, schema: { body: body({ refreshToken: { maxLength: 200 } }), response: responses } },
    (request) => core.refresh(request.body.refreshToken),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/cloud/auth/signOut',
    { ...common, schema: { body: body({ refreshToken: { maxLength: 200 } }) } },
    async (request) => {
      await core.signOut(request.body.refreshToken);
      // The answer is the same whether or not the token belonged to a session.
      return {};
    },
  );

  app.post<{ Body: { email: string } }>(
    '/cloud/auth/sendPasswordReset',
    { ...common, schema: { body: body({ email: { maxLength: 320 } }) } },
    async (request) => {
      await core.sendPasswordReset(request.body.email, request.ip);
      return {};
    },
  );

  // The reset code travels in the query: keep it out of the request log lines.
  const resetRoute = {
    logSerializers: {
      // "/cloud/auth/reset?code=abc" is logged as "/cloud/auth/reset".
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
    },
  };

  app.get<{ Querystring: { code?: string } }>('/cloud/auth/reset', resetRoute, async (request, reply) => {
    // A repeated parameter arrives as an array and is treated as no code at all.
    const code = typeof request.query.code === 'string' ? request.query.code : '';
    // Looking does not use the code up, so the page can be opened or reloaded until the form is
    // posted.
    const account = code ? await core.accounts.resetCodeAccount(code, core.now()) : undefined;
    reply.headers(PAGE_HEADERS);
    if (!account) return reply.code(400).send(resetInvalidPage());
    return reply.send(resetFormPage({ code, email: account.email }));
  });

  app.post<{ Body: Record<string, unknown> }>('/cloud/auth/reset', resetRoute, async (request, reply) => {
    // This route has no schema, so the body may be absent or hold anything; each field counts only
    // if it is a string.
    const form = request.body && typeof request.body === 'object' ? request.body : {};
    const code = typeof form.code === 'string' ? form.code : '';
    const password = typeof form.password === 'string' ? form.password : '';
    reply.headers(PAGE_HEADERS);
    // Looked up before the password checks: a dead code ends here without the cost of a hash, and
    // the retry page needs the account's address.
    const account = code ? await core.accounts.resetCodeAccount(code, core.now()) : undefined;
    if (!account) return reply.code(400).send(resetInvalidPage());
    // Shows the form again with the same, still unused code, so the entry can be corrected.
    const again = (error: string) => reply.code(400).send(resetFormPage({ code, email: account.email, error }));
    try {
      checkPassword(password);
    } catch (err) {
      return again((err as Error).message);
    }
    if (typeof form.confirm === 'string' && form.confirm !== password) return again('The two passwords do not match.');
    // Hashing takes time, in which the code may expire or be redeemed elsewhere. redeemResetCode
    // therefore decides again and returns undefined when the code is gone.
    const changed = await core.accounts.redeemResetCode(code, await hashPassword(password), core.now());
    if (!changed) return reply.code(400).send(resetInvalidPage());
    core.log.info({ uid: changed.uid }, 'password set through reset link');
    return reply.send(resetDonePage());
  });
}
