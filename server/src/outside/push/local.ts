import type { PushNotification, PushTransport } from './types.js';

/** The cloud's delivery over the live connection (queued until the registration connects). */
export interface LiveMessaging {
  send(registrationId: string, message: Record<string, any>): Promise<boolean>;
}

/** Simulated phones: the message is the notification event the app's push layer delivers. */
export class LocalPushTransport implements PushTransport {
  constructor(private readonly messaging: LiveMessaging) {}

  async deliver(registrationId: string, notification: PushNotification): Promise<'sent' | 'unknown'> {
    const known = await this.messaging.send(registrationId, {
      title: notification.title,
      message: notification.body,
      additionalData: { ...notification.data },
    });
    return known ? 'sent' : 'unknown';
  }
}
