/*
 * Drives a buyer's phone session in a browser against a running server, from an empty filter to
 * the auction list that the filter narrows. Screen steps go through Playwright locators, while
 * storedFilters opens its own store connection as the same buyer, so what the page shows can be
 * compared with what was saved. The two tests share page, buyer and modelName and must run in
 * order: the first signs in, picks a model and ends with it removed, and the second chooses it
 * again, places cars of that model and counts the rows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { nextHalfHour, placeCar } from './cars';
import { useServerAndBrowser } from './harness';
import { expectSettledOn, phoneOf } from './shell-steps';
import { createDealership, createUser, newDealershipId, storeAs, type TestUser } from './users';

// Pages answer slower on a loaded machine than expect.poll's one second.
const POLL = { timeout: 10_000 };

/**
 * The fields of run are read only inside hooks and tests, not while the file loads.
 */
const run = useServerAndBrowser();
const buyersDealership = newDealershipId();
// Springfield, Illinois: one across town, one in Chicago, about 180 miles away.
const nearby = newDealershipId();
/**
 * Its distance lies between the two radii the tests save: 50 leaves this dealership out, 500 takes
 * it in.
 */
const faraway = newDealershipId();
let buyer: TestUser;
let page: Page;
/**
 * Set by the first test to the first Ford model on offer. toggleModelFromDetails and the cars of
 * the second test depend on it.
 */
let modelName = '';

beforeAll(async () => {
  await createDealership(run.server, buyersDealership, { name: 'Capitol Cars', zip: '62701' });
  await createDealership(run.server, nearby, { name: 'Lincoln Motors', zip: '62704' });
  await createDealership(run.server, faraway, { name: 'Lakeshore Autos', zip: '60601' });
  buyer = await createUser(run.server, run.admin, {
    name: 'Bea Buyer',
    roles: { buyer: true },
    companyId: buyersDealership,
  });
}, 120_000);

/** The buyer's filters as the buyer reads them. */
async function storedFilters(): Promise<Record<string, any>[]> {
  const client = await storeAs(run.server, buyer);
  try {
    // The id goes in first, so a stored field named uid would win over it.
    return (await client.store.collection(`users/${buyer.uid}/filters`).get()).docs.map((snap) => ({
      uid: snap.id,
      ...snap.data(),
    }));
  } finally {
    await client.close();
  }
}

/**
 * Anchored at both ends, so a make that merely contains the word, such as "Ashford", does not
 * match.
 */
const FORD = /^\s*ford\s*$/i;
/**
 * Page names from the bottom of the navigation stack to the top. Only the names leave the browser,
 * because evaluate has to serialize its result.
 */
const stackNames = () => page.evaluate(() => (window as any).zantorTest.nav.getViews().map((v: any) => v.entry?.name));
/**
 * An earlier toast may still be in the DOM, so the last one is read.
 */
const toastText = () =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((toast: any) => toast.message as string);
/**
 * The name is matched against the label, not the whole row: a badge such as "1 selected" adds text
 * that an anchored pattern like FORD would reject.
 */
const makeRow = (name: RegExp) =>
  page.locator('page-make-filter ion-item.make-row', { has: page.locator('ion-label', { hasText: name }) });
const details = () => page.locator('page-user-details').last();

async function openModelsOf(make: RegExp, search: string): Promise<void> {
  await page.locator('page-make-filter ion-searchbar input').last().fill(search);
  await makeRow(make).first().click();
  await expectSettledOn(page, 'page-model-filter');
}

/** From the buyer's details: the make filter, Ford's models, the model's box turned over and saved. */
async function toggleModelFromDetails(): Promise<void> {
  // The click flips whatever is stored, so the same steps remove the model in the first test and
  // put it back in the second. They end on the make page, and the caller has to navigate on from
  // there.
  await details().locator('ion-button.edit-makes').click();
  await expectSettledOn(page, 'page-make-filter');
  await openModelsOf(FORD, 'ford');
  await page.locator('page-model-filter ion-item.model-row', { hasText: modelName }).locator('ion-checkbox').click();
  await page.locator('page-model-filter ion-button.save-models').click();
  await expectSettledOn(page, 'page-make-filter');
}

