import { CloudError } from '../shared/errors.js';
import type { ClientMessage, ServerMessage, Target, WireDoc, WriteOp } from '../shared/protocol.js';
import type { IdData, QuerySpec } from '../shared/query.js';
import { compareDocs } from '../shared/query.js';
import type { StoreBackend, Unsubscribe } from '../shared/refs.js';
import type { DocData } from '../shared/values.js';
import { utf8Length } from '../shared/paths.js';
import { checkWrites } from '../shared/writes.js';

/** The part of the WebSocket API this client uses (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the live store. */
  url: string;
  WebSocket: WebSocketConstructor;
  /** How long a request waits for a connection before it fails with unavailable. */
  connectTimeoutMs?: number;
  /** The signed-in account's uid as the sign-in client sees it right now. */
  currentUid?: () => string | null;
  /** Without a sign-in client the connection is anonymous from the start. */
  anonymous?: boolean;
}

type Outgoing = ClientMessage;
type Distributive<T> = T extends unknown ? Omit<T, 'rid'> : never;
type RequestBody = Distributive<Extract<ClientMessage, { rid: number }>>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: CloudError): void;
}

interface Waiting {
  send(): void;
  fail(e: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface ListenerState {
  sid: number;
  target: Target;
  onDoc?: (data: DocData | null) => void;
  onQuery?: (docs: IdData[]) => void;
  onError: (e: CloudError) => void;
  query?: QuerySpec;
  docs: Map<string, DocData>;
  sorted: IdData[] | null;
  /** Whether the current socket has been told about this listener. */
  sent: boolean;
}

const MAX_FRAME_BYTES = 15 * 1024 * 1024;

/**
 * The one WebSocket of a client: it connects and reconnects by itself, sends the ID token first,
 * resubscribes every listener after a reconnect, and fails a write that could not be delivered.
 */
export class LiveConnection implements StoreBackend {
  private ws: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private retryDelay = 100;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextRid = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, ListenerState>();
  private waiting: Waiting[] = [];
  /** Messages of this turn, each as JSON. */
  private outgoing: string[] = [];
  private flushQueued = false;
  /** The token to authenticate with; undefined until the sign-in state is known. */
  private token: string | null | undefined;
  private messageHandler: ((id: number, message: unknown) => void) | null = null;
  private readonly reconnectHooks = new Set<() => void>();
  private readonly connectTimeoutMs: number;
  private tokenUid: string | null = null;
  /** The token the current socket was last authenticated with. */
  private socketToken: string | null = null;
  private hooksRan = false;

  constructor(private readonly opts: ConnectionOptions) {
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    if (opts.anonymous) this.token = null;
    this.connect();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sets the ID token (null: anonymous) and sends it at once when connected. */
  setToken(token: string | null, uid: string | null = null): void {
    this.token = token;
    this.tokenUid = uid;
    this.sync();
  }

  /**
   * Sends what waits for the connection: the token, the listeners and the held requests. Nothing
   * goes out while the sign-in state is unknown or newer than the token (a listener made in a
   * sign-in callback must not reach the store as the previous caller).
   */
  private sync(): void {
    if (!this.ready) return;
    if (this.token !== this.socketToken) {
      this.socketToken = this.token ?? null;
      this.sendAuth();
    }
    for (const l of this.listeners.values()) {
      if (!l.sent) {
        l.sent = true;
        this.post({ t: 'sub', sid: l.sid, target: l.target });
      }
    }
    if (!this.hooksRan) {
      this.hooksRan = true;
      for (const hook of this.reconnectHooks) hook();
    }
    this.releaseWaiting();
  }

  onPush(handler: (id: number, message: unknown) => void): void {
    this.messageHandler = handler;
  }

  /** Runs after every (re)connection, once the token has been sent. */
  onReconnect(hook: () => void): () => void {
    this.reconnectHooks.add(hook);
    return () => this.reconnectHooks.delete(hook);
  }

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.retryDelay = 100;
      this.socketToken = null; // a new connection starts anonymous
      this.hooksRan = false;
      for (const l of this.listeners.values()) {
        l.docs.clear();
        l.sorted = null;
        l.sent = false;
      }
      this.sync();
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      this.outgoing = [];
      // Requests in flight may or may not have reached the store: say so rather than guess.
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost)
        p.reject(new CloudError('unavailable', 'The connection to the store was lost before the answer came.'));
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, 5_000);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private sendAuth(): void {
    const rid = this.nextRid++;
    this.pending.set(rid, {
      resolve: () => undefined,
      reject: (e) => console.warn(`The store refused the sign-in token: ${e.code}: ${e.message}`),
    });
    this.post({ t: 'auth', rid, token: this.token ?? null });
  }

  /** Ready to send requests: connected, and the token is the current sign-in's. */
  private get ready(): boolean {
    if (!this.open || this.token === undefined) return false;
    return !this.opts.currentUid || this.opts.currentUid() === this.tokenUid;
  }

  private releaseWaiting(): void {
    if (!this.ready) return;
    const list = this.waiting;
    this.waiting = [];
    for (const w of list) {
      clearTimeout(w.timer);
      w.send();
    }
  }

  private post(msg: Outgoing): void {
    this.postText(JSON.stringify(msg));
  }

  private postText(text: string): void {
    this.outgoing.push(text);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    if (!this.open || !this.ws || this.outgoing.length === 0) return;
    const messages = this.outgoing;
    this.outgoing = [];
    // Several writes of one turn may together pass the server's frame limit, which would drop the
    // connection: they go in as many frames as needed (3 bytes a UTF-16 unit at most).
    let frame: string[] = [];
    let bytes = 2;
    for (const text of messages) {
      if (frame.length > 0 && bytes + 3 * text.length + 1 > MAX_FRAME_BYTES) {
        this.ws.send(`[${frame.join(',')}]`);
        frame = [];
        bytes = 2;
      }
      frame.push(text);
      bytes += 3 * text.length + 1;
    }
    this.ws.send(`[${frame.join(',')}]`);
  }

  /** Sends a request once connected, and resolves with its answer. */
  request(body: RequestBody): Promise<unknown> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store client is closed.'));
    return new Promise((resolve, reject) => {
      const send = () => {
        const rid = this.nextRid++;
        // Serialized once, for the size check and to send (3 bytes a UTF-16 unit at most).
        const text = JSON.stringify({ ...body, rid });
        if (body.t === 'commit' && 3 * text.length > MAX_FRAME_BYTES && utf8Length(text) > MAX_FRAME_BYTES) {
          reject(new CloudError('invalid-argument', 'A batch may hold at most 15 MiB.'));
          return;
        }
        this.pending.set(rid, { resolve, reject });
        this.postText(text);
      };
      if (this.ready) {
        send();
        return;
      }
      const entry: Waiting = {
        send,
        fail: reject,
        timer: setTimeout(() => {
          this.waiting = this.waiting.filter((w) => w !== entry);
          reject(new CloudError('unavailable', 'The store could not be reached.'));
        }, this.connectTimeoutMs),
      };
      this.waiting.push(entry);
    });
  }

