import { LocalPushTransport, type LiveMessaging } from './local.js';
import { HttpPushTransport } from './http.js';
import type { PushTransport } from './types.js';

export * from './types.js';
export { UserPushSender } from './sender.js';
export { LocalPushTransport, HttpPushTransport, type LiveMessaging };

export interface PushSettings {
  pushTransport?: 'local' | 'http' | string;
  pushApiUrl?: string;
  pushApiKey?: string;
}

export function createPushTransport(settings: PushSettings, messaging: LiveMessaging): PushTransport {
  if (settings.pushTransport === 'http') {
    if (!settings.pushApiUrl) throw new Error('ZANTOR_PUSH_TRANSPORT=http needs ZANTOR_PUSH_API_URL');
    return new HttpPushTransport({ url: settings.pushApiUrl, apiKey: settings.pushApiKey ?? '' });
  }
  return new LocalPushTransport(messaging);
}
