/*
 * Walks through managing a dealership's users in the browser: inviting, creating, editing and
 * deleting them, the limits of a subscription plan, and an administrator's view of a user's saved
 * filter. Outcomes are checked on the page and, where it matters, in the store, in the server's
 * outbox of texts and mails, or by signing in as the user concerned. The first two groups share
 * the page variable and lean on the order of their tests, since one test often continues on the
 * screen the previous one left open. The plan group pays for its plan through a local payment
 * gateway, which must be running before the server starts.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewayStandIn } from '../server/src/outside/paymentGateway/standIn';
import { newPhonePage, useServerAndBrowser } from './harness';
import { alertOn, answerAlert, desktopOf, expectSettledOn } from './shell-steps';
import {
  ADMIN,
  api,
  createDealership,
  createUser,
  idTokenOf,
  newDealershipId,
  outboxFiles,
  setPasswordByMail,
  storeAs,
  textedLinkTo,
  type TestUser,
} from './users';

// Pages answer slower on a loaded machine than expect.poll's one second.
const POLL = { timeout: 10_000 };

// The payment gateway's stand-in, so that a dealership can pay for a plan through the billing request.
const gateway = await startGatewayStandIn();
afterAll(() => gateway.close());
/**
 * The gateway is awaited above because its address and credentials go into the server's
 * environment, which is fixed when the server starts.
 */
const run = useServerAndBrowser({
  env: {
    ZANTOR_AUTHORIZENET_URL: gateway.url,
    ZANTOR_AUTHORIZENET_LOGIN_ID: gateway.loginId,
    ZANTOR_AUTHORIZENET_TRANSACTION_KEY: gateway.transactionKey,
  },
});
const companyId = newDealershipId();
let manager: TestUser;
let seller: TestUser;
let page: Page;

/** The dealership subscribes to the named seed plan, as the billing page does with the card form's answer. */
async function subscribe(payer: TestUser, dealershipId: string, planName: string): Promise<void> {
  // Reads as the administrator, while the payment request below goes out with the payer's own
  // token.
  const client = await storeAs(run.server, ADMIN);
  let planId: string;
  let company: Record<string, unknown>;
  try {
    const plans = await client.store.collection('authorizeNetPlans').where('name', '==', planName).get();
    // Throws when no plan has the given name, and the client is still closed by the finally block.
    planId = plans.docs[0].id;
    company = (await client.store.doc(`companies/${dealershipId}`).get()).data() ?? {};
  } finally {
    await client.close();
  }
  // Sends the whole company document back with the chosen plan placed in authorizeNetCustomer,
  // which replaces such a field if the document already has one.
  const answer = await api(
    run.server,
    await idTokenOf(run.server, payer.email, payer.password),
    'POST',
    'authorizeNet/updateCustomerPaymentProfile',
    {
      uid: dealershipId,
      data: { ...company, authorizeNetCustomer: { data: { authorizeNetPlanId: planId } } },
      dataValue: 'card-token',
      dataDescriptor: 'COMMON.ACCEPT.INAPP.PAYMENT',
      firstName: 'Mia',
      lastName: 'Manager',
    },
  );
  // The plan id in the answer confirms that the subscription took effect, so callers can rely on
  // the plan's limits from here on.
  expect(answer.object.authorizeNetPlanId).toBe(planId);
}

// The dealership comes first because both users are created with its id.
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

/**
 * The function runs in the browser and cannot see variables of the test, so name and parameters
 * are handed over as one argument.
 */
const push = (name: string, params: Record<string, unknown>) =>
  page.evaluate(([n, p]) => (window as any).zantorTest.nav.push(n, p), [name, params] as const);
const topPage = () => page.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name);
/**
 * Returns the messages of all toasts present at that moment, older ones included, which is why the
 * tests use toContain and not equality.
 */
const toasts = () => page.locator('ion-toast').evaluateAll((shown: any[]) => shown.map((toast) => toast.message));
/**
 * Pages lower in the navigation stack can stay in the DOM, so the last match is the one on top.
 */
const details = () => page.locator('page-user-details').last();
const userCard = (name: string) => page.locator('page-dealership-management user-info .user-card', { hasText: name });

