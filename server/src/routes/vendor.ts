import { notConfigured } from '../errors.js';
import { VENDOR_SETTINGS, vendorConfigured, type Settings, type Vendor } from '../settings.js';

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
