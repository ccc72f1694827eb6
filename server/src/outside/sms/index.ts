import { OutboxSmsSender } from './outbox.js';
import { GatewaySmsSender } from './gateway.js';

export interface SmsMessage {
  /** International form, e.g. "+15550123456". */
  to: string;
  body: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export interface SmsSettings {
  gatewayUrl?: string;
  gatewayToken?: string;
  from?: string;
}

/** The gateway when one is configured, else the outbox folder under the data folder. */
export function createSmsSender(dataDir: string, settings: SmsSettings, now: () => number = Date.now): SmsSender {
  if (settings.gatewayUrl) {
    return new GatewaySmsSender({
      url: settings.gatewayUrl,
      token: settings.gatewayToken ?? '',
      from: settings.from ?? '',
    });
  }
  return new OutboxSmsSender(OutboxSmsSender.folderFor(dataDir), now);
}

export { OutboxSmsSender, GatewaySmsSender };
