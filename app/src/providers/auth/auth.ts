import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { CloudProvider } from '../cloud/cloud';
import { AppEvents, EventsProvider } from '../events/events';
import { ServerApiProvider, type ServerCallOptions } from '../server-api/server-api';

/** The signed-in account of the sign-in service (not the users document). */
export interface AuthAccount {
  uid: string;
  email: string | null;
}

export interface AuthCredential {
  user: AuthAccount | null;
}

export interface TokenStatusAnswer {
  success: boolean;
  tokenRevoked: boolean;
}

export interface PasswordResetResult {
  success: boolean;
  error: unknown;
}

export type Persistence = 'local' | 'session';

/**
 * Refresh failures that mean the session itself is over (revoked, expired, account gone). Anything
 * else, a dropped network above all, leaves the session alone: the next check will tell.
 */
export const SESSION_ENDED_CODES: ReadonlySet<string> = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-user-token',
  'auth/invalid-credential',
  'auth/id-token-revoked',
  'auth/id-token-expired',
]);

/** Only exactly true keeps the sign-in across browser restarts. */
export function rememberMe(flag: unknown): Persistence {
  return flag === true ? 'local' : 'session';
}

@Injectable({ providedIn: 'root' })
export class AuthService extends ServerApiProvider {
  private readonly cloud = inject(CloudProvider);
  private readonly events = inject(EventsProvider);
  /** Chosen anew at each e-mail sign-in; the custom-token sign-in that follows keeps it. */
  private persistence: Persistence = 'local';

  /** The signed-in account: the current state at once, then every sign-in and sign-out. */
  readonly user$: Observable<AuthAccount | null> = new Observable((subscriber) =>
    this.cloud.auth.onAuthStateChanged((account) =>
      subscriber.next(account ? { uid: account.uid, email: account.email ?? null } : null),
    ),
  );

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/`, inject(HttpClient));
  }

  /** Resolves true when the e-mail sign-in failed; the reason is not passed on. */
  async login(method: string, email: string, password: string, remember?: unknown): Promise<boolean> {
    void method;
    try {
      this.persistence = rememberMe(remember);
      await this.cloud.auth.signInWithEmailAndPassword(email, password, this.persistence);
      console.log('Logged In!');
      return false;
    } catch {
      return true;
    }
  }

  async loginWithCustomToken(token: string): Promise<AuthCredential> {
    const credential = await this.cloud.auth.signInWithCustomToken(token, this.persistence);
    const user = credential?.user ?? this.cloud.auth.currentUser;
    return { user: user ? { uid: user.uid, email: user.email ?? null } : null };
  }

  logout(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  /** A phone that is not signed in yet passes its device proof in `options`. */
  revokeAuthToken(userId: string, options?: ServerCallOptions): Observable<unknown> {
    return this.post('auth/revoke/', { userId }, options);
  }

  /**
   * Asks the server whether the current session still stands and raises "token:revoked" when it does
   * not. Resolves once the answer (or the failure) has been handled.
   */
  async validateAuthToken(): Promise<void> {
    const account = this.cloud.auth.currentUser;
    if (!account) return;
    let idToken: string;
    try {
      idToken = await account.getIdToken(true);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && SESSION_ENDED_CODES.has(code)) {
        this.sessionEnded(account);
      } else {
        console.log('session check skipped: the token could not be refreshed ', code ?? error);
      }
      return;
    }
    try {
      const answer = await firstValueFrom(this.post<TokenStatusAnswer>('auth/verify/', { idToken }));
      if (!answer?.success || answer.tokenRevoked) this.sessionEnded(account);
    } catch {
      // An HTTP failure says nothing about the session.
    }
  }

  /**
   * Raises "token:revoked" for the checked session, unless a new sign-in replaced it while the check was
   * under way: the replaced session ends by design (its refresh token is signed out), the user's is fine.
   */
  private sessionEnded(checked: object): void {
    const current = this.cloud.auth.currentUser;
    if (current && current !== checked) {
      console.log('session check skipped: a new sign-in replaced the session it checked');
      return;
    }
    this.events.publish(AppEvents.tokenRevoked);
  }

  async sendPasswordResetEmail(email: string): Promise<PasswordResetResult> {
    try {
      await this.cloud.auth.sendPasswordResetEmail(email);
      return { success: true, error: '' };
    } catch (error) {
      return { success: false, error };
    }
  }
}
