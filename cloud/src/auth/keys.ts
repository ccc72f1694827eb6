import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

const ALG = 'ES256';

/**
 * The token signing key pair lives in `<dataDir>/keys/signing-key.json`, readable by the
 * server's user only. It is made on first start; deleting it ends every session.
 */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'signing-key.json');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let stored: { kid: string; jwk: JWK } | undefined;
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    // A damaged key is not replaced silently: that would end every session without a word.
    try {
      stored = checkStoredKey(JSON.parse(text));
    } catch {
      throw new Error(`The token signing key ${file} is damaged; restore it, or delete it to sign everyone out.`);
    }
  }
  if (!stored) {
    stored = await newStoredKey();
    // 'wx': two processes starting on one fresh folder must not overwrite each other's key.
    try {
      await writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return loadOrCreateSigningKey(dataDir);
    }
  }
  await chmod(file, 0o600);
  return importStoredKey(stored);
}

/** A key pair as it is kept: its id and the private JWK (which holds the public part too). */
export interface StoredKey {
  kid: string;
  jwk: JWK;
}

export async function newStoredKey(): Promise<StoredKey> {
  const pair = await generateKeyPair(ALG, { extractable: true });
  return { kid: randomBytes(8).toString('hex'), jwk: await exportJWK(pair.privateKey) };
}

/** The kept key when it has the expected shape; throws otherwise. */
export function checkStoredKey(value: unknown): StoredKey {
  const stored = value as StoredKey | null;
  if (typeof stored?.kid !== 'string' || stored.jwk?.kty !== 'EC' || typeof stored.jwk.d !== 'string') {
    throw new Error('not a signing key');
  }
  return stored;
}

export async function importStoredKey(stored: StoredKey): Promise<SigningKey> {
  const publicJwk: JWK = { ...stored.jwk };
  delete publicJwk.d;
  return {
    kid: stored.kid,
    privateKey: (await importJWK({ ...stored.jwk, alg: ALG }, ALG)) as CryptoKey,
    publicKey: (await importJWK({ ...publicJwk, alg: ALG }, ALG)) as CryptoKey,
  };
}

/** A key pair for this process only (an in-memory service): its tokens die with it. */
export async function createSigningKey(): Promise<SigningKey> {
  const pair = await generateKeyPair(ALG);
  return { kid: randomBytes(8).toString('hex'), privateKey: pair.privateKey, publicKey: pair.publicKey };
}

export { ALG };
