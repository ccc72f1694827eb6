/*
 * Builds the push sender from settings and re-exports the pieces other code and the tests use. The
 * settings choose a transport, `UserPushSender` wraps it, and the callback given to that sender
 * clears a registration in the user's document.
 */
import { LocalPushTransport, type LiveMessaging } from './local.js';
import { HttpPushTransport } from './http.js';
import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore } from '../../cloud.js';
import { UserPushSender } from './sender.js';
import type { PushSender, PushTransport } from './types.js';

export * from './types.js';
export { UserPushSender };
export { LocalPushTransport, HttpPushTransport, type LiveMessaging };

export interface PushSettings {
  transport?: 'local' | 'http';
  apiUrl?: string;
  apiKey?: string;
}

/**
 * Anything but 'http', including no setting at all, gives the local transport; `messaging` is used
 * only there.
 */
export function createPushTransport(settings: PushSettings, messaging: LiveMessaging): PushTransport {
  if (settings.transport === 'http') {
    // Fails while the sender is being built, not at the first message.
    if (!settings.apiUrl) throw new Error('ZANTOR_PUSH_TRANSPORT=http needs ZANTOR_PUSH_API_URL');
    return new HttpPushTransport({ url: settings.apiUrl, apiKey: settings.apiKey ?? '' });
  }
  return new LocalPushTransport(messaging);
}

export interface PushDeps {
  messaging: LiveMessaging;
  store: AdminStore;
  log: FastifyBaseLogger;
}

/** The configured transport, behind the users' wishes, forgetting ids the push service gave up on. */
export function createPushSender(settings: PushSettings, deps: PushDeps): PushSender {
  return new UserPushSender(createPushTransport(settings, deps.messaging), async (uid, registrationId) => {
    // Only when the document still holds that id: the phone may have registered anew meanwhile.
    const ref = deps.store.doc(`users/${uid}`);
    const snap = await ref.get();
    // The empty string counts as no registration, so later sends to this user stop before the
    // transport.
    if (snap.exists && snap.data()?.registrationId === registrationId) await ref.update({ registrationId: '' });
    deps.log.info({ uid }, 'push registration cleared: unknown to the push service');
  });
}
