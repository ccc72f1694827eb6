/*
 * Looks up accessories and prices and turns the vendor's figures into texts wrapped in one-element
 * lists. Both public methods go through one private call, which settles the account, builds the
 * request body and asks the cache; they check and convert the answer afterwards, so the cache is
 * given the vendor's own form. The two differ in strictness: a price figure that is not a number
 * fails the lookup, while an accessory's amount falls back to zero.
 */
import { HttpError } from '../../errors.js';
import { VENDOR_SETTINGS, type Settings } from '../../settings.js';
import type {
  BeforeVendorCall,
  NadaAccessory,
  NadaAccount,
  NadaClient,
  NadaLookup,
  NadaPrice,
  VendorClientOptions,
} from './types.js';
import { LookupCache, accountFor, basicAuth, vendorJson } from './vendorHttp.js';

/**
 * NADA valuations over its JSON adapter (docs/valuations.md): POST `<url>/accessories` and `<url>/values`
 * with `{ vin, region, period, vehicleType, mileage }` and the account as Basic authentication. The answers
 * are turned into the one-text lists the app reads.
 */
export class NadaHttpClient implements NadaClient {
  private readonly cache: LookupCache<unknown>;

  constructor(
    private readonly defaults: Partial<NadaAccount>,
    private readonly options: VendorClientOptions = {},
  ) {
    this.cache = new LookupCache(options.cacheTtlMs);
  }

  async accessories(
    lookup: NadaLookup,
    account?: Partial<NadaAccount>,
    before?: BeforeVendorCall,
  ): Promise<NadaAccessory[]> {
    const answer = await this.call('accessories', lookup, account, before);
    const list = answer.accessories;
    // An empty array passes and gives an empty result; a missing or different value is an error
    // rather than "no accessories".
    if (!Array.isArray(list)) throw malformed('accessories');
    return list.map((item: Record<string, unknown>) => ({
      AccCode: [text(item.code)],
      AccDesc: [text(item.description)],
      Loan: [decimal(item.loan)],
      Retail: [decimal(item.retail)],
      TradeIn: [decimal(item.tradeIn)],
    }));
  }

  async price(lookup: NadaLookup, account?: Partial<NadaAccount>, before?: BeforeVendorCall): Promise<NadaPrice> {
    const answer = await this.call('values', lookup, account, before);
    // One unusable figure refuses the whole answer, so `decimal` below never has to fall back to
    // '0' for a price. A missing figure converts to NaN and fails; null converts to 0 and passes.
    if (!['loan', 'retail', 'tradeIn'].every((key) => Number.isFinite(Number(answer[key])))) throw malformed('values');
    return {
      LoanPlusVinAccMileage: [decimal(answer.loan)],
      RetailPlusVinAccMileage: [decimal(answer.retail)],
      TradeInPlusVinAccMileage: [decimal(answer.tradeIn)],
    };
  }

  private call(
    operation: 'accessories' | 'values',
    lookup: NadaLookup,
    given: Partial<NadaAccount> | undefined,
    before: BeforeVendorCall | undefined,
  ): Promise<Record<string, unknown>> {
    const account = accountFor<NadaAccount>(
      given,
      this.defaults,
      ['url', 'username', 'password'],
      'NADA valuations',
      VENDOR_SETTINGS.nada,
    );
    const body = {
      vin: lookup.vin,
      region: lookup.regionCode,
      period: lookup.period,
      vehicleType: lookup.vehicleType,
      mileage: lookup.mileage,
    };
    // The operation has to be in the key, since both operations send the same body and would
    // otherwise be given each other's answers. The whole body is in it too, so a change of period
    // or region is a new lookup.
    const key = JSON.stringify([operation, account.url, account.username, body]);
    return this.cache.get(
      key,
      () =>
        vendorJson({
          vendor: 'NADA',
          url: `${account.url.replace(/\/+$/, '')}/${operation}`,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: basicAuth(account.username, account.password) },
          body: JSON.stringify(body),
          timeoutMs: this.options.timeoutMs,
          fetchImpl: this.options.fetchImpl,
        }),
      before,
    ) as Promise<Record<string, unknown>>;
  }
}

export function createNadaClient(settings: Settings, options?: VendorClientOptions): NadaClient {
  return new NadaHttpClient(settings.nada, options);
}

function malformed(what: string): HttpError {
  return new HttpError(502, 'unavailable', `The NADA service answered ${what} in a form this server does not read.`);
}

/**
 * Only undefined and null become empty text; a code of 0 stays '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Going through Number makes texts and numbers alike: 250 gives '250', '325' gives '325' and
 * '9.50' gives '9.5'. What is not a finite number, such as undefined or 'n/a', gives '0'.
 */
function decimal(value: unknown): string {
  const number = Number(value);
  return Number.isFinite(number) ? String(number) : '0';
}
