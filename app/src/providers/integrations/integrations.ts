import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { ServerApiProvider } from '../server-api/server-api';

@Injectable({ providedIn: 'root' })
export class AuthorizeNetProvider extends ServerApiProvider {
  constructor() {
    super(environment.nodeServerBaseUrl + '/api/authorizeNet/', inject(HttpClient));
  }
}
