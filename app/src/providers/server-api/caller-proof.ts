import { HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { environment } from '../../environments/environment';
import { CloudProvider } from '../cloud/cloud';
import { DEVICE_PROOF } from './server-api';

type TokenSource = () => Promise<string | null>;

/**
 * Headers that prove the caller to the companion server. Only requests to the server get them, so a
 * token never travels to another host; a request that already says who it is stays as it is.
 */
export async function callerProofHeaders(
  request: HttpRequest<unknown>,
  serverBaseUrl: string,
  idToken: TokenSource,
): Promise<Record<string, string>> {
  if (!isServerAddress(request.url, serverBaseUrl) || request.headers.has('Authorization')) return {};
  const device = request.context.get(DEVICE_PROOF);
  if (device) return { Authorization: `Device ${device.credential}`, 'X-Device-Id': device.deviceId };
  const token = await idToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export function isServerAddress(url: string, serverBaseUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(serverBaseUrl).origin;
  } catch {
    return false;
  }
}

export const callerProofInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn) => {
  const cloud = inject(CloudProvider);
  const idToken: TokenSource = async () => {
    const user = cloud.auth.currentUser;
    return user ? user.getIdToken().catch(() => null) : null;
  };
  return from(callerProofHeaders(request, environment.nodeServerBaseUrl, idToken)).pipe(
    switchMap((headers) => next(Object.keys(headers).length ? request.clone({ setHeaders: headers }) : request)),
  );
};
