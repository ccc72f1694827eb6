import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeDatabaseUrl, isPostgresUrl, trustedProxies } from './cloud.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type PushTransport = 'local' | 'http';

export interface Settings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** Absolute path of the data folder (store, keys, outbox, photos). */
  dataDir: string;
  /** Absolute path of the vehicle pictures' folder, which every server process on one database shares. */
  imagesDir: string;
  /**
   * The proxies in front of the server (addresses, ranges, `loopback`, …) whose X-Forwarded-For gives the
   * client's address; empty: the peer's address, and forwarded headers are ignored.
   */
  trustProxy: string[];
  /** A postgres:// address of the database shared by every server process; unset: all in the data folder. */
  databaseUrl?: string;
  /** Base address used in links the server sends (no trailing "/"). */
  publicUrl: string;
  /** True when ZANTOR_PUBLIC_URL was not given and `publicUrl` follows host and port. */
  publicUrlIsDefault: boolean;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  logLevel: LogLevel;
  mail: { smtpUrl?: string; from: string };
  sms: { gatewayUrl?: string; gatewayToken?: string; from?: string };
  push: { transport: PushTransport; apiUrl?: string; apiKey?: string };
  /** First super administrator, created at first start; without a password a set-password link is printed. */
  admin: { email?: string; password?: string };
  /** `dbDir`: folder of the unpacked offline vehicle database (tests share one). */
  vehicleData: { url?: string; account?: string; secret?: string; dbDir: string };
  geocoder: { url?: string; key?: string };
  nada: { url?: string; username?: string; password?: string };
  blackbook: { url?: string; username?: string; password?: string };
  autocheck: { url?: string; customerId?: string; password?: string; subAccountId?: string };
  authorizeNet: { url: string; loginId?: string; transactionKey?: string };
  /** Test-only: POST /api/test/clock moves the server's clock (the auction phases follow it). */
  testClock: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const PUSH_TRANSPORTS: readonly PushTransport[] = ['local', 'http'];

/** The gateway's own production address; a sandbox account sets ZANTOR_AUTHORIZENET_URL. */
const AUTHORIZENET_API_URL = 'https://api.authorize.net/xml/v1/request.api';

