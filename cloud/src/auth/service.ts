/*
 * Decides who may sign in and what they receive, and manages accounts, custom tokens and password
 * resets. AuthCore.create picks storage, signing key, throttles and mailer from the options; the
 * rest of the class works through those. Both ways of signing in end in openSession, which stores
 * a session and mints an ID token bound to it, and refresh later mints new ID tokens from that
 * stored session. Server code uses the admin object, whose functions call back into the same core.
 * Refusals are thrown as CloudError with an "auth/" code.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { CloudError } from '../shared/errors.js';
import { normalizeEmail } from '../shared/emails.js';
import { makePrivateFolder } from '../server/private-files.js';
import { waitText, type RateLimiter, type RateLimitPolicy } from '../shared/rate-limit.js';
import type { PostgresDatabase } from '../db/postgres.js';
import { memoryThrottles, type Throttles } from '../throttles/index.js';
import { postgresThrottles } from '../throttles/postgres.js';
import { emailTaken, SqliteAccountStore, uidTaken, type AccountRow, type AccountStore } from './accounts.js';
import { createSigningKey, loadOrCreateSigningKey } from './keys.js';
import { loadOrCreateSharedSigningKey, PostgresAccountStore } from './postgres.js';
import { createMailer, type Mailer } from './mail.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { resetMail } from './reset-page.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY, type SignInThrottle } from './throttle.js';
import { TokenSigner, checkCustomClaims, type Claims } from './tokens.js';

/** The part of a pino logger this service writes to. */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  /**
   * The shared PostgreSQL database: accounts, sessions, codes and the signing key live there instead of the
   * data folder (which keeps only the outbox). Its owner closes it.
   */
  database?: PostgresDatabase;
  /** Where the sign-in and reset-mail throttles count; by default in memory, or in `database` when given. */
  throttles?: Throttles;
  mail?: { smtpUrl?: string; from: string };
  /** Base address of the server as the user's browser reaches it, for links in mails. */
  publicUrl: string;
  logger?: Logger;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** Lifetime of an ID token; one hour unless a test shortens it. */
  idTokenTtlSeconds?: number;
}

/**
 * The part of an account that admin callers see; record() leaves out the password hash and
 * valid_since.
 */
export interface UserRecord {
  uid: string;
  email: string | null;
  disabled: boolean;
}

export interface DecodedIdToken {
  uid: string;
  email: string | null;
  /**
   * iat and exp are in seconds, unlike the service's millisecond clock.
   */
  iat: number;
  exp: number;
  /** Custom claims given to `createCustomToken`. */
  claims: Claims;
}

export interface AuthAdmin {
  createUser(props: {
    email: string;
    /**
     * Without a password the stored hash is null and password sign-in is refused. Custom tokens
     * still work, and a reset link can set a first password.
     */
    password?: string;
    uid?: string;
    disabled?: boolean;
  }): Promise<{ uid: string; email: string }>;
  updateUser(uid: string, changes: { email?: string; password?: string; disabled?: boolean }): Promise<UserRecord>;
  deleteUser(uid: string): Promise<void>;
  getUser(uid: string): Promise<UserRecord>;
  getUserByEmail(email: string): Promise<UserRecord>;
  createCustomToken(uid: string, claims?: Claims): Promise<string>;
  /**
   * Without checkRevoked the answer rests on the token alone, so one from a revoked session or a
   * disabled account passes until it expires. With it, the account and session are read from the
   * store as well.
   */
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<DecodedIdToken>;
  revokeRefreshTokens(uid: string): Promise<void>;
  generatePasswordResetLink(email: string): Promise<string>;
}

/** What a sign-in or a refresh hands the client. */
export interface SessionTokens {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid. */
  expiresIn: number;
}

const IN_MEMORY = ':memory:';
/**
 * 60 * 60,000 = 3,600,000 ms, the one hour that the reset mail promises.
 */
