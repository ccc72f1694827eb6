import { HttpError } from '../../errors.js';
import type { BeforeVendorCall } from './types.js';

export const VENDOR_TIMEOUT_MS = 10_000;

export interface VendorCall {
  /** The vendor's name in messages, e.g. "NADA". */
  vendor: string;
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * One request to a vendor: a time-out instead of a hang, no redirects (they would carry the account
 * elsewhere), and every failure a clear 502 or 504 that names the vendor but never the account.
 */
export async function vendorRequest(call: VendorCall): Promise<Response> {
  let response: Response;
  try {
    response = await (call.fetchImpl ?? fetch)(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.body,
      signal: AbortSignal.timeout(call.timeoutMs ?? VENDOR_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    const name = (error as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      throw new HttpError(504, 'unavailable', `The ${call.vendor} service did not answer in time.`);
    }
    throw new HttpError(502, 'unavailable', `The ${call.vendor} service could not be reached.`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    const refused = response.status === 401 || response.status === 403;
    throw new HttpError(
      502,
      'unavailable',
      refused
        ? `The ${call.vendor} service refused the account (HTTP ${response.status}).`
        : `The ${call.vendor} service answered HTTP ${response.status}.`,
    );
  }
  return response;
}

/** The answer as a JSON object, or a 502 saying it was not one. */
export async function vendorJson(call: VendorCall): Promise<Record<string, unknown>> {
  const response = await vendorRequest({ ...call, headers: { accept: 'application/json', ...call.headers } });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new HttpError(502, 'unavailable', `The ${call.vendor} service answered something other than JSON.`);
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new HttpError(502, 'unavailable', `The ${call.vendor} service answered without a document.`);
  }
  return answer as Record<string, unknown>;
}

export function basicAuth(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

/** The account to use for a call: the one given, else the server's settings; 503 when incomplete. */
export function accountFor<A extends { url?: string }>(
  given: Partial<A> | undefined,
  defaults: Partial<A>,
  required: readonly (keyof A)[],
  what: string,
  settingNames: readonly string[],
): A {
  const account = { ...defaults, ...stripBlank(given ?? {}) } as A;
  if (required.some((key) => account[key] === undefined || account[key] === '')) {
    throw new HttpError(503, 'unavailable', `Not configured on this server: ${what}. Set ${settingNames.join(', ')}.`);
  }
  return account;
}

function stripBlank<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
}

/**
 * Answers kept for a short time per lookup, so that a screen that publishes the same vehicle again does
 * not pay for the same lookup twice; lookups under way are shared. Failures are not kept.
 */
export class LookupCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs = 5 * 60_000,
    private readonly maxEntries = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The kept answer, or `load`'s. `beforeLoad` runs only when the vendor is to be asked, and may refuse
   * that by throwing: nothing is kept then, so no other caller shares the refusal.
   */
  get(key: string, load: () => Promise<T>, beforeLoad?: BeforeVendorCall): Promise<T> {
    const kept = this.fresh(key);
    if (kept) return kept;
    if (!beforeLoad) return this.keep(key, load());
    // The throttle may count in a shared database: the answer is kept only once the call may go out.
    return Promise.resolve()
      .then(beforeLoad)
      .then(() => this.fresh(key) ?? this.keep(key, load()));
  }

  private fresh(key: string): Promise<T> | undefined {
    const kept = this.entries.get(key);
    if (kept && this.now() - kept.at < this.ttlMs) return kept.value;
    if (kept) this.entries.delete(key);
    return undefined;
  }

  private keep(key: string, value: Promise<T>): Promise<T> {
    this.entries.set(key, { at: this.now(), value });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    // The oldest entries go first once the cache is full.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
