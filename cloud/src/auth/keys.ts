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
      stored = JSON.parse(text) as { kid: string; jwk: JWK };
      if (typeof stored.kid !== 'string' || stored.jwk?.kty !== 'EC' || typeof stored.jwk.d !== 'string')
        throw new Error();
    } catch {
      throw new Error(`The token signing key ${file} is damaged; restore it, or delete it to sign everyone out.`);
    }
  }
  if (!stored) {
    const pair = await generateKeyPair(ALG, { extractable: true });
    stored = { kid: randomBytes(8).toString('hex'), jwk: await exportJWK(pair.privateKey) };
    // 'wx': two processes starting on one fresh folder must not overwrite each other's key.
    try {
      await writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return loadOrCreateSigningKey(dataDir);
    }
  }
  await chmod(file, 0o600);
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
