/*
 * Starts a real cloud on a fresh data folder under a umask of 0, writes a document and an account,
 * and checks the permission bits of the folder and its database files.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloud } from './index.js';

const root = await mkdtemp(join(tmpdir(), 'zantor-private-'));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat includes, so a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the data folder', () => {
  it('is the server user’s alone, databases and their -wal and -shm files included, whatever the umask', async () => {
    const dataDir = join(root, 'data');
    // The most permissive umask: nothing the server makes may rely on it.
    const umask = process.umask(0);
    try {
      const cloud = await createCloud({ dataDir, publicUrl: 'http://127.0.0.1' });
      await cloud.admin.doc('users/u1').set({ name: 'Alice' });
      await cloud.auth.createUser({ email: 'alice@dealer.test', password: 'secret-pass-1' });
      // Listed while the cloud is still open, because SQLite normally removes the -wal and -shm
      // files on the last close.
      const files = (await readdir(dataDir)).filter((name) => /\.db(-wal|-shm)?$/.test(name));
      for (const db of ['zantor.db', 'auth.db', 'messaging.db']) {
        expect(files).toEqual(expect.arrayContaining([db, `${db}-wal`, `${db}-shm`]));
      }
      expect(await modeOf(dataDir)).toBe(0o700);
      for (const name of files) expect(await modeOf(join(dataDir, name)), name).toBe(0o600);
      await cloud.close();
    } finally {
      // The umask belongs to the whole process, so it is restored even when an expectation fails.
      process.umask(umask);
    }
  });
});
