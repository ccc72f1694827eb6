import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, of } from 'rxjs';
import { environment } from '../../environments/environment';
import { OperationResult } from '../../models/operationResult/operationResult';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { ServerApiProvider, type DeviceProof, type ServerCallOptions } from '../server-api/server-api';

/** Where the phone keeps the credential it got when it was bound to its user. */
export const DEVICE_CREDENTIAL_KEY = 'zantor.deviceCredential';

export interface DeviceCheckAnswer {
  success: boolean;
  totalUsers: number;
  user: ListItem<UserData> | null;
  loggedInOnAnotherDevice?: boolean;
}

interface BindAnswer {
  success: boolean;
  error?: string;
  credential?: string;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where the phone keeps its device credential: the app's local storage. */
export const DEVICE_STORAGE = new InjectionToken<KeyValueStorage | null>('DEVICE_STORAGE', {
  providedIn: 'root',
  factory: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
});

/**
 * The phone's own calls to the companion server: the device check before any sign-in and the binding
 * after an invitation sign-in, with the device credential that the binding hands out.
 */
@Injectable({ providedIn: 'root' })
export class DeviceApi extends ServerApiProvider {
  private readonly storage = inject(DEVICE_STORAGE);

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/`, inject(HttpClient));
  }

  /** The proof for pre-sign-in calls, when this phone was bound under this device id. */
  deviceProof(deviceId: string): DeviceProof | null {
    try {
      const stored = JSON.parse(this.storage?.getItem(DEVICE_CREDENTIAL_KEY) ?? 'null') as DeviceProof | null;
      return stored && stored.deviceId === deviceId && typeof stored.credential === 'string' ? stored : null;
    } catch {
      return null;
    }
  }

  /** Call options that prove this phone, or none when it holds no credential for the id. */
  asDevice(deviceId: string): ServerCallOptions {
    const proof = this.deviceProof(deviceId);
    return proof ? { deviceProof: proof } : {};
  }

  /** Whether exactly one user carries this phone; a failed request counts as no user. */
  check(deviceId: string): Observable<DeviceCheckAnswer> {
    return this.post<DeviceCheckAnswer>('devices/check', { deviceId }, this.asDevice(deviceId)).pipe(
      catchError((error) => {
        console.error('device check failed ', error);
        return of({ success: false, totalUsers: 0, user: null });
      }),
    );
  }

  /** Binds the phone to the user signed in on it and keeps the credential the server hands out. */
  async bind(deviceId: string, userId: string): Promise<OperationResult> {
    try {
      const answer = await firstValueFrom(this.post<BindAnswer>('devices/bind', { deviceId }));
      if (answer?.success === true && answer.credential) {
        this.storage?.setItem(DEVICE_CREDENTIAL_KEY, JSON.stringify({ deviceId, credential: answer.credential }));
        return new OperationResult(true, '');
      }
      return new OperationResult(false, answer?.error || `device binding refused for ${userId}`);
    } catch (error) {
      return new OperationResult(false, error);
    }
  }
}
