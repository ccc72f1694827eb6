import { waitText, type RateLimitPolicy } from '../cloud.js';
import type { ServerContext } from '../context.js';
import { forbidden, HttpError, notConfigured } from '../errors.js';
import { dealershipAccount, enabledIntegration, type IntegrationAccount } from '../integrations/accounts.js';
import type { BeforeVendorCall } from '../outside/valuations/types.js';
import { hasVinForm } from '../outside/vehicleData/vin-form.js';
import { requireCaller, type Caller } from '../plugins/caller.js';
import { VENDOR_SETTINGS, vendorConfigured, type Settings, type Vendor } from '../settings.js';
import { companyOf, liveUser } from '../users/access.js';

/** 503 when the vendor's account is not set up on this server. */
export function requireVendor(settings: Settings, vendor: Vendor, what: string): void {
  if (!vendorConfigured(settings, vendor)) throw notConfigured(what, VENDOR_SETTINGS[vendor]);
}

export const vin = { type: 'string', minLength: 1, maxLength: 32 } as const;
/** A number as the car stores it, or its decimal text from a form field. */
export const mileage = {
  anyOf: [
    { type: 'number', minimum: 0 },
    { type: 'string', pattern: '^[0-9]+(\\.[0-9]+)?$' },
  ],
} as const;

/**
 * Calls one dealership makes to one vendor: a busy day's lookups, not a list of made-up VINs. Answers the
 * server keeps (5 minutes per lookup) or shares with a lookup under way cost nothing and count nothing.
 */
export const VENDOR_CALLS_PER_DEALERSHIP: RateLimitPolicy = { limit: 300, windowMs: 60 * 60_000 };

/** The integration names the dealership switches on, and the vendor names messages use. */
type Integration = { name: 'NADA' | 'Blackbook' | 'Autocheck'; vendor: string };

export interface VendorLookup {
  /** The VIN, trimmed and in capitals. */
  vin: string;
  /** The dealership's own account with the vendor, when it saved one. */
  account: IntegrationAccount | null;
  /** Counts a call that reaches the vendor against the dealership, or refuses it with 429. */
  before: BeforeVendorCall;
}

/**
 * The lookups of one vendor go to the paid account for users whose dealership switched that integration on,
 * only for a VIN of valid form, and within the dealership's throttle (one throttle per vendor, here).
 */
export function vendorLookups(ctx: ServerContext, integration: Integration) {
  const calls = ctx.cloud.throttles.rateLimit(`vendor-calls-${integration.name}`, VENDOR_CALLS_PER_DEALERSHIP, () =>
    ctx.clock.now(),
  );
  return async (caller: Caller | null, vinText: string): Promise<VendorLookup> => {
    const companyId = companyOf(liveUser(requireCaller(caller).user));
    if (!(await enabledIntegration(ctx.store, companyId, integration.name))) {
      throw forbidden(`Your dealership has not switched ${integration.vendor} on.`);
    }
    const vin = vinText.trim().toUpperCase();
    if (!hasVinForm(vin)) throw new HttpError(400, 'invalid-argument', `"${vin}" is not a valid VIN.`);
    const before = async () => {
      const wait = await calls.take(companyId);
      if (wait > 0) {
        throw new HttpError(
          429,
          'resource-exhausted',
          `Too many ${integration.vendor} lookups for your dealership. Try again in ${waitText(wait)}.`,
        );
      }
    };
    return { vin, account: await dealershipAccount(ctx.store, companyId, integration.name), before };
  };
}
