import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import type { ListItem } from '../../models/listItem/listItem';
import { OperationResult } from '../../models/operationResult/operationResult';
import { UserLogData } from '../../models/userLog/userLog';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';

/** The login records in "logs": one per user, telling whether and on which phone the user is signed in. */
@Injectable({ providedIn: 'root' })
export class LoginProvider extends DocumentStoreProvider {
  constructor() {
    super(inject(CloudProvider).store, 'logs');
  }

  getUserLog(userId: string): Observable<ListItem<UserLogData>[]> {
    return this.col$<UserLogData>(null, (ref) => ref.where('userId', '==', userId));
  }

  /**
   * Whether the user counts as logged in on another device: an open login anywhere when no device id is
   * given (a browser), else an open login whose device is not this one.
   */
  isLoggedIn(userId: string, deviceId?: string): Observable<boolean> {
    return this.getUserLog(userId).pipe(
      map((logs) => {
        const log = logs[0]?.data;
        if (!log) return false;
        return log.isLoggedIn === true && (!deviceId || log.deviceId !== deviceId);
      }),
    );
  }

  async saveLoginData(userId: string, deviceId?: string): Promise<OperationResult> {
    let record: ListItem<UserLogData> | undefined;
    try {
      record = (await firstValueFrom(this.getUserLog(userId)))[0];
    } catch (error) {
      return new OperationResult(false, error);
    }
    if (record?.data) {
      const data = Object.assign(new UserLogData(), record.data).setUpdateData(userId);
      data.isLoggedIn = true;
      data.deviceId = deviceId ?? '';
      return this.update(record.uid, data);
    }
    const data = new UserLogData().setCreateData(true, userId);
    data.userId = userId;
    data.isLoggedIn = true;
    data.deviceId = deviceId ?? '';
    return this.add({ uid: '', data });
  }

  /**
   * Marks the user's record signed out; `deviceId` stays. Resolves once the write is done, so that a
   * sign-out can wait for it (the record cannot be written once signed out).
   */
  async saveLogoutData(userId: string): Promise<void> {
    try {
      const record = (await firstValueFrom(this.getUserLog(userId)))[0];
      if (!record?.data) return;
      const data = Object.assign(new UserLogData(), record.data).setUpdateData(userId);
      data.isLoggedIn = false;
      console.log('logout record saved ', await this.update(record.uid, data));
    } catch (error) {
      console.log('error while saving the logout record ', error);
    }
  }
}
