/*
 * Drives the password-reset flow through a real Chromium against a running test server. It asks
 * for the mail over HTTP, reads the link from the outbox file, fills in the form and checks the
 * outcome by signing in. Server and browser start once and are shared through module variables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startAuthTestServer, type AuthTestServer } from './testing.js';

let server: AuthTestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAuthTestServer();
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
});
afterAll(async () => {
  // Either may be unset if beforeAll failed part way; the optional calls still let the other one
  // be stopped.
  await browser?.close();
  await server?.stop();
});

const signIn = (email: string, password: string) =>
  fetch(`${server.url}/cloud/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then((r) => r.status);

it('the mailed link opens a page in the browser that sets a new password once', async () => {
  await server.auth.admin.createUser({ email: 'eve@dealer.com', password: 'old-password' });
  await fetch(`${server.url}/cloud/auth/sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'eve@dealer.com' }),
  });
  const outbox = join(server.dataDir, 'outbox', 'mail');
  const [mail] = await readdir(outbox);
  // The mail is quoted-printable: a "=" at a line end is a soft break and "=3D" stands for "=".
  // Without undoing both, the link would be cut short or contain "code=3D".
  const source = (await readFile(join(outbox, mail), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const link = /http:\/\/127\.0\.0\.1:\d+\/cloud\/auth\/reset\?code=[A-Za-z0-9_-]+/.exec(source)![0];

  const page = await browser.newPage();
  await page.goto(link);
  // The same link open in a second tab, submitted after the first one.
  const secondTab = await browser.newPage();
  await secondTab.goto(link);
  await expect(page.locator('h1').textContent()).resolves.toBe('Set a new password');
  await expect(page.locator('main').textContent()).resolves.toContain('eve@dealer.com');

  await page.fill('#password', 'new-password');
  await page.fill('#confirm', 'typo-password');
  await page.click('button[type=submit]');
  // The mismatch is refused before the code is redeemed, which is why the same page can submit
  // again below.
  await expect(page.locator('[role=alert]').textContent()).resolves.toBe('The two passwords do not match.');

  await page.fill('#password', 'new-password');
  await page.fill('#confirm', 'new-password');
  await page.click('button[type=submit]');
  await expect(page.locator('h1').textContent()).resolves.toBe('Password changed');
  expect(await signIn('eve@dealer.com', 'new-password')).toBe(200);
  expect(await signIn('eve@dealer.com', 'old-password')).toBe(401);

  // This tab loaded its form while the code was still live, so its submit shows that the post
  // checks the code again.
  await secondTab.fill('#password', 'third-password');
  await secondTab.fill('#confirm', 'third-password');
  await secondTab.click('button[type=submit]');
  await expect(secondTab.locator('h1').textContent()).resolves.toBe('Link no longer valid');
  await page.goto(link);
  await expect(page.locator('h1').textContent()).resolves.toBe('Link no longer valid');
  // The refused third password must have changed nothing.
  expect(await signIn('eve@dealer.com', 'new-password')).toBe(200);
  await page.close();
  await secondTab.close();
});
