/*
 * Keeps accounts, sessions, single-use records and the shared signing key in PostgreSQL. The
 * migration defines the tables, SQL holds the named statements, and PostgresAccountStore binds
 * values to them and converts the rows. Changes that must hold together run in a transaction; the
 * rest are single statements. Refresh tokens and reset codes are hashed before they reach a query.
 * Callers pass times in milliseconds, while valid_since is kept in whole seconds.
 */
import type { MigrationSet } from '../db/migrations.js';
import type { PostgresDatabase, Statement } from '../db/postgres.js';
import {
  emailTaken,
  randomToken,
  SESSION_IDLE_MS,
  sha256,
  uidTaken,
  type AccountRow,
  type AccountStore,
  type SessionRow,
} from './accounts.js';
import { checkStoredKey, importStoredKey, newStoredKey, type SigningKey } from './keys.js';

/** The sign-in service's tables: the same rows as its SQLite file, and the one key pair all processes share. */
export const AUTH_MIGRATIONS: MigrationSet = {
  module: 'auth',
  steps: [
    {
      version: 1,
      name: 'accounts, sessions, one-time codes, signing key',
      sql: `
CREATE TABLE auth_accounts (
  uid text PRIMARY KEY,
  email text UNIQUE,
  password_hash text,
  disabled boolean NOT NULL DEFAULT false,
  valid_since bigint NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE auth_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  refresh_hash text NOT NULL UNIQUE,
  claims text NOT NULL DEFAULT '{}',
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX auth_sessions_last_used ON auth_sessions (last_used_at);
CREATE TABLE auth_used_custom_tokens (
  jti text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_used_custom_tokens_expiry ON auth_used_custom_tokens (expires_at);
CREATE TABLE auth_reset_codes (
  code_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_reset_codes_uid ON auth_reset_codes (uid);
CREATE INDEX auth_reset_codes_expiry ON auth_reset_codes (expires_at);
CREATE TABLE auth_signing_key (
  id smallint PRIMARY KEY CHECK (id = 1),
  kid text NOT NULL,
  private_jwk jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);`,
    },
  ],
};

/**
 * node-postgres prepares a named statement once per connection and refuses another text under the
 * same name, so names must stay unique.
 */
const statement = (name: string, text: string): Statement => ({ name: `auth-${name}`, text });

/**
 * Placeholders are positional, so each values array below must follow the order in its text. In
 * update a null means "leave as it is", so that statement cannot clear an address or a password
 * hash.
 */
