import { EMPTY, Observable, Subscription, catchError, filter, merge, switchMap, tap } from 'rxjs';
import type { SelectedAccessory } from '../../models/car/car';
import type { AutoCheckBody, AutoCheckReport, AutoCheckRequest } from '../../providers/auto-check/auto-check';
import type {
  BlackbookAdjustment,
  BlackbookAnswer,
  BlackbookBody,
  BlackbookVehicle,
} from '../../providers/blackbook/blackbook';
import type {
  NadaAccessoriesAnswer,
  NadaAccessory,
  NadaBody,
  NadaPriceAnswer,
  NadaRequest,
} from '../../providers/nada/nada';
import { ServerApiError } from '../../providers/server-api/server-api';

// What the three panels do, apart from Angular, so tests drive them with plain streams.

export interface NadaValues {
  loan: number;
  retail: number;
  tradeIn: number;
}

export interface BlackbookValues {
  retail: number;
  tradeIn: number;
}

export interface NadaSource {
  readonly nadaBody$: Observable<NadaBody>;
  readonly nadaAccessoriesSelected$: Observable<SelectedAccessory[] | undefined>;
  getVehicleAccessories(body: NadaRequest): Observable<NadaAccessoriesAnswer>;
  getVehiclePrice(body: NadaRequest): Observable<NadaPriceAnswer>;
}

export interface BlackbookSource {
  readonly blackbookBody$: Observable<BlackbookBody>;
  readonly blackbookAccessoriesSelected$: Observable<SelectedAccessory[] | undefined>;
  getByVIN(body: BlackbookBody): Observable<BlackbookAnswer>;
}

export interface AutoCheckSource {
  readonly autoCheckBody$: Observable<AutoCheckBody>;
  getVHRByVIN(body: AutoCheckRequest): Observable<AutoCheckReport>;
}

