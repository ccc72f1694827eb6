/*
 * Tests the screen a phone shows when its account is in use on another device, and the question it
 * asks before taking the account back. The first test puts the phone on that screen directly and
 * double-taps its button; the second signs in on a desktop too and then loads the screen by its
 * address. Both answer "Ok" and expect the home page. Each test creates a user of its own.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { alertOn, answerAlert, desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { createUser, newDealershipId } from './users';

const run = useServerAndBrowser();

describe('the phone taking its account back', () => {
  it('asks once for a double tap of "Log in", then signs in', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Dot Double',
      roles: { salesManager: true },
      companyId: newDealershipId(),
    });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    // Set as the root, so the sign-out screen stands alone without a home page beneath it.
    await phone.evaluate(() => (window as any).zantorTest.nav.setRoot('MobileLogoutPage'));
    await expectSettledOn(phone, 'page-mobile-logout');

    await phone.locator('page-mobile-logout ion-button', { hasText: /log in/i }).dblclick();
    // `first()` lets the wait succeed even if two alerts are open; the count below is what
    // decides.
    await phone.locator('ion-alert').first().waitFor({ state: 'visible' });
    // Gives a second alert from the double tap time to appear before counting.
    await phone.waitForTimeout(500);
    expect(await phone.locator('ion-alert').count()).toBe(1);

    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    await phone.close();
  });

  it('still asks when the phone starts again on its sign-out screen, where nobody is signed in to take back', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Ray Reload',
      roles: { salesManager: true },
      companyId: newDealershipId(),
    });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    // The desktop signs in after the phone, so it is the device that holds the account when the
    // phone comes back.
    const desktop = await desktopOf(run.browser, run.server, user);

    // The address follows the top page, so a reload there opens the sign-out screen first.
    await phone.goto(run.server.url + '/mobile-logout');
    // The alert has to appear without any tap on the phone, from loading the address alone.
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
