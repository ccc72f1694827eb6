import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import type { SelectedAccessory } from '../../models/car/car';
import { ServerApiProvider } from '../server-api/server-api';

/** The Black Book lookup of the vehicle on view; also the request body. */
export interface BlackbookBody {
  vin?: string;
  mileage?: number | string;
}

export interface BlackbookAdjustment {
  uoc: string;
  name: string;
  avg: number;
}

export interface BlackbookVehicle {
  add_deduct_list: BlackbookAdjustment[];
  adjusted_tradein_avg: number;
  adjusted_retail_avg: number;
}

export interface BlackbookAnswer {
  object: { used_vehicles: { used_vehicle_list: BlackbookVehicle[] } };
}

/** Black Book valuations, and the lookup and chosen options of the vehicle on view. */
@Injectable({ providedIn: 'root' })
export class BlackbookProvider extends ServerApiProvider {
  private readonly blackbookBodySubject = new BehaviorSubject<BlackbookBody>({});
  private readonly blackbookAccessoriesSelectedSubject = new BehaviorSubject<SelectedAccessory[] | undefined>([]);

  readonly blackbookBody$: Observable<BlackbookBody> = this.blackbookBodySubject.asObservable();
  /** May carry nothing (a car without a saved list): read that as an empty list. */
  readonly blackbookAccessoriesSelected$: Observable<SelectedAccessory[] | undefined> =
    this.blackbookAccessoriesSelectedSubject.asObservable();

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/blackbook/`, inject(HttpClient));
  }

  /** The last published lookup. */
  get blackbookBody(): BlackbookBody {
    return this.blackbookBodySubject.value;
  }

  getByVIN(body: BlackbookBody): Observable<BlackbookAnswer> {
    return this.post<BlackbookAnswer>('getbyVIN', body);
  }

  updateBlackbookBodySubject(body: BlackbookBody): void {
    this.blackbookBodySubject.next(body);
  }

  /** With `clone`, a copy is published, so a panel's ticks never reach the publisher's car record. */
  updateBlackBookAccessoriesSelectedSubject(list: SelectedAccessory[] | undefined, clone = false): void {
    this.blackbookAccessoriesSelectedSubject.next(clone && list ? structuredClone(list) : list);
  }
}
