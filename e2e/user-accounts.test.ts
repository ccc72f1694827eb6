import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, useServerAndBrowser } from './harness';
import { alertOn, answerAlert, desktopOf, expectSettledOn } from './shell-steps';
import {
  createDealership,
  createUser,
  idTokenOf,
  newDealershipId,
  outboxFiles,
  storeAs,
  textedLinkTo,
  type TestUser,
} from './users';

const run = useServerAndBrowser();
const companyId = newDealershipId();
let manager: TestUser;
let seller: TestUser;
let page: Page;

beforeAll(async () => {
  await createDealership(run.server, companyId, {
    name: 'Main Street Motors',
    address: '1 Main St',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
  });
  manager = await createUser(run.server, run.admin, { name: 'Mia Manager', roles: { salesManager: true }, companyId });
  seller = await createUser(run.server, run.admin, { name: 'Sid Seller', roles: { salesPerson: true }, companyId });
}, 120_000);

const push = (name: string, params: Record<string, unknown>) =>
  page.evaluate(([n, p]) => (window as any).zantorTest.nav.push(n, p), [name, params] as const);
const topPage = () => page.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name);
const toasts = () => page.locator('ion-toast').evaluateAll((shown: any[]) => shown.map((toast) => toast.message));
const details = () => page.locator('page-user-details').last();

describe('users of a dealership', () => {
  it('asks a sales manager of a dealership without a plan to choose one first', async () => {
    page = await desktopOf(run.browser, run.server, manager);
    await push('UserInfoPage', { cid: companyId, mode: 'create' });
    await expectSettledOn(page, 'page-user-info');
    const gate = page.locator('page-user-info .no-plan');
    await expect
      .poll(() => gate.locator('p').allInnerTexts())
      .toEqual([
        "Main Street Motors doesn't have any subscription plan.",
        'Please, select a subscription plan before trying to add or edit users.',
      ]);
    expect(await gate.locator('ion-button').innerText()).toMatch(/select subscription now!/i);
    expect(await page.locator('page-user-info form').count()).toBe(0);
    await page.locator('page-user-info ion-back-button').click();
    await expectSettledOn(page, 'page-dealership-management');
  });

  it('sends the invitation text that binds the phone, and the reset mail', async () => {
    await push('UserDetailsPage', { uid: seller.uid, cid: companyId });
    await expectSettledOn(page, 'page-user-details');
    await expect.poll(() => details().locator('.user-name').innerText()).toBe('Sid Seller');
    expect(await details().locator('.user-roles ion-badge').allInnerTexts()).toEqual(['Sales Person']);

    const texts = new Set(await outboxFiles(run.server, 'sms'));
    await details().locator('ion-button.send-invitation').click();
    await expect.poll(toasts).toContain('Link was successfully sent!');
    const link = new URL(await textedLinkTo(run.server, `+1${seller.phone}`, texts));
    const phone = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });
    await expectSettledOn(phone, 'page-home');
    await phone.close();

    const mails = new Set(await outboxFiles(run.server, 'mail'));
    await details().locator('ion-button.reset-password').click();
    await expect.poll(toasts).toContain('Reset Password link was successfully sent!');
    await expect
      .poll(async () => {
        const fresh = (await outboxFiles(run.server, 'mail')).filter((file) => !mails.has(file));
        const bodies = await Promise.all(fresh.map((file) => readFile(file, 'utf8')));
        return bodies.some((body) => body.toLowerCase().includes(seller.email.toLowerCase()));
      })
      .toBe(true);
  });

  it('deletes a user: the record is marked deleted and the user can no longer sign in', async () => {
    await details().locator('ion-button.edit-user').click();
    await expectSettledOn(page, 'page-user-info');
    await page.locator('page-user-info ion-button.delete-user').click();
    expect(await alertOn(page)).toEqual({
      header: 'Are you sure you want to delete this user?',
      message: "Once you confirm, this action can't be reverted.",
      buttons: ['cancel', 'confirm'],
    });
    await answerAlert(page, 'Confirm');
    await expect.poll(toasts).toContain('User was successfully deleted.');
    // The form and the deleted user's details are both gone.
    await expect.poll(topPage).toBe('DealershipManagementPage');
    const client = await storeAs(run.server, manager);
    try {
      expect((await client.store.doc(`users/${seller.uid}`).get()).data()).toMatchObject({ deleted: true });
    } finally {
      await client.close();
    }
    await expect(idTokenOf(run.server, seller.email, seller.password)).rejects.toThrow(/HTTP 4/);
  });
});
