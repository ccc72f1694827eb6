/*
 * Runs the auth client in a real Chromium against a real sign-in server, to check what the
 * browser's own storage keeps across reloads and tabs. Setup compiles the client, serves it with a
 * small page from the sign-in server itself, and launches one browser for all tests. Each test
 * then opens its own browser context, so storage starts empty, and drives the client through the
 * page's `window.auth`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAuthTestServer, type AuthTestServer } from '../auth/testing.js';

let server: AuthTestServer;
let browser: Browser;

const sourceOf = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

beforeAll(async () => {
  // The client as the browser loads it: its modules compiled to plain ES modules, nothing bundled.
  const modules = new Map<string, string>();
  // The URL paths mirror the source folders, so an import of `../shared/errors.js` from
  // `/lib/client/auth.js` resolves to the second entry.
  for (const [path, file] of [
    ['/lib/client/auth.js', './auth.ts'],
    ['/lib/shared/errors.js', '../shared/errors.ts'],
  ]) {
    const source = await readFile(sourceOf(file), 'utf8');
    const options = { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } };
    // This compiles one file at a time without type checking, and import paths stay as written.
    modules.set(path, ts.transpileModule(source, options).outputText);
  }
  // The routes go in through the setup callback because Fastify refuses new routes once it is
  // listening.
  server = await startAuthTestServer({}, (app) => {
    for (const [path, code] of modules) app.get(path, (_req, reply) => reply.type('text/javascript').send(code));
    app.get('/', (_req, reply) =>
      reply.type('text/html').send(`<!doctype html><script type="module">
        import { createAuthClient } from '/lib/client/auth.js';
        window.auth = createAuthClient({ url: location.origin });
        window.authReady = window.auth.ready.then(() => window.auth.currentUser?.uid ?? null);
      </script>`),
    );
  });
  await server.auth.admin.createUser({ email: 'bo@dealer.com', password: 'bo-password', uid: 'bo' });
  // The `--no-sandbox` flag lets Chromium start where its sandbox cannot run, such as under root
  // in a container.
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
});
afterAll(async () => {
  // Both may be unset if setup failed early; the optional calls keep that first error from being
  // joined by a second one.
  await browser?.close();
  await server?.stop();
});

declare const window: { auth: any; authReady: Promise<string | null> };

/**
 * Loads the page afresh, so calling it again on the same tab acts as a reload. Answers the
 * restored uid, or null when signed out.
 */
async function open(page: Page): Promise<string | null> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'authReady' in window);
  return page.evaluate(() => window.authReady);
}

const kept = (page: Page) =>
  page.evaluate(() => ({
    local: localStorage.getItem('zantor.cloud.auth'),
    session: sessionStorage.getItem('zantor.cloud.auth'),
  }));

describe('auth client in the browser', () => {
  it('keeps a session sign-in for the tab only, a local one for every tab, and forgets both at sign-out', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    expect(await open(tab)).toBeNull();

    await tab.evaluate(() => window.auth.signInWithEmailAndPassword('bo@dealer.com', 'bo-password', 'session'));
    expect(await kept(tab)).toMatchObject({ local: null, session: expect.stringContaining('"bo"') });
    // Session storage survives a reload of its tab, but a new tab in the same context starts with
    // its own empty one.
    expect(await open(tab)).toBe('bo');
    expect(await open(await context.newPage())).toBeNull();

    await tab.evaluate(() => window.auth.signInWithEmailAndPassword('bo@dealer.com', 'bo-password', 'local'));
    // Signing in again with the other persistence moves the session: the entry in session storage
    // must be gone.
    expect(await kept(tab)).toMatchObject({ local: expect.stringContaining('"bo"'), session: null });
    const otherTab = await context.newPage();
    expect(await open(otherTab)).toBe('bo');
    const token = await otherTab.evaluate(() => window.auth.getIdToken());
    expect(await server.auth.verifyIdToken(token, true)).toMatchObject({ uid: 'bo' });

    // Signing out in the tab that merely restored the session must clear the shared entry too.
    await otherTab.evaluate(() => window.auth.signOut());
    expect(await kept(otherTab)).toEqual({ local: null, session: null });
    expect(await open(await context.newPage())).toBeNull();
    await context.close();
  });

  it('rejects a wrong password with its code', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await open(tab);
    // The error is reduced to its code inside the page, so a plain string crosses back to the
    // test.
    const code = await tab.evaluate(() =>
      window.auth.signInWithEmailAndPassword('bo@dealer.com', 'wrong-password', 'local').catch((e: any) => e.code),
    );
    expect(code).toBe('auth/invalid-credential');
    await context.close();
  });
});
