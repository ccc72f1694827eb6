import type { WebSocket } from 'ws';
import { CloudError, toCloudError } from '../shared/errors.js';
import type { ClientMessage, ServerMessage, Target } from '../shared/protocol.js';
import { checkQuery } from '../shared/query.js';
import { checkDocPath } from '../shared/paths.js';
import type { DocData } from '../shared/values.js';
import { deepEqual } from '../shared/values.js';
import type { Access } from './access.js';
import type { Sub, Update, Viewer } from './hub.js';
import type { Store } from './store.js';
import { tooMuch } from './limits.js';

export interface VerifiedToken {
  uid: string;
  email: string | null;
  iat: number;
  exp: number;
}

export type VerifyIdToken = (token: string, checkRevoked?: boolean) => Promise<VerifiedToken>;

/** The push transport's side of a connection. */
export interface MessagingPort {
  register(conn: Connection, registrationId: string | null): Promise<string>;
  ack(conn: Connection, id: number): void;
  detach(conn: Connection): void;
}

export interface SocketDeps {
  store: Store;
  verifyIdToken: VerifyIdToken;
  messaging?: MessagingPort;
  onError: (e: unknown) => void;
  /** The open connections of every user, for the caps per user (one per server). */
  registry?: ConnectionRegistry;
  /** The client's network address, for what is limited per address. */
  clientAddress?: string;
}

/** The signed-in connections of each user. */
export class ConnectionRegistry {
  private readonly byUid = new Map<string, Set<Connection>>();

  move(conn: Connection, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from) {
      const set = this.byUid.get(from);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(from);
    }
    if (to) {
      let set = this.byUid.get(to);
      if (!set) this.byUid.set(to, (set = new Set()));
      set.add(conn);
    }
  }

  connectionsOf(uid: string): ReadonlySet<Connection> {
    return this.byUid.get(uid) ?? new Set();
  }

  listenersOf(uid: string): number {
    let n = 0;
    for (const conn of this.connectionsOf(uid)) n += conn.listenerCount;
    return n;
  }
}

function sameDoc(a: DocData | null, b: DocData | null): boolean {
  return a === b || (a !== null && b !== null && deepEqual(a, b));
}

const ANONYMOUS: Access = { caller: null, user: null };
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Past this many waiting requests the connection stops reading its socket until they are worked off. */
const WAITING_BEFORE_PAUSE = 1_000;
/** The close code of a connection ended for what it asked (too much work, a deleted user). */
export const POLICY_CLOSE = 1008;