export const RESET_CODE_TTL_MS = 60 * 60_000;
export const MIN_PASSWORD_LENGTH = 6;
export const RESET_MAILS_PER_ADDRESS: RateLimitPolicy = { limit: 3, windowMs: 15 * 60_000 };
export const RESET_MAILS_PER_CLIENT: RateLimitPolicy = { limit: 20, windowMs: 15 * 60_000 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** The address normalised, or auth/invalid-email when it is missing or badly formed. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new CloudError('auth/invalid-email', 'The e-mail address is missing.');
  const normalized = normalizeEmail(email);
  // A loose check on the normalised address: exactly one "@", something on both sides and no
  // whitespace. "a@b" passes, "a@b@c" does not.
  if (normalized.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(normalized)) {
    throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return normalized;
}

export function checkPassword(password: unknown): string {
  // length counts UTF-16 units, so a character outside the basic plane, such as most emoji, counts
  // as two.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError(
      'auth/invalid-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  // signInWithPassword refuses longer input, so a password beyond this limit could be set but not
  // used.
  if (password.length > 1024) throw new CloudError('auth/invalid-password', 'The password is too long.');
  return password;
}

function checkUid(uid: unknown): string {
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128 || /[/\s]/.test(uid)) {
    throw new CloudError('auth/argument-error', 'A user id must be 1 to 128 characters without "/" or spaces.');
  }
  return uid;
}