/** Year and month as six digits, year first, in the device's local time. */
export function nadaPeriod(now: Date): string {
  return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** The request for a lookup; fields the lookup lacks are left out. The valuation account is the server's. */
export function nadaRequest(body: NadaBody, now: Date): NadaRequest {
  const data: NadaRequest['data'] = { period: nadaPeriod(now), vehicleType: 'UsedCar' };
  if (body.vin !== undefined) data.vin = body.vin;
  if (body.regionCode !== undefined) data.regionCode = body.regionCode;
  if (body.mileage !== undefined) data.mileage = body.mileage;
  return { data };
}

const amount = (text: unknown): number => {
  const value = Number(Array.isArray(text) ? text[0] : text);
  return Number.isFinite(value) ? value : 0;
};

const first = (list: unknown): string => String((Array.isArray(list) ? list[0] : list) ?? '');

/** Whether the failure says the service is not set up on the server (rather than a failed lookup). */
function isUnavailable(error: unknown): boolean {
  return error instanceof ServerApiError && error.status === 503;
}

/** What a valuation panel's view reads and changes. */
export interface ValuationPanelView<Option> {
  readonly chosen: SelectedAccessory[];
  readonly unavailable: boolean;
  isChecked(code: string): boolean;
  updateVehiclePrice(option: Option, checked: boolean): void;
}

/** Shared by both valuation panels: the chosen list, the lookup's options and its base values. */
abstract class ValuationPanelState<Option, Values extends object> {
  options: Option[] = [];
  chosen: SelectedAccessory[] = [];
  base: Values | null = null;
  /** The server has no account for the service. */
  unavailable = false;

  protected abstract codeOf(option: Option): string;
  protected abstract nameOf(option: Option): string;
  protected abstract addOption(values: Values, option: Option): Values;

  /** Base values plus every chosen option found in the current list; nothing before the first base values. */
  get values(): Values | null {
    if (!this.base) return null;
    let values = { ...this.base };
    for (const chosen of this.chosen) {
      const option = this.options.find((o) => this.codeOf(o) === chosen.code);
      if (option) values = this.addOption(values, option);
    }
    return values;
  }

  isChecked(code: string): boolean {
    return this.chosen.some((entry) => entry.code === code);
  }

  /** A check box of an option row changed. */
  updateVehiclePrice(option: Option, checked: boolean): void {
    const code = this.codeOf(option);
    this.chosen = checked
      ? this.isChecked(code)
        ? this.chosen
        : [...this.chosen, { code, name: this.nameOf(option) }]
      : this.chosen.filter((entry) => entry.code !== code);
  }

  protected failed(error: unknown): void {
    if (isUnavailable(error)) this.unavailable = true;
  }
}

export class NadaPanelState extends ValuationPanelState<NadaAccessory, NadaValues> {
  protected codeOf(option: NadaAccessory): string {
    return first(option.AccCode);
  }
  protected nameOf(option: NadaAccessory): string {
    return first(option.AccDesc);
  }
  protected addOption(values: NadaValues, option: NadaAccessory): NadaValues {
    return {
      loan: values.loan + amount(option.Loan),
      retail: values.retail + amount(option.Retail),
      tradeIn: values.tradeIn + amount(option.TradeIn),
    };
  }

  /**
   * Follows the chosen list and the lookup; each lookup sends both requests together, and a newer
   * lookup abandons the older one's requests so their late answers are never applied.
   * `settled` runs when the option list of a lookup has arrived or failed.
   */
  follow(source: NadaSource, now: () => Date, settled: () => void = () => undefined): Subscription {
    const subscription = source.nadaAccessoriesSelected$.subscribe((list) => (this.chosen = list ?? []));
    subscription.add(
      source.nadaBody$
        .pipe(
          switchMap((body) => {
            const request = nadaRequest(body, now());
            const options = source.getVehicleAccessories(request).pipe(
              tap((answer) => {
                this.options = answer?.res ?? [];
                this.unavailable = false;
                settled();
              }),
              catchError((error: unknown) => (this.failed(error), settled(), EMPTY)),
            );
            const price = source.getVehiclePrice(request).pipe(
              tap((answer) => {
                const res = answer?.res;
                if (!res) return;
                this.base = {
                  loan: amount(res.LoanPlusVinAccMileage),
                  retail: amount(res.RetailPlusVinAccMileage),
                  tradeIn: amount(res.TradeInPlusVinAccMileage),
                };
                this.unavailable = false;
              }),
              catchError((error: unknown) => (this.failed(error), EMPTY)),
            );
            return merge(options, price);
          }),
        )
        .subscribe(),
    );
    return subscription;
  }
}

export class BlackbookPanelState extends ValuationPanelState<BlackbookAdjustment, BlackbookValues> {
  protected codeOf(option: BlackbookAdjustment): string {
    return String(option.uoc);
  }
  protected nameOf(option: BlackbookAdjustment): string {
    return option.name;
  }
  protected addOption(values: BlackbookValues, option: BlackbookAdjustment): BlackbookValues {
    const avg = amount(option.avg);
    return { retail: values.retail + avg, tradeIn: values.tradeIn + avg };
  }

  follow(source: BlackbookSource, settled: () => void = () => undefined): Subscription {
    const subscription = source.blackbookAccessoriesSelected$.subscribe((list) => (this.chosen = list ?? []));
    subscription.add(
      source.blackbookBody$
        .pipe(
          switchMap((body) => {
            const request: BlackbookBody = {};
            if (body.vin !== undefined) request.vin = body.vin;
            if (body.mileage !== undefined) request.mileage = body.mileage;
            return source.getByVIN(request).pipe(
              tap((answer) => {
                const vehicle: BlackbookVehicle | undefined = answer?.object?.used_vehicles?.used_vehicle_list?.[0];
                this.unavailable = false;
                if (vehicle) {
                  this.options = vehicle.add_deduct_list ?? [];
                  this.base = {
                    retail: amount(vehicle.adjusted_retail_avg),
                    tradeIn: amount(vehicle.adjusted_tradein_avg),
                  };
                }
                settled();
              }),
              catchError((error: unknown) => (this.failed(error), settled(), EMPTY)),
            );
          }),
        )
        .subscribe(),
    );
    return subscription;
  }
}

export class AutoCheckPanelState {
  open = false;
  /** The latest report's HTML, or none. */
  report: string | null = null;
  /** The history service's address the latest report came from, "" when the server named none. */
  reportOrigin = '';
  unavailable = false;

  toggle(): void {
    this.open = !this.open;
  }

  /** Every lookup with a VIN asks for the report; a newer one abandons the older request. */
  follow(source: AutoCheckSource): Subscription {
    return source.autoCheckBody$
      .pipe(
        filter((body) => typeof body.vin === 'string' && body.vin !== ''),
        switchMap((body) =>
          // The history account is the server's; the request carries only the VIN.
          source.getVHRByVIN({ vin: body.vin!, lang: '' }).pipe(
            tap((answer) => {
              this.unavailable = false;
              if (typeof answer?.object !== 'string') return;
              this.report = answer.object;
              this.reportOrigin = typeof answer.origin === 'string' ? answer.origin : '';
            }),
            catchError((error: unknown) => {
              if (isUnavailable(error)) this.unavailable = true;
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe();
  }
}

/** The car update that saves a panel's choice: only the list and the update stamps. */
export function accessoriesUpdate(
  field: 'nadaAccessories' | 'blackbookAccessories',
  chosen: SelectedAccessory[],
  userId: string,
  now = Date.now(),
): Record<string, unknown> {
  return { [field]: chosen.map(({ code, name }) => ({ code, name })), modifiedBy: userId, dateModified: now };
}
