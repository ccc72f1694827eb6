/*
 * Drives phone pages in a real browser against a running server to pin down where a start ends: on
 * access-denied, or on home by way of an invitation or an earlier binding. The tests share one
 * server, one browser and one dealership id, and those that need a user create their own. The
 * second group holds the phone's `/api/authToken` request in the browser and sends visibility
 * events meanwhile, so that a sign-in stays under way for as long as the check needs it.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, useServerAndBrowser } from './harness';
import { answerAlert, desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { createUser, inviteToPhone, loginRecordOf, newDealershipId, userDocOf } from './users';

const run = useServerAndBrowser();
const dealership = newDealershipId();

const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('zantor.deviceId'));

describe('a phone starting up', () => {
  it('ends on access-denied when it is bound to nobody and was not opened from an invitation', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-access-denied');
    await expect
      .poll(() => page.locator('page-access-denied').innerText())
      .toContain('You must be authenticated to have access to certain applications features');
    await page.close();
  });

  it('signs in from an invitation link and binds the phone, then starts straight into home', async () => {
    const buyer = await createUser(run.server, run.admin, {
      name: 'Bea Buyer',
      roles: { buyer: true },
      companyId: dealership,
    });
    const link = new URL(await inviteToPhone(run.server, run.admin, buyer));
    // Only the path and query of the link are used, so the page opens on this run's server
    // whatever host the link names.
    const page = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });

    await expectSettledOn(page, 'page-home');
    await expect.poll(() => page.locator('page-home h2').innerText()).toBe('Bea Buyer, Welcome to Zantor!');
    // The invitation is taken out of the address, so a reload cannot use it again.
    expect(page.url()).not.toContain('invitation=');
    const deviceId = await deviceIdOf(page);
    // A missing key reads as null, which could match a binding that is null too, so the id is
    // checked before it is compared.
    expect(deviceId).toBeTruthy();
    // Polled, as home can be on screen before these records are readable.
    await expect.poll(async () => (await userDocOf(run.server, buyer))?.deviceId).toBe(deviceId);
    await expect.poll(async () => await loginRecordOf(run.server, buyer)).toMatchObject({ isLoggedIn: true, deviceId });

    // The next start finds the user by the phone's binding, without any link.
    await page.goto(run.server.url + '/');
    // The same page is used again, so its localStorage still holds the device id that was bound
    // above.
    await expectSettledOn(page, 'page-home');
    await expect.poll(() => page.locator('page-home h2').innerText()).toBe('Bea Buyer, Welcome to Zantor!');
    const record = await loginRecordOf(run.server, buyer);
    expect(record).toMatchObject({ isLoggedIn: true, deviceId, userId: buyer.uid });
    await page.close();
  });

  it('does not sign in with an invitation that was used already', async () => {
    const buyer = await createUser(run.server, run.admin, {
      name: 'Ben Buyer',
      roles: { buyer: true },
      companyId: dealership,
    });
    const link = new URL(await inviteToPhone(run.server, run.admin, buyer));
    const first = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });
    // The first phone has to reach home before the second opens. Opened together, either of them
    // could be the one that gets in.
    await expectSettledOn(first, 'page-home');
    const second = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });
    await expectSettledOn(second, 'page-access-denied');
    await first.close();
    await second.close();
  });
});

describe('a phone coming back to the front', () => {
  it('does not start a second sign-in while the one of its start is still under way', async () => {
    const buyer = await createUser(run.server, run.admin, {
      name: 'Rae Resume',
      roles: { buyer: true },
      companyId: dealership,
    });
    const page = await phoneOf(run.browser, run.server, run.admin, buyer);

    // Hold the start's server-token request, and bring the app to the front meanwhile.
    const held: Route[] = [];
    // The handler neither continues nor answers the route, so the request hangs. `void` drops the
    // number that `push` returns.
    await page.route('**/api/authToken', (route) => void held.push(route));
    await page.goto(run.server.url + '/');
    // Events sent before the request is out would not fall into a running sign-in and would prove
    // nothing.
    await expect.poll(() => held.length).toBe(1);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // Gives a second request time to reach the handler. Without the wait, the count below could
      // be read too early to notice one.
      await page.waitForTimeout(200);
    }
    expect(held.length).toBe(1);

    // Lets the held request go on to the server; removing the route then lets later token requests
    // through unheld.
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/api/authToken');
    await expectSettledOn(page, 'page-home');
    await page.close();
  });

  it('does not ask again or sign in twice while the answer "Ok" of the start-up alert is under way', async () => {
    const manager = await createUser(run.server, run.admin, {
      name: 'Rex Resume',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await phoneOf(run.browser, run.server, run.admin, manager);
    const desktop = await desktopOf(run.browser, run.server, manager);

    const held: Route[] = [];
    await page.route('**/api/authToken', (route) => void held.push(route));
    await page.goto(run.server.url + '/');
    // The alert is answered first, so the events below fall between the answer and the end of the
    // sign-in it starts.
    await answerAlert(page, 'Ok');
    await expect.poll(() => held.length).toBe(1);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(200);
    }
    expect(held.length).toBe(1);
    // The count of held requests shows that no second sign-in began; this shows that the question
    // did not come back either.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/api/authToken');
    await expectSettledOn(page, 'page-home');
    await page.close();
    await desktop.close();
  });
});
