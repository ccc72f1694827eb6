import { PushError, type PushNotification, type PushTransport } from './types.js';

export interface HttpPushSettings {
  url: string;
  apiKey: string;
  timeoutMs?: number;
}

/** The phone push service's HTTP API: one JSON POST per message, authorised by a bearer key. */
export class HttpPushTransport implements PushTransport {
  constructor(private readonly settings: HttpPushSettings) {}

  async deliver(registrationId: string, notification: PushNotification): Promise<'sent' | 'unregistered'> {
    const message = {
      token: registrationId,
      notification: { title: notification.title, body: notification.body },
      data: { ...notification.data },
    };
    let answer: Response;
    try {
      answer = await fetch(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.apiKey}` },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
      });
    } catch (cause) {
      throw new PushError(`push service unreachable: ${(cause as Error).message}`);
    }
    const text = await answer.text().catch(() => '');
    if (answer.ok) return 'sent';
    if (isUnregistered(text)) return 'unregistered';
    throw new PushError(`push service answered ${answer.status}: ${text.slice(0, 200)}`, answer.status);
  }
}

/**
 * The service reports a token it no longer knows as 404 NOT_FOUND, or with the error code UNREGISTERED
 * in the error details (some versions send it with 400). Only its own error body counts: a bare 404 comes
 * from a wrong address, and must not clear the recipient's registration.
 */
function isUnregistered(text: string): boolean {
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  const error = body?.error;
  const details: any[] = Array.isArray(error?.details) ? error.details : [];
  if (details.some((detail) => detail?.errorCode === 'UNREGISTERED')) return true;
  return error?.status === 'NOT_FOUND';
}
