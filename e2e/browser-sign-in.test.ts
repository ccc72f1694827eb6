import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDesktopPage, useServerAndBrowser } from './harness';
import {
  alertOn,
  answerAlert,
  expectSettledOn,
  fillLogin,
  loginButton,
  menuEntriesOf,
  phoneOf,
  signInOnLoginPage,
} from './shell-steps';
import { api, createUser, loginRecordOf, newDealershipId, setPasswordByMail, userDocOf, type TestUser } from './users';

const run = useServerAndBrowser();
const dealership = newDealershipId();

const invalidText = (page: Page) => page.locator('page-login .invalid-credentials');
const isDisabled = (page: Page) => loginButton(page).evaluate((el: any) => el.disabled === true);

/** The same browser started again: what local storage kept survives, the browser session does not. */
async function restart(page: Page): Promise<Page> {
  const state = await page.context().storageState();
  await page.context().close();
  const context = await run.browser.newContext({ storageState: state, viewport: { width: 1280, height: 800 } });
  const again = await context.newPage();
  await again.goto(run.server.url + '/');
  return again;
}

describe('signing in in a desktop browser', () => {
  it('shows one message for a wrong password and an unknown address, and keeps "Log in" off until a field changes', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Wanda Wrong',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await newDesktopPage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-login');
    await expect.poll(() => page.locator('page-login h2').innerText()).toBe('Sign In to Zantor');
    expect(await isDisabled(page)).toBe(true);

    for (const [email, password] of [
      [user.email, 'not-the-password'],
      ['nobody.here@dealer.test', 'whatever-password'],
    ]) {
      await fillLogin(page, email, password);
      await loginButton(page).click();
      await expect.poll(() => invalidText(page).innerText()).toBe('Invalid Username and/or Password');
      await expect.poll(() => isDisabled(page)).toBe(true);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      // Editing a field lets the user try again; the message stays.
      await page.locator('page-login ion-input[formcontrolname="passwordFormControl"] input').fill(password + 'x');
      await expect.poll(() => isDisabled(page)).toBe(false);
      expect(await invalidText(page).isVisible()).toBe(true);
    }
    expect(await page.locator('page-login').isVisible()).toBe(true);
    await page.close();
  });

  it('shows "Field is required" under a field that was left empty', async () => {
    const page = await newDesktopPage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-login');
    const username = page.locator('page-login ion-input[formcontrolname="usernameFormControl"] input');
    await username.focus();
    await page.locator('page-login ion-input[formcontrolname="passwordFormControl"] input').focus();
    await expect.poll(() => page.locator('page-login .validations').first().innerText()).toBe('Field is required');
    await page.close();
  });

  it('lasts for the browser session only without "Remember Me?", and across a restart with it', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Rita Remember',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const cases: [boolean, string][] = [
      [false, 'page-login'],
      [true, 'page-dealership-management'],
    ];
    for (const [rememberMe, afterRestart] of cases) {
      const page = await newDesktopPage(run.browser, run.server.url);
      await expectSettledOn(page, 'page-login');
      await signInOnLoginPage(page, user, rememberMe);
      expect(await loginRecordOf(run.server, user)).toMatchObject({ isLoggedIn: true, deviceId: '' });
      const again = await restart(page);
      await expectSettledOn(again, afterRestart);
      if (rememberMe) expect(await menuEntriesOf(again)).toEqual(['Rating', 'Auctions', 'Listings', 'VIN Lookup']);
      await again.context().close();
    }
  });

  it('signs in with the address in any case, whatever case it was entered in', async () => {
    const entered = `Jane.Doe.${Date.now().toString(36)}@Dealer.Test`;
    const answer = await api<{ success: boolean; uid: string }>(run.server, run.admin, 'POST', 'users', {
      user: {
        data: {
          name: 'Jane Doe',
          email: entered,
          phone: '5550177001',
          recNotifications: true,
          roles: { superAdmin: false, salesManager: true, salesPerson: false, buyer: false },
          companyId: dealership,
          active: true,
          createdBy: 'admin',
          dateCreated: Date.now(),
        },
      },
    });
    expect(answer.success).toBe(true);
    const stored = entered.toLowerCase();
    const user: TestUser = {
      uid: answer.uid,
      email: stored,
      password: 'jane-pass-1',
      phone: '5550177001',
      name: 'Jane',
    };
    await setPasswordByMail(run.server, entered, user.password);
    expect(await userDocOf(run.server, user)).toMatchObject({ email: stored });

    for (const typed of [entered, entered.toUpperCase(), stored]) {
      const page = await newDesktopPage(run.browser, run.server.url);
      await expectSettledOn(page, 'page-login');
      await signInOnLoginPage(page, { ...user, email: typed });
      await expect.poll(() => page.locator('ion-menu .menu-email').innerText()).toBe(stored);
      await page.close();
    }
  });

  it('signs in once for a double click of "Log in"', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Dan Double',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await newDesktopPage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-login');
    const revocations: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/revoke/')) revocations.push(request.url());
    });
    await fillLogin(page, user.email, user.password);
    await loginButton(page).dblclick();
    await expectSettledOn(page, 'page-dealership-management');
    await page.waitForTimeout(1000);
    expect(revocations).toHaveLength(1);
    await page.close();
  });

  it('signs out from the menu: the login page, the login picture in the menu, and the record says signed out', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Lars Logout',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await newDesktopPage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-login');
    await signInOnLoginPage(page, user);
    await expect.poll(() => page.locator('ion-menu .menu-email').innerText()).toBe(user.email);
    await page.locator('ion-menu .menu-logout').click();
    await expectSettledOn(page, 'page-login');
    await page.locator('ion-menu .login-background').waitFor({ state: 'attached' });
    expect(await page.locator('ion-menu .menu-email').count()).toBe(0);
    await expect.poll(async () => (await loginRecordOf(run.server, user))?.isLoggedIn).toBe(false);
    await page.close();
  });

  it('asks before it logs the phone out, and "Cancel" leaves the form and signs the e-mail session out', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Cora Cancel',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    const phoneRecord = await loginRecordOf(run.server, user);
    const page = await newDesktopPage(run.browser, run.server.url);
    await expectSettledOn(page, 'page-login');
    await fillLogin(page, user.email, user.password);
    await loginButton(page).click();
    expect(await alertOn(page)).toEqual({
      header: 'Logged in on another device',
      message: 'Logging in will log all other devices out of this account. Do you wish to continue?',
      buttons: ['cancel', 'continue'],
    });
    await answerAlert(page, 'Cancel');
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('page-login ion-input[formcontrolname="usernameFormControl"] input').inputValue()).toBe(
      user.email,
    );
    expect(await isDisabled(page)).toBe(false);
    expect(await loginRecordOf(run.server, user)).toEqual(phoneRecord);
    // Nothing of the e-mail sign-in is left: a reload shows the sign-in screen again.
    await page.reload();
    await expectSettledOn(page, 'page-login');
    await page.close();
    await phone.close();
  });

  it('shows the error page when opened by its address, with nothing else on it', async () => {
    const page = await newDesktopPage(run.browser, run.server.url, { path: '/error' });
    await expectSettledOn(page, 'page-error');
    expect((await page.locator('page-error ion-title').innerText()).trim()).toBe('Error');
    expect((await page.locator('page-error ion-content').innerText()).trim()).toBe('');
    await page.close();
  });
});
