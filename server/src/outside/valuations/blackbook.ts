/*
 * Looks up used-car values by VIN and mileage and hands on the vendor's JSON with its vehicle list
 * made certain to be an array. The account is settled first, because its url becomes part of the
 * address and its username part of the cache key. The shape is checked after the cache has
 * answered, so a kept answer passes the same check as a fresh one.
 */
import { HttpError } from '../../errors.js';
import { VENDOR_SETTINGS, type Settings } from '../../settings.js';
import type {
  BeforeVendorCall,
  BlackbookAccount,
  BlackbookAnswer,
  BlackbookClient,
  VendorClientOptions,
} from './types.js';
import { LookupCache, accountFor, basicAuth, vendorJson } from './vendorHttp.js';

/**
 * Black Book's used-car web service: GET `<url>/UsedVehicle/VIN/{vin}?mileage=…` with the account as Basic
 * authentication; its JSON answer (`used_vehicles.used_vehicle_list`) goes to the app as it came.
 */
export class BlackbookHttpClient implements BlackbookClient {
  private readonly cache: LookupCache<Record<string, unknown>>;

  constructor(
    private readonly defaults: Partial<BlackbookAccount>,
    private readonly options: VendorClientOptions = {},
  ) {
    this.cache = new LookupCache(options.cacheTtlMs);
  }

  async byVin(
    vin: string,
    mileage: number,
    given?: Partial<BlackbookAccount>,
    before?: BeforeVendorCall,
  ): Promise<BlackbookAnswer> {
    const account = accountFor<BlackbookAccount>(
      given,
      this.defaults,
      ['url', 'username', 'password'],
      'Black Book valuations',
      VENDOR_SETTINGS.blackbook,
    );
    // Trailing slashes are dropped so that a base set with or without one gives the same address.
    // The mileage is rounded before the key is made: 41999.6 and 42000 both become 42000 and share
    // one cache entry.
    const address =
      `${account.url.replace(/\/+$/, '')}/UsedVehicle/VIN/${encodeURIComponent(vin)}` +
      `?mileage=${encodeURIComponent(String(Math.round(mileage)))}`;
    const answer = await this.cache.get(
      JSON.stringify([address, account.username]),
      () =>
        vendorJson({
          vendor: 'Black Book',
          url: address,
          method: 'GET',
          headers: { authorization: basicAuth(account.username, account.password) },
          timeoutMs: this.options.timeoutMs,
          fetchImpl: this.options.fetchImpl,
        }),
      before,
    );
    // The optional step lets an answer without `used_vehicles` through as an undefined list; a
    // list of null or of another type is refused below.
    const list = (answer.used_vehicles as { used_vehicle_list?: unknown } | undefined)?.used_vehicle_list;
    // An unknown VIN comes back as an empty list, which the app shows as no values.
    if (list !== undefined && !Array.isArray(list)) {
      throw new HttpError(502, 'unavailable', 'The Black Book service answered in a form this server does not read.');
    }
    // New objects are built at both levels, so the object that came from the cache stays
    // unchanged. Spreading an undefined `used_vehicles` adds nothing, which leaves just the empty
    // list.
    return { ...answer, used_vehicles: { ...(answer.used_vehicles as object), used_vehicle_list: list ?? [] } };
  }
}

export function createBlackbookClient(settings: Settings, options?: VendorClientOptions): BlackbookClient {
  return new BlackbookHttpClient(settings.blackbook, options);
}
