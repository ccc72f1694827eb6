import { CloudError } from '../shared/errors.js';
import { newId } from '../shared/ids.js';
import { ProcessLock } from '../db/locks.js';
import { waitText, type RateLimiter, type RateLimitPolicy } from '../shared/rate-limit.js';
import type { Connection, MessagingPort } from '../store/socket.js';
import type { MessageQueue, QueueWatcher } from './queue.js';

const MAX_MESSAGE_BYTES = 64 * 1024;
const REGISTRATION_ID = /^[A-Za-z0-9]{32}$/;
/**
 * Unacknowledged messages a connection holds at most; the rest follow as acknowledgements come, so
 * a long backlog never makes one frame past the connection's output bound.
 */
const WINDOW = 100;
/** New registrations one client may make, per hour. */
export const NEW_REGISTRATIONS: RateLimitPolicy = { limit: 30, windowMs: 60 * 60_000 };

/** The server side of the push transport: `cloud.messaging`. */
export interface CloudMessaging {
  /**
   * Queues a message for a registration; it is handed to that registration's connection, now or
   * when it next connects, until the client acknowledges it. False for an unknown registration.
   */
  send(registrationId: string, message: unknown): Promise<boolean>;
}

export class MessagingHub implements CloudMessaging, MessagingPort, QueueWatcher {
  private readonly connections = new Map<string, Set<Connection>>();
  private readonly registrationOf = new Map<Connection, string>();
  private readonly inFlight = new Map<Connection, InFlight>();
  /** Sends to one registration queue one after another, so that they reach its connections in queue order. */
  private readonly sending = new ProcessLock();

  constructor(
    private readonly queue: MessageQueue,
    private readonly newRegistrations: RateLimiter,
    private readonly onError: (error: unknown) => void,
  ) {}

  async send(registrationId: string, message: unknown): Promise<boolean> {
    if (typeof registrationId !== 'string' || !REGISTRATION_ID.test(registrationId)) return false;
    let text: string | undefined;
    try {
      text = JSON.stringify(message);
    } catch {
      text = undefined;
    }
    if (!(await this.queue.isRegistered(registrationId))) return false;
    if (text === undefined) throw new CloudError('invalid-argument', 'A message must be JSON.');
    if (text.length > MAX_MESSAGE_BYTES) throw new CloudError('invalid-argument', 'A message may hold at most 64 KiB.');
    const queued = text;
    return this.sending.run(registrationId, async () => {
      const { seq, previous } = await this.queue.enqueue(registrationId, queued);
      for (const conn of this.connections.get(registrationId) ?? []) {
        const f = this.inFlight.get(conn);
        if (!f) continue;
        // A pump under way reads the queue again before it stops, and so takes this one too.
        if (f.pumping) {
          f.again = true;
          continue;
        }
        // With the window full, older messages still wait too: this one follows them.
        if (f.sent.size >= WINDOW || seq <= f.last) continue;
        // One queued by another process is not handed on yet, and the phone drops what comes after a later
        // one: the pump reads both in order.
        if (previous > f.last) {
          this.pump(conn, registrationId);
          continue;
        }
        f.sent.add(seq);
        f.last = seq;
        conn.send({ t: 'msg', id: seq, message: JSON.parse(queued) as unknown });
      }
      return true;
    });
  }

  async register(conn: Connection, registrationId: string | null): Promise<string> {
    let id = registrationId;
    // An id this server never issued (another data folder, or made up) gets a fresh one.
    if (!id || !REGISTRATION_ID.test(id) || !(await this.queue.isRegistered(id))) {
      // Each new id is kept for good: one client (a signed-in user, else an address) makes only a few.
      const wait = await this.newRegistrations.take(conn.uid ? `user:${conn.uid}` : `address:${conn.clientAddress}`);
      if (wait > 0) {
        throw new CloudError('resource-exhausted', `Too many new push registrations. Try again in ${waitText(wait)}.`);
      }
      id = newId(32);
      await this.queue.addRegistration(id);
    }
    this.detach(conn);
    this.registrationOf.set(conn, id);
    let set = this.connections.get(id);
    if (!set) this.connections.set(id, (set = new Set()));
    set.add(conn);
    this.inFlight.set(conn, { sent: new Set(), last: 0, pumping: false, again: false });
    this.pump(conn, id);
    return id;
  }

  /** A message was queued, maybe by another process: the registration's connections here take it. */
  queued(registrationId: string, seq: number): void {
    for (const conn of this.connections.get(registrationId) ?? []) {
      const f = this.inFlight.get(conn);
      // Taken already when this process queued it, or read with a later one.
      if (f && seq > f.last) this.pump(conn, registrationId);
    }
  }

  /** Notices of messages queued elsewhere may have been missed: every connection here reads its queue. */
  resumed(): void {
    for (const [registrationId, set] of this.connections) {
      for (const conn of set) this.pump(conn, registrationId);
    }
  }

  /** Fills the connection's window from the queue; one pump per connection at a time. */
  private pump(conn: Connection, registrationId: string): void {
    const f = this.inFlight.get(conn);
    if (!f) return;
    if (f.pumping) {
      f.again = true;
      return;
    }
    f.pumping = true;
    void (async () => {
      try {
        do {
          f.again = false;
          const room = WINDOW - f.sent.size;
          if (room <= 0) break;
          const messages = await this.queue.pending(registrationId, f.last, room);
          if (this.inFlight.get(conn) !== f) return;
          for (const m of messages) {
            if (f.sent.size >= WINDOW || m.seq <= f.last) continue;
            f.sent.add(m.seq);
            f.last = m.seq;
            conn.send({ t: 'msg', id: m.seq, message: m.message });
          }
        } while (f.again);
      } catch (error) {
        this.onError(error);
      } finally {
        f.pumping = false;
      }
    })();
  }

  ack(conn: Connection, seq: number): void {
    const id = this.registrationOf.get(conn);
    if (!id) return;
    this.queue.remove(id, seq).catch(this.onError);
    if (this.inFlight.get(conn)?.sent.delete(seq)) this.pump(conn, id);
  }

  detach(conn: Connection): void {
    const id = this.registrationOf.get(conn);
    if (!id) return;
    this.registrationOf.delete(conn);
    this.inFlight.delete(conn);
    const set = this.connections.get(id);
    set?.delete(conn);
    if (set?.size === 0) this.connections.delete(id);
  }
}

/** Per connection: the messages sent and not yet acknowledged, the last one sent, and its pump. */
interface InFlight {
  sent: Set<number>;
  last: number;
  pumping: boolean;
  /** A message was queued while the pump ran: it reads once more. */
  again: boolean;
}