/** One client's WebSocket: its access, its listeners, and its outgoing frame. */
export class Connection implements Viewer {
  access: Access = ANONYMOUS;
  queue: Promise<void> = Promise.resolve();
  private readonly subs = new Map<number, Sub>();
  /** Messages waiting for this turn's frame, each as JSON, and their size in bytes. */
  private outgoing: string[] = [];
  private outgoingBytes = 0;
  private flushScheduled = false;
  /** Messages wait for the last authentication, so that they run as the caller meant. */
  private authGate: Promise<void> = Promise.resolve();
  private authGeneration = 0;
  private expiryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Requests read but not yet started, and how many are being worked on. */
  private waiting: ClientMessage[] = [];
  private inFlight = 0;
  private pumpScheduled = false;
  private paused = false;
  private readonly registry: ConnectionRegistry;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SocketDeps,
  ) {
    this.registry = deps.registry ?? new ConnectionRegistry();
    ws.on('message', (raw, isBinary) => this.receive(isBinary ? null : raw.toString()));
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
  }

  get uid(): string | null {
    return this.access.caller?.uid ?? null;
  }

  get clientAddress(): string {
    return this.deps.clientAddress ?? '';
  }

  get listenerCount(): number {
    return this.subs.size;
  }

  send(msg: ServerMessage): void {
    if (this.closed) return;
    // Counted as it is queued: deliveries made in one turn could otherwise build a frame past any
    // bound (or past the longest text, which throws) before the check below sees them.
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch {
      this.close();
      return;
    }
    this.outgoingBytes += Buffer.byteLength(text);
    if (this.outgoingBytes + this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close();
      return;
    }
    this.outgoing.push(text);
    this.scheduleFlush();
  }

  /**
   * Everything answered or delivered in this turn goes out in one frame. Scheduled once a batch
   * has taken effect, the flush runs right after the group commit's own (scheduled earlier, in
   * the same turn), so its acknowledgement goes out in that turn instead of the next.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed || this.outgoing.length === 0) return;
    const frame = `[${this.outgoing.join(',')}]`;
    this.outgoing = [];
    this.outgoingBytes = 0;
    // A client that stopped reading would make the server hold its deliveries without end; it is
    // dropped instead, and resubscribes when it connects again.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close();
      return;
    }
    this.ws.send(frame);
  }

  deliver(updates: Update[]): void {
    for (const u of updates) {
      const sid = this.sidOf(u.sub);
      if (sid === undefined) continue;
      if (u.kind === 'error') {
        this.subs.delete(sid);
        this.send({ t: 'sub-error', sid, error: u.error.toJSON() });
      } else if (u.kind === 'doc') {
        this.send(u.exists ? { t: 'doc', sid, exists: true, data: u.data } : { t: 'doc', sid, exists: false });
      } else {
        this.send({
          t: 'query',
          sid,
          ...(u.reset ? { reset: true as const } : {}),
          upsert: u.upsert,
          remove: u.remove,
        });
      }
    }
  }

  private sidOf(sub: Sub): number | undefined {
    const sid = (sub as Sub & { sid?: number }).sid;
    return sid !== undefined && this.subs.get(sid) === sub ? sid : undefined;
  }

  private receive(text: string | null): void {
    if (this.closed) return;
    let list: unknown[];
    try {
      if (text === null) throw new CloudError('invalid-argument', 'Frames must be text.');
      const parsed = JSON.parse(text) as unknown;
      list = Array.isArray(parsed) ? parsed : [parsed];
      for (const m of list) {
        if (!m || typeof m !== 'object' || typeof (m as { t?: unknown }).t !== 'string') {
          throw new CloudError('invalid-argument', 'Malformed message.');
        }
      }
    } catch (e) {
      const err =
        e instanceof SyntaxError ? new CloudError('invalid-argument', 'Malformed message: not JSON.') : toCloudError(e);
      this.send({ t: 'error', error: err.toJSON() });
      return;
    }
    const limit = this.deps.store.limits.requestsWaiting;
    if (this.waiting.length + list.length > limit) {
      this.end(POLICY_CLOSE, tooMuch(`A connection may have at most ${limit} requests waiting; it is closed.`));
      return;
    }
    for (const m of list) this.waiting.push(m as ClientMessage);
    // The socket is read again once the backlog is worked off: a client cannot pile up work without end.
    if (!this.paused && this.waiting.length > WAITING_BEFORE_PAUSE) {
      this.paused = true;
      this.ws.pause();
    }
    this.pump();
  }

  /**
   * Starts waiting requests, at most `requestsInFlight` at once, in the order they came. The next ones start
   * in a later turn of the event loop, so that a client that sends thousands at once shares the server.
   */
  private pump(): void {
    const cap = this.deps.store.limits.requestsInFlight;
    while (!this.closed && this.inFlight < cap && this.waiting.length > 0) {
      const msg = this.waiting.shift()!;
      this.inFlight++;
      this.dispatch(msg).finally(() => {
        this.inFlight--;
        this.schedulePump();
      });
    }
    if (this.paused && this.waiting.length <= WAITING_BEFORE_PAUSE / 2) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Works one request off; resolves (never rejects) once it is done. */
  private dispatch(msg: ClientMessage): Promise<unknown> {
    const rid = 'rid' in msg && typeof msg.rid === 'number' ? msg.rid : undefined;
    const answer = (p: Promise<unknown>) =>
      p.then(
        (result) => {
          if (rid !== undefined)
            this.send(result === undefined ? { t: 'res', rid, ok: true } : { t: 'res', rid, ok: true, result });
        },
        (e) => {
          const err = toCloudError(e);
          if (rid !== undefined) this.send({ t: 'res', rid, ok: false, error: err.toJSON() });
          else this.send({ t: 'error', error: err.toJSON() });
        },
      );
    const afterAuth = <T>(fn: () => Promise<T> | T): Promise<T> => this.authGate.then(fn);
    switch (msg.t) {
      case 'auth': {
        const job = this.authGate.then(() => this.authenticate(msg.token));
        this.authGate = job.then(
          () => undefined,
          () => undefined,
        );
        return answer(job);
      }
      case 'sub':
        return afterAuth(() => this.subscribe(msg.sid, msg.target)).catch((e) => {
          const error = toCloudError(e).toJSON();
          if (typeof msg.sid === 'number') this.send({ t: 'sub-error', sid: msg.sid, error });
          else this.send({ t: 'error', error });
        });
      case 'unsub':
        return answer(afterAuth(() => this.unsubscribe(msg.sid)));
      case 'get':
        return answer(afterAuth(() => this.get(msg.target)));
      case 'commit':
        return answer(
          afterAuth(() =>
            this.deps.store.commit(msg.writes, this.access, () => this.scheduleFlush(), this).then(() => undefined),
          ),
        );
      case 'ping':
        return answer(Promise.resolve());
      case 'msg-register': {
        const m = this.deps.messaging;
        const id = msg.registrationId;
        if (!m) return answer(Promise.reject(new CloudError('unavailable', 'Messaging is not available.')));
        if (id !== null && typeof id !== 'string')
          return answer(Promise.reject(new CloudError('invalid-argument', 'Invalid registration id.')));
        return answer(m.register(this, id));
      }
      case 'msg-ack':
        if (typeof msg.id === 'number') this.deps.messaging?.ack(this, msg.id);
        return Promise.resolve();
      default:
        return answer(
          Promise.reject(new CloudError('invalid-argument', `Unknown message "${String((msg as { t: unknown }).t)}".`)),
        );
    }
  }

  private async get(target: Target): Promise<unknown> {
    const t = (target ?? {}) as Partial<{ doc: unknown; query: unknown }>;
    if (t.doc !== undefined) {
      const data = await this.deps.store.get(checkDocPath(t.doc), this.access);
      return { exists: data !== null, data: data ?? undefined };
    }
    if (t.query !== undefined) {
      const docs = await this.deps.store.query(checkQuery(t.query), this.access);
      return { docs: docs.map((d) => ({ id: d.id, data: d.data })) };
    }
    throw new CloudError('invalid-argument', 'A read needs a document path or a query.');
  }

  private subscribe(sid: unknown, target: Target): void {
    if (typeof sid !== 'number' || !Number.isInteger(sid))
      throw new CloudError('invalid-argument', 'Invalid listener id.');
    if (this.subs.has(sid)) throw new CloudError('invalid-argument', `Listener ${sid} already exists.`);
    const cap = this.deps.store.limits.listenersPerUser;
    const held = this.uid ? this.registry.listenersOf(this.uid) : this.subs.size;
    if (held >= cap) {
      throw tooMuch(`A user may hold at most ${cap} live listeners over all their connections; stop some first.`);
    }
    const t = (target ?? {}) as Partial<{ doc: unknown; query: unknown }>;
    let sub: Sub;
    const hub = this.deps.store.hub;
    if (t.doc !== undefined) sub = Object.assign(hub.subscribeDoc(this, checkDocPath(t.doc)), { sid });
    else if (t.query !== undefined) sub = Object.assign(hub.subscribeQuery(this, checkQuery(t.query)), { sid });
    else throw new CloudError('invalid-argument', 'A listener needs a document path or a query.');
    this.subs.set(sid, sub);
  }

  private unsubscribe(sid: unknown): void {
    const sub = typeof sid === 'number' ? this.subs.get(sid) : undefined;
    if (!sub) return;
    this.subs.delete(sid as number);
    this.deps.store.hub.unsubscribe(sub);
  }

  private async authenticate(token: unknown): Promise<{ uid: string | null }> {
    const generation = ++this.authGeneration;
    clearTimeout(this.expiryTimer);
    if (token === null || token === undefined) {
      this.setAccess(ANONYMOUS);
      return { uid: null };
    }
    try {
      if (typeof token !== 'string' || token.length === 0 || token.length > 16_384) {
        throw new CloudError('auth/argument-error', 'The ID token must be a non-empty text.');
      }
      const verified = await this.deps.verifyIdToken(token, true);
      // An account id is one path segment; anything else has no users document.
      const user = /^[^/]+$/.test(verified.uid) ? await this.deps.store.engine.get(`users/${verified.uid}`) : null;
      if (generation !== this.authGeneration || this.closed) return { uid: this.uid };
      const cap = this.deps.store.limits.connectionsPerUser;
      if (verified.uid !== this.uid && this.registry.connectionsOf(verified.uid).size >= cap) {
        throw tooMuch(`A user may have at most ${cap} open connections; close another tab or app first.`);
      }
      this.setAccess({ caller: { uid: verified.uid, email: verified.email }, user });
      const msLeft = verified.exp * 1000 - Date.now();
      this.expiryTimer = setTimeout(() => this.expire(generation), Math.max(0, Math.min(msLeft, 2 ** 31 - 1)));
      this.expiryTimer.unref?.();
      return { uid: verified.uid };
    } catch (e) {
      // A refused token leaves the connection anonymous, never signed in as someone.
      if (generation === this.authGeneration) this.setAccess(ANONYMOUS);
      const err = toCloudError(e, 'auth/argument-error');
      throw err.code === 'internal' ? new CloudError('auth/argument-error', err.message) : err;
    }
  }

  private expire(generation: number): void {
    if (generation !== this.authGeneration || this.closed) return;
    this.setAccess(ANONYMOUS);
    this.send({ t: 'auth-lost', error: { code: 'auth/id-token-expired', message: 'The ID token has expired.' } });
  }

  private setAccess(access: Access): void {
    const before = this.uid;
    // A refreshed token for the same account and an unchanged users document change nothing.
    const changed = before !== (access.caller?.uid ?? null) || !sameDoc(this.access.user, access.user);
    this.access = access;
    this.registry.move(this, before, this.uid);
    this.deps.store.hub.trackUser(this, this.uid, before);
    if (changed && this.subs.size) this.deps.store.hub.reevaluate(this, this.subs.values());
  }

  /**
   * Ends the connection with a reason the client is told: an `error` message, then the WebSocket close
   * code and text. What the connection had queued goes out first.
   */
  end(code: number, error: CloudError): void {
    if (this.closed) return;
    this.send({ t: 'error', error: error.toJSON() });
    this.flush();
    const ws = this.ws;
    this.close(false);
    if (ws.readyState === ws.OPEN) {
      ws.close(code, error.message.slice(0, 120));
      // A client that does not answer the close handshake is cut off.
      setTimeout(() => ws.terminate(), 1_000).unref?.();
    } else ws.terminate();
  }

  close(terminate = true): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    for (const sub of this.subs.values()) this.deps.store.hub.unsubscribe(sub);
    this.subs.clear();
    this.waiting = [];
    this.registry.move(this, this.uid, null);
    this.deps.store.hub.trackUser(this, null, this.uid);
    this.deps.messaging?.detach(this);
    if (terminate && (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)) {
      this.ws.terminate();
    }
  }
}
