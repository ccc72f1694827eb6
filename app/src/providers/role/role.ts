import { Injectable, inject } from '@angular/core';
import { Observable, map, of, switchMap } from 'rxjs';
import type { UserData, UserRoles } from '../../models/user/user';
import { AuthService } from '../auth/auth';
import { UserProvider } from '../user/user';

@Injectable({ providedIn: 'root' })
export class RoleProvider {
  private readonly authService = inject(AuthService);
  private readonly userProvider = inject(UserProvider);

  /**
   * The signed-in account's roles. Follows the sign-in account rather than the current user, so a
   * browser left signed in has its roles before any screen made the user current.
   */
  readonly userRoles$: Observable<UserRoles | null> = this.authService.user$.pipe(
    switchMap((account) =>
      account ? this.userProvider.doc$<UserData>(account.uid).pipe(map((user) => user.data?.roles ?? null)) : of(null),
    ),
  );
}
