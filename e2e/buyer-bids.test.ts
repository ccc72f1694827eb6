import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveFilter } from './cars';
import { useServerAndBrowser } from './harness';
import { alertOn, answerAlert, desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { ADMIN, createUser, idTokenOf, newDealershipId, storeAs, type TestUser } from './users';

// The market in several browsers at once: a dealership places cars, the buyers of another one find them
// through their filter, buy now before the start, bid against each other while the auction runs (the
// engine's clock moved by the test-only setting), and the seller finds the offers.

const LOGO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/assets/imgs/logo.png');

const run = useServerAndBrowser({ env: { ZANTOR_TEST_CLOCK: '1' } });

// The next half hour: the sale time the placement writes; the countdown shows green until it.
const startMs = Math.ceil((Date.now() + 60_000) / 1_800_000) * 1_800_000;
const startTime = new Date(startMs).toISOString();
const auctionId = `auction-${startTime.replace(/[-:.]/g, '')}`;

const dealerA = newDealershipId();
const dealerB = newDealershipId();
let manager: TestUser;
let buyerA: TestUser;
let b1: TestUser;
let b2: TestUser;
const phones: Record<string, Page> = {};
let sellerDesktop: Page;

async function setClock(body: { now: number } | { advanceMs: number }): Promise<void> {
  const response = await fetch(`${run.server.url}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test clock: HTTP ${response.status}`);
}

const stamps = (uid: string) => ({ active: true, createdBy: uid, dateCreated: Date.now() });

/** A company as the super administrator creates it. */
async function createCompany(id: string, name: string, zip: string): Promise<void> {
  const client = await storeAs(run.server, ADMIN);
  const adminUid = client.auth.currentUser!.uid;
  await client.store.doc(`companies/${id}`).set({ name, city: 'Austin', state: 'TX', zip, ...stamps(adminUid) });
  await client.close();
}

/** A picture of the car through the server's upload, as the photo screen sends it. */
async function uploadPhoto(carId: string): Promise<{ key: string; path: string; isDefault: boolean }> {
  const form = new FormData();
  form.append('cid', dealerA);
  form.append('carId', carId);
  form.append('image', new Blob([await readFile(LOGO)], { type: 'image/png' }), 'front.png');
  const token = await idTokenOf(run.server, manager.email, manager.password);
  const response = await fetch(`${run.server.url}/api/car/images/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`photo upload: HTTP ${response.status} ${await response.text()}`);
  return { key: 'front', path: `${run.server.url}/images/cars/${dealerA}/${carId}/front.png`, isDefault: true };
}

/** A car entered and placed by the sales manager, as the intake and sale-information screens write it. */
async function placeCar(
  carId: string,
  facts: Record<string, unknown>,
  terms: Record<string, number> = { reserve: 5000, startingBid: 1000, buyItNowPrice: 9000 },
): Promise<void> {
  const client = await storeAs(run.server, manager);
  const car: Record<string, unknown> = {
    vin: `1FT${carId.toUpperCase()}`.padEnd(17, '0').slice(0, 17),
    trim: 'XL',
    condition: '4',
    titleStatus: 'In Hand',
    city: 'Austin',
    state: 'TX',
    companyId: dealerA,
    ...facts,
    ...stamps(manager.uid),
  };
  await client.store
    .doc(`cars/${carId}`)
    .set({ ...car, pending: true, status: { active: false, moved: false, cancelled: false, completed: false } });
  car.photos = [await uploadPhoto(carId)];
  const placed = {
    ...car,
    pending: false,
    ...terms,
    buyItNowEndTime: startTime,
    status: { active: true, moved: false, cancelled: false, completed: false },
    activeAuction: { id: auctionId, startTime },
  };
  const batch = client.store.batch();
  batch.set(`cars/${carId}`, placed);
  batch.set(`auctions/${auctionId}`, {
    startTime,
    status: { active: true, pending: false, completed: false },
    ...stamps(manager.uid),
  });
  batch.set(`auctions/${auctionId}/cars/${carId}`, placed);
  await batch.commit();
  await client.close();
}

const topName = (page: Page) => page.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name);
const stackNames = (page: Page) =>
  page.evaluate(() => (window as any).zantorTest.nav.getViews().map((v: any) => v.entry?.name));
const rows = (page: Page, list: string) => page.locator(`${list} listing-row`);
const rowTitles = (page: Page, list: string) => rows(page, list).locator('.listing-title').allInnerTexts();
const bidPage = (page: Page) => page.locator('page-bid').last();
const band = (page: Page) => bidPage(page).locator('.bid-footer');
const title = (page: Page) => bidPage(page).locator('ion-title').innerText();
const toastText = async (page: Page) => {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached', timeout: 10_000 });
  return toast.evaluate((el: any) => el.message as string);
};

async function openAuctions(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).zantorTest.nav.push('auctions'));
  await expectSettledOn(page, 'page-auctions');
}

async function openCarFromMyAuctions(page: Page, car: string): Promise<void> {
  await rows(page, 'page-auctions-filtered').filter({ hasText: car }).click();
  await expectSettledOn(page, 'page-bid');
}

const maxBidField = (page: Page) => bidPage(page).locator('ion-input[formcontrolname="maxBidFormControl"] input');

/** Keeps the types of the pushes the phone is delivered, in order. */
async function recordPushes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).seenPushes = []);
    (window as any).zantorTest.platform.push.onNotification((n: any) => seen.push(n.additionalData?.type));
  });
}

/** Marks the bid page on screen, so that a new one opened in its place can be told from it. */
async function markBidPage(page: Page): Promise<void> {
  await bidPage(page).evaluate((el) => el.setAttribute('data-before-push', ''));
}

/** An outbid buyer's phone: the push ("overBid" unless named) has opened a new bid page, with the new bid, above the auctions tab. */
async function expectOverBidPush(page: Page, currentBid: string, type = 'overBid'): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as any).seenPushes.at(-1)), { timeout: 20_000 }).toBe(type);
  await page.locator('page-bid:not([data-before-push])').waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => stackNames(page), { timeout: 20_000 }).toEqual(['home', 'auctions', 'BidPage']);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].every(
      (el) => (el as HTMLElement).style.pointerEvents !== 'none',
    ),
  );
  await expectSettledOn(page, 'page-bid');
  await expect.poll(() => band(page).locator('.current-bid').innerText(), { timeout: 20_000 }).toBe(currentBid);
}

async function setBidField(page: Page, name: 'bidFormControl' | 'maxBidFormControl', value: number): Promise<void> {
  const input = bidPage(page).locator(`ion-input[formcontrolname="${name}"] input`);
  await input.fill(String(value));
  await input.blur();
}

describe('the market between two dealerships', () => {
  it('a placed car shows live in the matching buyers’ lists of the other dealership only', async () => {
    await createCompany(dealerA, 'Alpha Motors', '78701');
    await createCompany(dealerB, 'Bravo Cars', '78702');
    manager = await createUser(run.server, run.admin, {
      name: 'Sam Manager',
      roles: { salesManager: true },
      companyId: dealerA,
    });
    buyerA = await createUser(run.server, run.admin, { name: 'Al Buyer', roles: { buyer: true }, companyId: dealerA });
    b1 = await createUser(run.server, run.admin, { name: 'Bea One', roles: { buyer: true }, companyId: dealerB });
    b2 = await createUser(run.server, run.admin, { name: 'Ben Two', roles: { buyer: true }, companyId: dealerB });
    await saveFilter(run.server, buyerA, dealerA);
    await saveFilter(run.server, b1, dealerB);
    await saveFilter(run.server, b2, dealerB);
    for (const [name, user] of [
      ['a', buyerA],
      ['b1', b1],
      ['b2', b2],
    ] as const) {
      phones[name] = await phoneOf(run.browser, run.server, run.admin, user);
      await recordPushes(phones[name]);
      await openAuctions(phones[name]);
    }
    sellerDesktop = await desktopOf(run.browser, run.server, manager);

    await placeCar('ford1', { year: 2018, make: 'Ford', model: 'F150', color: 'Blue', mileage: 45000 });
    await placeCar('honda1', { year: 2019, make: 'Honda', model: 'Civic', color: 'Red', mileage: 20000 });

    const b1Page = phones['b1'];
    await expect
      .poll(() => rowTitles(b1Page, 'page-auctions-filtered'), { timeout: 20_000 })
      .toEqual(['2018 Ford F150', '2019 Honda Civic']);
    const ford = rows(b1Page, 'page-auctions-filtered').first();
    expect(await ford.locator('img').getAttribute('src')).toMatch(
      /\/images\/cars\/[^/]+\/ford1\/front\.png\?width=80&height=80$/,
    );
    expect(await ford.locator('.listing-bid').innerText()).toBe('No Bids');
    expect(await ford.locator('.listing-color-mileage').innerText()).toBe('Blue | 45000 miles');
    const time = ford.locator('.listing-time');
    await expect.poll(() => time.innerText()).toMatch(/^\d+ (minutes|seconds) before auction starts$/);
    expect(await time.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 201, 92)');
    await expect.poll(() => rowTitles(phones['b2'], 'page-auctions-filtered')).toHaveLength(2);
    // A buyer of the selling dealership never sees its cars.
    await expect.poll(() => phones['a'].locator('page-auctions-filtered .no-results').count()).toBe(1);
    expect(await rows(phones['a'], 'page-auctions-filtered').count()).toBe(0);

    // "FORD" narrows every list of the tab, the ones not shown too.
    await b1Page.locator('page-auctions ion-searchbar input').fill('FORD');
    await expect.poll(() => rowTitles(b1Page, 'page-auctions-filtered')).toEqual(['2018 Ford F150']);
    await b1Page.locator('page-auctions ion-searchbar input').fill('');
    await expect.poll(() => rowTitles(b1Page, 'page-auctions-filtered')).toHaveLength(2);
  });

  it('before the start: buy now by one buyer; the other sees it go live and is refused', async () => {
    const [p1, p2] = [phones['b1'], phones['b2']];
    await openCarFromMyAuctions(p1, 'Honda');
    await openCarFromMyAuctions(p2, 'Honda');
    for (const page of [p1, p2]) {
      await expect.poll(() => title(page)).toBe('Buy Now');
      await expect
        .poll(() => band(page).locator('.buy-now-heading').innerText())
        .toBe('Buy Now Honda Civic 2019 for $9000');
    }
    // Both ask; B2's question stays open while B1 confirms.
    await band(p2).locator('ion-button.buy-now').click();
    await alertOn(p2);
    await band(p1).locator('ion-button.buy-now').click();
    expect(await alertOn(p1)).toEqual({
      header: 'Buy Now?',
      message: 'Would you like to offer $9000 for this Honda Civic?',
      buttons: ['cancel', 'confirm'],
    });
    await answerAlert(p1, 'Confirm');
    await expect.poll(() => toastText(p1)).toBe('Your offer has been successfully sent!');
    await expect.poll(() => band(p1).innerText()).toBe('Your offer has been submitted.');

    await answerAlert(p2, 'Confirm');
    await expect.poll(() => toastText(p2)).toBe('There was an error while trying to send your offer');
    await expect.poll(() => band(p2).innerText()).toBe('Currently this vehicle is not available to buy now.');

    // The seller's Offers list shows the car with its pending offer.
    await sellerDesktop.evaluate(() => (window as any).zantorTest.nav.push('ListingsTabPage'));
    await expectSettledOn(sellerDesktop, 'page-listings-tab');
    await sellerDesktop.locator('page-listings-tab ion-tab-button', { hasText: 'Offers' }).click();
    const offer = rows(sellerDesktop, 'page-offer-listings').first();
    await expect.poll(() => offer.locator('.listing-title').innerText(), { timeout: 20_000 }).toBe('2019 Honda Civic');
    expect(await offer.locator('ion-badge').allInnerTexts()).toEqual(['Pending']);
    for (const page of [p1, p2]) await page.evaluate(() => (window as any).zantorTest.nav.pop());
  });

  it('bidding: live bids, the bid check, a maximum bid that beats bids, the overBid push and the reserve met', async () => {
    const [p1, p2] = [phones['b1'], phones['b2']];
    await openCarFromMyAuctions(p1, 'Ford');
    await openCarFromMyAuctions(p2, 'Ford');
    // Before the start the seller lowers the reserve (sale terms are fixed once bidding runs).
    const client = await storeAs(run.server, manager);
    const lower = { reserve: 1400, modifiedBy: manager.uid, dateModified: Date.now() };
    const batch = client.store.batch();
    batch.update('cars/ford1', lower);
    batch.update(`auctions/${auctionId}/cars/ford1`, lower);
    await batch.commit();
    await client.close();
    // A car whose reserve and starting bid were left at 0.
    await placeCar(
      'civic0',
      { year: 2020, make: 'Honda', model: 'Civic', color: 'Gray', mileage: 10000 },
      { reserve: 0, startingBid: 0, buyItNowPrice: 9000 },
    );
    await setClock({ now: startMs + 1000 });
    for (const page of [p1, p2]) {
      await expect.poll(() => title(page), { timeout: 20_000 }).toBe('Bid');
      await expect.poll(() => band(page).locator('.current-bid').innerText()).toBe('Current Bid $1,000.00');
      expect(await band(page).locator('.reserve').innerText()).toBe('Reserve Not Met');
    }

    await band(p1).locator('ion-button.place-bid').click();
    await expect.poll(() => toastText(p1)).toBe('Bid was successfully saved!');
    await expect
      .poll(() => band(p2).locator('.current-bid').innerText(), { timeout: 20_000 })
      .toBe('Current Bid $1,100.00');
    // B2's bid outbids B1, whose phone gets "overBid": its push opens the bid page above the auctions tab.
    await markBidPage(p1);
    await band(p2).locator('ion-button.place-bid').click();
    await expectOverBidPush(p1, 'Current Bid $1,200.00');

    // Under the current bid + $100: no "Place Bid".
    await setBidField(p1, 'bidFormControl', 1250);
    await expect
      .poll(() => band(p1).locator('.message').allInnerTexts())
      .toEqual(['Must be $100 more than current bid.']);
    expect(await band(p1).locator('ion-button.place-bid').count()).toBe(0);
    // Past the store's bound: no "Place Bid" either.
    await setBidField(p1, 'bidFormControl', 2e18);
    await expect
      .poll(() => band(p1).locator('.message').allInnerTexts())
      .toEqual(['Must be whole dollars, at most $100,000,000.']);
    expect(await band(p1).locator('ion-button.place-bid').count()).toBe(0);

    await setBidField(p1, 'maxBidFormControl', 2000);
    await band(p1).locator('ion-button.save-max-bid').click();
    await expect.poll(() => toastText(p1)).toBe('Max Bid was successfully saved!');
    await expect.poll(() => maxBidField(p1).inputValue()).toBe('2000');

    // B1 was outbid: the engine bids for its maximum bid at once.
    for (const page of [p1, p2]) {
      await expect
        .poll(() => band(page).locator('.current-bid').innerText(), { timeout: 20_000 })
        .toBe('Current Bid $1,300.00');
    }
    // B2's bid of 1400 is beaten at once by B1's maximum bid: B2 hears of it the same way.
    await expect
      .poll(() => bidPage(p2).locator('ion-input[formcontrolname="bidFormControl"] input').inputValue())
      .toBe('1400');
    await markBidPage(p2);
    await band(p2).locator('ion-button.place-bid').click();
    await expectOverBidPush(p2, 'Current Bid $1,500.00');
    await expect
      .poll(() => band(p1).locator('.current-bid').innerText(), { timeout: 20_000 })
      .toBe('Current Bid $1,500.00');
    // B2 has no maximum bid: the manual records its bids left are never shown as one.
    expect(await maxBidField(p2).inputValue()).toBe('');

    // The reserve the seller lowered before the start is met once the bids pass it, live.
    await expect.poll(() => band(p1).locator('.reserve').innerText(), { timeout: 20_000 }).toBe('Reserve Met');
    expect(await band(p2).locator('.reserve').innerText()).toBe('Reserve Met');

    // B2 goes past B1's maximum bid: B1 hears "maxBidMet", which opens the bid page the same way. The form is
    // built afresh on every value of the car, so B2's page has taken the last one before the amount is typed.
    await expect
      .poll(() => band(p2).locator('.current-bid').innerText(), { timeout: 20_000 })
      .toBe('Current Bid $1,500.00');
    await expect
      .poll(() => bidPage(p2).locator('ion-input[formcontrolname="bidFormControl"] input').inputValue())
      .toBe('1600');
    await setBidField(p2, 'bidFormControl', 2100);
    expect(await bidPage(p2).locator('ion-input[formcontrolname="bidFormControl"] input').inputValue()).toBe('2100');
    await markBidPage(p1);
    await band(p2).locator('ion-button.place-bid').click();
    await expectOverBidPush(p1, 'Current Bid $2,100.00', 'maxBidMet');

    // Without a bid, a starting bid of 0 shows no amount; the first bid shows its own. (A starting bid of 0
    // matches no filter: the buyer comes from a push's address.)
    await p2.evaluate(([cid, aid]) => (window as any).zantorTest.nav.push('BidPage', { cid, aid }), [
      'civic0',
      auctionId,
    ] as const);
    await expect.poll(() => bidPage(p2).evaluate((el) => el.getAttribute('data-before-push'))).toBeNull();
    await expectSettledOn(p2, 'page-bid');
    await expect.poll(() => title(p2), { timeout: 20_000 }).toBe('Bid');
    await expect.poll(() => band(p2).locator('.current-bid').innerText()).toBe('Current Bid');
    await band(p2).locator('ion-button.place-bid').click();
    await expect
      .poll(() => band(p2).locator('.current-bid').innerText(), { timeout: 20_000 })
      .toBe('Current Bid $100.00');
  });

  it('at the end: "Auction Completed", the car leaves the live lists and the seller gets the highest-bid offer', async () => {
    const [p1] = [phones['b1']];
    await setClock({ now: startMs + 16 * 60_000 });
    await expect.poll(() => title(p1), { timeout: 20_000 }).toBe('Auction Completed');
    expect(await band(p1).innerText()).toBe('This auction has been completed.');
    await p1.evaluate(() => (window as any).zantorTest.nav.pop());
    await expect.poll(() => rowTitles(p1, 'page-auctions-filtered'), { timeout: 20_000 }).toEqual([]);

    await sellerDesktop.locator('page-listings-tab ion-tab-button', { hasText: 'My Listings' }).click();
    await expect.poll(() => rowTitles(sellerDesktop, 'page-current-listings'), { timeout: 20_000 }).toEqual([]);
    await sellerDesktop.locator('page-listings-tab ion-tab-button', { hasText: 'Offers' }).click();
    await expect
      .poll(() => rowTitles(sellerDesktop, 'page-offer-listings'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['2018 Ford F150', '2019 Honda Civic', '2020 Honda Civic']));
    expect(await topName(sellerDesktop)).toBe('ListingsTabPage');

    // The offer screen's sale terms show the amounts left at 0 as nothing.
    await rows(sellerDesktop, 'page-offer-listings').filter({ hasText: '2020 Honda Civic' }).click();
    await expectSettledOn(sellerDesktop, 'page-offer-details');
    const terms = sellerDesktop.locator('page-offer-details .sale-terms-section .fact-row');
    await expect
      .poll(() => terms.evaluateAll((all) => all.slice(0, 3).map((row) => (row as HTMLElement).innerText.trim())))
      .toEqual(['Reserve', 'Starting Bid', 'Buy Now Price\n$9,000.00']);
  });
});
