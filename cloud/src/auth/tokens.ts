/*
 * Signs and checks two kinds of JWT with one key pair: ID tokens, which carry an account's uid,
 * email, session id and custom claims, and short-lived custom tokens, which carry a uid and nested
 * claims. Both kinds share the issuer and algorithm and differ in audience, so both checks go
 * through one private helper that is told which audience to expect. Minting and checking read the
 * same injected clock, so moving that clock decides when a token expires. Failed checks surface as
 * `CloudError` codes instead of the JWT library's own errors.
 */
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import { CloudError } from '../shared/errors.js';
import { randomToken } from './accounts.js';
import { ALG, type SigningKey } from './keys.js';

const ISSUER = 'zantor-cloud-auth';
// Distinct audiences keep a custom token from passing as an ID token and the other way round.
const ID_TOKEN_AUDIENCE = 'zantor-id-token';
const CUSTOM_TOKEN_AUDIENCE = 'zantor-custom-token';

export const CUSTOM_TOKEN_TTL_SECONDS = 5 * 60;

/**
 * Custom claims sit at the top level of an ID token, next to these names. A custom `nbf`, for
 * example, would be read as the standard not-before time during verification.
 */
const RESERVED_CLAIMS = new Set([
  'iss',
  'sub',
  'aud',
  'exp',
  'iat',
  'nbf',
  'jti',
  'email',
  'sid',
  'uid',
  'claims',
  'auth_time',
]);

export type Claims = Record<string, unknown>;

export interface IdTokenPayload {
  uid: string;
  email: string | null;
  iat: number;
  exp: number;
  sid: string;
  claims: Claims;
}

/**
 * Missing claims become an empty object; otherwise the same object is returned, not a copy.
 * Reserved names are looked for at the top level, so a nested `email` passes.
 */
export function checkCustomClaims(claims: unknown): Claims {
  if (claims === undefined || claims === null) return {};
  if (typeof claims !== 'object' || Array.isArray(claims)) {
    throw new CloudError('auth/argument-error', 'Custom claims must be an object.');
  }
  for (const name of Object.keys(claims)) {
    if (RESERVED_CLAIMS.has(name)) throw new CloudError('auth/argument-error', `The claim "${name}" is reserved.`);
  }
  // The limit applies to the JSON text, quotes and braces included: {"role":"admin"} counts as 16.
  if (JSON.stringify(claims).length > 1000) {
    throw new CloudError('auth/argument-error', 'Custom claims must not exceed 1000 characters.');
  }
  return claims as Claims;
}

export class TokenSigner {
  constructor(
    private readonly key: SigningKey,
    private readonly now: () => number,
    private readonly idTokenTtlSeconds: number,
  ) {}

  /**
   * JWT times are whole seconds, so milliseconds are rounded down: 1999 gives 1.
   */
  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async mintIdToken(account: { uid: string; email: string | null }, sessionId: string, claims: Claims) {
    const iat = this.seconds();
    const exp = iat + this.idTokenTtlSeconds;
    // The claims are spread first so that the account's email and the session id win over claims
    // of the same name.
    const token = await new SignJWT({ ...claims, email: account.email, sid: sessionId })
      .setProtectedHeader({ alg: ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key.privateKey);
    return { token, iat, exp };
  }

  /**
   * The claims stay nested under one key, so they cannot collide with the standard fields. The
   * random `jti` tells apart two tokens minted for the same uid in the same second.
   */
  async mintCustomToken(uid: string, claims: Claims): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({ claims })
      .setProtectedHeader({ alg: ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setSubject(uid)
      .setJti(randomToken(16))
      .setIssuedAt(iat)
      .setExpirationTime(iat + CUSTOM_TOKEN_TTL_SECONDS)
      .sign(this.key.privateKey);
  }

  /**
   * Checks the token itself and looks up neither the account nor the session. Expiry has its own
   * code, so a caller can tell a stale token from an invalid one.
   */
  async verifyIdToken(token: unknown): Promise<IdTokenPayload> {
    if (typeof token !== 'string' || token.length === 0) {
      throw new CloudError('auth/argument-error', 'An ID token must be a non-empty string.');
    }
    let payload: JWTPayload;
    try {
      payload = await this.verify(token, ID_TOKEN_AUDIENCE);
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired)
        throw new CloudError('auth/id-token-expired', 'The ID token has expired.');
      throw new CloudError('auth/argument-error', 'The ID token is not valid.');
    }
    const { sub, iat, exp, email, sid } = payload;
    const claims: Claims = { ...payload };
    // What remains after removing the token's own fields is the custom claims. The copy keeps
    // `payload` unchanged.
    for (const name of ['iss', 'aud', 'sub', 'iat', 'exp', 'email', 'sid']) delete claims[name];
    if (typeof sub !== 'string' || typeof iat !== 'number' || typeof exp !== 'number' || typeof sid !== 'string') {
      throw new CloudError('auth/argument-error', 'The ID token is not valid.');
    }
    return { uid: sub, email: typeof email === 'string' ? email : null, iat, exp, sid, claims };
  }

  async verifyCustomToken(token: unknown): Promise<{ uid: string; jti: string; exp: number; claims: Claims }> {
    const refused = (why: string) => new CloudError('auth/invalid-custom-token', why);
    if (typeof token !== 'string' || token.length === 0) throw refused('The custom token is missing.');
    let payload: JWTPayload;
    try {
      payload = await this.verify(token, CUSTOM_TOKEN_AUDIENCE);
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw refused('The custom token has expired.');
      throw refused('The custom token is not valid.');
    }
    const { sub, jti, exp, claims } = payload;
    if (typeof sub !== 'string' || typeof jti !== 'string' || typeof exp !== 'number') {
      throw refused('The custom token is not valid.');
    }
    // Claims that are absent or not a plain object count as none instead of refusing the token.
    const checked = claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Claims) : {};
    return { uid: sub, jti, exp, claims: checked };
  }

  private async verify(token: string, audience: string): Promise<JWTPayload> {
    // The algorithm is fixed here, so a token's header cannot choose another one.
    const { payload } = await jwtVerify(token, this.key.publicKey, {
      algorithms: [ALG],
      issuer: ISSUER,
      audience,
      currentDate: new Date(this.now()),
    });
    return payload;
  }
}
