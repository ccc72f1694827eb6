import { HttpClient, HttpContext, HttpContextToken, HttpErrorResponse } from '@angular/common/http';
import { Observable, catchError, throwError } from 'rxjs';

/** The error of every failed call through `ServerApiProvider`: no server text, only the status (0 when no answer came). */
export class ServerApiError {
  constructor(
    readonly error: string,
    readonly status: number,
  ) {}
}

/** A phone's proof before anyone is signed in on it: the credential it got when it was bound. */
export interface DeviceProof {
  deviceId: string;
  credential: string;
}

export interface ServerCallOptions {
  /** Send the device credential instead of the signed-in account's ID token. */
  deviceProof?: DeviceProof;
}

/** Read by the caller-proof interceptor (see caller-proof.ts). */
export const DEVICE_PROOF = new HttpContextToken<DeviceProof | null>(() => null);

export function serverCallContext(options?: ServerCallOptions): HttpContext {
  const context = new HttpContext();
  if (options?.deviceProof) context.set(DEVICE_PROOF, options.deviceProof);
  return context;
}

/**
 * Base of the companion-server clients. post and put append the path to the base address as it stands;
 * patch and delete put one "/" between, so callers write paths to suit the verb.
 */
export class ServerApiProvider {
  constructor(
    readonly url: string,
    readonly http: HttpClient,
  ) {}

  post<T = any>(path: string, body: unknown, options?: ServerCallOptions): Observable<T> {
    return this.http
      .post<T>(this.url + path, body, { context: serverCallContext(options) })
      .pipe(catchError((err) => this.handleError(err)));
  }

  put<T = any>(path: string, body: unknown, options?: ServerCallOptions): Observable<T> {
    return this.http
      .put<T>(this.url + path, body, { context: serverCallContext(options) })
      .pipe(catchError((err) => this.handleError(err)));
  }

  patch<T = any>(path: string, body: unknown, options?: ServerCallOptions): Observable<T> {
    return this.http
      .patch<T>(this.url + '/' + path, body, { context: serverCallContext(options) })
      .pipe(catchError((err) => this.handleError(err)));
  }

  delete<T = any>(path: string, body?: unknown, options?: ServerCallOptions): Observable<T> {
    const context = serverCallContext(options);
    const request = body === undefined ? { context } : { context, body };
    return this.http.delete<T>(this.url + '/' + path, request).pipe(catchError((err) => this.handleError(err)));
  }

  /** Reads the base address itself; the path is not used. */
  get<T = any>(_path?: string, options?: ServerCallOptions): Observable<T> {
    return this.http
      .get<T>(this.url, { context: serverCallContext(options) })
      .pipe(catchError((err) => this.handleError(err)));
  }

  handleError(err: HttpErrorResponse | { status?: number }): Observable<never> {
    return throwError(() => new ServerApiError('', typeof err?.status === 'number' ? err.status : 0));
  }
}
