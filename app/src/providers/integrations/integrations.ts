import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of } from 'rxjs';
import { environment } from '../../environments/environment';
import type { AuthorizeNetBody, PaymentProfileAnswer } from '../../models/authorizeNetBody/authorizeNetBody';
import { ServerApiProvider } from '../server-api/server-api';

/** The payment-gateway client: hands the hosted form's one-time token and the company to the server. */
@Injectable({ providedIn: 'root' })
export class AuthorizeNetProvider extends ServerApiProvider {
  constructor() {
    super(environment.nodeServerBaseUrl + '/api/authorizeNet/', inject(HttpClient));
  }

  /** The gateway's credentials are the server's: the body carries none. */
  updateCustomerPaymentProfile(body: AuthorizeNetBody): Observable<PaymentProfileAnswer> {
    return this.post<PaymentProfileAnswer>('updateCustomerPaymentProfile', body);
  }

  /** Whether this server takes payments; false also when it cannot be asked. */
  paymentsAvailable(): Observable<boolean> {
    return this.http.get<{ available?: boolean }>(this.url + 'available').pipe(
      map((answer) => answer?.available === true),
      catchError(() => of(false)),
    );
  }
}
