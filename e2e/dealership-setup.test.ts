/*
 * Walks a browser through the life of one dealership as an administrator: creating it, setting its
 * integrations, editing it and looking at its billing page. The tests share one signed-in page and
 * run in order, each starting on the page where the one before it stopped. The first test learns
 * the new dealership's id from a request the page sends, and the later ones use that id. What the
 * pages show is checked against the records in the store, and the last test opens separate browser
 * pages for a manager and a buyer to see their panels change.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { auctionIdAt, nextHalfHour, placeCar, savePendingCar } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { ADMIN, adminToken, api, createDealership, createUser, newDealershipId, storeAs, type TestUser } from './users';

const run = useServerAndBrowser();
/**
 * The phone and name stand after the spread and so win over whatever ADMIN holds, while a uid in
 * ADMIN would replace the one given here.
 */
const adminUser: TestUser = { uid: '', ...ADMIN, phone: '', name: 'Administrator' };
let page: Page;
/**
 * Empty until the first test reads the id from the first distance request, so nothing that needs
 * it can run before that test.
 */
let companyId = '';
/** Every distance request the page has sent. */
const distanceRequests: string[] = [];

/**
 * Takes the last match because an instance of the same page lower in the stack would come earlier
 * in the document. A locator is resolved anew at each use, so one kept in a constant follows the
 * page as it changes.
 */
const top = (element: string) => page.locator(element).last();
/**
 * Reads the message property of each toast element now in the document, so toContain on the result
 * asks for one whole message, not for a part of one.
 */
const toasts = () => page.locator('ion-toast').evaluateAll((shown: any[]) => shown.map((toast) => toast.message));
/**
 * Gives undefined while no view is active, which lets a poll keep trying instead of failing on the
 * first look.
 */
const topPage = () => page.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name);
/** Waits until the named page is on top (pages beneath stay in the document, so the element alone says little). */
const onTop = async (name: string, element: string) => {
  // The name is awaited first: the page element may already be in the document before, or after,
  // its entry is the active one.
  await expect.poll(topPage).toBe(name);
  await expectSettledOn(page, element);
};
/**
 * The caller names the page it expects to land on. Only visible back buttons count, since pages
 * lower in the stack keep theirs in the document.
 */
const backTo = async (name: string, element: string) => {
  await page.locator('ion-back-button:visible').last().click();
  await onTop(name, element);
};

/**
 * Each key picks its field by class, so zip goes to ion-input.zip-input. Fields not named keep
 * what they hold, which lets later calls correct the zip or change the city alone. Every field is
 * left with a blur before the next is filled, as a user moving through the form would do.
 */
async function fillCompanyForm(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await top('page-company-settings').locator(`ion-input.${key}-input input`).fill(value);
    await top('page-company-settings').locator(`ion-input.${key}-input input`).blur();
  }
}

/**
 * Reads the records from the store with the administrator's own client, so the result doesn't
 * depend on what the page shows. The default company is evaluated at each call and therefore sees
 * the id once the first test has set it. The client is closed also when the read fails.
 */
async function storedIntegrations(company = companyId): Promise<Record<string, any>[]> {
  const client = await storeAs(run.server, ADMIN);
  try {
    return (await client.store.collection(`companies/${company}/integrations`).get()).docs.map((snap) => ({
      uid: snap.id,
      ...snap.data(),
    }));
  } finally {
    await client.close();
  }
}

beforeAll(async () => {
  page = await desktopOf(run.browser, run.server, adminUser);
  // The listener is in place before any test acts, so the request sent on creation is counted too.
  // A request without a body is kept as an empty entry, which leaves the count right.
  page.on('request', (request) => {
    if (request.url().includes('/api/filter/companyDistance')) distanceRequests.push(request.postData() ?? '');
  });
}, 120_000);

