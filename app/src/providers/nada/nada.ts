import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import type { SelectedAccessory } from '../../models/car/car';
import { ServerApiProvider } from '../server-api/server-api';

/** The NADA lookup of the vehicle on view. */
export interface NadaBody {
  regionCode?: string;
  vin?: string;
  /** As the car stores it (a number) or as a form field gives it (text). */
  mileage?: number | string;
}

/** The valuation account is the server's: `credentials` are not sent from the app, and the server ignores them. */
export interface NadaRequest {
  credentials?: { username: string; password: string };
  data: { period: string; vehicleType: string; vin?: string; regionCode?: string; mileage?: number | string };
}

/** Every field a list holding one text, as the valuation service's XML reads. */
export interface NadaAccessory {
  AccCode: string[];
  AccDesc: string[];
  Loan: string[];
  Retail: string[];
  TradeIn: string[];
}

export interface NadaPrice {
  LoanPlusVinAccMileage: string[];
  RetailPlusVinAccMileage: string[];
  TradeInPlusVinAccMileage: string[];
}

export interface NadaAccessoriesAnswer {
  res: NadaAccessory[];
}

export interface NadaPriceAnswer {
  res: NadaPrice;
}

/** NADA valuations, and the lookup and chosen accessories of the vehicle on view. */
@Injectable({ providedIn: 'root' })
export class NadaProvider extends ServerApiProvider {
  private readonly nadaBodySubject = new BehaviorSubject<NadaBody>({});
  private readonly nadaAccessoriesSelectedSubject = new BehaviorSubject<SelectedAccessory[] | undefined>([]);

  readonly nadaBody$: Observable<NadaBody> = this.nadaBodySubject.asObservable();
  /** May carry nothing (a car without a saved list): read that as an empty list. */
  readonly nadaAccessoriesSelected$: Observable<SelectedAccessory[] | undefined> =
    this.nadaAccessoriesSelectedSubject.asObservable();

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/NADA/`, inject(HttpClient));
  }

  /** The last published lookup. */
  get nadaBody(): NadaBody {
    return this.nadaBodySubject.value;
  }

  getVehicleAccessories(body: NadaRequest): Observable<NadaAccessoriesAnswer> {
    return this.post<NadaAccessoriesAnswer>('getVehicleAccessories', body);
  }

  getVehiclePrice(body: NadaRequest): Observable<NadaPriceAnswer> {
    return this.post<NadaPriceAnswer>('getVehiclePrice', body);
  }

  updateNadaBodySubject(body: NadaBody): void {
    this.nadaBodySubject.next(body);
  }

  /** With `clone`, a copy is published, so a panel's ticks never reach the publisher's car record. */
  updateNadaAccessoriesSelectedSubject(list: SelectedAccessory[] | undefined, clone = false): void {
    this.nadaAccessoriesSelectedSubject.next(clone && list ? structuredClone(list) : list);
  }
}
