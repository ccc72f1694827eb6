/*
 * Plays a phone and a desktop browser against each other over one user's login and checks which of
 * them stays signed in. Each test makes its own user, binds a phone through the invitation and, in
 * most cases, signs the same user in on a desktop, which takes the login over. The tests then
 * compare three things: the alert on screen, the login record that names the device holding the
 * login, and the device id in the user's document. A revoked session notices nothing until the
 * user's document changes, so the tests rename the user to trigger that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { REVOKED_ALERT, alertOn, answerAlert, desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { api, createUser, loginRecordOf, newDealershipId, renameUser, userDocOf, type TestUser } from './users';

const run = useServerAndBrowser();
const dealership = newDealershipId();
/**
 * Passed to renameUser as well as createUser, so that a rename changes the name and leaves the
 * roles as they were.
 */
const MANAGER = { salesManager: true };

/**
 * The id the app keeps in the phone's local storage, which the tests compare with the login record
 * and the user's document.
 */
const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('zantor.deviceId'));
/**
 * Present in the menu only while the app has a current user, so its count tells signed in (1) from
 * signed out (0).
 */
const menuEmail = (page: Page) => page.locator('ion-menu .menu-email');

/**
 * A fresh user for each test keeps the login records apart, although all of them share one
 * dealership.
 */
async function manager(name: string): Promise<TestUser> {
  return createUser(run.server, run.admin, { name, roles: MANAGER, companyId: dealership });
}

