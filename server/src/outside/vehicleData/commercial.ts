/*
 * Asks a commercial service for VIN descriptions and for the year, make and model lists, and
 * brings its loosely shaped JSON into the forms of types.ts. Each lookup goes through `post`,
 * which adds the account and turns transport failures into a 502. The list lookups also pass
 * `successful`, which rejects a response code other than "Successful", while describeVehicle hands
 * such a code to its caller. The makes catalogue comes from the offline service given to the
 * constructor, and closing this client closes that one too.
 */
import { HttpError } from '../../errors.js';
import {
  byName,
  type CatalogueMake,
  type ResponseStatus,
  type VehicleDataEntry,
  type VehicleDataService,
  type VinDescriptionAnswer,
} from './types.js';

export interface CommercialAccount {
  url: string;
  account: string;
  secret: string;
}

/**
 * The limit covers the whole exchange, including the reading of the body, since the signal stays
 * attached to the response.
 */
const TIMEOUT_MS = 10_000;

/**
 * Client of a commercial vehicle-description service that speaks its XML answers as JSON
 * (attributes under "$", text under "_"). Every operation is a POST of
 * `{ accountInfo: { number, secret, country, language }, ...arguments }` to `<url>/<operation>`; each
 * answer carries `responseStatus`. The account travels only from this server to the service.
 */
export class CommercialVehicleData implements VehicleDataService {
  constructor(
    private readonly account: CommercialAccount,
    private readonly offlineCatalogue: Pick<VehicleDataService, 'catalogueMakes' | 'close'>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async describeVehicle(vin: string): Promise<VinDescriptionAnswer> {
    const answer = await this.post('describeVehicle', { vin: vin.trim().toUpperCase() });
    // An unknown VIN is an answer, not a failure: the caller reads its response code.
    statusOf(answer);
    // The app reads the first record of each of these: an element that came once, not as a list, becomes one.
    answer.responseStatus = listOf(answer.responseStatus);
    const descriptions = listOf(answer.vinDescription);
    // Callers may rely on a first record: with none in the answer, the VIN asked for stands in for
    // it.
    answer.vinDescription = descriptions.length > 0 ? descriptions : [{ $: { vin: vin.trim().toUpperCase() } }];
    // A missing style stays missing, as the type allows. A style that has no division, or is not
    // an object, passes through unchanged.
    if (answer.style !== undefined) {
      answer.style = listOf(answer.style).map((style) =>
        style !== null && typeof style === 'object' && 'division' in style
          ? { ...style, division: listOf((style as { division: unknown }).division) }
          : style,
      );
    }
    return answer as VinDescriptionAnswer;
  }

  async modelYears(): Promise<number[]> {
    const answer = await this.successful('getModelYears', {});
    // An item is either the year itself or a record with it under "_". Text such as "n/a" gives
    // NaN and an empty value gives 0 or NaN, so the filter drops both.
    const years = listOf(answer.modelYear)
      .map((item) => Number(typeof item === 'object' && item !== null ? (item as { _?: unknown })._ : item))
      .filter((year) => Number.isInteger(year) && year > 1900);
    return [...new Set(years)].sort((a, b) => b - a);
  }

  async divisions(modelYear: number): Promise<VehicleDataEntry[]> {
    return entries((await this.successful('getDivisions', { modelYear })).division);
  }

  async models(modelYear: number, divisionId: string): Promise<VehicleDataEntry[]> {
    return entries((await this.successful('getModels', { modelYear, divisionId })).model);
  }

  catalogueMakes(): Promise<CatalogueMake[]> {
    return this.offlineCatalogue.catalogueMakes();
  }

  close(): Promise<void> {
    return this.offlineCatalogue.close();
  }

  private async successful(operation: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.post(operation, args);
    const status = statusOf(answer);
    // Compared without regard to case, so "successful" passes as well.
    if (status.$.responseCode.toLowerCase() !== 'successful') {
      throw failed(
        `refused ${operation}: ${status.$.responseCode}${status.$.description ? ` (${status.$.description})` : ''}`,
      );
    }
    return answer;
  }

  private async post(operation: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const body = {
      accountInfo: { number: this.account.account, secret: this.account.secret, country: 'US', language: 'en' },
      ...args,
    };
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.account.url}/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        // A redirect would carry the account in the body to wherever it points.
        redirect: 'error',
      });
    } catch (error) {
      // A time-out also ends here, as "TimeoutError". Only the error's name goes into the message,
      // not its text.
      throw failed(`could not be reached for ${operation} (${(error as Error).name})`);
    }
    if (!response.ok) {
      // The unread body is cancelled to free the connection. A failure to cancel is swallowed so
      // that the HTTP status is still what gets reported.
      await response.body?.cancel().catch(() => undefined);
      throw failed(`answered ${operation} with HTTP ${response.status}`);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw failed(`answered ${operation} with something other than JSON`);
    }
    // typeof gives "object" for null and for arrays too, so both need their own check before the
    // cast.
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw failed(`answered ${operation} without a document`);
    }
    return answer as Record<string, unknown>;
  }
}

/**
 * Returns the error instead of throwing it, so that `throw failed(...)` at the call site lets
 * TypeScript see that the path ends there.
 */
function failed(what: string): HttpError {
  return new HttpError(502, 'unavailable', `The vehicle-description service ${what}.`);
}

/**
 * Reads the first status record, whether it came alone or in a list. A response code that is not
 * text is a failure; a missing description only becomes empty text.
 */
function statusOf(answer: Record<string, unknown>): ResponseStatus {
  const status = listOf(answer.responseStatus)[0] as
    { $?: { responseCode?: unknown; description?: unknown } } | undefined;
  const code = status?.$?.responseCode;
  if (typeof code !== 'string') throw failed('answered without a response status');
  const description = typeof status?.$?.description === 'string' ? status.$.description : '';
  return { $: { responseCode: code, description } };
}

/**
 * Undefined and null give an empty list, an array is returned as it is and not copied, and a
 * single value becomes a list of one.
 */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function entries(value: unknown): VehicleDataEntry[] {
  const out: VehicleDataEntry[] = [];
  for (const item of listOf(value)) {
    const name = (item as { _?: unknown })?._;
    const id = (item as { $?: { id?: unknown } })?.$?.id;
    // Entries without a text name or a usable id are skipped, not reported. A numeric id such as
    // 13 is kept and becomes "13".
    if (typeof name !== 'string' || (typeof id !== 'string' && typeof id !== 'number')) continue;
    out.push({ _: name, $: { id: String(id) } });
  }
  return out.sort(byName);
}
