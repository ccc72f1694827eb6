import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import type { OperationResult } from '../../models/operationResult/operationResult';
import { AuthService } from '../auth/auth';
import { LoginProvider } from '../login/login';
import { PlatformProvider } from '../platform/platform';
import { ServerApiProvider } from '../server-api/server-api';
import { UserProvider } from '../user/user';
import { DeviceApi } from './device-api';

export interface AuthTokenAnswer {
  success: boolean;
  jwt?: string;
}

export interface InvitationResult {
  success: boolean;
  error: unknown;
}

/** The data of the link that opened the app. */
export interface LinkData {
  '+clicked_link'?: boolean;
  jwt?: string;
}

interface InvitationAnswer {
  success: boolean;
  error?: string;
}

// The address the page was opened with, read before the navigator rewrites it.
const OPENED_WITH = globalThis.location?.href ?? null;

export const GET_TOKEN_ERROR = 'Error while trying to get token';
export const SEND_LINK_ERROR = 'Error while trying to send link to the user';

@Injectable({ providedIn: 'root' })
export class DynamicLinkProvider extends ServerApiProvider {
  private readonly platform = inject(PlatformProvider);
  private readonly authService = inject(AuthService);
  private readonly userProvider = inject(UserProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly deviceApi = inject(DeviceApi);
  /** A link opens one session: later starts (resumes) were not opened by it. */
  private linkOpened = false;

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/`, inject(HttpClient));
  }

  /** "authToken" for a user; a phone not signed in yet proves itself with its device credential. */
  authToken(userId: string, deviceId?: string) {
    return this.post<AuthTokenAnswer>(
      'authToken',
      { userId },
      deviceId ? this.deviceApi.asDevice(deviceId) : undefined,
    );
  }

  /**
   * Signs the phone in from the invitation link that opened the app and binds the phone to the user.
   * True only when the link's token signed a user in and the binding succeeded.
   */
  async deepLinkInit(deviceId: string): Promise<boolean> {
    if (!this.platform.isPhone) return false;
    const link = await this.deepLinkSession();
    const jwt = link?.jwt;
    if (!link?.['+clicked_link'] || !jwt) return false;
    let uid: string | undefined;
    try {
      uid = (await this.authService.loginWithCustomToken(jwt)).user?.uid;
    } catch (error) {
      console.log('error while login with token ', error);
      return false;
    }
    if (!uid) return false;
    const binding = await this.updateUserDeviceId(deviceId, uid);
    if (!binding.success) console.log("error while updating user's device id ", binding.error);
    this.userProvider.setCurrentUser(uid);
    void this.loginProvider.saveLoginData(uid, deviceId);
    return binding.success;
  }

  /**
   * The data of the invitation link that opened the app, once per start: the link's `invitation` is
   * taken out of the address (so a reload does not use it again) and redeemed for a sign-in token.
   */
  deepLinkSession(): Promise<LinkData | null> {
    if (this.linkOpened) return Promise.resolve(null);
    this.linkOpened = true;
    return this.openLink();
  }

  /**
   * Binds the phone to the signed-in user. The server writes the user's `deviceId` and hands back the
   * credential with which the phone proves itself before its later sign-ins.
   */
  updateUserDeviceId(deviceId: string, userId: string): Promise<OperationResult> {
    return this.deviceApi.bind(deviceId, userId);
  }

  /** Has the server make a new invitation link for the user and text it to the phone number. */
  async createDeepLink(phoneNumber: string, userId: string): Promise<InvitationResult> {
    try {
      const answer = await firstValueFrom(this.post<InvitationAnswer>('invitations', { userId, phone: phoneNumber }));
      if (answer?.success === true) return { success: true, error: '' };
      return { success: false, error: answer?.error || SEND_LINK_ERROR };
    } catch {
      return { success: false, error: GET_TOKEN_ERROR };
    }
  }

  private async openLink(): Promise<LinkData | null> {
    const address = this.platform.kind === 'phone' ? await this.platform.launchUrl() : OPENED_WITH;
    let url: URL;
    try {
      url = new URL(address ?? '');
    } catch {
      return null;
    }
    const token = url.searchParams.get('invitation');
    if (!token) return null;
    forgetInvitation();
    try {
      const answer = await firstValueFrom(this.post<AuthTokenAnswer>('invitations/redeem', { token }));
      return { '+clicked_link': true, jwt: answer?.success === true ? answer.jwt : undefined };
    } catch (error) {
      console.log('error while opening the invitation ', error);
      return { '+clicked_link': true };
    }
  }
}

function forgetInvitation(): void {
  const location = globalThis.location;
  if (!location || !globalThis.history) return;
  const url = new URL(location.href);
  if (!url.searchParams.has('invitation')) return;
  url.searchParams.delete('invitation');
  globalThis.history.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
}