describe('one open login per user', () => {
  it('drops the phone when the user signs in in a browser, and the browser when the phone takes the account back', async () => {
    const user = await manager('Mia Manager');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    const deviceId = await deviceIdOf(phone);

    // The browser sign-in asks first, since the phone holds an open login.
    const desktop = await desktopOf(run.browser, run.server, user);
    // desktopOf has already answered the other-device alert with "Continue", so the record read
    // here is the browser's.
    expect(await loginRecordOf(run.server, user)).toMatchObject({ isLoggedIn: true, deviceId: '' });

    // The phone drops out at the next change of the user's document.
    await renameUser(run.server, run.admin, user, MANAGER, 'Mia M. Manager');
    expect(await alertOn(phone)).toEqual(REVOKED_ALERT);
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-mobile-logout');
    await expect
      .poll(() => phone.locator('page-mobile-logout').innerText())
      .toContain('You have been logged out. Click below to log in again.');
    // The current user stays on the phone; the record keeps the browser's sign-in.
    expect(await menuEmail(phone).count()).toBe(1);
    expect(await loginRecordOf(run.server, user)).toMatchObject({ isLoggedIn: true, deviceId: '' });

    await phone.locator('page-mobile-logout ion-button', { hasText: /log in/i }).click();
    // This is the warning before taking the account back, with a way out through "Cancel";
    // REVOKED_ALERT has the same header but only reports what has happened.
    expect(await alertOn(phone)).toMatchObject({
      header: 'Logged in on another device',
      message: 'All other devices will be logged out of your account.',
      buttons: ['ok', 'cancel'],
    });
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    // Polled, since the home page may show before the record is written.
    await expect.poll(async () => (await loginRecordOf(run.server, user))?.deviceId).toBe(deviceId);

    // The browser keeps its page until the next change, then goes back to the sign-in screen.
    await renameUser(run.server, run.admin, user, MANAGER, 'Mia Manager');
    expect(await alertOn(desktop)).toEqual(REVOKED_ALERT);
    await answerAlert(desktop, 'Ok');
    await expectSettledOn(desktop, 'page-login');
    await desktop.locator('ion-menu .login-background').waitFor({ state: 'attached' });
    expect(await menuEmail(desktop).count()).toBe(0);
    // A revoked browser writes no logout record; no road but the invitation touches the binding.
    expect(await loginRecordOf(run.server, user)).toMatchObject({ isLoggedIn: true, deviceId });
    // The binding lives in the user's document and is separate from the login record: the record
    // changed hands twice in this test, the binding not once.
    expect((await userDocOf(run.server, user))?.deviceId).toBe(deviceId);
    await phone.close();
    await desktop.close();
  });

  it('asks a bound phone at start when the user is logged in elsewhere, and "Cancel" signs it in without revoking', async () => {
    const user = await manager('Max Manager');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    const deviceId = await deviceIdOf(phone);
    const desktop = await desktopOf(run.browser, run.server, user);

    // Loading the address again restarts the app, while local storage and with it the device id
    // survive in the same browser context.
    await phone.goto(run.server.url + '/');
    expect(await alertOn(phone)).toMatchObject({
      header: 'Logged in on another device',
      message: 'All other devices will be logged out of your account.',
    });
    await answerAlert(phone, 'Cancel');
    await expectSettledOn(phone, 'page-mobile-logout');
    // "Cancel" leads to the sign-out screen, yet the user is signed in: the email is in the menu
    // and the record takes this phone's id.
    await expect.poll(() => menuEmail(phone).count()).toBe(1);
    await expect.poll(async () => (await loginRecordOf(run.server, user))?.deviceId).toBe(deviceId);
    // Nobody was revoked: the browser survives a change of the document.
    await renameUser(run.server, run.admin, user, MANAGER, 'Max M. Manager');
    // The absence of an alert cannot be waited for, so a revocation gets a fixed time to show up
    // before the count.
    await desktop.waitForTimeout(1500);
    expect(await desktop.locator('ion-alert').count()).toBe(0);
    expect(await desktop.locator('page-dealership-management').isVisible()).toBe(true);

    // The record now names this phone, so the next start goes straight in.
    await phone.goto(run.server.url + '/');
    // Reaching home without answering anything is the proof here, because an open alert would hold
    // the start back.
    await expectSettledOn(phone, 'page-home');
    expect((await userDocOf(run.server, user))?.deviceId).toBe(deviceId);
    await phone.close();
    await desktop.close();
  });

  it('revokes the other sessions when the start-up alert is answered "Ok"', async () => {
    const user = await manager('Meg Manager');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    const deviceId = await deviceIdOf(phone);
    const desktop = await desktopOf(run.browser, run.server, user);

    await phone.goto(run.server.url + '/');
    await alertOn(phone);
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    await expect.poll(async () => (await loginRecordOf(run.server, user))?.deviceId).toBe(deviceId);

    await renameUser(run.server, run.admin, user, MANAGER, 'Meg M. Manager');
    expect(await alertOn(desktop)).toEqual(REVOKED_ALERT);
    // The alert is deliberately left unanswered: the browser moves to the sign-in page behind it
    // without waiting for "Ok".
    await expectSettledOn(desktop, 'page-login');
    expect((await userDocOf(run.server, user))?.deviceId).toBe(deviceId);
    await phone.close();
    await desktop.close();
  });

  it('shows the revoked alert once for two events, and nothing while the sign-out screen is up', async () => {
    const user = await manager('Ned Events');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    // Both events go out in one call inside the page, so the second arrives before anyone could
    // have answered the alert of the first.
    const publishTwice = () =>
      phone.evaluate(() => {
        const events = (window as any).zantorTest.events;
        events.publish('token:revoked');
        events.publish('token:revoked');
      });
    await publishTwice();
    expect(await alertOn(phone)).toEqual(REVOKED_ALERT);
    // Gives a second alert time to appear; without the pause a count of 1 would prove little.
    await phone.waitForTimeout(500);
    expect(await phone.locator('ion-alert').count()).toBe(1);
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-mobile-logout');

    // The same two events again, now with the sign-out screen on top, where they must have no
    // effect.
    await publishTwice();
    await phone.waitForTimeout(800);
    expect(await phone.locator('ion-alert').count()).toBe(0);
    expect(await phone.locator('page-mobile-logout').isVisible()).toBe(true);
    await phone.close();
  });

  it('checks the phone again when it comes back to the front', async () => {
    const user = await manager('Rex Resume');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    const desktop = await desktopOf(run.browser, run.server, user);
    const setVisibility = (state: 'hidden' | 'visible') =>
      phone.evaluate((value) => {
        // Defines the property on the document object itself, hiding the browser's read-only
        // getter. It must stay configurable, or the second call could not redefine it. The browser
        // sends no event for such a change, so the next line dispatches one.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Going through hidden first makes the second step a real return to the front.
    await setVisibility('hidden');
    await setVisibility('visible');
    // The record now names the browser, so the repeated device check asks before it signs in.
    expect(await alertOn(phone)).toMatchObject({
      header: 'Logged in on another device',
      message: 'All other devices will be logged out of your account.',
    });
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-home');
    await phone.close();
    await desktop.close();
  });

  it('ends on access-denied, without a spinner left, when the account is gone before the phone logs in again', async () => {
    const user = await manager('Dora Deleted');
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    // Raised only inside the phone's page; the account on the server is still intact at this
    // point.
    await phone.evaluate(() => (window as any).zantorTest.events.publish('token:revoked'));
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-mobile-logout');
    // Deleted only after the phone has reached the sign-out screen, so the phone first meets the
    // missing account when it logs in again.
    await api(run.server, run.admin, 'DELETE', `/${user.uid}`, {
      user: { data: { modifiedBy: '', dateModified: 0, deletedBy: 'admin', dateDeleted: Date.now() } },
    });

    await phone.locator('page-mobile-logout ion-button', { hasText: /log in/i }).click();
    // The confirmation still comes first; access is refused only after it is answered.
    // expectSettledOn then also waits until no ion-loading element is left, which covers the
    // spinner part of the test.
    await alertOn(phone);
    await answerAlert(phone, 'Ok');
    await expectSettledOn(phone, 'page-access-denied');
    await phone.close();
  });
});
