/*
 * Prepares the real shipped database in a temporary folder seeded with two partial files, then
 * opens the result to check its index, catalogue and format record. One test covers it all because
 * unpacking is slow, hence the long timeout.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareVpicDatabase, VPIC_DB_FILE } from './vpicDatabase.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('preparing the offline vehicle database', () => {
  it('unpacks, indexes and records it once, and clears builds abandoned long ago', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zantor-vpic-prepare-'));
    dirs.push(dir);
    const abandoned = path.join(dir, `${VPIC_DB_FILE}.123.aaaa.partial`);
    const running = path.join(dir, `${VPIC_DB_FILE}.456.bbbb.partial`);
    await writeFile(abandoned, 'half');
    await writeFile(running, 'half');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Only this file is backdated: an hour is past the ten-minute limit, while the other keeps its
    // fresh time and counts as a build in progress.
    await utimes(abandoned, hourAgo, hourAgo);

    // The second call starts while the first is pending, so both receive the same promise and one
    // build runs.
    const [file, same] = await Promise.all([prepareVpicDatabase(dir), prepareVpicDatabase(dir)]);
    expect(same).toBe(file);
    expect(file).toBe(path.join(dir, VPIC_DB_FILE));
    expect(existsSync(abandoned)).toBe(false);
    expect(existsSync(running)).toBe(true);
    // The one left is the fresh seed; the build's own partial was renamed to the final file.
    expect((await readdir(dir)).filter((name) => name.endsWith('.partial'))).toHaveLength(1);

    const db = new Database(file, { readonly: true });
    try {
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Pattern'").all();
      expect(indexes).toContainEqual({ name: 'zantor_pattern_schema' });
      const honda = db.prepare("SELECT COUNT(*) AS n FROM zantor_catalog WHERE makeName = 'Honda'").get() as {
        n: number;
      };
      expect(honda.n).toBeGreaterThan(10);
      const format = db.prepare("SELECT value FROM zantor_meta WHERE key = 'format'").get();
      expect(format).toEqual({ value: '1' });
    } finally {
      db.close();
    }
  }, 60_000);
});
