/** What the app routes a push by: `additionalData` of the delivered notification. */
export type PushData = { type: string } & Record<string, string>;

export interface PushNotification {
  title: string;
  body: string;
  data: PushData;
}

/** A users document as the store hands it on. */
export interface PushRecipient {
  uid: string;
  data: Record<string, unknown> | undefined;
}

export type PushResult =
  | { sent: true }
  | { sent: false; reason: 'notifications-off' | 'no-registration' | 'unknown-registration' | 'unregistered' };

export interface PushSender {
  send(user: PushRecipient, notification: PushNotification): Promise<PushResult>;
}

/** One delivery to one registration id. */
export interface PushTransport {
  deliver(registrationId: string, notification: PushNotification): Promise<'sent' | 'unknown' | 'unregistered'>;
}

export class PushError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

/** Clears a registration id that the push service no longer knows. */
export type ForgetRegistration = (uid: string, registrationId: string) => Promise<void>;
