import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newDesktopPage, newPhonePage, type RunningServer, type ServerAndBrowser } from './harness';
import { createUser, inviteToPhone, type TestUser } from './users';

// Steps of the app shell that several browser tests walk: invitation, sign-in, alerts, menu.

export const spinnerCount = (page: Page) => page.locator('ion-loading').count();

/** Waits for the page element on top and for the spinner to be gone. */
export async function expectSettledOn(page: Page, element: string): Promise<void> {
  try {
    await page.locator(element).last().waitFor({ state: 'visible', timeout: 20_000 });
  } catch (error) {
    const top = await page.evaluate(() => (window as any).zantorTest?.nav?.getActive()?.entry?.name).catch(() => '?');
    await page.screenshot({ path: `/tmp/zantor-e2e-${element}-${Date.now()}.png` }).catch(() => undefined);
    throw new Error(`${element} did not show; the page on top is ${top} (${page.url()})`, { cause: error });
  }
  // Not expect.poll: set-up hooks (beforeAll) settle pages too.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
    timeout: 10_000,
  });
}

/** A phone bound to the user through the invitation link, settled on home. */
export async function phoneOf(browser: Browser, server: RunningServer, admin: string, user: TestUser): Promise<Page> {
  const link = new URL(await inviteToPhone(server, admin, user));
  const page = await newPhonePage(browser, server.url, { path: link.pathname + link.search });
  await expectSettledOn(page, 'page-home');
  return page;
}

/** Sid Seller, a sales person of the dealership made by the administrator, on a phone bound to him. */
export async function sellerOnPhone(
  run: ServerAndBrowser,
  companyId: string,
): Promise<{ seller: TestUser; page: Page }> {
  const seller = await createUser(run.server, run.admin, {
    name: 'Sid Seller',
    roles: { salesPerson: true },
    companyId,
  });
  return { seller, page: await phoneOf(run.browser, run.server, run.admin, seller) };
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: string[];
}

/** The alert on screen, once one is. */
export async function alertOn(page: Page): Promise<ShownAlert> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => alert.locator('button').count()).toBeGreaterThan(0);
  return {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
    buttons: (await alert.locator('button').allInnerTexts()).map((t) => t.trim().toLowerCase()),
  };
}

export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  if (process.env.DEBUG_OVERLAYS)
    console.log(
      await page.evaluate(() =>
        [...document.querySelectorAll('ion-alert,ion-loading')].map(
          (e: any) =>
            `${e.tagName} ${e.style.zIndex} ${e.id} ${e.className.includes('overlay-hidden') ? 'hidden' : 'shown'}`,
        ),
      ),
    );
  await alert.locator('button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
  await alert.waitFor({ state: 'detached' });
}

export const REVOKED_ALERT = {
  header: 'Logged in on another device',
  message: 'Your account has been accessed from another device. You have been logged out.',
  buttons: ['ok'],
};

/** Fills the sign-in form of the login page. */
export async function fillLogin(page: Page, email: string, password: string, rememberMe = false): Promise<void> {
  await page.locator('page-login ion-input[formcontrolname="usernameFormControl"] input').fill(email);
  await page.locator('page-login ion-input[formcontrolname="passwordFormControl"] input').fill(password);
  const checkbox = page.locator('page-login ion-checkbox');
  const checked =
    (await checkbox.getAttribute('aria-checked')) === 'true' ||
    (await checkbox.evaluate((el: any) => el.checked === true));
  if (checked !== rememberMe) await checkbox.click();
}

export const loginButton = (page: Page) => page.locator('page-login ion-button', { hasText: /log in/i });

/** A desktop browser signed in as the user, confirming the other-device alert when it comes. */
export async function desktopOf(
  browser: Browser,
  server: RunningServer,
  user: TestUser,
  rememberMe = false,
): Promise<Page> {
  const page = await newDesktopPage(browser, server.url);
  await expectSettledOn(page, 'page-login');
  await signInOnLoginPage(page, user, rememberMe);
  return page;
}

export async function signInOnLoginPage(page: Page, user: TestUser, rememberMe = false): Promise<void> {
  await fillLogin(page, user.email, user.password, rememberMe);
  await loginButton(page).click();
  const landed = page
    .locator('page-dealership-management')
    .waitFor({ state: 'visible', timeout: 20_000 })
    .then(() => 'page' as const);
  const asked = page
    .locator('ion-alert')
    .waitFor({ state: 'visible', timeout: 20_000 })
    .then(() => 'alert' as const);
  if ((await Promise.race([landed, asked])) === 'alert') await answerAlert(page, 'Continue');
  await expectSettledOn(page, 'page-dealership-management');
}

/** The side menu's entries as shown, opening the menu first where it is hidden. */
export async function menuEntriesOf(page: Page): Promise<string[]> {
  const menu = page.locator('ion-menu');
  const items = menu.locator('ion-list.menu-pages ion-item');
  const visible = await menu.evaluate(
    (el: any) => el.classList.contains('menu-pane-visible') || el.classList.contains('show-menu'),
  );
  if (!visible) {
    await page.evaluate(() => (document.querySelector('ion-menu') as any).open(false));
    await expect.poll(() => menu.evaluate((el: any) => el.classList.contains('show-menu'))).toBe(true);
  }
  await menu.locator('.menu-email').waitFor({ state: 'visible' });
  return (await items.allInnerTexts()).map((t) => t.trim());
}

/** The options of the home dashboard, in gauge order. */
export async function homeOptionsOf(page: Page): Promise<string[]> {
  return (await page.locator('page-home .gauge-block button .menu-label').allInnerTexts()).map((t) => t.trim());
}
