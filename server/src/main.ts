/*
 * Starts the server process: settings are loaded, a port of 0 is replaced by a real one, the app
 * is built, startup tasks run, and only then does it listen and print its address. The order
 * matters, since no request is accepted before the startup tasks are done. A failure on the way
 * ends the process with code 1.
 */
import { createServer } from 'node:net';
import { buildServer } from './app.js';
import { defaultPublicUrl, loadSettings, SettingsError, type Settings } from './settings.js';
import { runStartupTasks } from './startup/index.js';

/** Port 0 is resolved before building, so that links in mails name the port really used. */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only once the probe has closed, so that the port is free for the server to bind.
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // A bad setting gets its message alone; other errors reach the handler at the bottom, which
    // prints the stack.
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  if (settings.port === 0) {
    const port = await freePort(settings.host);
    settings = {
      ...settings,
      port,
      publicUrl: settings.publicUrlIsDefault ? defaultPublicUrl(settings.host, port) : settings.publicUrl,
    };
  }

  const app = await buildServer(settings);
  try {
    await runStartupTasks(app.zantor);
  } catch (error) {
    app.log.fatal({ err: error }, 'startup failed');
    await app.close();
    process.exit(1);
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal during a slow shutdown exits at once with code 1.
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Zantor listening on http://${shownHost}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Zantor could not start: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
