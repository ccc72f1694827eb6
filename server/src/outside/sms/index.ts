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
  dataDir: string;
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
  smsFrom?: string;
}

/** The gateway when one is configured, else the outbox folder under the data folder. */
export function createSmsSender(settings: SmsSettings, now: () => number = Date.now): SmsSender {
  if (settings.smsGatewayUrl) {
    return new GatewaySmsSender({
      url: settings.smsGatewayUrl,
      token: settings.smsGatewayToken ?? '',
      from: settings.smsFrom ?? '',
    });
  }
  return new OutboxSmsSender(OutboxSmsSender.folderFor(settings.dataDir), now);
}

export { OutboxSmsSender, GatewaySmsSender };