  /** Sends a message that needs no answer; dropped when not connected. */
  notify(msg: Extract<ClientMessage, { t: 'msg-ack' }>): void {
    if (this.open) this.post(msg);
  }

  private receive(raw: unknown): void {
    let messages: ServerMessage[];
    try {
      const parsed = JSON.parse(String(raw)) as unknown;
      messages = (Array.isArray(parsed) ? parsed : [parsed]) as ServerMessage[];
    } catch {
      console.warn('The store sent a frame that is not JSON.');
      return;
    }
    // Every listener change of one frame is applied before any callback runs, so a callback
    // never sees one listener ahead of another within a commit.
    const notify: (() => void)[] = [];
    for (const m of messages) {
      switch (m.t) {
        case 'res': {
          const p = this.pending.get(m.rid);
          if (!p) break;
          this.pending.delete(m.rid);
          if (m.ok) notify.push(() => p.resolve(m.result));
          else notify.push(() => p.reject(new CloudError(m.error.code, m.error.message)));
          break;
        }
        case 'doc': {
          const l = this.listeners.get(m.sid);
          if (l?.onDoc) {
            const data = m.exists ? (m.data ?? {}) : null;
            notify.push(() => l.onDoc?.(data));
          }
          break;
        }
        case 'query': {
          const l = this.listeners.get(m.sid);
          if (!l?.onQuery) break;
          if (m.reset) l.docs.clear();
          for (const id of m.remove) l.docs.delete(id);
          for (const d of m.upsert as WireDoc[]) l.docs.set(d.id, d.data);
          l.sorted = null;
          if (!notify.some((n) => (n as { sid?: number }).sid === l.sid)) {
            const fire = Object.assign(() => l.onQuery?.(this.sortedDocs(l)), { sid: l.sid });
            notify.push(fire);
          }
          break;
        }
        case 'sub-error': {
          const l = this.listeners.get(m.sid);
          if (!l) break;
          this.listeners.delete(m.sid);
          notify.push(() => l.onError(new CloudError(m.error.code, m.error.message)));
          break;
        }
        case 'auth-lost':
          console.warn(`The store dropped the sign-in: ${m.error.message}`);
          break;
        case 'msg':
          if (this.messageHandler) {
            const handler = this.messageHandler;
            notify.push(() => handler(m.id, m.message));
          }
          break;
        case 'error':
          console.warn(`The store refused a message: ${m.error.code}: ${m.error.message}`);
          break;
      }
    }
    for (const n of notify) {
      try {
        n();
      } catch (e) {
        console.error(e);
      }
    }
  }

