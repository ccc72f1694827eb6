import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { CloudError } from '../shared/errors.js';
import { normalizeEmail } from '../shared/emails.js';
import { makePrivateFolder } from '../server/private-files.js';
import { RateLimit, waitText, type RateLimitPolicy } from '../shared/rate-limit.js';
import { AccountStore, type AccountRow } from './accounts.js';
import { createSigningKey, loadOrCreateSigningKey } from './keys.js';
import { createMailer, type Mailer } from './mail.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { resetMail } from './reset-page.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY, FailureThrottle } from './throttle.js';
import { TokenSigner, checkCustomClaims, type Claims } from './tokens.js';

/** The part of a pino logger this service writes to. */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  mail?: { smtpUrl?: string; from: string };
  /** Base address of the server as the user's browser reaches it, for links in mails. */
  publicUrl: string;
  logger?: Logger;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** Lifetime of an ID token; one hour unless a test shortens it. */
  idTokenTtlSeconds?: number;
}

export interface UserRecord {
  uid: string;
  email: string | null;
  disabled: boolean;
}

export interface DecodedIdToken {
  uid: string;
  email: string | null;
  iat: number;
  exp: number;
  /** Custom claims given to `createCustomToken`. */
  claims: Claims;
}

export interface AuthAdmin {
  createUser(props: {
    email: string;
    password?: string;
    uid?: string;
    disabled?: boolean;
  }): Promise<{ uid: string; email: string }>;
  updateUser(uid: string, changes: { email?: string; password?: string; disabled?: boolean }): Promise<UserRecord>;
  deleteUser(uid: string): Promise<void>;
  getUser(uid: string): Promise<UserRecord>;
  getUserByEmail(email: string): Promise<UserRecord>;
  createCustomToken(uid: string, claims?: Claims): Promise<string>;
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
  if (normalized.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(normalized)) {
    throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return normalized;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError(
      'auth/invalid-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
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
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const record = (row: AccountRow): UserRecord => ({ uid: row.uid, email: row.email, disabled: row.disabled === 1 });

const notFound = () => new CloudError('auth/user-not-found', 'There is no user with this identifier.');

export class AuthCore {
  readonly admin: AuthAdmin;
  private readonly accountThrottle: FailureThrottle;
  private readonly addressThrottle: FailureThrottle;
  /** Reset mails per e-mail address and per client address: each mail is a cost and lands in someone's inbox. */
  private readonly resetMailsPerAddress: RateLimit;
  private readonly resetMailsPerClient: RateLimit;

  private constructor(
    readonly accounts: AccountStore,
    private readonly signer: TokenSigner,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    readonly log: Logger,
    readonly now: () => number,
    private readonly idTokenTtlSeconds: number,
  ) {
    this.accountThrottle = new FailureThrottle(ACCOUNT_POLICY, now);
    this.resetMailsPerAddress = new RateLimit(RESET_MAILS_PER_ADDRESS, now);
    this.resetMailsPerClient = new RateLimit(RESET_MAILS_PER_CLIENT, now);
    this.addressThrottle = new FailureThrottle(ADDRESS_POLICY, now);
    this.admin = {
      createUser: (props) => this.createUser(props),
      updateUser: (uid, changes) => this.updateUser(uid, changes),
      deleteUser: async (uid) => {
        if (!this.accounts.delete(checkUid(uid))) throw notFound();
        this.log.info({ uid }, 'account deleted');
      },
      getUser: async (uid) => record(this.account(checkUid(uid))),
      getUserByEmail: async (email) => {
        const row = this.accounts.getByEmail(checkEmail(email));
        if (!row) throw notFound();
        return record(row);
      },
      createCustomToken: async (uid, claims) => {
        this.account(checkUid(uid));
        return this.signer.mintCustomToken(uid, checkCustomClaims(claims));
      },
      verifyIdToken: (token, checkRevoked = false) => this.verifyIdToken(token, checkRevoked),
      revokeRefreshTokens: async (uid) => {
        this.account(checkUid(uid));
        this.accounts.revokeSessions(uid, this.now());
        this.log.info({ uid }, 'sessions revoked');
      },
      generatePasswordResetLink: async (email) => {
        const row = this.accounts.getByEmail(checkEmail(email));
        if (!row) throw notFound();
        return this.resetLink(row.uid);
      },
    };
  }

  static async create(opts: AuthServiceOptions): Promise<AuthCore> {
    if (!opts.dataDir) throw new CloudError('auth/argument-error', 'The sign-in service needs a data folder.');
    if (typeof opts.publicUrl !== 'string' || !/^https?:\/\//.test(opts.publicUrl)) {
      throw new CloudError(
        'auth/argument-error',
        'The sign-in service needs its public http(s) address for mailed links.',
      );
    }
    // ':memory:' (tests, tools): accounts and key live as long as the process, mails go to a temporary folder.
    const inMemory = opts.dataDir === IN_MEMORY;
    if (!inMemory) makePrivateFolder(opts.dataDir);
    const now = opts.now ?? Date.now;
    const ttl = opts.idTokenTtlSeconds ?? 3600;
    const key = inMemory ? await createSigningKey() : await loadOrCreateSigningKey(opts.dataDir);
    const accounts = new AccountStore(inMemory ? IN_MEMORY : join(opts.dataDir, 'auth.db'));
    const outboxDir = inMemory
      ? join(await mkdtemp(join(tmpdir(), 'zantor-outbox-')), 'mail')
      : join(opts.dataDir, 'outbox', 'mail');
    const mailer = createMailer({
      smtpUrl: opts.mail?.smtpUrl,
      from: opts.mail?.from ?? 'Zantor <no-reply@localhost>',
      outboxDir,
    });
    return new AuthCore(
      accounts,
      new TokenSigner(key, now, ttl),
      mailer,
      opts.publicUrl.replace(/\/+$/, ''),
      opts.logger ?? silentLogger,
      now,
      ttl,
    );
  }

  close(): void {
    this.mailer.close();
    this.accounts.close();
  }

  private account(uid: string): AccountRow {
    const row = this.accounts.getByUid(uid);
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
    // Checked after the slow hash, so that nothing can take the address in between.
    if (this.accounts.getByEmail(email)) throw emailTaken();
    if (this.accounts.getByUid(uid))
      throw new CloudError('auth/uid-already-exists', 'Another user already has this id.');
    try {
      this.accounts.insert({ uid, email, passwordHash, disabled: props.disabled === true }, this.now());
    } catch (err) {
      throw uniqueViolation(err) ?? err;
    }
    this.log.info({ uid }, 'account created');
    return { uid, email };
  }

  private async updateUser(uid: string, changes: { email?: string; password?: string; disabled?: boolean }) {
    this.account(checkUid(uid));
    if (!changes || typeof changes !== 'object')
      throw new CloudError('auth/argument-error', 'The changes are missing.');
    const email = changes.email === undefined ? undefined : checkEmail(changes.email);
    const passwordHash =
      changes.password === undefined ? undefined : await hashPassword(checkPassword(changes.password));
    if (changes.disabled !== undefined && typeof changes.disabled !== 'boolean') {
      throw new CloudError('auth/argument-error', '"disabled" must be true or false.');
    }
    const row = this.account(uid);
    if (email !== undefined && email !== row.email && this.accounts.getByEmail(email)) throw emailTaken();
    try {
      this.accounts.update(uid, { email, passwordHash, disabled: changes.disabled });
    } catch (err) {
      throw uniqueViolation(err) ?? err;
    }
    this.log.info({ uid, fields: Object.keys(changes) }, 'account changed');
    return record(this.account(uid));
  }

  async verifyIdToken(token: string, checkRevoked: boolean): Promise<DecodedIdToken> {
    const decoded = await this.signer.verifyIdToken(token);
    if (checkRevoked) {
      const row = this.account(decoded.uid);
      if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
      // The session check catches a revocation within the same second as the token's iat.
      if (decoded.iat < row.valid_since || !this.accounts.sessionExists(decoded.sid)) {
        throw new CloudError('auth/id-token-revoked', 'The ID token has been revoked.');
      }
    }
    return { uid: decoded.uid, email: decoded.email, iat: decoded.iat, exp: decoded.exp, claims: decoded.claims };
  }

  async signInWithPassword(emailInput: unknown, password: unknown, clientAddress: string): Promise<SessionTokens> {
    const email = checkEmail(emailInput);
    if (typeof password !== 'string' || password.length === 0 || password.length > 1024) {
      throw new CloudError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
    }
    const accountKey = `account:${email}`;
    const addressKey = `address:${clientAddress}`;
    const accountWait = this.accountThrottle.begin(accountKey);
    const addressWait = accountWait > 0 ? 0 : this.addressThrottle.begin(addressKey);
    if (addressWait > 0) this.accountThrottle.end(accountKey);
    const wait = Math.max(accountWait, addressWait);
    if (wait > 0) {
      throw new CloudError(
        'auth/too-many-requests',
        `Too many failed sign-in attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
    let row: AccountRow | undefined;
    try {
      row = this.accounts.getByEmail(email);
      if (!(await verifyPassword(password, row?.password_hash ?? null)) || !row) {
        this.accountThrottle.recordFailure(accountKey);
        this.addressThrottle.recordFailure(addressKey);
        this.log.info({ uid: row?.uid ?? null }, 'sign-in refused');
        throw new CloudError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
      }
    } finally {
      this.accountThrottle.end(accountKey);
      this.addressThrottle.end(addressKey);
    }
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    this.accountThrottle.reset(accountKey);
    return this.openSession(row, {});
  }

  async signInWithCustomToken(token: unknown): Promise<SessionTokens> {
    const { uid, jti, exp, claims } = await this.signer.verifyCustomToken(token);
    const row = this.accounts.getByUid(uid);
    if (!row) throw new CloudError('auth/user-not-found', 'The user of this token no longer exists.');
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    if (!this.accounts.useCustomToken(jti, exp * 1000, this.now())) {
      throw new CloudError('auth/invalid-custom-token', 'The custom token has already been used.');
    }
    return this.openSession(row, claims);
  }

  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    const expired = () => new CloudError('auth/user-token-expired', 'The session has ended. Sign in again.');
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) throw expired();
    const session = this.accounts.sessionByRefreshToken(refreshToken, this.now());
    if (!session) throw expired();
    const row = this.account(session.uid);
    if (row.disabled) throw new CloudError('auth/user-disabled', 'The user account has been disabled.');
    const { token } = await this.signer.mintIdToken(row, session.id, JSON.parse(session.claims) as Claims);
    return { uid: row.uid, email: row.email, idToken: token, refreshToken, expiresIn: this.idTokenTtlSeconds };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken.length > 0 && refreshToken.length <= 200) {
      this.accounts.deleteSessionByRefreshToken(refreshToken);
    }
  }

  /** Sends the reset mail when the address has an account; the caller answers the same either way. */
  async sendPasswordReset(emailInput: unknown, clientAddress: string): Promise<void> {
    const email = checkEmail(emailInput);
    // Counted whether or not the address has an account, so that the answer tells nothing about it.
    const wait = this.resetMailsPerAddress.take(email) || this.resetMailsPerClient.take(clientAddress);
    if (wait > 0) {
      throw new CloudError(
        'auth/too-many-requests',
        `Too many password-reset requests. Try again in ${waitText(wait)}.`,
      );
    }
    const row = this.accounts.getByEmail(email);
    if (!row || !row.email) return;
    const link = this.resetLink(row.uid);
    await this.mailer.send({ to: row.email, ...resetMail(row.email, link) });
    this.log.info({ uid: row.uid }, 'password-reset mail sent');
  }

  private resetLink(uid: string): string {
    const code = this.accounts.createResetCode(uid, this.now() + RESET_CODE_TTL_MS, this.now());
    return `${this.publicUrl}/cloud/auth/reset?code=${encodeURIComponent(code)}`;
  }

  private async openSession(row: AccountRow, claims: Claims): Promise<SessionTokens> {
    const session = this.accounts.createSession(row.uid, claims, this.now());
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

const emailTaken = () =>
  new CloudError('auth/email-already-exists', 'The email address is already in use by another account.');

/** Another process may have taken the address or id between our check and the write. */
function uniqueViolation(err: unknown): CloudError | undefined {
  const code = (err as { code?: string }).code;
  const message = String((err as Error).message);
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return undefined;
  if (message.includes('accounts.email')) return emailTaken();
  return new CloudError('auth/uid-already-exists', 'Another user already has this id.');
}
