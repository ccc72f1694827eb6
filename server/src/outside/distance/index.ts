import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../../errors.js';
import type { Settings } from '../../settings.js';

/** A point on the earth, in degrees. */
export interface Place {
  lat: number;
  lng: number;
}

/** The address fields of a company document. */
export interface CompanyAddress {
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
}

/** Places a company's address on the map; null when it cannot. */
export interface Geocoder {
  locate(address: CompanyAddress): Promise<Place | null>;
}

const EARTH_RADIUS_MILES = 3958.8;

/** Great-circle (haversine) distance in miles. */
export function greatCircleMiles(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

type ZipLookup = (zip: string) => { latitude: number; longitude: number } | undefined;
let zipLookup: Promise<ZipLookup> | undefined;

// The ZIP table takes a good part of a second to load: only when a distance is first asked for.
function loadZipLookup(): Promise<ZipLookup> {
  zipLookup ??= import('zipcodes').then((module) => {
    const zipcodes = (module as { default?: typeof import('zipcodes') }).default ?? module;
    return (zip: string) => zipcodes.lookup(zip);
  });
  return zipLookup;
}

/** The lookup key of a postal code: five-digit US ZIP (ZIP+4 cut), or the first three of a Canadian code. */
export function postalKey(zip: string | undefined): string | null {
  const text = (zip ?? '').trim().toUpperCase();
  const us = /^(\d{5})(?:-?\d{4})?$/.exec(text);
  if (us) return us[1]!;
  const canada = /^([A-Z]\d[A-Z])\s?\d[A-Z]\d$/.exec(text) ?? /^([A-Z]\d[A-Z])$/.exec(text);
  return canada ? canada[1]! : null;
}

/** The local default: the centroid of the company's ZIP code. */
export class ZipCodeGeocoder implements Geocoder {
  async locate(address: CompanyAddress): Promise<Place | null> {
    const key = postalKey(address.zip);
    if (key === null) return null;
    const found = (await loadZipLookup())(key);
    if (!found || !Number.isFinite(found.latitude) || !Number.isFinite(found.longitude)) return null;
    return { lat: found.latitude, lng: found.longitude };
  }
}

const TIMEOUT_MS = 10_000;
const CACHE_SIZE = 10_000;

/**
 * A maps geocoder over HTTP: GET `<url>?address=<street, city, state zip>&key=<key>` answering
 * `{ status, results: [{ geometry: { location: { lat, lng } } }] }`. Addresses it cannot place, and
 * failures of the service, fall back to the ZIP centroid so a refill never stops half way.
 */
export class HttpGeocoder implements Geocoder {
  private readonly cache = new Map<string, Promise<Place | null>>();

  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fallback: Geocoder,
    private readonly log?: Pick<FastifyBaseLogger, 'warn'>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async locate(address: CompanyAddress): Promise<Place | null> {
    const text = addressText(address);
    if (!text) return this.fallback.locate(address);
    let pending = this.cache.get(text);
    if (!pending) {
      pending = this.ask(text);
      this.cache.set(text, pending);
      // Only answers are kept: a failure is asked again next time.
      pending.catch(() => this.cache.delete(text));
      if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    }
    try {
      return (await pending) ?? (await this.fallback.locate(address));
    } catch (error) {
      this.log?.warn({ reason: (error as Error).message }, 'geocoder failed; using the ZIP centroid');
      return this.fallback.locate(address);
    }
  }

  private async ask(text: string): Promise<Place | null> {
    const query = new URL(this.url);
    query.searchParams.set('address', text);
    query.searchParams.set('key', this.key);
    let response: Response;
    try {
      response = await this.fetchImpl(query, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
    } catch (error) {
      // The address carries the key: never put it in a message.
      throw new HttpError(502, 'unavailable', `The geocoder could not be reached (${(error as Error).name}).`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError(502, 'unavailable', `The geocoder answered HTTP ${response.status}.`);
    }
    const answer = (await response.json().catch(() => null)) as {
      status?: unknown;
      results?: { geometry?: { location?: { lat?: unknown; lng?: unknown } } }[];
    } | null;
    if (answer?.status === 'ZERO_RESULTS') return null;
    if (answer?.status !== 'OK') {
      throw new HttpError(
        502,
        'unavailable',
        `The geocoder refused the lookup (${String(answer?.status ?? 'no status')}).`,
      );
    }
    const location = answer.results?.[0]?.geometry?.location;
    const lat = Number(location?.lat);
    const lng = Number(location?.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat, lng };
  }
}

function addressText(address: CompanyAddress): string {
  const street = [address.address, address.city]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ');
  const region = [address.state, address.zip]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  return [street, region].filter(Boolean).join(', ');
}

export function createGeocoder(settings: Settings['geocoder'], log?: Pick<FastifyBaseLogger, 'warn'>): Geocoder {
  const zip = new ZipCodeGeocoder();
  return settings.url && settings.key ? new HttpGeocoder(settings.url, settings.key, zip, log) : zip;
}
