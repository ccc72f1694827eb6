import type { FastifyReply } from 'fastify';

/** The one error body every failing /api answer carries. */
export interface ErrorBody {
  error: string;
  message: string;
}

export const errorBodySchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** Answer schemas shared by every route: the error shape for any 4xx/5xx. */
export const errorResponses = {
  '4xx': errorBodySchema,
  '5xx': errorBodySchema,
} as const;

/** Thrown by handlers for an expected failure; the error handler turns it into `{ error, message }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendError(reply: FastifyReply, statusCode: number, error: string, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send({ error, message } satisfies ErrorBody);
}

/** A route that a later piece of work fills in. */
export function notImplemented(what: string): HttpError {
  return new HttpError(501, 'not-implemented', `${what} is not built yet.`);
}

export function notConfigured(what: string, settingNames: readonly string[]): HttpError {
  return new HttpError(503, 'unavailable', `Not configured on this server: ${what}. Set ${settingNames.join(', ')}.`);
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, 'permission-denied', message);
}

/** The sign-in service's error code ("auth/..."), if the error is one of its refusals. */
export function authCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : undefined;
}