// settings.ts sits in server/src (tsx, tests) or server/dist (build): the repository is two levels up either way.
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = text(name);
    if (value === undefined) return fallback;
    if ((allowed as readonly string[]).includes(value)) return value as T;
    problems.push(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
    return fallback;
  };
  const url = (name: string, protocols: readonly string[] = ['http:', 'https:']): string | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      problems.push(`${name} must be an address such as ${protocols[0]}//host:port (got "${value}")`);
      return undefined;
    }
    if (!protocols.includes(parsed.protocol)) {
      problems.push(`${name} must use ${protocols.join(' or ')} (got "${parsed.protocol}")`);
      return undefined;
    }
    return value.replace(/\/+$/, '');
  };

  const host = text('ZANTOR_HOST') ?? '127.0.0.1';

  let port = 8100;
  const portText = text('ZANTOR_PORT');
  if (portText !== undefined) {
    const parsed = /^\d+$/.test(portText) ? Number(portText) : NaN;
    if (Number.isInteger(parsed) && parsed >= 0 && parsed <= 65535) port = parsed;
    else problems.push(`ZANTOR_PORT must be a whole number from 0 to 65535 (got "${portText}")`);
  }

  const publicUrlSetting = url('ZANTOR_PUBLIC_URL');
  const databaseUrl = text('ZANTOR_DATABASE_URL');
  // Never echoed: the address holds the database password.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    problems.push('ZANTOR_DATABASE_URL must be an address such as postgres://user:password@host:5432/zantor');
  }
  const trustProxy = (text('ZANTOR_TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (trustProxy.length > 0) {
    try {
      trustedProxies(trustProxy);
    } catch {
      problems.push(
        `ZANTOR_TRUST_PROXY must list the proxies' addresses or ranges, such as 10.0.0.5,10.1.0.0/16 or loopback (got "${trustProxy.join(',')}")`,
      );
    }
  }
  const pushTransport = oneOf('ZANTOR_PUSH_TRANSPORT', PUSH_TRANSPORTS, 'local');
  const push = { transport: pushTransport, apiUrl: url('ZANTOR_PUSH_API_URL'), apiKey: text('ZANTOR_PUSH_API_KEY') };
  if (push.transport === 'http' && (!push.apiUrl || !push.apiKey)) {
    problems.push('ZANTOR_PUSH_TRANSPORT=http needs ZANTOR_PUSH_API_URL and ZANTOR_PUSH_API_KEY');
  }

  const dataDir = path.resolve(text('ZANTOR_DATA_DIR') ?? './data');
  const settings: Settings = {
    host,
    port,
    dataDir,
    imagesDir: path.resolve(text('ZANTOR_IMAGES_DIR') ?? path.join(dataDir, 'images')),
    trustProxy,
    databaseUrl: databaseUrl !== undefined && isPostgresUrl(databaseUrl) ? databaseUrl : undefined,
    publicUrl: publicUrlSetting ?? defaultPublicUrl(host, port),
    publicUrlIsDefault: publicUrlSetting === undefined,
    appDir: path.resolve(text('ZANTOR_APP_DIR') ?? path.join(REPO_DIR, 'app', 'dist', 'browser')),
    logLevel: oneOf('ZANTOR_LOG_LEVEL', LOG_LEVELS, 'info'),
    mail: {
      smtpUrl: url('ZANTOR_SMTP_URL', ['smtp:', 'smtps:']),
      from: text('ZANTOR_MAIL_FROM') ?? 'Zantor <no-reply@zantor.local>',
    },
    sms: {
      gatewayUrl: url('ZANTOR_SMS_GATEWAY_URL'),
      gatewayToken: text('ZANTOR_SMS_GATEWAY_TOKEN'),
      from: text('ZANTOR_SMS_FROM'),
    },
    push,
    admin: { email: text('ZANTOR_ADMIN_EMAIL'), password: text('ZANTOR_ADMIN_PASSWORD') },
    vehicleData: {
      url: url('ZANTOR_VEHICLE_DATA_URL'),
      account: text('ZANTOR_VEHICLE_DATA_ACCOUNT'),
      secret: text('ZANTOR_VEHICLE_DATA_SECRET'),
      dbDir: path.resolve(
        text('ZANTOR_VEHICLE_DB_DIR') ?? path.join(text('ZANTOR_DATA_DIR') ?? './data', 'vehicle-data'),
      ),
    },
    geocoder: { url: url('ZANTOR_GEOCODER_URL'), key: text('ZANTOR_GEOCODER_KEY') },
    nada: {
      url: url('ZANTOR_NADA_URL'),
      username: text('ZANTOR_NADA_USERNAME'),
      password: text('ZANTOR_NADA_PASSWORD'),
    },
    blackbook: {
      url: url('ZANTOR_BLACKBOOK_URL'),
      username: text('ZANTOR_BLACKBOOK_USERNAME'),
      password: text('ZANTOR_BLACKBOOK_PASSWORD'),
    },
    autocheck: {
      url: url('ZANTOR_AUTOCHECK_URL'),
      customerId: text('ZANTOR_AUTOCHECK_CUSTOMER_ID'),
      password: text('ZANTOR_AUTOCHECK_PASSWORD'),
      subAccountId: text('ZANTOR_AUTOCHECK_SUB_ACCOUNT_ID'),
    },
    authorizeNet: {
      url: url('ZANTOR_AUTHORIZENET_URL') ?? AUTHORIZENET_API_URL,
      loginId: text('ZANTOR_AUTHORIZENET_LOGIN_ID'),
      transactionKey: text('ZANTOR_AUTHORIZENET_TRANSACTION_KEY'),
    },
    testClock: oneOf('ZANTOR_TEST_CLOCK', ['0', '1'], '0') === '1',
  };
  if (settings.admin.password && !settings.admin.email) {
    problems.push('ZANTOR_ADMIN_PASSWORD needs ZANTOR_ADMIN_EMAIL');
  }

  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

/**
 * Links name the address the server listens on, so that a phone which opened one keeps its device id under the
 * same origin as a user who types that address. A server listening on every interface is named `localhost`.
 */
export function defaultPublicUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** Each outside vendor with the settings it needs before its endpoints can answer. */
export const VENDOR_SETTINGS = {
  nada: ['ZANTOR_NADA_URL', 'ZANTOR_NADA_USERNAME', 'ZANTOR_NADA_PASSWORD'],
  blackbook: ['ZANTOR_BLACKBOOK_URL', 'ZANTOR_BLACKBOOK_USERNAME', 'ZANTOR_BLACKBOOK_PASSWORD'],
  autocheck: [
    'ZANTOR_AUTOCHECK_URL',
    'ZANTOR_AUTOCHECK_CUSTOMER_ID',
    'ZANTOR_AUTOCHECK_PASSWORD',
    'ZANTOR_AUTOCHECK_SUB_ACCOUNT_ID',
  ],
  authorizeNet: ['ZANTOR_AUTHORIZENET_LOGIN_ID', 'ZANTOR_AUTHORIZENET_TRANSACTION_KEY'],
} as const;
export type Vendor = keyof typeof VENDOR_SETTINGS;

export function vendorConfigured(settings: Settings, vendor: Vendor): boolean {
  return Object.values(settings[vendor]).every((value) => value !== undefined && value !== '');
}

const SECRET_KEYS = new Set(['password', 'apiKey', 'key', 'secret', 'gatewayToken', 'transactionKey', 'smtpUrl']);

/** The settings as they may be logged: every secret shows only whether it is set; the database, where it is. */
export function redactedSettings(settings: Settings): Record<string, unknown> {
  const redact = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(redact);
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        SECRET_KEYS.has(key) ? (inner === undefined ? undefined : '[set]') : redact(inner),
      ]),
    );
  };
  const redacted = redact(settings) as Record<string, unknown>;
  if (settings.databaseUrl) redacted.databaseUrl = describeDatabaseUrl(settings.databaseUrl);
  return redacted;
}