  private sortedDocs(l: ListenerState): IdData[] {
    if (!l.sorted) {
      const q = l.query!;
      l.sorted = [...l.docs].map(([id, data]) => ({ id, data }));
      l.sorted.sort((a, b) => compareDocs(q, a, b));
    }
    return l.sorted;
  }

  private listen(state: Omit<ListenerState, 'sid' | 'docs' | 'sorted' | 'sent'>): Unsubscribe {
    const sid = this.nextSid++;
    const l: ListenerState = { ...state, sid, docs: new Map(), sorted: null, sent: false };
    this.listeners.set(sid, l);
    if (this.ready) {
      l.sent = true;
      this.post({ t: 'sub', sid, target: l.target });
    }
    return () => {
      if (this.listeners.get(sid) !== l) return;
      this.listeners.delete(sid);
      if (this.open && l.sent) this.post({ t: 'unsub', sid });
    };
  }

  // StoreBackend

  async get(path: string): Promise<DocData | null> {
    const r = (await this.request({ t: 'get', target: { doc: path } })) as { exists: boolean; data?: DocData };
    return r.exists ? (r.data ?? {}) : null;
  }

  async query(q: QuerySpec): Promise<IdData[]> {
    const r = (await this.request({ t: 'get', target: { query: q } })) as { docs: IdData[] };
    return r.docs;
  }

  async commit(writes: WriteOp[]): Promise<void> {
    const checked = checkWrites(writes);
    if (checked.length === 0) return;
    await this.request({ t: 'commit', writes: checked });
  }

  listenDoc(path: string, next: (data: DocData | null) => void, error: (e: CloudError) => void): Unsubscribe {
    return this.listen({ target: { doc: path }, onDoc: next, onError: error });
  }

  listenQuery(q: QuerySpec, next: (docs: IdData[]) => void, error: (e: CloudError) => void): Unsubscribe {
    return this.listen({ target: { query: q }, query: q, onQuery: next, onError: error });
  }

  ping(): Promise<unknown> {
    return this.request({ t: 'ping' });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.fail(new CloudError('unavailable', 'The store client is closed.'));
    }
    this.waiting = [];
    for (const p of this.pending.values()) p.reject(new CloudError('unavailable', 'The store client is closed.'));
    this.pending.clear();
    this.listeners.clear();
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws?.close();
  }
}
