import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A throwaway PostgreSQL cluster for a test run: a fresh folder under the system's temporary folder, listening on
 * a free loopback port, with a random password. Data need not survive the machine, so nothing is synced.
 */
export interface Cluster {
  /** The maintenance database's address (with the password). */
  url: string;
  dir: string;
}

/** The folder of the server's programs: Debian keeps them off PATH, one folder per major version. */
export function findPostgresBin(): string | undefined {
  const given = process.env.ZANTOR_POSTGRES_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((version) => existsSync(join(debian, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? dirname(found.stdout.trim()) : undefined;
}

const NO_USER = 'PostgreSQL cannot run as root and there is no "postgres" user to run it as';

/** PostgreSQL refuses to run as root: as root the cluster runs as the system's postgres user. */
function clusterUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  if (spawnSync('id', ['-u', 'postgres']).status === 0) return 'postgres';
  throw new Error(NO_USER);
}

/** Why no cluster can be had for the tests, or undefined when one is given or can be started. */
export function postgresUnavailable(): string | undefined {
  if (process.env.ZANTOR_TEST_POSTGRES_URL) return undefined;
  if (!findPostgresBin()) return 'no cluster given (ZANTOR_TEST_POSTGRES_URL) and no PostgreSQL installed';
  try {
    clusterUser();
    return undefined;
  } catch {
    return NO_USER;
  }
}

function runAs(user: string | undefined, program: string, args: string[]): void {
  const [command, commandArgs] = user ? ['runuser', ['-u', user, '--', program, ...args]] : [program, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'zantor-pg-'));
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) execFileSync('chown', ['-R', user, dir]);
  try {
    runAs(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'zantor',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    const settings = [
      'listen_addresses=127.0.0.1',
      `port=${port}`,
      `unix_socket_directories=${dir}`,
      'fsync=off',
      'full_page_writes=off',
      // Every test file opens pools of its own, many files at once.
      'max_connections=600',
    ];
    runAs(user, join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings.map((setting) => `-c ${setting}`).join(' '),
      'start',
    ]);
    return { url: `postgres://zantor:${password}@127.0.0.1:${port}/postgres`, dir };
  } catch (error) {
    stopCluster(dir);
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`The test PostgreSQL cluster did not start${stderr ? `: ${stderr}` : ''}`, { cause: error });
  }
}

export function stopCluster(dir: string): void {
  const bin = findPostgresBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      runAs(clusterUser(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Gone already.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

// `tsx cluster.ts start` prints the shell lines that export the cluster; `tsx cluster.ts stop <dir>` ends it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    process.stdout.write(
      `export ZANTOR_TEST_POSTGRES_URL='${cluster.url}'\nexport ZANTOR_TEST_POSTGRES_DIR='${cluster.dir}'\n`,
    );
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    process.stderr.write('Usage: tsx cloud/src/testing/cluster.ts start | stop <dir>\n');
    process.exit(2);
  }
}
