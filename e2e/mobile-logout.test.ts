import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { alertOn, answerAlert, desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { ADMIN_ENV, adminToken, createUser, newDealershipId } from './users';

let server: RunningServer;
let browser: Browser;
let admin: string;

beforeAll(async () => {
  server = await startServer(ADMIN_ENV);
  browser = await launchBrowser();
  admin = await adminToken(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the phone taking its account back', () => {
  it('asks once for a double tap of "Log in", then signs in', async () => {
    const user = await createUser(server, admin, {
      name: 'Dot Double',
      roles: { salesManager: true },
      companyId: newDealershipId(),
    });
    const phone = await phoneOf(browser, server, admin, user);
    await phone.evaluate(() => (window as any).zantorTest.nav.setRoot('MobileLogoutPage'));
    await expectSettledOn(phone, 'page-mobile-logout');

    await phone.locator('page-mobile-logout ion-button', { hasText: /log in/i }).dblclick();
    await phone.locator('ion-alert').first().waitFor({ state: 'visible' });
    await phone.waitForTimeout(500);
    expect(await phone.locator('ion-alert').count()).toBe(1);

    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    await phone.close();
  });

  it('still asks when the phone starts again on its sign-out screen, where nobody is signed in to take back', async () => {
    const user = await createUser(server, admin, {
      name: 'Ray Reload',
      roles: { salesManager: true },
      companyId: newDealershipId(),
    });
    const phone = await phoneOf(browser, server, admin, user);
    const desktop = await desktopOf(browser, server, user);

    // The address follows the top page, so a reload there opens the sign-out screen first.
    await phone.goto(server.url + '/mobile-logout');
    expect(await alertOn(phone)).toMatchObject({
      header: 'Logged in on another device',
      message: 'All other devices will be logged out of your account.',
    });
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    await phone.close();
    await desktop.close();
  });
});
