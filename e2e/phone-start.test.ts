import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './harness';
import { answerAlert, desktopOf, phoneOf } from './shell-steps';
import { ADMIN_ENV, adminToken, createUser, inviteToPhone, loginRecordOf, newDealershipId, userDocOf } from './users';

let server: RunningServer;
let browser: Browser;
let admin: string;
const dealership = newDealershipId();

beforeAll(async () => {
  server = await startServer(ADMIN_ENV);
  browser = await launchBrowser();
  admin = await adminToken(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const spinner = (page: Page) => page.locator('ion-loading');
const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('zantor.deviceId'));

async function expectSettledOn(page: Page, element: string): Promise<void> {
  await page.locator(element).waitFor({ state: 'visible' });
  await expect.poll(() => spinner(page).count()).toBe(0);
}

describe('a phone starting up', () => {
  it('ends on access-denied when it is bound to nobody and was not opened from an invitation', async () => {
    const page = await newPhonePage(browser, server.url);
    await expectSettledOn(page, 'page-access-denied');
    await expect
      .poll(() => page.locator('page-access-denied').innerText())
      .toContain('You must be authenticated to have access to certain applications features');
    await page.close();
  });

  it('signs in from an invitation link and binds the phone, then starts straight into home', async () => {
    const buyer = await createUser(server, admin, { name: 'Bea Buyer', roles: { buyer: true }, companyId: dealership });
    const link = new URL(await inviteToPhone(server, admin, buyer));
    const page = await newPhonePage(browser, server.url, { path: link.pathname + link.search });

    await expectSettledOn(page, 'page-home');
    await expect.poll(() => page.locator('page-home h2').innerText()).toBe('Bea Buyer, Welcome to Zantor!');
    // The invitation is taken out of the address, so a reload cannot use it again.
    expect(page.url()).not.toContain('invitation=');
    const deviceId = await deviceIdOf(page);
    expect(deviceId).toBeTruthy();
    await expect.poll(async () => (await userDocOf(server, buyer))?.deviceId).toBe(deviceId);
    await expect.poll(async () => await loginRecordOf(server, buyer)).toMatchObject({ isLoggedIn: true, deviceId });

    // The next start finds the user by the phone's binding, without any link.
    await page.goto(server.url + '/');
    await expectSettledOn(page, 'page-home');
    await expect.poll(() => page.locator('page-home h2').innerText()).toBe('Bea Buyer, Welcome to Zantor!');
    const record = await loginRecordOf(server, buyer);
    expect(record).toMatchObject({ isLoggedIn: true, deviceId, userId: buyer.uid });
    await page.close();
  });

  it('does not sign in with an invitation that was used already', async () => {
    const buyer = await createUser(server, admin, { name: 'Ben Buyer', roles: { buyer: true }, companyId: dealership });
    const link = new URL(await inviteToPhone(server, admin, buyer));
    const first = await newPhonePage(browser, server.url, { path: link.pathname + link.search });
    await expectSettledOn(first, 'page-home');
    const second = await newPhonePage(browser, server.url, { path: link.pathname + link.search });
    await expectSettledOn(second, 'page-access-denied');
    await first.close();
    await second.close();
  });
});

describe('a phone coming back to the front', () => {
  it('does not start a second sign-in while the one of its start is still under way', async () => {
    const buyer = await createUser(server, admin, {
      name: 'Rae Resume',
      roles: { buyer: true },
      companyId: dealership,
    });
    const page = await phoneOf(browser, server, admin, buyer);

    // Hold the start's server-token request, and bring the app to the front meanwhile.
    const held: Route[] = [];
    await page.route('**/api/authToken', (route) => void held.push(route));
    await page.goto(server.url + '/');
    await expect.poll(() => held.length).toBe(1);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(200);
    }
    expect(held.length).toBe(1);

    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/api/authToken');
    await expectSettledOn(page, 'page-home');
    await page.close();
  });

  it('does not ask again or sign in twice while the answer "Ok" of the start-up alert is under way', async () => {
    const manager = await createUser(server, admin, {
      name: 'Rex Resume',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await phoneOf(browser, server, admin, manager);
    const desktop = await desktopOf(browser, server, manager);

    const held: Route[] = [];
    await page.route('**/api/authToken', (route) => void held.push(route));
    await page.goto(server.url + '/');
    await answerAlert(page, 'Ok');
    await expect.poll(() => held.length).toBe(1);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(200);
    }
    expect(held.length).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/api/authToken');
    await expectSettledOn(page, 'page-home');
    await page.close();
    await desktop.close();
  });
});