describe('users of a dealership', () => {
  it('asks a sales manager of a dealership without a plan to choose one first', async () => {
    // Assigned to the shared variable: the next two tests go on with this signed-in page.
    page = await desktopOf(run.browser, run.server, manager);
    await page.locator('page-dealership-management ion-button.add-user').click();
    await expectSettledOn(page, 'page-user-info');
    const gate = page.locator('page-user-info .no-plan');
    await expect
      .poll(() => gate.locator('p').allInnerTexts(), POLL)
      .toEqual([
        "Main Street Motors doesn't have any subscription plan.",
        'Please, select a subscription plan before trying to add or edit users.',
      ]);
    expect(await gate.locator('ion-button').innerText()).toMatch(/select subscription now!/i);
    // The notice replaces the form instead of standing above it.
    expect(await page.locator('page-user-info form').count()).toBe(0);
    await page.locator('page-user-info ion-back-button').click();
    await expectSettledOn(page, 'page-dealership-management');
  });

  it('sends the invitation text that binds the phone, and the reset mail', async () => {
    await userCard('Sid Seller').click();
    await expectSettledOn(page, 'page-user-details');
    await expect.poll(() => details().locator('.user-name').innerText(), POLL).toBe('Sid Seller');
    expect(await details().locator('.user-roles ion-badge').allInnerTexts()).toEqual(['Sales Person']);

    // Noted before the click, so that textedLinkTo can tell the new text from those sent earlier.
    const texts = new Set(await outboxFiles(run.server, 'sms'));
    await details().locator('ion-button.send-invitation').click();
    await expect.poll(toasts, POLL).toContain('Link was successfully sent!');
    const link = new URL(await textedLinkTo(run.server, `+1${seller.phone}`, texts));
    // Only path and query are taken from the link and opened on the test server's own address, so
    // the host in the text does not matter.
    const phone = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });
    await expectSettledOn(phone, 'page-home');
    await phone.close();

    const mails = new Set(await outboxFiles(run.server, 'mail'));
    await details().locator('ion-button.reset-password').click();
    await expect.poll(toasts, POLL).toContain('Reset Password link was successfully sent!');
    // The toast does not prove that the mail is already in the outbox, so the folder is read again
    // until a new file mentions the seller. Both sides are lower-cased, because the address may be
    // written in a different case.
    await expect
      .poll(async () => {
        const fresh = (await outboxFiles(run.server, 'mail')).filter((file) => !mails.has(file));
        const bodies = await Promise.all(fresh.map((file) => readFile(file, 'utf8')));
        return bodies.some((body) => body.toLowerCase().includes(seller.email.toLowerCase()));
      }, POLL)
      .toBe(true);
  });

  it('deletes a user: the record is marked deleted and the user can no longer sign in', async () => {
    // Continues on Sid Seller's details, which the previous test left open.
    await details().locator('ion-button.edit-user').click();
    await expectSettledOn(page, 'page-user-info');
    await page.locator('page-user-info ion-button.delete-user').click();
    expect(await alertOn(page)).toEqual({
      header: 'Are you sure you want to delete this user?',
      message: "Once you confirm, this action can't be reverted.",
      buttons: ['cancel', 'confirm'],
    });
    // alertOn reports button labels in lower case and answerAlert ignores case, so "confirm" above
    // and "Confirm" here mean the same button.
    await answerAlert(page, 'Confirm');
    await expect.poll(toasts, POLL).toContain('User was successfully deleted.');
    // The form and the deleted user's details are both gone.
    await expect.poll(topPage, POLL).toBe('DealershipManagementPage');
    // The deleted user's card is gone from the dealership's users; the manager's stays.
    await expect.poll(() => userCard('Sid Seller').count(), POLL).toBe(0);
    // Also shows that the list is really loaded; an empty page would satisfy the count of 0 just
    // as well.
    expect(await userCard('Mia Manager').count()).toBe(1);
    const client = await storeAs(run.server, manager);
    try {
      // Deleting keeps the document and sets a flag on it, so the record can still be read by the
      // manager.
      expect((await client.store.doc(`users/${seller.uid}`).get()).data()).toMatchObject({ deleted: true });
    } finally {
      await client.close();
    }
    // Signing in must fail with a client error (4xx); a server failure would not match the
    // pattern.
    await expect(idTokenOf(run.server, seller.email, seller.password)).rejects.toThrow(/HTTP 4/);
  });
});