function newUid(): string {
  let uid = '';
  // randomInt picks evenly from 0 to 61, so the characters are equally likely; 28 of them give
  // about 166 bits.
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const record = (row: AccountRow): UserRecord => ({ uid: row.uid, email: row.email, disabled: row.disabled === 1 });

const notFound = () => new CloudError('auth/user-not-found', 'There is no user with this identifier.');

export class AuthCore {
  readonly admin: AuthAdmin;
  /**
   * Failed sign-ins count per account and per client address, which covers both many guesses at
   * one account and one client trying many accounts.
   */
  private readonly accountThrottle: SignInThrottle;
  private readonly addressThrottle: SignInThrottle;
  /** Reset mails per e-mail address and per client address: each mail is a cost and lands in someone's inbox. */
  private readonly resetMailsPerAddress: RateLimiter;
  private readonly resetMailsPerClient: RateLimiter;

  /**
   * Private because the parts it takes must be awaited first; create() does that.
   */
  private constructor(
    readonly accounts: AccountStore,
    private readonly throttles: Throttles,
    /** Throttles this service made itself, and so closes. */
    private readonly ownsThrottles: boolean,
    private readonly signer: TokenSigner,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    readonly log: Logger,
    readonly now: () => number,
    private readonly idTokenTtlSeconds: number,
  ) {
    this.accountThrottle = throttles.signInThrottle('sign-in-account', ACCOUNT_POLICY, now);
    this.addressThrottle = throttles.signInThrottle('sign-in-address', ADDRESS_POLICY, now);
    this.resetMailsPerAddress = throttles.rateLimit('reset-mails-address', RESET_MAILS_PER_ADDRESS, now);
    this.resetMailsPerClient = throttles.rateLimit('reset-mails-client', RESET_MAILS_PER_CLIENT, now);
    // The arrow functions keep this instance as their "this", so the object or a single function
    // can be handed out without the core.
    this.admin = {
      createUser: (props) => this.createUser(props),
      updateUser: (uid, changes) => this.updateUser(uid, changes),
      deleteUser: async (uid) => {
        // delete reports whether a row was there, so no separate lookup is needed to tell an
        // unknown uid.
        if (!(await this.accounts.delete(checkUid(uid)))) throw notFound();
        this.log.info({ uid }, 'account deleted');
      },
      getUser: async (uid) => record(await this.account(checkUid(uid))),
      getUserByEmail: async (email) => {
        const row = await this.accounts.getByEmail(checkEmail(email));
        if (!row) throw notFound();
        return record(row);
      },
      createCustomToken: async (uid, claims) => {
        // The account must exist when the token is minted; signInWithCustomToken looks again, as
        // it may be deleted or disabled in between.
        await this.account(checkUid(uid));
        return this.signer.mintCustomToken(uid, checkCustomClaims(claims));
      },
      verifyIdToken: (token, checkRevoked = false) => this.verifyIdToken(token, checkRevoked),
      revokeRefreshTokens: async (uid) => {
        await this.account(checkUid(uid));
        // This ends refreshing. ID tokens already handed out are refused only where verifyIdToken
        // runs with checkRevoked.
        await this.accounts.revokeSessions(uid, this.now());
        this.log.info({ uid }, 'sessions revoked');
      },
      generatePasswordResetLink: async (email) => {
        const row = await this.accounts.getByEmail(checkEmail(email));
        if (!row) throw notFound();
        // The link is returned, not mailed, and does not count against the reset-mail limits.
        return await this.resetLink(row.uid);
      },
    };
  }

  static async create(opts: AuthServiceOptions): Promise<AuthCore> {
    if (!opts.dataDir) throw new CloudError('auth/argument-error', 'The sign-in service needs a data folder.');
    // Checked at start, so that a bad address fails here and not later inside a mailed link.
    if (typeof opts.publicUrl !== 'string' || !/^https?:\/\//.test(opts.publicUrl)) {
      throw new CloudError(
        'auth/argument-error',
        'The sign-in service needs its public http(s) address for mailed links.',
      );
    }
    // ':memory:' (tests, tools): accounts and key live as long as the process, mails go to a temporary folder.
    const inMemory = opts.dataDir === IN_MEMORY;
    // The folder must be prepared before the key, the SQLite file or the outbox is put in it.
    if (!inMemory) makePrivateFolder(opts.dataDir);
    const now = opts.now ?? Date.now;
    const ttl = opts.idTokenTtlSeconds ?? 3600;
    const { database } = opts;
    // A database takes precedence for the key and the accounts, even when dataDir is ':memory:';
    // the data folder then matters only for the outbox.
    const key = database
      ? await loadOrCreateSharedSigningKey(database)
      : inMemory
        ? await createSigningKey()
        : await loadOrCreateSigningKey(opts.dataDir);
    const accounts: AccountStore = database
      ? new PostgresAccountStore(database)
      : new SqliteAccountStore(inMemory ? IN_MEMORY : join(opts.dataDir, 'auth.db'));
    const throttles = opts.throttles ?? (database ? postgresThrottles(database.pool) : memoryThrottles());
    // mkdtemp gives each in-memory service a folder of its own, so services running side by side
    // do not mix their mails.
    const outboxDir = inMemory
      ? join(await mkdtemp(join(tmpdir(), 'zantor-outbox-')), 'mail')
      : join(opts.dataDir, 'outbox', 'mail');
    const mailer = createMailer({
      smtpUrl: opts.mail?.smtpUrl,
      from: opts.mail?.from ?? 'Zantor <no-reply@localhost>',
      outboxDir,
    });
    // Throttles are marked as owned only when the caller passed none, which is what close() goes
    // by. Trailing slashes are cut from publicUrl because resetLink adds its own.
    return new AuthCore(
      accounts,
      throttles,
      opts.throttles === undefined,
      new TokenSigner(key, now, ttl),
      mailer,
      opts.publicUrl.replace(/\/+$/, ''),
      opts.logger ?? silentLogger,
      now,
      ttl,
    );
  }

  async close(): Promise<void> {
    this.mailer.close();
    await this.accounts.close();
    if (this.ownsThrottles) await this.throttles.close();
  }

  /**
   * Throws for an unknown uid, so callers can use the row without checking it.
   */
  private async account(uid: string): Promise<AccountRow> {
    const row = await this.accounts.getByUid(uid);
    if (!row) throw notFound();
    return row;
  }

  private async createUser(props: { email: string; password?: string; uid?: string; disabled?: boolean }) {
    if (!props || typeof props !== 'object') throw new CloudError('auth/argument-error', 'The new user is missing.');
    const email = checkEmail(props.email);
    const uid = props.uid === undefined ? newUid() : checkUid(props.uid);
    const passwordHash = props.password === undefined ? null : await hashPassword(checkPassword(props.password));
    if (props.disabled !== undefined && typeof props.disabled !== 'boolean') {
      throw new CloudError('auth/argument-error', '"disabled" must be true or false.');
    }
    // Checked after the slow hash; the store still refuses an address or id another process took since.
    if (await this.accounts.getByEmail(email)) throw emailTaken();
    if (await this.accounts.getByUid(uid)) throw uidTaken();
    await this.accounts.insert({ uid, email, passwordHash, disabled: props.disabled === true }, this.now());
    this.log.info({ uid }, 'account created');
    return { uid, email };
  }

  private async updateUser(uid: string, changes: { email?: string; password?: string; disabled?: boolean }) {
    // An unknown uid fails here, before the slow password hash.
    await this.account(checkUid(uid));
    if (!changes || typeof changes !== 'object')
      throw new CloudError('auth/argument-error', 'The changes are missing.');
    const email = changes.email === undefined ? undefined : checkEmail(changes.email);
    const passwordHash =
      changes.password === undefined ? undefined : await hashPassword(checkPassword(changes.password));
    if (changes.disabled !== undefined && typeof changes.disabled !== 'boolean') {
      throw new CloudError('auth/argument-error', '"disabled" must be true or false.');
    }
    // Read again because hashing took time: the account may have been deleted or given another
    // address meanwhile.
    const row = await this.account(uid);
    // Without the comparison, giving an account the address it already has would find the account
    // itself and report the address as taken.
    if (email !== undefined && email !== row.email && (await this.accounts.getByEmail(email))) throw emailTaken();
    // Fields left undefined keep their value, so a password can be replaced here but not removed.
    await this.accounts.update(uid, { email, passwordHash, disabled: changes.disabled });
    // Logs the names of the fields, not their values, which keeps a new password out of the log.
    this.log.info({ uid, fields: Object.keys(changes) }, 'account changed');
    return record(await this.account(uid));
  }

  async verifyIdToken(token: string, checkRevoked: boolean): Promise<DecodedIdToken> {
    const decoded = await this.signer.verifyIdToken(token);
    // Example with valid_since = 1000: a token with iat 999 is refused by time, while one with iat
    // 1000 is refused only because its session is gone. A deleted account already fails in
    // account().
    if (checkRevoked) {
      const row = await this.account(decoded.uid);
      if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
      // The session check catches a revocation within the same second as the token's iat.
      if (decoded.iat < row.valid_since || !(await this.accounts.sessionExists(decoded.sid))) {
        throw new CloudError('auth/id-token-revoked', 'The ID token has been revoked.');
      }
    }
    // sid is left out of the result; it serves only the session check above.
    return { uid: decoded.uid, email: decoded.email, iat: decoded.iat, exp: decoded.exp, claims: decoded.claims };
  }

  async signInWithPassword(emailInput: unknown, password: unknown, clientAddress: string): Promise<SessionTokens> {
    const email = checkEmail(emailInput);
    // Input that cannot be a password gets the same error as a wrong one, and no throttle has been
    // started yet.
    if (typeof password !== 'string' || password.length === 0 || password.length > 1024) {
      throw new CloudError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
    }
    const accountKey = `account:${email}`;
    const addressKey = `address:${clientAddress}`;
    // begin() returns the milliseconds to wait, or 0 when the attempt may go ahead. An attempt
    // that was let in must be closed with end().
    const accountWait = await this.accountThrottle.begin(accountKey);
    const addressWait = accountWait > 0 ? 0 : await this.addressThrottle.begin(addressKey);
    // The account's attempt had already begun when the address was refused, so it is closed here;
    // the finally block below is not reached.
    if (addressWait > 0) await this.accountThrottle.end(accountKey);
    // At most one of the two is above 0. A wait of 1,500 ms is reported as 2 seconds.
    const wait = Math.max(accountWait, addressWait);
    if (wait > 0) {
      throw new CloudError(
        'auth/too-many-requests',
        `Too many failed sign-in attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
    let row: AccountRow | undefined;
    try {
      row = await this.accounts.getByEmail(email);
      // The password check comes before !row so that an unknown address costs a hash as well:
      // verifyPassword gets null for it and for an account without a password.
      if (!(await verifyPassword(password, row?.password_hash ?? null)) || !row) {
        await this.accountThrottle.recordFailure(accountKey);
        await this.addressThrottle.recordFailure(addressKey);
        this.log.info({ uid: row?.uid ?? null }, 'sign-in refused');
        throw new CloudError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
      }
    } finally {
      // Runs after success, refusal and a store failure alike, so that no attempt stays open.
      await Promise.all([this.accountThrottle.end(accountKey), this.addressThrottle.end(addressKey)]);
    }
    // Reported only once the password proved right, so someone guessing does not learn that the
    // account is disabled.
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    // Only the account's count is cleared. The address keeps its failures, otherwise signing in to
    // one account would wipe out a client's failed guesses at others.
    await this.accountThrottle.reset(accountKey);
    return this.openSession(row, {});
  }

  async signInWithCustomToken(token: unknown): Promise<SessionTokens> {
    const { uid, jti, exp, claims } = await this.signer.verifyCustomToken(token);
    const row = await this.accounts.getByUid(uid);
    if (!row) throw new CloudError('auth/user-not-found', 'The user of this token no longer exists.');
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    // Comes after the account checks, so a token refused by them is not used up. exp is in seconds
    // and the store expects milliseconds: 1700000000 becomes 1700000000000.
    if (!(await this.accounts.useCustomToken(jti, exp * 1000, this.now()))) {
      throw new CloudError('auth/invalid-custom-token', 'The custom token has already been used.');
    }
    return this.openSession(row, claims);
  }

  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    const expired = () => new CloudError('auth/user-token-expired', 'The session has ended. Sign in again.');
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) throw expired();
    // In PostgresAccountStore this lookup also sets last_used_at, so a session in regular use does
    // not go idle.
    const session = await this.accounts.sessionByRefreshToken(refreshToken, this.now());
    if (!session) throw expired();
    // Read afresh, so that a changed address reaches the next token and a disabled account gets
    // none.
    const row = await this.account(session.uid);
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    // The claims come from the session, so renewed tokens carry those given at sign-in.
    const { token } = await this.signer.mintIdToken(row, session.id, JSON.parse(session.claims) as Claims);
    // The refresh token is not rotated: the client gets back the one it sent.
    return { uid: row.uid, email: row.email, idToken: token, refreshToken, expiresIn: this.idTokenTtlSeconds };
  }

  async signOut(refreshToken: unknown): Promise<void> {
    // Malformed input is ignored without an error, so the client gets the same answer as for a
    // real token.
    if (typeof refreshToken === 'string' && refreshToken.length > 0 && refreshToken.length <= 200) {
      await this.accounts.deleteSessionByRefreshToken(refreshToken);
    }
  }

  /** Sends the reset mail when the address has an account; the caller answers the same either way. */
  async sendPasswordReset(emailInput: unknown, clientAddress: string): Promise<void> {
    const email = checkEmail(emailInput);
    // Counted whether or not the address has an account, so that the answer tells nothing about it.
    const wait = (await this.resetMailsPerAddress.take(email)) || (await this.resetMailsPerClient.take(clientAddress));
    // Because of the ||, a request already refused for its e-mail address is not counted against
    // the client address as well.
    if (wait > 0) {
      throw new CloudError(
        'auth/too-many-requests',
        `Too many password-reset requests. Try again in ${waitText(wait)}.`,
      );
    }
    const row = await this.accounts.getByEmail(email);
    if (!row || !row.email) return;
    const link = await this.resetLink(row.uid);
    // Awaited, so a failed delivery reaches the caller as an error and "sent" is logged only after
    // success.
    await this.mailer.send({ to: row.email, ...resetMail(row.email, link) });
    this.log.info({ uid: row.uid }, 'password-reset mail sent');
  }

  private async resetLink(uid: string): Promise<string> {
    const code = await this.accounts.createResetCode(uid, this.now() + RESET_CODE_TTL_MS, this.now());
    return `${this.publicUrl}/cloud/auth/reset?code=${encodeURIComponent(code)}`;
  }

  /**
   * Checks nothing itself: callers must already have verified the credential and that the account
   * is not disabled.
   */
  private async openSession(row: AccountRow, claims: Claims): Promise<SessionTokens> {
    // The session is stored first because its id goes into the ID token, where verifyIdToken needs
    // it to find the session.
    const session = await this.accounts.createSession(row.uid, claims, this.now());
    const { token } = await this.signer.mintIdToken(row, session.id, claims);
    this.log.info({ uid: row.uid }, 'signed in');
    return {
      uid: row.uid,
      email: row.email,
      idToken: token,
      refreshToken: session.refreshToken,
      expiresIn: this.idTokenTtlSeconds,
    };
  }
}
