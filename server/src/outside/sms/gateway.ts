import type { SmsMessage, SmsSender } from './index.js';

export interface GatewaySettings {
  url: string;
  token: string;
  from: string;
  timeoutMs?: number;
}

export class SmsGatewayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SmsGatewayError';
  }
}

/** A plain JSON-over-HTTP SMS gateway: POST { from, to, body } with a bearer token. */
export class GatewaySmsSender implements SmsSender {
  constructor(private readonly settings: GatewaySettings) {}

  async send(message: SmsMessage): Promise<void> {
    let answer: Response;
    try {
      answer = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.settings.token}`,
        },
        body: JSON.stringify({ from: this.settings.from, to: message.to, body: message.body }),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
      });
    } catch (cause) {
      throw new SmsGatewayError(`SMS gateway unreachable: ${(cause as Error).message}`);
    }
    // Drained so the connection is released; not quoted in the error, as a gateway may echo the message
    // and its sign-in link back.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new SmsGatewayError(`SMS gateway answered ${answer.status}`, answer.status);
  }
}
