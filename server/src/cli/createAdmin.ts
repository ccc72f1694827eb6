/*
 * Turns command-line options into one super administrator account and ends the process with a
 * status. Arguments are checked before settings load or the cloud opens, so a usage mistake
 * touches neither. The cloud is then closed on success and failure alike before the status reaches
 * `process.exit`.
 */
import { parseArgs } from 'node:util';
import { createCloud } from '../cloud.js';
import { loadSettings, SettingsError } from '../settings.js';
import { createSuperAdmin } from '../startup/superAdmin.js';

const USAGE =
  'Usage: npm run create-admin -- --email <address> [--password <password>] [--name <name>]\n' +
  'Without --password (or ZANTOR_ADMIN_PASSWORD) a one-time link to set the password is printed.';

async function main(): Promise<number> {
  let values: { email?: string; password?: string; name?: string; help?: boolean };
  try {
    // Parsing is strict by default, so an unknown option or a stray positional argument throws and
    // ends with status 2.
    ({ values } = parseArgs({
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.help || !values.email) {
    process.stderr.write(`${USAGE}\n`);
    return values.help ? 0 : 2;
  }

  const settings = loadSettings();
  // Only an absent option falls back to the settings: `--password ""` stays an empty string.
  const password = values.password ?? settings.admin.password;
  const cloud = await createCloud({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    mail: settings.mail,
    publicUrl: settings.publicUrl,
  });
  // A failure of `createCloud` happens before this block, so it rejects `main` and is reported by
  // the handler at the bottom.
  try {
    const result = await createSuperAdmin(
      { auth: cloud.auth, store: cloud.admin, now: Date.now },
      { email: values.email, password, name: values.name },
    );
    process.stdout.write(
      `Super administrator ${values.email} (${result.uid}) ${result.accountCreated ? 'created' : 'set up on the existing account'}.\n`,
    );
    if (result.resetLink) process.stdout.write(`Set the password (link valid one hour): ${result.resetLink}\n`);
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    process.stderr.write(
      `Could not create the super administrator: ${(error as Error).message}${code ? ` (${code})` : ''}\n`,
    );
    return 1;
  } finally {
    await cloud.close();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    // A settings error prints its message alone; anything else prints its stack.
    process.stderr.write(
      error instanceof SettingsError ? `${error.message}\n` : `${(error as Error).stack ?? error}\n`,
    );
    process.exit(1);
  },
);
