import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, map, of, switchMap } from 'rxjs';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { AuthService } from '../auth/auth';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';
import { DeviceApi } from '../dynamic-link/device-api';

export interface DeviceRegistration {
  /** True when exactly one user carries the device id (and the phone proved it is that device). */
  success: boolean;
  totalUsers: number;
  /** That one user's document, else null. */
  user: ListItem<UserData> | null;
  /** Whether that user's login record shows a login on another device (the phone cannot read it yet). */
  loggedInOnAnotherDevice: boolean;
}

@Injectable({ providedIn: 'root' })
export class UserProvider extends DocumentStoreProvider {
  private readonly authService = inject(AuthService);
  private readonly deviceApi = inject(DeviceApi);

  private readonly userSubject = new BehaviorSubject<ListItem<UserData> | null>(null);
  /** The current user's document; null before the first sign-in and after sign-out. */
  readonly user$: Observable<ListItem<UserData> | null> = this.userSubject.asObservable();
  private userSubscription: Subscription | null = null;

  constructor() {
    super(inject(CloudProvider).store, 'users');
  }

  /**
   * Follows the given user's document as the current user, checking the session after every change of
   * it; null clears the current user.
   */
  setCurrentUser(uid: string | null): Subscription | undefined {
    if (uid === null) {
      this.userSubject.next(null);
      this.userSubscription?.unsubscribe();
      this.userSubscription = null;
      return undefined;
    }
    this.userSubscription?.unsubscribe();
    this.userSubscription = this.doc$<UserData>(uid).subscribe({
      next: (user) => {
        this.userSubject.next(user);
        void this.authService.validateAuthToken();
      },
      // A signed-out connection may no longer read the document; the current user stays as it was.
      error: (error) => console.log('error while following the current user ', error),
    });
    return this.userSubscription;
  }

  /**
   * Which user this phone is bound to. Asked of the server with the phone's device credential, since
   * nobody is signed in yet; a phone without a credential is bound to nobody.
   */
  checkDeviceRegistration$(deviceId: string): Observable<DeviceRegistration> {
    return this.deviceApi.check(deviceId).pipe(
      map((answer) => {
        const success = answer.success === true && !!answer.user?.uid;
        return {
          success,
          totalUsers: answer.totalUsers ?? 0,
          user: success ? answer.user : null,
          loggedInOnAnotherDevice: success && answer.loggedInOnAnotherDevice === true,
        };
      }),
    );
  }

  getUserWithEmail(email: string): Observable<ListItem<UserData>[]> {
    return this.col$<UserData>(null, (ref) => ref.where('email', '==', email));
  }

  /** The current user's bid entries; switches with the current user, empty while there is none. */
  getUserBids(): Observable<ListItem[]> {
    return this.user$.pipe(switchMap((user) => (user ? this.col$(`users/${user.uid}/userBids`) : of([]))));
  }

  /** The same entry, read once. */
  async userBidOnce(carId: string, auctionId: string, userId: string): Promise<ListItem | undefined> {
    const entries = await this.colOnce(`users/${userId}/userBids`, (ref) =>
      ref.where('auctionId', '==', auctionId).where('carId', '==', carId),
    );
    return entries[0];
  }

  /** The user's entry for that car in that auction, or undefined when the user has not bid on it yet. */
  getUserBid(carId: string, auctionId: string, userId: string): Observable<ListItem | undefined> {
    return this.col$(`users/${userId}/userBids`, (ref) =>
      ref.where('auctionId', '==', auctionId).where('carId', '==', carId),
    ).pipe(map((entries) => entries[0]));
  }
}
