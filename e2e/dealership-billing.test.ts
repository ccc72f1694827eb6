import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn } from '../server/src/outside/paymentGateway/standIn';
import { DECLINED_CARD, payWithCard, serveAcceptUiStandIn } from './fixtures/accept-ui';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn } from './shell-steps';
import { ADMIN, createDealership, createUser, newDealershipId, storeAs, type TestUser } from './users';

// The server pays through a local stand-in of the gateway's API, set up before the server starts.
let gateway: GatewayStandIn;
/**
 * useServerAndBrowser receives this object while the file loads, when it is still empty. The hook
 * below therefore fills it in place instead of assigning a new one.
 */
const env: Record<string, string> = {};
// Keep this hook above the useServerAndBrowser call, so that it is registered ahead of any hook
// made there.
beforeAll(async () => {
  gateway = await startGatewayStandIn();
  Object.assign(env, {
    ZANTOR_AUTHORIZENET_URL: gateway.url,
    ZANTOR_AUTHORIZENET_LOGIN_ID: gateway.loginId,
    ZANTOR_AUTHORIZENET_TRANSACTION_KEY: gateway.transactionKey,
  });
});
// gateway is still unset if its start failed, hence the optional call.
afterAll(() => gateway?.close());

const run = useServerAndBrowser({ env });
const companyId = newDealershipId();
let manager: TestUser;
let buyer: TestUser;
let page: Page;

beforeAll(async () => {
  await createDealership(run.server, companyId, {
    name: 'Main Street Motors',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
  });
  // Both users belong to the same dealership, so what the buyer does not see in the last test
  // comes down to the role.
  manager = await createUser(run.server, run.admin, { name: 'Mia Manager', roles: { salesManager: true }, companyId });
  buyer = await createUser(run.server, run.admin, { name: 'Bo Buyer', roles: { buyer: true }, companyId });
}, 120_000);

const hub = () => page.locator('page-dealership-management').last();
const billing = () => page.locator('page-billing');
/**
 * Returns the messages of all toasts present, so a check with toContain finds the expected one
 * even beside an older toast. The whole message has to match.
 */
const toasts = () => page.locator('ion-toast').evaluateAll((shown: any[]) => shown.map((toast) => toast.message));

async function storedCustomer(): Promise<unknown> {
  const client = await storeAs(run.server, ADMIN);
  try {
    // Gives undefined both for a missing company record and for one without a customer.
    return (await client.store.doc(`companies/${companyId}`).get()).data()?.authorizeNetCustomer;
  } finally {
    await client.close();
  }
}

describe('billing of a dealership', () => {
  it('has a sales manager without a plan choose Silver and pay through the hosted card form', async () => {
    page = await desktopOf(run.browser, run.server, manager);
    // Attached to this page, which the second test goes on using.
    await serveAcceptUiStandIn(page);
    await hub().locator('.select-plan').waitFor();
    expect(await hub().locator('.select-plan').innerText()).toBe('Click here to select a subscription plan!');

    // The user form sends a manager without a plan to billing first.
    await hub().locator('.add-user').click();
    await expectSettledOn(page, 'page-user-info');
    const choose = page.locator('page-user-info ion-button', { hasText: /select subscription now!/i });
    await choose.click();
    await expectSettledOn(page, 'page-billing');

    const plans = billing().locator('ion-item.plan');
    await expect
      .poll(() => plans.locator('h2').allInnerTexts())
      .toEqual(['Bronze - $499 - Monthly', 'Silver - $599 - Monthly', 'Gold - $999 - Monthly']);
    const pay = billing().locator('#AcceptUI');
    // No plan is stored or chosen yet, so paying is blocked until one is clicked.
    expect(await pay.isDisabled()).toBe(true);
    await billing().locator('ion-item.plan[data-plan="Silver"]').click();
    await expect.poll(() => pay.isDisabled()).toBe(false);
    expect(await billing().locator('ion-item.plan.selected').getAttribute('data-plan')).toBe('Silver');
    // The hosted form hands its result to the global function named in this attribute.
    expect(await pay.getAttribute('data-responseHandler')).toBe('responseHandler');

    // A declined card: the gateway's message, nothing stored, the choice stays for another try.
    await payWithCard(page, DECLINED_CARD);
    await expect.poll(toasts).toContain('Error while saving billing settings The transaction was unsuccessful.');
    // Checked after the error toast, when the attempt is over; an earlier read could find nothing
    // merely because the request was still running.
    expect(await storedCustomer()).toBeUndefined();
    expect(await pay.isDisabled()).toBe(false);

    // Silver is not clicked again: this payment relies on the choice that survived the declined
    // card.
    await payWithCard(page, '4111111111111111');
    await expect.poll(toasts).toContain('Billing successfully updated!');
    await expectSettledOn(page, 'page-user-info');
    expect(await storedCustomer()).toMatchObject({ data: { subscriptionId: expect.any(String) } });
    await page.locator('page-user-info ion-back-button').click();
    await expectSettledOn(page, 'page-dealership-management');
    const plan = hub().locator('.plan-row');
    await expect.poll(() => plan.locator('h2').innerText()).toBe('Silver - $599 - Monthly');
    expect(await plan.locator('ion-icon').getAttribute('class')).toContain('ion-color-silver');
    // The log holds the gateway's result, never the token or the card holder.
    expect(run.server.logs.join('')).not.toMatch(/token-\d|Pat|Payer/);
  });

  it('leaves the plan as it was when the gateway is down', async () => {
    await hub().locator('.plan-row').click();
    await expectSettledOn(page, 'page-billing');
    const pay = billing().locator('#AcceptUI');
    // Waits for the stored plan to be marked before Gold is clicked, so that loading it cannot
    // undo the new choice.
    await expect.poll(() => billing().locator('ion-item.plan.selected').getAttribute('data-plan')).toBe('Silver');
    await billing().locator('ion-item.plan[data-plan="Gold"]').click();
    // The gateway goes down only for this one payment, after the page has loaded, and comes back
    // once the error has been shown.
    gateway.setDown(true);
    await payWithCard(page, '4111111111111111');
    await expect
      .poll(toasts)
      .toContain('Error while saving billing settings The payment gateway could not be reached. Nothing was charged.');
    gateway.setDown(false);
    expect(await pay.isDisabled()).toBe(false);
    await page.locator('page-billing ion-back-button').click();
    await expectSettledOn(page, 'page-dealership-management');
    // Gold was selected but never paid for, so the dealership page must still name Silver.
    await expect.poll(() => hub().locator('.plan-row h2').innerText()).toBe('Silver - $599 - Monthly');
    expect(await storedCustomer()).toMatchObject({ data: { authorizeNetPlanId: expect.any(String) } });
    await page.context().close();
  });

  it('shows a buyer in the browser none of the administration blocks', async () => {
    const buyerPage = await desktopOf(run.browser, run.server, buyer);
    const hubOfBuyer = buyerPage.locator('page-dealership-management');
    await expect.poll(() => hubOfBuyer.locator('ion-title').innerText()).toBe('Dealership');
    // Give the company and the roles time to arrive: the blocks must still not show.
    await buyerPage.waitForTimeout(1000);
    // A poll for zero would pass at once on a page still loading, so the count is taken a single
    // time after the fixed wait.
    expect(await hubOfBuyer.locator('ion-card').count()).toBe(0);
    await buyerPage.context().close();
  });
});
