import { CloudError } from '../shared/errors.js';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type Persistence = 'local' | 'session';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** The current ID token; a new one when it is due or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** Resolves once a persisted session has been restored (or found absent). */
  readonly ready: Promise<void>;
  /** Called at once (after the restore) with the current user, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  /** Called at once (after the restore) with the current ID token, then after sign-in, each refresh and sign-out. */
  onIdTokenChanged(cb: (token: string | null) => void): () => void;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signInWithEmailAndPassword(email: string, password: string, persistence?: Persistence): Promise<{ user: AuthUser }>;
  /** Local persistence unless another is given (a browser sign-in keeps the one its e-mail sign-in chose). */
  signInWithCustomToken(token: string, persistence?: Persistence): Promise<{ user: AuthUser }>;
  signOut(): Promise<void>;
  /** Resolves the same whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Stops the background refresh and drops the listeners. */
  close(): void;
}

export interface AuthClientOptions {
  /** Base address of the server, e.g. http://localhost:8080 */
  url: string;
  storage?: { local: StorageLike; session: StorageLike };
  fetch?: typeof fetch;
}

interface SessionAnswer {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface PersistedSession {
  uid: string;
  email: string | null;
  refreshToken: string;
}

const STORAGE_KEY = 'zantor.cloud.auth';
const REQUEST_TIMEOUT_MS = 30_000;
// Answers that mean the session is over for good: the user is signed out.
const SESSION_ENDED = new Set(['auth/user-token-expired', 'auth/user-disabled', 'auth/user-not-found']);

export function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): { local: StorageLike; session: StorageLike } {
  try {
    const g = globalThis as { localStorage?: StorageLike; sessionStorage?: StorageLike };
    if (g.localStorage && g.sessionStorage) return { local: g.localStorage, session: g.sessionStorage };
  } catch {
    // Storage can be forbidden (sandboxed frames, some private modes): stay in memory.
  }
  return { local: memoryStorage(), session: memoryStorage() };
}

class Session {
  idToken: string | null = null;
  /** Local times: when to fetch a new ID token, and when the current one stops being valid. */
  refreshDueAt = 0;
  expiresAt = 0;
  refreshing: Promise<string> | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  retryDelayMs = 10_000;

  constructor(
    readonly user: UserHandle,
    public refreshToken: string,
    readonly persistence: Persistence,
  ) {}
}

class UserHandle implements AuthUser {
  constructor(
    readonly uid: string,
    public email: string | null,
    private readonly tokenOf: (user: UserHandle, force: boolean) => Promise<string>,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.tokenOf(this, forceRefresh);
  }
}