describe('users of a dealership on the Bronze plan (3 users, 1 sales manager)', () => {
  // A dealership of its own, so that the users created above do not count towards this plan's
  // limit.
  const dealershipId = newDealershipId();
  let chief: TestUser;
  // Set by the first test of this group and read by the second, so the two cannot be swapped or
  // run alone.
  let newHire: { uid: string; email: string; phone: string };

  beforeAll(async () => {
    await createDealership(run.server, dealershipId, { name: 'Bronze Motors', zip: '62701' });
    chief = await createUser(run.server, run.admin, {
      name: 'Cy Chief',
      roles: { salesManager: true },
      companyId: dealershipId,
    });
    // The chief pays, so he has to exist first. He fills one of the three user places and the only
    // sales-manager seat.
    await subscribe(chief, dealershipId, 'Bronze');
  }, 120_000);

  const input = (control: string) =>
    page.locator(`page-user-info ion-input[formcontrolname="${control}"] input`).last();
  const box = (control: string) => page.locator(`page-user-info ion-checkbox[formcontrolname="${control}"]`).last();
  const saveButton = () => page.locator('page-user-info ion-button.save-user').last();

  async function openForm(params: Record<string, unknown>): Promise<void> {
    await push('UserInfoPage', params);
    await expectSettledOn(page, 'page-user-info');
  }

  it('creates a sales person, whose invitation binds the phone; a taken address shows the server message', async () => {
    // Replaces the shared page, so details, toasts, topPage and userCard act on the chief's
    // browser from here on.
    page = await desktopOf(run.browser, run.server, chief);
    await page.locator('page-dealership-management ion-button.add-user').click();
    await expectSettledOn(page, 'page-user-info');
    // count() does not wait. Without this line the check for a missing sales-manager box would
    // also pass on a form that has not rendered yet.
    await input('nameFormControl').waitFor();
    // The plan's one sales-manager seat is taken.
    expect(await box('buyerFormControl').count()).toBe(1);
    expect(await box('salesManagerFormControl').count()).toBe(0);
    expect(await page.locator('page-user-info .role-warning').innerText()).toBe('User must have a role');

    await input('nameFormControl').fill('Sal Person');
    // The chief's own address is certainly taken, which provokes the refusal checked below.
    await input('emailFormControl').fill(chief.email);
    await input('phoneFormControl').fill('5550101234');
    // fill sets the text without any key press; End adds one without changing the content.
    await input('phoneFormControl').press('End');
    await box('salesPersonFormControl').click();
    await expect.poll(() => saveButton().evaluate((b: any) => b.disabled), POLL).toBe(false);
    await saveButton().click();
    await expect.poll(toasts, POLL).toContain('The email address is already in use by another account.');
    // A refused creation keeps the form open with its entries, so the second attempt only has to
    // replace the address.
    expect(await topPage()).toBe('UserInfoPage');

    await input('emailFormControl').fill('sal.person@dealer.test');
    await input('emailFormControl').press('End');
    await saveButton().click();
    await expect.poll(toasts, POLL).toContain('User successfully Created');
    await expect.poll(topPage, POLL).toBe('DealershipManagementPage');
    const client = await storeAs(run.server, chief);
    try {
      const found = await client.store.collection('users').where('email', '==', 'sal.person@dealer.test').get();
      // Comparing the whole list also proves that exactly one user was created, with nothing left
      // over from the refused attempt.
      expect(found.docs.map((snap) => snap.data())).toEqual([
        expect.objectContaining({
          name: 'Sal Person',
          phone: '5550101234',
          companyId: dealershipId,
          roles: expect.objectContaining({ salesPerson: true }),
        }),
      ]);
      newHire = { uid: found.docs[0].id, email: 'sal.person@dealer.test', phone: '5550101234' };
    } finally {
      await client.close();
    }

    // The new user's card on the dealership page leads to the details.
    await userCard('Sal Person').click();
    await expectSettledOn(page, 'page-user-details');
    const texts = new Set(await outboxFiles(run.server, 'sms'));
    await details().locator('ion-button.send-invitation').click();
    await expect.poll(toasts, POLL).toContain('Link was successfully sent!');
    // The form took the ten digits 5550101234, and the text goes to +15550101234.
    const link = new URL(await textedLinkTo(run.server, `+1${newHire.phone}`, texts));
    const phone = await newPhonePage(run.browser, run.server.url, { path: link.pathname + link.search });
    await expectSettledOn(phone, 'page-home');
    await phone.close();
  });

  it('changes the address, and the user signs in with the new one', async () => {
    await details().locator('ion-button.edit-user').click();
    await expectSettledOn(page, 'page-user-info');
    // Waits until the form has loaded the stored address. Typing sooner risks having the new
    // address overwritten by the loaded one.
    await expect.poll(() => input('emailFormControl').inputValue(), POLL).toBe(newHire.email);
    await input('emailFormControl').fill('sal@dealer.test');
    await input('emailFormControl').press('End');
    await saveButton().click();
    await expect.poll(toasts, POLL).toContain('User successfully updated');
    // The form never asked for a password, so one is set through the mail to the new address. That
    // shows the address works for mail as well as for signing in.
    await setPasswordByMail(run.server, 'sal@dealer.test', 'new-password-1');
    expect(await idTokenOf(run.server, 'sal@dealer.test', 'new-password-1')).toMatch(/\w/);
  });

  it('at the user limit gives the upgrade text and button instead of the form', async () => {
    // Chief, Sal Person and Third Hand make three, which is exactly the plan's limit. A buyer is
    // used because the sales-manager seat has a limit of its own.
    await createUser(run.server, run.admin, { name: 'Third Hand', roles: { buyer: true }, companyId: dealershipId });
    // Pushes the form directly instead of going through the add button, so the form itself has to
    // apply the limit.
    await openForm({ cid: dealershipId, mode: 'create' });
    const gate = page.locator('page-user-info .user-limit').last();
    await expect
      .poll(() => gate.locator('p').innerText(), POLL)
      .toBe(
        'Sorry, based on our records company Bronze Motors has reached the user limit. Upgrade your subscription plan and expand your user limit.',
      );
    expect(await gate.locator('ion-button').innerText()).toMatch(/updgrade subscription now!/i);
    expect(await page.locator('page-user-info').last().locator('form').count()).toBe(0);
    // The server holds the same line for a request that does not come from the form.
    const chiefToken = await idTokenOf(run.server, chief.email, chief.password);
    // A complete user with an unused address, so that the limit is what stands in its way.
    const fourth = {
      user: {
        data: {
          name: 'Fourth',
          email: 'fourth@dealer.test',
          phone: '5550109999',
          recNotifications: true,
          roles: { buyer: true, salesPerson: false, salesManager: false, superAdmin: false },
          companyId: dealershipId,
        },
      },
    };
    // 409 is the HTTP status for a conflict with the current state, here the full plan.
    await expect(api(run.server, chiefToken, 'POST', 'users', fourth)).rejects.toThrow(/HTTP 409/);
  });
});

