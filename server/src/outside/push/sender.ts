import type {
  ForgetRegistration,
  PushNotification,
  PushRecipient,
  PushResult,
  PushSender,
  PushTransport,
} from './types.js';

/** The user's wishes and address first, then the transport. */
export class UserPushSender implements PushSender {
  constructor(
    private readonly transport: PushTransport,
    private readonly forgetRegistration: ForgetRegistration,
  ) {}

  async send(user: PushRecipient, notification: PushNotification): Promise<PushResult> {
    const data = user.data ?? {};
    // Only a user who chose them gets pushes: an absent flag reads as off, as the user screens show it.
    if (data.recNotifications !== true) return { sent: false, reason: 'notifications-off' };
    const registrationId = typeof data.registrationId === 'string' ? data.registrationId : '';
    if (!registrationId) return { sent: false, reason: 'no-registration' };
    const outcome = await this.transport.deliver(registrationId, notification);
    if (outcome === 'sent') return { sent: true };
    if (outcome === 'unregistered') {
      await this.forgetRegistration(user.uid, registrationId);
      return { sent: false, reason: 'unregistered' };
    }
    return { sent: false, reason: 'unknown-registration' };
  }
}
