import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ADMIN_ENV, adminToken } from './users';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /Zantor listening on (http:\/\/\S+)/;
export const TEST_HOOKS_META = '<meta name="zantor-test-hooks" content="on">';

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Everything the process wrote, stdout and stderr, in order. */
  logs: string[];
  /** The server process's id. */
  pid: number;
  /** Sends the process `signal` and resolves once it has exited (its data folder stays until `stop`). */
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Extra ZANTOR_* settings; they win over the harness's own. */
  env?: Record<string, string>;
  /** How long to wait for the listening line. */
  timeoutMs?: number;
}

/** Starts the built server (`npm run build` first) on a free port with a fresh data folder. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const main = path.join(REPO_DIR, 'server', 'dist', 'main.js');
  const index = options.env?.ZANTOR_APP_DIR ?? path.join(REPO_DIR, 'app', 'dist', 'browser');
  for (const built of [main, path.join(index, 'index.html')]) {
    await access(built).catch(() => {
      throw new Error(`${built} is missing: run \`npm run build\` before the browser tests`);
    });
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zantor-e2e-'));
  const logs: string[] = [];
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      ZANTOR_PORT: '0',
      ZANTOR_HOST: '127.0.0.1',
      ZANTOR_DATA_DIR: dataDir,
      ZANTOR_LOG_LEVEL: 'warn',
      ZANTOR_TEST_HOOKS: '1',
      // One unpacked vehicle database for every run (the server tests use the same folder).
      ZANTOR_VEHICLE_DB_DIR: path.join(tmpdir(), 'zantor-test-vehicle-db'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start in time:\n${logs.join('')}`)),
      options.timeoutMs ?? 60_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      logs.push(text);
      const match = LISTENING.exec(logs.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${logs.join('')}`));
    });
  });

  let stopped = false;
  return {
    url,
    dataDir,
    logs,
    pid: child.pid!,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROME_PATH or /usr/bin/chromium, with a fake camera that needs no permission prompt. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Pages whose start page the harness marks count as public; let them reach the loopback server.
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks',
      ...extraArgs,
    ],
  });
}

export interface ServerAndBrowser {
  server: RunningServer;
  browser: Browser;
  /** An ID token of the first super administrator (`ADMIN` of `users.ts`). */
  admin: string;
}

export interface ServerAndBrowserOptions extends StartServerOptions {
  /** More Chromium switches, asked for when the browser starts (after the file's earlier `beforeAll` hooks). */
  browserArgs?: () => string[];
}

/**
 * The built server, with its first super administrator, and one Chromium for the test file: started before
 * its tests, stopped after them. The fields are set once the file's tests run.
 */
export function useServerAndBrowser(options: ServerAndBrowserOptions = {}): ServerAndBrowser {
  const run = {} as ServerAndBrowser;
  beforeAll(async () => {
    run.server = await startServer({ ...options, env: { ...ADMIN_ENV.env, ...options.env } });
    run.browser = await launchBrowser(options.browserArgs?.());
    run.admin = await adminToken(run.server);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.server?.stop();
  });
  return run;
}

export interface PageOptions {
  /** Address below the server, e.g. "/auctions"; "/" by default. */
  path?: string;
  /** Leave test hooks off (they are on by default). */
  noTestHooks?: boolean;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it opens the address (init scripts, listeners). */
  before?: (page: Page) => Promise<void>;
}

/** A page of the simulated phone (`?phone=1`), on a phone-sized screen, in a context of its own. */
export async function newPhonePage(browser: Browser, url: string, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: true,
  });
  return open(context, url, withQuery(options.path ?? '/', 'phone=1'), options);
}

/** A desktop browser page in a context of its own. */
export async function newDesktopPage(browser: Browser, url: string, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  return open(context, url, options.path ?? '/', options);
}

/** The app's internals for tests (`window.zantorTest`), once the app has started. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).zantorTest?.nav?.length() > 0);
}

async function open(context: BrowserContext, url: string, target: string, options: PageOptions): Promise<Page> {
  if (!options.noTestHooks) await enableTestHooks(context, url);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await options.before?.(page);
  await page.goto(url + target);
  return page;
}

/** Marks the start page for test hooks, unless the server already did (its ZANTOR_TEST_HOOKS setting). */
async function enableTestHooks(context: BrowserContext, url: string): Promise<void> {
  await context.route(
    (address) => address.origin === new URL(url).origin,
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const body = await response.text();
      const marked = body.includes('zantor-test-hooks') ? body : body.replace('<head>', `<head>${TEST_HOOKS_META}`);
      await route.fulfill({ response, body: marked });
    },
  );
}

function withQuery(target: string, query: string): string {
  return target + (target.includes('?') ? '&' : '?') + query;
}