const SQL = {
  byUid: statement('by-uid', 'SELECT * FROM auth_accounts WHERE uid = $1'),
  byEmail: statement('by-email', 'SELECT * FROM auth_accounts WHERE email = $1'),
  insert: statement(
    'insert',
    'INSERT INTO auth_accounts (uid, email, password_hash, disabled, valid_since, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  ),
  // Each change is given or left as it is, so that one statement covers every combination.
  update: statement(
    'update',
    `UPDATE auth_accounts SET email = COALESCE($2, email), password_hash = COALESCE($3, password_hash),
       disabled = COALESCE($4, disabled) WHERE uid = $1`,
  ),
  delete: statement('delete', 'DELETE FROM auth_accounts WHERE uid = $1'),
  revoke: statement('revoke', 'UPDATE auth_accounts SET valid_since = $2 WHERE uid = $1'),
  dropSessions: statement('drop-sessions', 'DELETE FROM auth_sessions WHERE uid = $1'),
  dropIdleSessions: statement('drop-idle-sessions', 'DELETE FROM auth_sessions WHERE last_used_at < $1'),
  insertSession: statement(
    'insert-session',
    'INSERT INTO auth_sessions (id, uid, refresh_hash, claims, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)',
  ),
  useSession: statement(
    'use-session',
    `UPDATE auth_sessions SET last_used_at = $3 WHERE refresh_hash = $1 AND last_used_at >= $2
       RETURNING id, uid, claims`,
  ),
  sessionExists: statement('session-exists', 'SELECT 1 FROM auth_sessions WHERE id = $1'),
  dropSession: statement('drop-session', 'DELETE FROM auth_sessions WHERE refresh_hash = $1'),
  dropUsedTokens: statement('drop-used-tokens', 'DELETE FROM auth_used_custom_tokens WHERE expires_at < $1'),
  useToken: statement(
    'use-token',
    'INSERT INTO auth_used_custom_tokens (jti, expires_at) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING',
  ),
  dropOldCodes: statement('drop-old-codes', 'DELETE FROM auth_reset_codes WHERE expires_at <= $1'),
  insertCode: statement('insert-code', 'INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES ($1, $2, $3)'),
  codeAccount: statement(
    'code-account',
    'SELECT a.* FROM auth_reset_codes r JOIN auth_accounts a ON a.uid = r.uid WHERE r.code_hash = $1 AND r.expires_at > $2',
  ),
  // Deleting the code is what uses it up: of two redemptions at once, the second finds no row.
  takeCode: statement(
    'take-code',
    'DELETE FROM auth_reset_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING uid',
  ),
  setPassword: statement('set-password', 'UPDATE auth_accounts SET password_hash = $2 WHERE uid = $1 RETURNING *'),
  retireCodes: statement('retire-codes', 'DELETE FROM auth_reset_codes WHERE uid = $1 OR expires_at <= $2'),
  key: statement('key', 'SELECT kid, private_jwk FROM auth_signing_key WHERE id = 1'),
  insertKey: statement(
    'insert-key',
    'INSERT INTO auth_signing_key (id, kid, private_jwk) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
  ),
};

interface AccountRecord {
  uid: string;
  email: string | null;
  password_hash: string | null;
  disabled: boolean;
  /**
   * node-postgres returns bigint as a string by default, because a number cannot hold every value
   * exactly; accountRow converts it.
   */
  valid_since: string;
}

/**
 * Brings a row to the shape the service reads, with disabled as 1 or 0. undefined passes through,
 * so a lookup without a match stays undefined.
 */
const accountRow = (row: AccountRecord | undefined): AccountRow | undefined =>
  row && {
    uid: row.uid,
    email: row.email,
    password_hash: row.password_hash,
    disabled: row.disabled ? 1 : 0,
    valid_since: Number(row.valid_since),
  };

/** The accounts in the shared PostgreSQL database. */
export class PostgresAccountStore implements AccountStore {
  constructor(private readonly db: PostgresDatabase) {}

  /**
   * Nothing to release here: the database is passed in, and its owner closes it.
   */
  async close(): Promise<void> {}

  async getByUid(uid: string): Promise<AccountRow | undefined> {
    return accountRow((await this.db.query<AccountRecord>(SQL.byUid, [uid])).rows[0]);
  }

  async getByEmail(email: string): Promise<AccountRow | undefined> {
    return accountRow((await this.db.query<AccountRecord>(SQL.byEmail, [email])).rows[0]);
  }

  async insert(
    account: { uid: string; email: string | null; passwordHash: string | null; disabled: boolean },
    now: number,
  ): Promise<void> {
    const { uid, email, passwordHash, disabled } = account;
    // valid_since is compared with a token's iat, hence whole seconds: now = 1700000000999 gives
    // 1700000000, so a token issued within that second does not count as older than the account.
    await this.db.query(SQL.insert, [uid, email, passwordHash, disabled, Math.floor(now / 1000), now]).catch(rethrow);
  }

  async update(uid: string, changes: { email?: string; passwordHash?: string; disabled?: boolean }): Promise<void> {
    // A field left out becomes null and so stays unchanged; disabled: false is not null and is
    // written.
    const { email = null, passwordHash = null, disabled = null } = changes;
    await this.db.query(SQL.update, [uid, email, passwordHash, disabled]).catch(rethrow);
  }

  async delete(uid: string): Promise<boolean> {
    // ON DELETE CASCADE removes the account's sessions and reset codes with it. A row count of 0
    // means there was no such account.
    return ((await this.db.query(SQL.delete, [uid])).rowCount ?? 0) > 0;
  }

  async revokeSessions(uid: string, now: number): Promise<void> {
    // The two changes belong together: valid_since voids ID tokens from earlier seconds, while
    // deleting the sessions stops refreshes and voids tokens issued within the current second.
    await this.db.transaction(async (client) => {
      await client.query({ ...SQL.revoke, values: [uid, Math.floor(now / 1000)] });
      await client.query({ ...SQL.dropSessions, values: [uid] });
    });
  }

  async createSession(uid: string, claims: Record<string, unknown>, now: number) {
    // Opening a session also sweeps out the idle ones, whichever account they belong to.
    await this.db.query(SQL.dropIdleSessions, [now - SESSION_IDLE_MS]);
    const id = randomToken(16);
    // The plain token leaves only through the return value. The table gets its hash, so a lost
    // token cannot be read back.
    const refreshToken = randomToken(32);
    await this.db.query(SQL.insertSession, [id, uid, sha256(refreshToken), JSON.stringify(claims), now]);
    return { id, refreshToken };
  }

  async sessionByRefreshToken(refreshToken: string, now: number): Promise<SessionRow | undefined> {
    // One UPDATE both checks and renews: a session last used before now - SESSION_IDLE_MS matches
    // no row, while a live one gets last_used_at = now, which pushes its end further out.
    return (await this.db.query<SessionRow>(SQL.useSession, [sha256(refreshToken), now - SESSION_IDLE_MS, now]))
      .rows[0];
  }

  async sessionExists(id: string): Promise<boolean> {
    return ((await this.db.query(SQL.sessionExists, [id])).rowCount ?? 0) > 0;
  }

  async deleteSessionByRefreshToken(refreshToken: string): Promise<void> {
    await this.db.query(SQL.dropSession, [sha256(refreshToken)]);
  }

  async useCustomToken(jti: string, expiresAt: number, now: number): Promise<boolean> {
    // Once an entry's expiry has passed it is forgotten, so callers must refuse expired tokens
    // before they ask here.
    await this.db.query(SQL.dropUsedTokens, [now]);
    // The insert itself is the test: a jti already present conflicts, inserts nothing and gives
    // false, so of two simultaneous uses one wins.
    return (await this.db.query(SQL.useToken, [jti, expiresAt])).rowCount === 1;
  }

  async createResetCode(uid: string, expiresAt: number, now: number): Promise<string> {
    // A code is live while expires_at > now; this sweep uses <= and so removes exactly the others.
    await this.db.query(SQL.dropOldCodes, [now]);
    const code = randomToken(32);
    await this.db.query(SQL.insertCode, [sha256(code), uid, expiresAt]);
    return code;
  }

  async resetCodeAccount(code: string, now: number): Promise<AccountRow | undefined> {
    // This only looks. The code stays usable, so the form can be shown and a mistyped password
    // tried again.
    return accountRow((await this.db.query<AccountRecord>(SQL.codeAccount, [sha256(code), now])).rows[0]);
  }

  async redeemResetCode(code: string, passwordHash: string, now: number): Promise<AccountRow | undefined> {
    // One transaction, so that a failure in a later step does not use up the code without changing
    // the password.
    return this.db.transaction(async (client) => {
      const taken = await client.query<{ uid: string }>({ ...SQL.takeCode, values: [sha256(code), now] });
      const uid = taken.rows[0]?.uid;
      if (uid === undefined) return undefined;
      const account = await client.query<AccountRecord>({ ...SQL.setPassword, values: [uid, passwordHash] });
      // The account's other outstanding codes go too, so an older mail cannot change the new
      // password.
      await client.query({ ...SQL.retireCodes, values: [uid, now] });
      return accountRow(account.rows[0]);
    });
  }
}

/** Another process may have taken the address or id between the caller's check and the write. */
function rethrow(err: unknown): never {
  const { code, constraint } = err as { code?: string; constraint?: string };
  // 23505 is PostgreSQL's unique_violation, and auth_accounts_email_key is its default name for
  // the UNIQUE on email. Renaming that constraint would report a taken address as a taken id.
  if (code === '23505') throw constraint === 'auth_accounts_email_key' ? emailTaken() : uidTaken();
  throw err;
}

/**
 * The one key pair of every process on the database, made by whichever process starts first: the others find
 * it when their insert loses.
 */
export async function loadOrCreateSharedSigningKey(db: PostgresDatabase): Promise<SigningKey> {
  const read = async () => (await db.query<{ kid: string; private_jwk: unknown }>(SQL.key)).rows[0];
  let row = await read();
  if (!row) {
    const fresh = await newStoredKey();
    await db.query(SQL.insertKey, [fresh.kid, JSON.stringify(fresh.jwk)]);
    // Read again instead of using fresh: if another process inserted first, ON CONFLICT DO NOTHING
    // kept its pair, and all processes must sign with that one.
    row = await read();
  }
  try {
    // jsonb arrives already parsed. If there is still no row, both fields are undefined and
    // checkStoredKey refuses them.
    return await importStoredKey(checkStoredKey({ kid: row?.kid, jwk: row?.private_jwk }));
  } catch {
    throw new Error(
      'The token signing key in the database (auth_signing_key) is damaged; restore it, or delete the row to sign everyone out.',
    );
  }
}
