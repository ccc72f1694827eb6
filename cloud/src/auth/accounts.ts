import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../shared/errors.js';
import { openPrivateDatabase } from '../server/private-files.js';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  disabled: number;
  /** Seconds since the epoch; ID tokens issued before it fail a revocation check. */
  valid_since: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  /** JSON of the custom claims the session was opened with; they ride on every ID token of it. */
  claims: string;
}

/** A refresh token unused this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export const emailTaken = () =>
  new CloudError('auth/email-already-exists', 'The email address is already in use by another account.');
export const uidTaken = () => new CloudError('auth/uid-already-exists', 'Another user already has this id.');

/**
 * The accounts, sessions and one-time codes of the sign-in service. Times are milliseconds unless named
 * otherwise. Each one-time thing (a custom token's id, a reset code) is used up in one statement or
 * transaction, so that of two uses at once only one succeeds.
 */
export interface AccountStore {
  getByUid(uid: string): Promise<AccountRow | undefined>;
  getByEmail(email: string): Promise<AccountRow | undefined>;
  /** Throws `emailTaken()` or `uidTaken()` when another account has the address or the id. */
  insert(
    account: { uid: string; email: string | null; passwordHash: string | null; disabled: boolean },
    now: number,
  ): Promise<void>;
  /** Throws `emailTaken()` when another account has the address. */
  update(uid: string, changes: { email?: string; passwordHash?: string; disabled?: boolean }): Promise<void>;
  delete(uid: string): Promise<boolean>;
  /** Ends every session: refresh tokens are dropped and older ID tokens fail the revocation check. */
  revokeSessions(uid: string, now: number): Promise<void>;
  /** A new session; returns its id and the refresh token, of which only the hash is kept. */
  createSession(
    uid: string,
    claims: Record<string, unknown>,
    now: number,
  ): Promise<{ id: string; refreshToken: string }>;
  /** The session of a refresh token that has not ended, marked used now. */
  sessionByRefreshToken(refreshToken: string, now: number): Promise<SessionRow | undefined>;
  sessionExists(id: string): Promise<boolean>;
  deleteSessionByRefreshToken(refreshToken: string): Promise<void>;
  /** Records a custom token's id; false when it was seen before. */
  useCustomToken(jti: string, expiresAt: number, now: number): Promise<boolean>;
  createResetCode(uid: string, expiresAt: number, now: number): Promise<string>;
  /** The account a reset code is good for, while it is unused and unexpired. */
  resetCodeAccount(code: string, now: number): Promise<AccountRow | undefined>;
  /**
   * Sets the password if the code is still good, and retires every reset code of that account, all at once,
   * so that two submissions of one link cannot both succeed.
   */
  redeemResetCode(code: string, passwordHash: string, now: number): Promise<AccountRow | undefined>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  valid_since INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  claims TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS used_custom_tokens (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
`;

/** The accounts in `<dataDir>/auth.db` (or in memory). */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;

  /** `file`: the database file, or ':memory:'. */
  constructor(file: string) {
    this.db = openPrivateDatabase(file);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async getByUid(uid: string): Promise<AccountRow | undefined> {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  async getByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  async insert(
    account: { uid: string; email: string | null; passwordHash: string | null; disabled: boolean },
    now: number,
  ): Promise<void> {
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, password_hash, disabled, valid_since, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(account.uid, account.email, account.passwordHash, account.disabled ? 1 : 0, Math.floor(now / 1000), now);
    } catch (err) {
      throw uniqueViolation(err) ?? err;
    }
  }

  async update(uid: string, changes: { email?: string; passwordHash?: string; disabled?: boolean }): Promise<void> {
    // Fixed column names only; the values are bound.
    const columns: [string, unknown][] = [];
    if (changes.email !== undefined) columns.push(['email', changes.email]);
    if (changes.passwordHash !== undefined) columns.push(['password_hash', changes.passwordHash]);
    if (changes.disabled !== undefined) columns.push(['disabled', changes.disabled ? 1 : 0]);
    if (columns.length === 0) return;
    const sets = columns.map(([column]) => `${column} = ?`).join(', ');
    try {
      this.db.prepare(`UPDATE accounts SET ${sets} WHERE uid = ?`).run(...columns.map(([, value]) => value), uid);
    } catch (err) {
      throw uniqueViolation(err) ?? err;
    }
  }

  async delete(uid: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
  }

  async revokeSessions(uid: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET valid_since = ? WHERE uid = ?').run(Math.floor(now / 1000), uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
  }

  async createSession(uid: string, claims: Record<string, unknown>, now: number) {
    // Every phone start opens a session; the ones nobody uses any more go.
    this.db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - SESSION_IDLE_MS);
    const id = randomToken(16);
    const refreshToken = randomToken(32);
    this.db
      .prepare(
        'INSERT INTO sessions (id, uid, refresh_hash, claims, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, uid, sha256(refreshToken), JSON.stringify(claims), now, now);
    return { id, refreshToken };
  }

  async sessionByRefreshToken(refreshToken: string, now: number): Promise<SessionRow | undefined> {
    const row = this.db
      .prepare('SELECT id, uid, claims FROM sessions WHERE refresh_hash = ? AND last_used_at >= ?')
      .get(sha256(refreshToken), now - SESSION_IDLE_MS) as SessionRow | undefined;
    if (row) this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.id);
    return row;
  }

  async sessionExists(id: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(id) !== undefined;
  }

  async deleteSessionByRefreshToken(refreshToken: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE refresh_hash = ?').run(sha256(refreshToken));
  }

  async useCustomToken(jti: string, expiresAt: number, now: number): Promise<boolean> {
    this.db.prepare('DELETE FROM used_custom_tokens WHERE expires_at < ?').run(now);
    return (
      this.db.prepare('INSERT OR IGNORE INTO used_custom_tokens (jti, expires_at) VALUES (?, ?)').run(jti, expiresAt)
        .changes === 1
    );
  }

  async createResetCode(uid: string, expiresAt: number, now: number): Promise<string> {
    this.db.prepare('DELETE FROM reset_codes WHERE expires_at <= ?').run(now);
    const code = randomToken(32);
    this.db
      .prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(code), uid, expiresAt);
    return code;
  }

  async resetCodeAccount(code: string, now: number): Promise<AccountRow | undefined> {
    return this.resetCodeAccountNow(code, now);
  }

  private resetCodeAccountNow(code: string, now: number): AccountRow | undefined {
    return this.db
      .prepare(
        'SELECT a.* FROM reset_codes r JOIN accounts a ON a.uid = r.uid WHERE r.code_hash = ? AND r.expires_at > ?',
      )
      .get(sha256(code), now) as AccountRow | undefined;
  }

  async redeemResetCode(code: string, passwordHash: string, now: number): Promise<AccountRow | undefined> {
    return this.db.transaction(() => {
      const account = this.resetCodeAccountNow(code, now);
      if (!account) return undefined;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, account.uid);
      this.db.prepare('DELETE FROM reset_codes WHERE uid = ? OR expires_at <= ?').run(account.uid, now);
      return account;
    })();
  }
}

/** Another process may have taken the address or id between the caller's check and the write. */
function uniqueViolation(err: unknown): CloudError | undefined {
  const code = (err as { code?: string }).code;
  const message = String((err as Error).message);
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return undefined;
  if (message.includes('accounts.email')) return emailTaken();
  return uidTaken();
}