describe('a super administrator sets up a dealership', () => {
  it('creates it: company settings, then integrations, then its hub, with the list of dealerships beneath', async () => {
    await page.locator('ion-menu ion-item', { hasText: 'All Dealerships' }).click();
    await onTop('AllDealershipsPage', 'page-all-dealerships');
    await page.locator('page-all-dealerships .add-dealership').click();
    await onTop('CompanySettingsPage', 'page-company-settings');
    const save = top('page-company-settings').locator('.save-company');
    expect(await save.innerText()).toMatch(/save & continue/i);
    // The attribute is null when absent, so "not null" means that the button is disabled. An
    // untouched form blocks saving but shows no error messages yet.
    expect(await save.getAttribute('disabled')).not.toBeNull();
    expect(await top('page-company-settings').locator('.error-message').count()).toBe(0);

    // The zip is the one bad value among the seven. Comparing the whole list of messages below
    // therefore also shows that the other six raise no complaint.
    await fillCompanyForm({
      company: 'Northside Motors',
      dealerId: 'D-100',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      zip: '0a',
      mobile: '2175550100',
    });
    const messages = () => top('page-company-settings').locator('.error-message').allInnerTexts();
    await expect.poll(messages).toEqual(['Invalid zip value. Please enter only numbers.']);
    expect(await save.getAttribute('disabled')).not.toBeNull();
    await fillCompanyForm({ zip: '62701' });
    await expect.poll(messages).toEqual([]);
    await expect.poll(() => save.getAttribute('disabled')).toBeNull();

    await save.click();
    await expect.poll(toasts).toContain('Company has been added!');
    await onTop('IntegrationsPage', 'page-integrations');
    await expect.poll(() => distanceRequests.length).toBe(1);
    // Must follow the poll above, which guarantees that the first request exists. Its body carries
    // the id that the server gave the new dealership.
    companyId = JSON.parse(distanceRequests[0]!).companyId;

    // The server gives a new dealership one record per service.
    const rows = top('page-integrations').locator('.integration');
    await expect.poll(() => rows.count()).toBe(4);
    for (const [name, username, password] of [
      ['NADA', 'north-nada', 'nada-pass-1'],
      ['Autocheck', '1234567', 'ac-pass-1'],
    ]) {
      const row = top('page-integrations').locator(`.integration[data-name="${name}"]`);
      // The account fields exist only while the service is switched on: none before the click on
      // the toggle, and the fills after it wait for them to appear.
      expect(await row.locator('.username-input').count()).toBe(0);
      await row.locator('ion-toggle').click();
      await row.locator('.username-input input').fill(username!);
      await row.locator('.password-input input').fill(password!);
    }
    // A service without an account shows its toggle only, also when on.
    const carfax = top('page-integrations').locator('.integration[data-name="CarFax"]');
    await carfax.locator('ion-toggle').click();
    expect(await carfax.locator('ion-input').count()).toBe(0);
    // Switched back off, so that CarFax is expected as Off on the hub below, while NADA and
    // Autocheck stay on.
    await carfax.locator('ion-toggle').click();

    await top('page-integrations').locator('.save-integrations').click();
    await expect.poll(toasts).toContain('Integrations have been updated!');
    await onTop('DealershipManagementPage', 'page-dealership-management');
    const hub = top('page-dealership-management');
    await expect.poll(() => hub.locator('.company-block ion-item').first().innerText()).toContain('Northside Motors');
    // Turns the text of each row into a pair: "NADA", a line break and "On" become the entry NADA:
    // 'On'. Comparing the whole object also catches a missing or an additional service.
    const states = async () =>
      Object.fromEntries(
        (await hub.locator('.integration-row').allInnerTexts()).map((text) => text.split('\n').map((t) => t.trim())),
      );
    await expect.poll(states).toEqual({ Blackbook: 'Off', CarFax: 'Off', NADA: 'On', Autocheck: 'On' });

    await backTo('AllDealershipsPage', 'page-all-dealerships');
    const listed = page.locator('page-all-dealerships .dealership-row', { hasText: 'Northside Motors' });
    await expect.poll(() => listed.innerText()).toMatch(/Northside Motors\s+Springfield, IL/);
  });

  it('keeps integration passwords on the server: an empty field with a "saved" hint keeps them', async () => {
    const stored = await storedIntegrations();
    // Searches the whole list as text, so a password would be found under any field name, not just
    // in the credentials.
    expect(JSON.stringify(stored)).not.toMatch(/nada-pass-1|ac-pass-1/);
    expect(stored.find((r) => r.name === 'NADA')).toMatchObject({
      enabled: true,
      passwordSaved: true,
      credentials: { username: 'north-nada', password: '' },
    });

    await page.locator('page-all-dealerships .dealership-row', { hasText: 'Northside Motors' }).click();
    await onTop('DealershipManagementPage', 'page-dealership-management');
    await top('page-dealership-management').locator('.edit-integrations').click();
    await onTop('IntegrationsPage', 'page-integrations');
    const nada = top('page-integrations').locator('.integration[data-name="NADA"]');
    await nada.locator('.password-input').waitFor();
    expect(await nada.locator('.password-input input').inputValue()).toBe('');
    expect(await nada.locator('.password-input').innerText()).toContain('saved');
    expect(await nada.locator('.username-input input').inputValue()).toBe('north-nada');
    // Saves without touching the password field; the record read afterwards must still say that a
    // password is saved.
    await top('page-integrations').locator('.save-integrations').click();
    await onTop('DealershipManagementPage', 'page-dealership-management');
    const after = await storedIntegrations();
    expect(after.find((r) => r.name === 'NADA')).toMatchObject({ enabled: true, passwordSaved: true });
  });

  it('asks for new distances only when the address changed', async () => {
    const hub = top('page-dealership-management');
    // Expects the hub on top and returns to it, so calls can follow one another.
    const edit = async (values: Record<string, string>) => {
      await hub.locator('.edit-company').click();
      await onTop('CompanySettingsPage', 'page-company-settings');
      // The anchored pattern rejects "save & continue", the label seen on creation. The form is
      // filled only after the button has taken the label for an existing dealership.
      await expect
        .poll(() => top('page-company-settings').locator('.save-company').innerText())
        .toMatch(/^\s*save\s*$/i);
      await fillCompanyForm(values);
      await top('page-company-settings').locator('.save-company').click();
      await expect.poll(toasts).toContain('Company details have been updated!');
      await onTop('DealershipManagementPage', 'page-dealership-management');
    };
    // The later checks are relative to this count. With just the request from creation it is 1:
    // the new name must leave it at 1 and the new city raise it to 2.
    const before = distanceRequests.length;
    await edit({ company: 'Northside Motors East' });
    await expect
      .poll(() => hub.locator('.company-block ion-item').first().innerText())
      .toContain('Northside Motors East');
    // Meaningful only because the hub already shows the new name by now, so the save has gone
    // through without a request.
    expect(distanceRequests.length).toBe(before);
    await edit({ city: 'Shelbyville' });
    await expect.poll(() => distanceRequests.length).toBe(before + 1);
  });

  it('says that payments are not available while the server has no gateway account', async () => {
    await top('page-dealership-management').locator('.select-plan').click();
    await onTop('BillingPage', 'page-billing');
    // Waits for the notice first; the payment element's count of zero would also hold on a page
    // that has not finished drawing.
    await expect.poll(() => page.locator('page-billing .payments-unavailable').count()).toBe(1);
    expect(await page.locator('page-billing #AcceptUI').count()).toBe(0);
    await backTo('DealershipManagementPage', 'page-dealership-management');
  });

  it("shows the details and bid pages exactly the panels of the dealership's enabled services, live", async () => {
    // The browser sign-in above ended the earlier sessions of the administrator.
    const admin = await adminToken(run.server);
    const manager = await createUser(run.server, admin, {
      name: 'Nia Manager',
      roles: { salesManager: true },
      companyId,
    });
    const buyer = await createUser(run.server, admin, { name: 'Bo Buyer', roles: { buyer: true }, companyId });
    // Another dealership places the car the buyer bids on; its own Blackbook must not reach the buyer's page.
    const sellers = newDealershipId();
    await createDealership(run.server, sellers, { name: 'Southside Autos', zip: '62704' });
    const sellersBlackbook = async () => (await storedIntegrations(sellers)).find((r) => r.name === 'Blackbook');
    // The record has to exist before its uid can be sent, so the test waits for the server to add
    // it to the new dealership.
    await expect.poll(sellersBlackbook).toBeDefined();
    await api(run.server, admin, 'POST', `companies/${sellers}/integrations`, {
      integrations: [{ uid: (await sellersBlackbook())!.uid, enabled: true }],
    });
    const seller = await createUser(run.server, admin, {
      name: 'Sid Seller',
      roles: { salesManager: true },
      companyId: sellers,
    });
    // Computed once and used both for placing the car and for the auction id. Two separate calls
    // could fall on either side of a half hour and name different auctions.
    const startTime = nextHalfHour();
    await placeCar(run.server, seller, sellers, 'placed1', startTime, {
      vin: '1FTFW1ET5DFC10312',
      make: 'Ford',
      model: 'F150',
      year: 2018,
      mileage: 45000,
      startingBid: 9000,
      color: 'Blue',
    });
    const carId = await savePendingCar(run.server, manager, companyId, {
      vin: '1HGCM82633A004352',
      year: 2003,
      make: 'Honda',
      model: 'Accord',
      mileage: 42000,
    });
    const managerPage = await desktopOf(run.browser, run.server, manager);
    // The function runs inside the page and can't see the test's variables, so the car's id is
    // handed over as an argument.
    await managerPage.evaluate((id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id }), carId);
    await expectSettledOn(managerPage, 'page-vehicle-details');
    const buyerPage = await phoneOf(run.browser, run.server, admin, buyer);
    await buyerPage.evaluate((ids) => (window as any).zantorTest.nav.push('BidPage', ids), {
      cid: 'placed1',
      aid: auctionIdAt(startTime),
    });
    await expectSettledOn(buyerPage, 'page-bid');
    const bid = buyerPage.locator('page-bid').last();
    // The car has loaded when its buy-now offer shows.
    await expect.poll(() => bid.locator('.buy-now-heading').innerText()).toBe('Buy Now Ford F150 2018 for $18000');
    const panels = async (on: Page, element: string) => {
      const shown = on.locator(element).last();
      return {
        nada: await shown.locator('nada').count(),
        blackbook: await shown.locator('blackbook').count(),
        autocheck: await shown.locator('autocheck').count(),
      };
    };
    // Northside has NADA and Autocheck on and Blackbook off. The buyer's page must show the same
    // set, although the car's seller has Blackbook on.
    await expect
      .poll(() => panels(managerPage, 'page-vehicle-details'))
      .toEqual({ nada: 1, blackbook: 0, autocheck: 1 });
    await expect.poll(() => panels(buyerPage, 'page-bid')).toEqual({ nada: 1, blackbook: 0, autocheck: 1 });

    const nada = (await storedIntegrations()).find((r) => r.name === 'NADA')!;
    // Switches NADA off through the server while both pages stay open. Neither is reloaded, so the
    // panel can vanish only if the pages follow the stored record.
    await api(run.server, admin, 'POST', `companies/${companyId}/integrations`, {
      integrations: [{ uid: nada.uid, enabled: false }],
    });
    await expect
      .poll(() => panels(managerPage, 'page-vehicle-details'))
      .toEqual({ nada: 0, blackbook: 0, autocheck: 1 });
    await expect.poll(() => panels(buyerPage, 'page-bid')).toEqual({ nada: 0, blackbook: 0, autocheck: 1 });
    await managerPage.context().close();
    await buyerPage.context().close();
  });
});
