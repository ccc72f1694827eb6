import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { ServerApiProvider } from '../server-api/server-api';

/** The history lookup of the vehicle on view. */
export interface AutoCheckBody {
  vin?: string;
}

/** The history account (`cid`, `pwd`, `sid`) is the server's: the app sends only the VIN and the language. */
export interface AutoCheckRequest {
  vin: string;
  cid?: string;
  pwd?: string;
  sid?: string;
  lang: string;
}

/** The whole history report as one HTML text. */
export interface AutoCheckReport {
  object: string;
  /** The history service's own address ("https://host"): the report's pictures and styles may come from it. */
  origin?: string;
}

/** AutoCheck history reports, and the lookup of the vehicle on view. */
@Injectable({ providedIn: 'root' })
export class AutoCheckProvider extends ServerApiProvider {
  private readonly autoCheckBodySubject = new BehaviorSubject<AutoCheckBody>({});

  readonly autoCheckBody$: Observable<AutoCheckBody> = this.autoCheckBodySubject.asObservable();

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/autocheck/`, inject(HttpClient));
  }

  /** The last published lookup. */
  get autoCheckBody(): AutoCheckBody {
    return this.autoCheckBodySubject.value;
  }

  getVHRByVIN(body: AutoCheckRequest): Observable<AutoCheckReport> {
    return this.post<AutoCheckReport>('getVHRByVIN', body);
  }

  updateAutoCheckBodySubject(body: AutoCheckBody): void {
    this.autoCheckBodySubject.next(body);
  }
}
