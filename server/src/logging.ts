import type { FastifyRequest, FastifyServerOptions } from 'fastify';

type PinoLoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;
import type { LogLevel } from './settings.js';

/** Body and record fields that must never reach a log line, at any depth we log. */
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'token',
  'jwt',
  'idToken',
  'refreshToken',
  'customToken',
  'credential',
  'credentials',
  'transactionKey',
  'apiKey',
  'secret',
  'pwd',
  'dataValue',
];

const SECRET_HEADERS = ['authorization', 'cookie', 'set-cookie', 'x-device-credential'];

function redactPaths(): string[] {
  const paths: string[] = [];
  for (const field of SECRET_FIELDS) {
    paths.push(field, `*.${field}`, `*.*.${field}`, `*.*.*.${field}`);
  }
  for (const header of SECRET_HEADERS) {
    for (const holder of ['headers', 'req.headers', 'res.headers', 'request.headers']) {
      paths.push(`${holder}["${header}"]`);
    }
  }
  return paths;
}

// Query keys that carry tokens (password-reset codes, API keys) are masked in logged addresses.
const SECRET_QUERY_KEYS = /^(token|jwt|idtoken|oobcode|code|key|apikey|password|credential|secret|invitation)$/i;

export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const params = new URLSearchParams(url.slice(queryStart + 1));
  let changed = false;
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEYS.test(key)) {
      params.set(key, '[redacted]');
      changed = true;
    }
  }
  return changed ? `${url.slice(0, queryStart)}?${params.toString()}` : url;
}

export function loggerOptions(level: LogLevel): PinoLoggerOptions {
  return {
    level,
    redact: { paths: redactPaths(), censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
