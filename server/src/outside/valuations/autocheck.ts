/*
 * Fetches the history report for one VIN and language as HTML text, through a cache that belongs
 * to the client instance. A lookup first settles the account, then gives the cache a key and a
 * loader; the loader posts the form and refuses an oversized report by throwing, so such a report
 * never becomes the loader's result.
 */
import { HttpError } from '../../errors.js';
import { VENDOR_SETTINGS, type Settings } from '../../settings.js';
import type { AutoCheckAccount, AutoCheckClient, BeforeVendorCall, VendorClientOptions } from './types.js';
import { LookupCache, accountFor, vendorRequest } from './vendorHttp.js';

/**
 * 5,242,880 bytes; a report of exactly this size passes, as both checks refuse only what is
 * greater.
 */
const MAX_REPORT_BYTES = 5 * 1024 * 1024;

/**
 * AutoCheck's dealer report link: a form POST of `VIN`, `CID`, `PWD`, `SID` and `LANG` to `<url>`, which
 * answers the report as one HTML page. The form body keeps the password out of addresses and logs.
 */
export class AutoCheckHttpClient implements AutoCheckClient {
  private readonly cache: LookupCache<string>;

  constructor(
    private readonly defaults: Partial<AutoCheckAccount>,
    private readonly options: VendorClientOptions = {},
  ) {
    this.cache = new LookupCache(options.cacheTtlMs);
  }

  async reportByVin(
    vin: string,
    language: string,
    given?: Partial<AutoCheckAccount>,
    before?: BeforeVendorCall,
  ): Promise<string> {
    const account = accountFor<AutoCheckAccount>(
      given,
      this.defaults,
      ['url', 'customerId', 'password', 'subAccountId'],
      'AutoCheck history reports',
      VENDOR_SETTINGS.autocheck,
    );
    const form = new URLSearchParams({
      VIN: vin,
      CID: account.customerId,
      PWD: account.password,
      SID: account.subAccountId,
      LANG: language,
    });
    // A JSON array keeps the parts of the key apart: ["a","bc"] and ["ab","c"] differ, where plain
    // joining would give the same text.
    return this.cache.get(
      JSON.stringify([account.url, account.customerId, account.subAccountId, vin, language]),
      async () => {
        const response = await vendorRequest({
          vendor: 'AutoCheck',
          url: account.url,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
          body: form.toString(),
          timeoutMs: this.options.timeoutMs,
          fetchImpl: this.options.fetchImpl,
        });
        // A missing header counts as 0, and one that is no number gives NaN, which is never
        // greater than the limit. Both go on to the check of the text actually read.
        const length = Number(response.headers.get('content-length') ?? 0);
        if (length > MAX_REPORT_BYTES) {
          // The unread body is given up, and a failure to cancel it is swallowed so that the
          // caller still gets the 502.
          await response.body?.cancel().catch(() => undefined);
          throw new HttpError(502, 'unavailable', 'The AutoCheck report is larger than this server accepts.');
        }
        const report = await response.text();
        // Counts UTF-8 bytes, not characters: 3,000,000 two-byte characters are 6,000,000 bytes
        // and are refused.
        if (Buffer.byteLength(report) > MAX_REPORT_BYTES) {
          throw new HttpError(502, 'unavailable', 'The AutoCheck report is larger than this server accepts.');
        }
        return report;
      },
      before,
    );
  }
}

export function createAutoCheckClient(settings: Settings, options?: VendorClientOptions): AutoCheckClient {
  return new AutoCheckHttpClient(settings.autocheck, options);
}