export function createAuthClient(opts: AuthClientOptions): AuthClient {
  const baseUrl = opts.url.replace(/\/+$/, '');
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = opts.storage ?? defaultStorage();
  const stateListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();
  let session: Session | null = null;
  let restored = false;
  let closed = false;

  async function post<T>(path: string, body: unknown): Promise<T> {
    let response: Response;
    let answer: unknown;
    try {
      response = await fetchFn(`${baseUrl}/cloud/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      answer = await response.json().catch(() => null);
    } catch {
      throw new CloudError('auth/network-request-failed', 'The sign-in service could not be reached.');
    }
    if (response.ok) {
      if (answer === null || typeof answer !== 'object') {
        throw new CloudError('auth/internal-error', 'The sign-in service gave an unreadable answer.');
      }
      return answer as T;
    }
    const { error, message } = (answer ?? {}) as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error.startsWith('auth/')) {
      throw new CloudError(error, typeof message === 'string' ? message : error);
    }
    // A gateway in between that cannot reach the server.
    if ([502, 503, 504].includes(response.status)) {
      throw new CloudError('auth/network-request-failed', 'The sign-in service could not be reached.');
    }
    throw new CloudError('auth/internal-error', `The sign-in service answered ${response.status}.`);
  }

  function emit(stateChanged: boolean): void {
    if (closed) return;
    const user = session?.user ?? null;
    const token = session?.idToken ?? null;
    if (stateChanged) for (const cb of [...stateListeners]) call(cb, user);
    for (const cb of [...tokenListeners]) call(cb, token);
  }

  // A failing listener must not stop the others or leave the session half changed.
  function call<T>(cb: (value: T) => void, value: T): void {
    try {
      cb(value);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  function storeFor(persistence: Persistence): StorageLike {
    return persistence === 'local' ? storage.local : storage.session;
  }

  function persist(s: Session): void {
    const saved: PersistedSession = { uid: s.user.uid, email: s.user.email, refreshToken: s.refreshToken };
    try {
      storeFor(s.persistence).setItem(STORAGE_KEY, JSON.stringify(saved));
      storeFor(s.persistence === 'local' ? 'session' : 'local').removeItem(STORAGE_KEY);
    } catch {
      // A full or forbidden storage only costs the restore after a reload.
    }
  }

  /** Drops the kept session, unless another tab has kept a newer one in its place meanwhile. */
  function forget(ended: Session): void {
    for (const store of [storage.local, storage.session]) {
      try {
        const text = store.getItem(STORAGE_KEY);
        if (text === null) continue;
        let kept: unknown;
        try {
          kept = (JSON.parse(text) as Partial<PersistedSession>).refreshToken;
        } catch {
          kept = undefined;
        }
        if (kept === undefined || kept === ended.refreshToken) store.removeItem(STORAGE_KEY);
      } catch {
        // Storage forbidden: nothing kept there.
      }
    }
  }

  function readPersisted(): { saved: PersistedSession; persistence: Persistence } | null {
    for (const persistence of ['session', 'local'] as const) {
      try {
        const text = storeFor(persistence).getItem(STORAGE_KEY);
        if (!text) continue;
        const saved = JSON.parse(text) as Partial<PersistedSession>;
        if (typeof saved.uid === 'string' && typeof saved.refreshToken === 'string') {
          return {
            saved: { uid: saved.uid, email: saved.email ?? null, refreshToken: saved.refreshToken },
            persistence,
          };
        }
        storeFor(persistence).removeItem(STORAGE_KEY);
      } catch {
        // Unreadable entry: treat as signed out.
      }
    }
    return null;
  }

  function stopTimer(s: Session): void {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
  }

  function schedule(s: Session, delayMs: number): void {
    stopTimer(s);
    if (closed) return;
    s.timer = setTimeout(
      () => {
        s.timer = null;
        refresh(s).catch(() => {
          // Handled in refresh: a dead session signs out, a lost network retries later.
        });
      },
      Math.max(0, delayMs),
    );
    (s.timer as { unref?: () => void }).unref?.();
  }

  function checkSessionAnswer(answer: SessionAnswer): SessionAnswer {
    const valid =
      typeof answer.uid === 'string' &&
      typeof answer.idToken === 'string' &&
      typeof answer.refreshToken === 'string' &&
      typeof answer.expiresIn === 'number' &&
      answer.expiresIn > 0;
    if (!valid) throw new CloudError('auth/internal-error', 'The sign-in service gave an unreadable answer.');
    return answer;
  }

  function applyTokens(s: Session, answer: SessionAnswer): void {
    const now = Date.now();
    const lifetimeMs = answer.expiresIn * 1000;
    // Renew five minutes before expiry (a fifth of the lifetime for short-lived tokens).
    const leadMs = Math.min(5 * 60_000, lifetimeMs / 5);
    s.idToken = answer.idToken;
    s.expiresAt = now + lifetimeMs;
    s.refreshDueAt = now + lifetimeMs - leadMs;
    s.retryDelayMs = 10_000;
    s.user.email = answer.email;
    schedule(s, s.refreshDueAt - now);
  }

  function endSession(): void {
    const ended = session;
    if (!ended) return;
    stopTimer(ended);
    session = null;
    forget(ended);
    emit(true);
  }

  function refresh(s: Session): Promise<string> {
    if (s.refreshing) return s.refreshing;
    s.refreshing = (async () => {
      try {
        const answer = checkSessionAnswer(await post<SessionAnswer>('token', { refreshToken: s.refreshToken }));
        if (session !== s) throw new CloudError('auth/user-token-expired', 'The user has signed out.');
        applyTokens(s, answer);
        persist(s);
        emit(false);
        return answer.idToken;
      } catch (err) {
        if (session === s) {
          if (err instanceof CloudError && SESSION_ENDED.has(err.code)) {
            endSession();
          } else {
            schedule(s, s.retryDelayMs);
            s.retryDelayMs = Math.min(s.retryDelayMs * 2, 5 * 60_000);
          }
        }
        throw err;
      } finally {
        s.refreshing = null;
      }
    })();
    return s.refreshing;
  }

  async function tokenOf(user: UserHandle, force: boolean): Promise<string> {
    const s = session;
    if (!s || s.user !== user) throw new CloudError('auth/user-token-expired', 'The user has signed out.');
    if (!force && s.idToken && Date.now() < s.refreshDueAt) return s.idToken;
    try {
      return await refresh(s);
    } catch (err) {
      // Offline but the token still holds: an unforced read may keep using it.
      const stillValid = !force && s.idToken && Date.now() < s.expiresAt;
      if (stillValid && err instanceof CloudError && err.code === 'auth/network-request-failed') return s.idToken!;
      throw err;
    }
  }

  function startSession(answer: SessionAnswer, persistence: Persistence): AuthUser {
    const replaced = session;
    if (replaced) stopTimer(replaced);
    const s = new Session(new UserHandle(answer.uid, answer.email, tokenOf), answer.refreshToken, persistence);
    session = s;
    applyTokens(s, answer);
    persist(s);
    emit(true);
    if (replaced) endOnServer(replaced);
    return s.user;
  }

  /** Ends the refresh token on the server too; signed out here whether or not that arrives. */
  function endOnServer(ended: Session): void {
    if (ended.refreshToken !== session?.refreshToken) {
      post('signOut', { refreshToken: ended.refreshToken }).catch(() => undefined);
    }
  }

  async function restore(): Promise<void> {
    const found = readPersisted();
    if (found) {
      const { saved, persistence } = found;
      session = new Session(new UserHandle(saved.uid, saved.email, tokenOf), saved.refreshToken, persistence);
      // Without network the user stays signed in and the token comes with a later retry.
      await refresh(session).catch(() => undefined);
    }
    restored = true;
  }

  const ready = restore();

  function subscribe<T>(listeners: Set<(value: T) => void>, cb: (value: T) => void, current: () => T): () => void {
    let active = true;
    const wrapped = (value: T) => {
      if (active) cb(value);
    };
    if (restored) {
      listeners.add(wrapped);
      call(cb, current());
    } else {
      void ready.then(() => {
        if (!active || closed) return;
        listeners.add(wrapped);
        call(cb, current());
      });
    }
    return () => {
      active = false;
      listeners.delete(wrapped);
    };
  }

  return {
    get currentUser() {
      return session?.user ?? null;
    },
    ready,
    onAuthStateChanged: (cb) => subscribe(stateListeners, cb, () => session?.user ?? null),
    onIdTokenChanged: (cb) => subscribe(tokenListeners, cb, () => session?.idToken ?? null),
    async getIdToken(forceRefresh = false) {
      await ready;
      return session ? tokenOf(session.user, forceRefresh) : null;
    },
    async signInWithEmailAndPassword(email, password, persistence = 'local') {
      if (persistence !== 'local' && persistence !== 'session') {
        throw new CloudError('auth/argument-error', 'Persistence must be "local" or "session".');
      }
      if (typeof email !== 'string' || typeof password !== 'string') {
        throw new CloudError('auth/argument-error', 'E-mail address and password must be strings.');
      }
      await ready;
      const answer = checkSessionAnswer(await post<SessionAnswer>('signIn', { email, password }));
      return { user: startSession(answer, persistence) };
    },
    async signInWithCustomToken(token, persistence = 'local') {
      if (persistence !== 'local' && persistence !== 'session') {
        throw new CloudError('auth/argument-error', 'Persistence must be "local" or "session".');
      }
      if (typeof token !== 'string' || token.length === 0) {
        throw new CloudError('auth/invalid-custom-token', 'The custom token is missing.');
      }
      await ready;
      const answer = checkSessionAnswer(await post<SessionAnswer>('signInWithCustomToken', { token }));
      return { user: startSession(answer, persistence) };
    },
    async signOut() {
      await ready;
      const ended = session;
      endSession();
      if (ended) endOnServer(ended);
    },
    async sendPasswordResetEmail(email) {
      if (typeof email !== 'string') throw new CloudError('auth/invalid-email', 'The e-mail address is missing.');
      await post('sendPasswordReset', { email });
    },
    close() {
      closed = true;
      if (session) stopTimer(session);
      stateListeners.clear();
      tokenListeners.clear();
    },
  };
}
