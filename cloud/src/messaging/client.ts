import type { LiveConnection } from '../client/connection.js';
import type { StorageLike } from '../client/auth.js';

const REGISTRATION_KEY = 'zantor.messaging.registrationId';
const LAST_SEEN_KEY = 'zantor.messaging.lastSeen';

export interface MessagingClient {
  /** This app's registration id; made once and kept in local storage. */
  register(): Promise<string>;
  /** Called with every message sent to this registration; returns the unsubscribe. */
  onMessage(cb: (message: unknown) => void): () => void;
}

/** The client side of the push transport, over the store's WebSocket. */
export function createMessagingClient(conn: LiveConnection, storage: StorageLike): MessagingClient {
  const handlers = new Set<(message: unknown) => void>();
  // Messages that came before anyone listened: kept, and acknowledged once handed on.
  const held: { id: number; message: unknown }[] = [];
  let registering: Promise<string> | null = null;
  let registered = false;

  const lastSeen = () => Number(read(storage, LAST_SEEN_KEY) ?? 0) || 0;

  const deliver = (id: number, message: unknown) => {
    // A message can come twice when the connection fell before the acknowledgement got through.
    if (id <= lastSeen()) {
      conn.notify({ t: 'msg-ack', id });
      return;
    }
    // Held and not handed on yet: acknowledged only once it is.
    if (held.some((h) => h.id === id)) return;
    if (handlers.size === 0) {
      held.push({ id, message });
      return;
    }
    hand(id, message);
  };

  const hand = (id: number, message: unknown) => {
    write(storage, LAST_SEEN_KEY, String(Math.max(id, lastSeen())));
    for (const h of [...handlers]) {
      try {
        h(structuredClone(message));
      } catch (e) {
        console.error(e);
      }
    }
    conn.notify({ t: 'msg-ack', id });
  };

  conn.onPush(deliver);

  const doRegister = async (): Promise<string> => {
    const id = (await conn.request({ t: 'msg-register', registrationId: read(storage, REGISTRATION_KEY) })) as string;
    if (read(storage, REGISTRATION_KEY) !== id) {
      write(storage, REGISTRATION_KEY, id);
      write(storage, LAST_SEEN_KEY, '0');
    }
    registered = true;
    return id;
  };

  // After a reconnect the new socket is bound to the registration again.
  conn.onReconnect(() => {
    if (registered) doRegister().catch((e) => console.warn('Push registration failed after reconnect', e));
  });

  return {
    register() {
      if (!registering) {
        registering = doRegister().catch((e) => {
          registering = null;
          throw e;
        });
      }
      return registering;
    },
    onMessage(cb) {
      handlers.add(cb);
      while (held.length) {
        const h = held.shift()!;
        hand(h.id, h.message);
      }
      return () => handlers.delete(cb);
    },
  };
}

function read(storage: StorageLike, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: StorageLike, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Forbidden storage: the id lasts for this page only.
  }
}
