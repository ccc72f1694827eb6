import { Writable } from 'node:stream';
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

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Fields every line carries that a person at a terminal does not need.
const QUIET_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/** One JSON log line as a person reads it: "12:04:05.123 INFO  user created uid=… caller=…". */
export function prettyLine(jsonLine: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(jsonLine) as Record<string, unknown>;
  } catch {
    return jsonLine;
  }
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString().slice(11, 23) : '';
  const level = (LEVEL_NAMES[record.level as number] ?? String(record.level)).padEnd(5);
  const fields: string[] = [];
  let stack = '';
  for (const [key, value] of Object.entries(record)) {
    if (QUIET_FIELDS.has(key) || value === undefined) continue;
    if (key === 'err' && value && typeof value === 'object' && 'stack' in value) {
      stack = `\n    ${String((value as { stack: unknown }).stack).replace(/\n/g, '\n    ')}`;
      continue;
    }
    fields.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  const reqId = record.reqId === undefined ? '' : `[${String(record.reqId)}] `;
  return `${time} ${level} ${reqId}${String(record.msg ?? '')}${fields.length ? ' ' : ''}${fields.join(' ')}${stack}`;
}

/** A destination that writes each JSON log line to `out` as `prettyLine` shows it. */
export function prettyStream(out: NodeJS.WritableStream): NodeJS.WritableStream {
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${prettyLine(line)}\n`);
      done();
    },
  });
}

/**
 * Where the log goes: readable lines for a person when the process writes to a terminal; otherwise undefined,
 * pino's own JSON lines on standard output, for files, pipes and log collectors.
 */
export function logDestination(stdout: NodeJS.WriteStream = process.stdout): NodeJS.WritableStream | undefined {
  return stdout.isTTY ? prettyStream(stdout) : undefined;
}
