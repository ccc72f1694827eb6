import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The data folder holds password hashes and users' personal data: only the server's own user may enter it. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder as it is, and a new one's mode is cut by the umask only, never raised.
  chmodSync(dir, 0o700);
}

/**
 * Opens (creating) a SQLite database in WAL mode that only the server's user may read, whatever the umask.
 * SQLite gives the -wal and -shm files the mode of the main file, so that one is made 0600 before it opens.
 */
export function openPrivateDatabase(file: string): Database.Database {
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
}