describe("a super administrator and a user's saved filter", () => {
  let admin: Page;
  // openDetails pushes a new page each time, so after the second call two details pages may exist
  // and the last one is the current user's.
  const shown = () => admin.locator('page-user-details').last();
  const openDetails = async (user: TestUser) => {
    await admin.evaluate(([uid, cid]) => (window as any).zantorTest.nav.push('UserDetailsPage', { uid, cid }), [
      user.uid,
      companyId,
    ] as const);
    await expectSettledOn(admin, 'page-user-details');
    // The page element can be visible before its data has arrived. Waiting for the name ensures
    // that what follows is read from the right user's page.
    await expect.poll(() => shown().locator('.user-name').innerText(), POLL).toBe(user.name);
  };

  let keeper: TestUser;
  let newcomer: TestUser;

  beforeAll(async () => {
    keeper = await createUser(run.server, run.admin, { name: 'Fay Filter', roles: { buyer: true }, companyId });
    newcomer = await createUser(run.server, run.admin, { name: 'Ned New', roles: { buyer: true }, companyId });
    // Signing in here ends the administrator's other sessions, the token above among them.
    admin = await desktopOf(run.browser, run.server, { uid: '', ...ADMIN, phone: '', name: 'Administrator' });
  });
  // admin is undefined when the set-up failed before the sign-in.
  afterAll(() => admin?.close());

  it('sees the filter of a user of any dealership, and adds one for a user who has none', async () => {
    // The filter is written by its owner, so the administrator later reads a document created by
    // someone else.
    const own = await storeAs(run.server, keeper);
    try {
      await own.store.doc(`users/${keeper.uid}/filters/f1`).set({
        startYear: 2010,
        endYear: 2020,
        startMileage: 0,
        endMileage: 90000,
        priceStart: 0,
        priceEnd: 40000,
        distance: 100,
        active: true,
        createdBy: keeper.uid,
        dateCreated: Date.now(),
      });
    } finally {
      await own.close();
    }

    await openDetails(keeper);
    await expect.poll(() => shown().locator('.filter-years').innerText(), POLL).toBe('2010-2020');
    // Meaningful only after the poll above: once the years are shown, the section has loaded and
    // the "No Filter" text would be there if it applied.
    expect(await shown().locator('.auction-filter-section .no-filter').count()).toBe(0);
    expect(await shown().locator('ion-button.edit-filter').count()).toBe(1);

    await openDetails(newcomer);
    await expect.poll(() => shown().locator('.auction-filter-section .no-filter').innerText(), POLL).toBe('No Filter');
    // This click alone must create the filter. Nothing is filled in or saved on the filter page,
    // yet one document is expected in the store below.
    await shown().locator('ion-button.add-filter').click();
    await expectSettledOn(admin, 'page-auction-filter');
    await expect
      .poll(() => admin.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name))
      .toBe('AuctionFilterPage');
    // Compared letter for letter with the app's wording. The absence of the message is only half
    // the proof; the stored filter counted below is the other half.
    const messages = await admin.locator('ion-toast').evaluateAll((all: any[]) => all.map((toast) => toast.message));
    expect(messages).not.toContain('The was an error while trying to creating a filter');
    const client = await storeAs(run.server, ADMIN);
    try {
      // Exactly one: the filter exists, and opening the page did not create a second.
      await expect
        .poll(async () => (await client.store.collection(`users/${newcomer.uid}/filters`).get()).size, POLL)
        .toBe(1);
    } finally {
      await client.close();
    }
  });
});