describe('a buyer sets up the auction filter', () => {
  it('adds a filter, chooses a model and removes it again', async () => {
    page = await phoneOf(run.browser, run.server, run.admin, buyer);
    await page.locator('page-home button', { hasText: 'Settings' }).click();
    await expectSettledOn(page, 'page-user-details');
    await expect
      .poll(() => details().locator('.auction-filter-section .no-filter').innerText(), POLL)
      .toBe('No Filter');
    // count() does not wait. Zero means something here only because the poll above has already
    // seen the section rendered.
    expect(await details().locator('.make-model-section').count()).toBe(0);
    // On the phone the account actions are not offered, whoever is signed in.
    expect(await details().locator('.invitations-section, .authentication-section').count()).toBe(0);
    expect(await details().locator('.user-roles ion-badge').allInnerTexts()).toEqual(['Buyer']);

    // Opening the editor without a filter stores one with the defaults.
    await details().locator('ion-button.add-filter').click();
    await expectSettledOn(page, 'page-auction-filter');
    const distance = page.locator('page-auction-filter ion-input[formcontrolname="distanceFormControl"] input');
    await expect.poll(() => distance.inputValue(), POLL).toBe('10000');
    const [created] = await storedFilters();
    expect(created).toMatchObject({ distance: 10000, priceStart: 0, priceEnd: 200000, createdBy: buyer.uid });

    // A knob moved by one step: the value line follows it, and the save stores the number.
    const priceLine = page.locator('page-auction-filter .filter-price .range-value');
    expect(await priceLine.innerText()).toBe('$0 - $200000');
    // The focused handle takes arrow keys; one press moves the lower price from 0 to 100.
    await page.locator('page-auction-filter .filter-price ion-range .range-knob-handle-a').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => priceLine.innerText(), POLL).toBe('$100 - $200000');
    await distance.fill('50');
    // The wait is registered before the click and awaited after it; started later, it could miss
    // the request.
    const distanceRequest = page.waitForRequest((request) => request.url().endsWith('/api/filter/userDistance'));
    await page.locator('page-auction-filter ion-button.save-filter').click();
    // The body carries only the two ids, so the new distance itself is checked in the store below.
    expect((await distanceRequest).postDataJSON()).toEqual({ companyId: expect.any(String), userId: buyer.uid });
    await expectSettledOn(page, 'page-make-filter');
    expect(await toastText()).toBe('Filter was successfully updated!');
    // A number, so the server compares numbers with numbers; the server refills the dealerships in range.
    await expect
      .poll(async () => {
        // Read afresh on each poll, since the distance can already be 50 while the list of
        // dealerships is still the old one. The expected list includes the buyer's own dealership,
        // and its order counts.
        const [saved] = await storedFilters();
        return { distance: saved.distance, inRange: saved.companiesWithinDistanceRange };
      }, POLL)
      .toEqual({ distance: 50, inRange: [{ companyId: buyersDealership }, { companyId: nearby }] });
    expect((await storedFilters())[0]).toMatchObject({ priceStart: 100, priceEnd: 200000 });

    await openModelsOf(FORD, 'ford');
    const model = page.locator('page-model-filter ion-item.model-row').first();
    modelName = (await model.innerText()).trim();
    await model.locator('ion-checkbox').click();
    await page.locator('page-model-filter ion-button.save-models').click();
    await expectSettledOn(page, 'page-make-filter');
    await expect.poll(() => makeRow(FORD).first().locator('ion-badge').innerText(), POLL).toBe('1 selected');
    const [withModel] = await storedFilters();
    // Only whitespace is dropped and case is ignored: "Model A" gives "fordmodela", while "F-150"
    // keeps its hyphen as "fordf-150".
    const key = ('ford' + modelName).replace(/\s/g, '').toLowerCase();
    expect(Object.keys(withModel.makesModelsMap ?? {}).map((k) => k.toLowerCase())).toEqual([key]);

    // Back from the make page the editor opened: one fresh details page instead of three pages.
    await page.locator('page-make-filter ion-button.back-arrow').click();
    await expectSettledOn(page, 'page-user-details');
    await expect.poll(stackNames, POLL).toEqual(['home', 'UserDetailsPage']);
    await expect.poll(() => details().locator('.make-models ion-badge').allInnerTexts(), POLL).toEqual([modelName]);
    await expect.poll(() => details().locator('.filter-distance').innerText(), POLL).toBe('50');

    await toggleModelFromDetails();
    // With nothing selected the badge is gone altogether; it does not read "0 selected".
    await expect.poll(() => makeRow(FORD).first().locator('ion-badge').count(), POLL).toBe(0);
    await page.locator('page-make-filter ion-button.back-arrow').click();
    await expectSettledOn(page, 'page-user-details');
    await expect
      .poll(() => details().locator('.make-model-section .no-filter').innerText(), POLL)
      .toBe('Filters Removed');
    const [removed] = await storedFilters();
    // The filter record stays, with an empty map in place of the removed entry.
    expect(removed.makesModelsMap).toEqual({});
  });

  it('brings a car of another dealership within the distance and ranges to "My Auctions", and no other', async () => {
    const nearbySeller = await createUser(run.server, run.admin, {
      name: 'Lou Lincoln',
      roles: { salesManager: true },
      companyId: nearby,
    });
    const farSeller = await createUser(run.server, run.admin, {
      name: 'Lake Lister',
      roles: { salesManager: true },
      companyId: faraway,
    });
    // One start time puts all three cars into the same auction: the first placeCar creates it and
    // the later ones find it.
    const startTime = nextHalfHour();
    // The bid of 9000 lies inside the saved price range of 100 to 200000. Each variation below
    // breaks one condition and has its own color, which tells the rows apart.
    const car = { make: 'Ford', model: modelName, year: 2018, mileage: 42000, startingBid: 9000, color: 'Blue' };
    await placeCar(run.server, nearbySeller, nearby, 'near-in-range', startTime, car);
    // 250000 is above the upper price of 200000, so this car stays out at either distance.
    await placeCar(run.server, nearbySeller, nearby, 'near-too-dear', startTime, {
      ...car,
      startingBid: 250000,
      color: 'Red',
    });
    await placeCar(run.server, farSeller, faraway, 'far-in-range', startTime, { ...car, color: 'Green' });

    // The buyer chooses the model again.
    await toggleModelFromDetails();
    // Choosing the model ended on the make page; this returns to the home page in one step.
    await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await expectSettledOn(page, 'page-home');
    await page.locator('page-home button', { hasText: 'Auctions' }).click();
    await expectSettledOn(page, 'page-auctions');
    // A locator is looked up anew at each use, so the same one serves after the auctions page is
    // reopened below.
    const rows = page.locator('page-auctions-filtered .listing-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    expect(await rows.first().locator('.listing-title').innerText()).toContain(modelName);
    expect(await rows.first().locator('.listing-color-mileage').innerText()).toContain('Blue');

    // A wider radius takes in the far dealership once the server has refilled the list, without a reload.
    await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await page.locator('page-home button', { hasText: 'Settings' }).click();
    await expectSettledOn(page, 'page-user-details');
    await details().locator('ion-button.edit-filter').click();
    await expectSettledOn(page, 'page-auction-filter');
    const distance = page.locator('page-auction-filter ion-input[formcontrolname="distanceFormControl"] input');
    // Seeing 50 shows that the stored value has arrived; a number typed earlier could be
    // overwritten by it.
    await expect.poll(() => distance.inputValue(), POLL).toBe('50');
    await distance.fill('500');
    await page.locator('page-auction-filter ion-button.save-filter').click();
    // The filter names a model: the editor goes back to the details.
    await expectSettledOn(page, 'page-user-details');
    await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await page.locator('page-home button', { hasText: 'Auctions' }).click();
    await expectSettledOn(page, 'page-auctions');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    const colors = await rows.locator('.listing-color-mileage').allInnerTexts();
    // The row order is not under test, so the colors are sorted. Red must still be missing: the
    // wider radius does not lift the price limit.
    expect(colors.map((text) => /Blue|Green|Red/.exec(text)?.[0]).sort()).toEqual(['Blue', 'Green']);
  });
});
