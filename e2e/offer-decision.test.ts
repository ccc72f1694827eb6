/*
 * Follows offers from their making to the decision, the contact details and the mutual rating, on
 * one phone for the seller and one for the buyer. The setup starts a server to create the users,
 * stops it, writes the sale data straight into the store, and starts a second server on the same
 * folder with a movable clock. The tests share both phones and the stored data, and each leaves
 * the phones on the home page for the next. Pushes are collected inside the pages and cleared
 * before each test. Later rating figures depend on which sales were rated earlier, so the order of
 * the tests matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '@zantor/cloud/server';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { alertOn, answerAlert, expectSettledOn, phoneOf } from './shell-steps';
import { ADMIN_ENV, adminToken, createUser, storeAs, type TestUser } from './users';

// Two dealerships: the seller decides offers on its cars; the buyer is told, and both rate each other.
// The cars, their auctions, a bid and some offers are written into the store between two starts of the
// server; one buy-now offer is made on the bid page and one highest-bid offer by the engine (clock moved).

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let seller: TestUser, buyer: TestUser;
let sellerPhone: Page, buyerPhone: Page;

/**
 * Serves both as the status of the seeded offers and as the exact status expected of the engine's
 * own offer.
 */
const PENDING = { accepted: false, declined: false, pending: true };
/**
 * Far later than the time the clock is moved to, so the auction `a1` does not start during the
 * tests and its cars can still be bought at the buy-now price.
 */
const START = '2030-01-01T15:00:00.000Z';
// The auction the engine ends: the next half hour at least an hour away, on the server's own clock.
const BIDDING_START = Math.ceil((Date.now() + 3_600_000) / 1_800_000) * 1_800_000;
/**
 * The same moment as text, used in the auction and in its car so that the two agree. Loaded at
 * 10:10 UTC, the file adds an hour (11:10) and rounds up to 11:30:00.000Z.
 */
const BIDDING_TEXT = new Date(BIDDING_START).toISOString();

/**
 * Defaults to a car whose sale is completed, as fits a car with an offer waiting. The two cars
 * still on sale override `status`, and the one under bidding its auction and buy-now end as well.
 */
const car = (vin: string, make: string, model: string, year: number) => ({
  vin,
  make,
  model,
  year,
  color: 'Blue',
  mileage: 42000,
  condition: '4',
  titleStatus: 'In Hand',
  trim: 'EX',
  companyId: 'sellerCo',
  reserve: 8000,
  startingBid: 5000,
  buyItNowPrice: 9000,
  buyItNowEndTime: START,
  activeAuction: { id: 'a1', startTime: START },
  status: { active: false, moved: false, cancelled: false, completed: true },
  active: true,
  createdBy: 'seed',
  dateCreated: 1,
});

/**
 * Reads `buyer.uid`, so it may be called only after the setup has created the buyer. Just one of
 * the two type flags is true, and a highest-bid offer names the server as its creator, not the
 * buyer.
 */
const offer = (carId: string, type: 'buyNow' | 'highestBid', price: number) => ({
  carId,
  auctionId: 'a1',
  sellerId: 'sellerCo',
  buyerId: buyer.uid,
  status: PENDING,
  type: { buyNow: type === 'buyNow', highestBid: type === 'highestBid' },
  price,
  active: true,
  createdBy: type === 'buyNow' ? buyer.uid : 'server',
  dateCreated: 1,
});

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zantor-e2e-offers-'));
  // These settings win over the harness's own, so both servers work in this folder instead of one
  // that the harness makes.
  const env = { ...ADMIN_ENV.env, ZANTOR_DATA_DIR: dataDir };
  // The outboxes (reset mails, invitation texts) are under the data folder this file keeps.
  const first = { ...(await startServer({ env })), dataDir };
  try {
    const admin = await adminToken(first);
    seller = await createUser(first, admin, {
      name: 'Sam Seller',
      roles: { salesManager: true },
      companyId: 'sellerCo',
    });
    buyer = await createUser(first, admin, { name: 'Bea Buyer', roles: { buyer: true }, companyId: 'buyerCo' });
  } finally {
    // Must finish before the store is opened below. `stop` deletes only the folder the harness
    // made for itself; the users stay in `dataDir`.
    await first.stop();
  }
  // Opens the store without a server, so documents such as finished cars can be written as they
  // should stand, without passing through the app.
  const { admin, close } = openStore({ dataDir });
  const batch = admin.batch();
  // Has no rating yet, so the first rate it receives becomes its average.
  batch.set('companies/sellerCo', {
    name: 'Seller Motors',
    phone: '5550001111',
    address: '1 Main St',
    city: 'Austin',
    state: 'TX',
    zip: '73301',
    active: true,
  });
  // Starts with an average of 4 from 2 ratings, which makes the next rate a weighted one. The
  // empty address later shows as "Location: , Dallas" on the seller's page.
  batch.set('companies/buyerCo', {
    name: 'Buyer Autos',
    phone: '5550002222',
    address: '',
    city: 'Dallas',
    state: 'TX',
    zip: '75201',
    rating: 4,
    totalReceivedRatings: 2,
    active: true,
  });
  batch.set('auctions/a1', { startTime: START, status: { active: true, pending: false, completed: false } });
  // One car for each seeded offer: `carBuy` and `carBid` get accepted, `carNo` declined.
  const cars = {
    carBuy: car('1HGCM82633A004352', 'Honda', 'Civic', 2019),
    carBid: car('2T1BURHE0JC000001', 'Toyota', 'Corolla', 2018),
    carNo: car('3FA6P0H70DR000001', 'Ford', 'Fusion', 2013),
  };
  // A car is kept twice, on its own and under its auction, and both records start out equal.
  for (const [id, data] of Object.entries(cars)) {
    batch.set(`cars/${id}`, data);
    batch.set(`auctions/a1/cars/${id}`, data);
  }
  // A car under bidding: the buyer's bid is its highest; the engine makes the offer when the auction ends.
  const bidding = {
    ...car('JM1BL1SF0A1000001', 'Mazda', '3', 2017),
    activeAuction: { id: 'aHB', startTime: BIDDING_TEXT },
    buyItNowEndTime: BIDDING_TEXT,
    status: { active: true, moved: false, cancelled: false, completed: false },
    pending: false,
  };
  batch.set('auctions/aHB', { startTime: BIDDING_TEXT, status: { active: true, pending: false, completed: false } });
  batch.set('cars/carHB', bidding);
  // The copy under the auction also carries the highest bid. Its id and price must match the bid
  // document `b1` written next, as the engine's offer is expected at 7600.
  batch.set('auctions/aHB/cars/carHB', { ...bidding, highestBid: { id: 'b1', price: 7600 } });
  batch.set('auctions/aHB/cars/carHB/bids/b1', {
    price: 7600,
    userId: buyer.uid,
    isAcceptedBid: false,
    maxBidId: 'm1',
    active: true,
    createdBy: buyer.uid,
    dateCreated: BIDDING_START + 60_000,
  });
  // The key joins the auction and the car, like the start of the offer id `aHB_carHB_highestBid`
  // that is read later.
  batch.set(`users/${buyer.uid}/userBids/aHB_carHB`, {
    auctionId: 'aHB',
    carId: 'carHB',
    active: true,
    createdBy: buyer.uid,
    dateCreated: BIDDING_START + 60_000,
  });
  // A car still for sale before its auction: the buyer offers the buy-now price on the bid page.
  const forSale = {
    ...car('4S4BSANC5G3000001', 'Subaru', 'Outback', 2016),
    status: { active: true, moved: false, cancelled: false, completed: false },
    pending: false,
  };
  batch.set('cars/carBN', forSale);
  batch.set('auctions/a1/cars/carBN', forSale);
  batch.set('offers/offerBuy', offer('carBuy', 'buyNow', 9000));
  batch.set('offers/offerBid', offer('carBid', 'highestBid', 7600));
  batch.set('offers/offerNo', offer('carNo', 'buyNow', 9000));
  await batch.commit();
  // The store is closed before the second server opens the same folder.
  await close();

  // Only this second server gets the clock setting, which the first test uses to end the auction.
  // `dataDir` again replaces the harness's own folder in the result.
  server = { ...(await startServer({ env: { ...env, ZANTOR_TEST_CLOCK: '1' } })), dataDir };
  browser = await launchBrowser();
  const admin2 = await adminToken(server);
  [sellerPhone, buyerPhone] = await Promise.all([
    phoneOf(browser, server, admin2, seller),
    phoneOf(browser, server, admin2, buyer),
  ]);
  for (const page of [sellerPhone, buyerPhone]) {
    // What the phone's push service delivered, in order.
    await page.evaluate(() => {
      // The list lives on the page's window, so a reload would lose both it and the listener; the
      // tests move about through the app's navigation instead.
      const w = window as any;
      w.delivered = [];
      w.zantorTest.platform.push.onNotification((n: any) => w.delivered.push(n));
    });
  }
});

// Each test looks at the pushes of its own steps.
beforeEach(async () => {
  // Replacing the array is enough, because the listener looks up `delivered` anew for every push.
  for (const page of [sellerPhone, buyerPhone]) await page.evaluate(() => ((window as any).delivered = []));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the browser or the server was never
  // set.
  await browser?.close();
  await server?.stop();
  // The harness does not know this folder, so it is removed here, after the server has stopped.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The page names from the root up to the page on top.
 */
const stackOf = (page: Page) =>
  page.evaluate(() => (window as any).zantorTest.nav.getViews().map((v: any) => v.entry?.name));
/**
 * The page function takes a single argument, so the id and the side travel as a pair. `isSeller`
 * picks the view: the seller's one carries the decision buttons.
 */
const openOffer = (page: Page, offerId: string, isSeller: boolean) =>
  page.evaluate(
    ([id, seller]) => (window as any).zantorTest.nav.push('OfferDetailsPage', { offerId: id, isSeller: seller }),
    [offerId, isSeller] as const,
  );
/**
 * Pages lower in the stack stay in the document, so the last one is the page on top.
 */
const footer = (page: Page) => page.locator('page-offer-details').last().locator('ion-footer');
/**
 * Folds line breaks and runs of spaces into single spaces, so the expected texts can be written as
 * one sentence and compared whole.
 */
const footerText = async (page: Page) => (await footer(page).innerText()).replace(/\s+/g, ' ').trim();
const delivered = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).delivered);
/**
 * Reads the message of the newest toast, as an earlier one may not have gone yet.
 */
const toastText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((toast: any) => toast.message as string);

/**
 * Reads with the rights of the given user, through a client opened for this one document. A
 * document that does not exist gives undefined, which the test of the declined offer relies on.
 */
async function read(user: TestUser, docPath: string): Promise<Record<string, any> | undefined> {
  const client = await storeAs(server, user);
  try {
    return (await client.store.doc(docPath).get()).data();
  } finally {
    await client.close();
  }
}

/**
 * The alert's header is the button's own text with a question mark, "Accept Offer?" for example.
 * It returns once the question is answered, not when the decision is stored, so callers poll for
 * the toast or the footer.
 */
async function decide(page: Page, button: 'Accept Offer' | 'Decline Offer', question: string): Promise<void> {
  await footer(page).locator('ion-button', { hasText: button }).click();
  const alert = await alertOn(page);
  expect(alert).toMatchObject({ header: `${button}?`, message: question, buttons: ['cancel', 'confirm'] });
  await answerAlert(page, 'Confirm');
}

/**
 * `stars` counts from 1 and the buttons from 0, so 5 stars click button 4. Ends when the toast has
 * come and the phone is back on its home page, which callers can build on.
 */
async function rateOn(page: Page, stars: number): Promise<void> {
  const rating = page.locator('page-rating').last();
  await rating
    .locator('star-rating button')
    .nth(stars - 1)
    .click();
  expect(await alertOn(page)).toMatchObject({
    header: 'Confirm Rate',
    message: 'Are you sure you want to submit this rate?',
    buttons: ['cancel', 'submit'],
  });
  await answerAlert(page, 'Submit');
  await expect.poll(() => toastText(page)).toBe('Rate successfully submitted!');
  await expect.poll(() => stackOf(page)).toEqual(['home']);
}

describe('the road through the lists', () => {
  // Matches by part of the text, so a row may hold more than its title.
  const row = (page: Page, element: string, title: string) =>
    page.locator(element).last().locator('listing-row', { hasText: title });

  it('both offers reach the seller\'s "Offers" list; the accepted one the buyer\'s "Accepted" list and the seller\'s history', async () => {
    // Buy now on the bid page, before the auction starts.
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.push('BidPage', { cid: 'carBN', aid: 'a1' }));
    await expectSettledOn(buyerPhone, 'page-bid');
    await buyerPhone.locator('page-bid').last().locator('ion-button', { hasText: 'Buy Now' }).click();
    // Read without closing it; the answer on the next line is what sends the offer.
    expect((await alertOn(buyerPhone)).header).toBe('Buy Now?');
    await answerAlert(buyerPhone, 'Confirm');
    await expect.poll(() => toastText(buyerPhone)).toBe('Your offer has been successfully sent!');
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());

    // The auction ends: the engine makes the highest-bid offer for the buyer's bid.
    const moved = await fetch(`${server.url}/api/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ now: BIDDING_START + 900_000 + 60_000 }),
    });
    // The new time is 900,000 + 60,000 ms, or 16 minutes, after the start: 11:46 for an auction at
    // 11:30.
    expect(moved.status).toBe(200);
    // The offer's id is made of the auction, the car and the type. Until the engine has written
    // it, the read gives undefined and the poll goes on.
    await expect
      .poll(async () => (await read(seller, 'offers/aHB_carHB_highestBid'))?.status, { timeout: 20_000 })
      .toEqual(PENDING);

    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.push('ListingsTabPage'));
    await expectSettledOn(sellerPhone, 'page-listings-tab');
    await sellerPhone.locator('page-listings-tab ion-tab-button', { hasText: 'Offers' }).click();
    // Five offers from three sources: the Subaru's from the bid page, the Mazda's from the engine,
    // the other three from the setup. A count of exactly 1 also rules out a car listed twice.
    for (const title of [
      '2016 Subaru Outback',
      '2017 Mazda 3',
      '2019 Honda Civic',
      '2018 Toyota Corolla',
      '2013 Ford Fusion',
    ]) {
      await expect.poll(() => row(sellerPhone, 'page-offer-listings', title).count(), { timeout: 20_000 }).toBe(1);
    }
    await row(sellerPhone, 'page-offer-listings', '2017 Mazda 3').click();
    await expectSettledOn(sellerPhone, 'page-offer-details');
    // The list stays beneath the offer, so the seller would go back to it.
    await expect.poll(() => stackOf(sellerPhone)).toEqual(['home', 'ListingsTabPage', 'OfferDetailsPage']);
    await expect
      .poll(() => footerText(sellerPhone))
      .toContain('Highest Bid offer received for Mazda 3 - 2017 is $7600');
    await decide(sellerPhone, 'Accept Offer', 'Would you like to accept offer $7600 for this Mazda 3?');
    await expect.poll(() => toastText(sellerPhone)).toBe('Offer was successfully accepted!');

    // The buyer's pushes have come and opened their pages; then the buyer goes through the list.
    await expect
      .poll(async () => (await delivered(buyerPhone)).map((n) => n.additionalData?.type).sort(), { timeout: 20_000 })
      .toEqual(['bidWon', 'rating']);
    // A push opens its page by itself. Going back to the root before that has happened would let
    // the page open on top of the auctions tab later.
    await expect.poll(async () => (await stackOf(buyerPhone)).length > 1).toBe(true);
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await expect.poll(() => stackOf(buyerPhone)).toEqual(['home']);
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.push('auctions'));
    await expectSettledOn(buyerPhone, 'page-auctions');
    await buyerPhone.locator('page-auctions ion-tab-button', { hasText: 'Accepted' }).click();
    await row(buyerPhone, 'page-accepted-offers', '2017 Mazda 3').click();
    await expectSettledOn(buyerPhone, 'page-offer-details');
    await expect
      .poll(() => footerText(buyerPhone))
      .toContain(
        'Highest Bid offer was accepted for $7600 Contact the seller to complete transaction: Company: Seller Motors',
      );

    // The seller's rating push took the seller's phone to its rating page; the sold car is in the history.
    await expect.poll(() => stackOf(sellerPhone), { timeout: 20_000 }).toEqual(['home', 'RatingPage']);
    // Leaves the rating page without giving a rate. A rate for the Mazda here would count towards
    // Buyer Autos and upset the average worked out in the buy-now test.
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.push('ListingsTabPage'));
    await expectSettledOn(sellerPhone, 'page-listings-tab');
    await sellerPhone.locator('page-listings-tab ion-tab-button', { hasText: 'History' }).click();
    await row(sellerPhone, 'page-history-listings', '2017 Mazda 3').click();
    await expectSettledOn(sellerPhone, 'page-vehicle-details');
    await expect.poll(() => sellerPhone.locator('page-vehicle-details').last().innerText()).toContain('Mazda');
    // A sold car can be looked at but not changed, so its details have no edit sections.
    expect(await sellerPhone.locator('page-vehicle-details').last().locator('.section-edit').count()).toBe(0);
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  });
});

describe('the offer screens of a sale', () => {
  it('a declined offer shows "Offer Denied:" to both sides, writes no ratings and sends no push', async () => {
    await openOffer(sellerPhone, 'offerNo', true);
    await expectSettledOn(sellerPhone, 'page-offer-details');
    await expect.poll(() => footerText(sellerPhone)).toContain('offer received for Ford Fusion - 2013 is $9000');
    await decide(sellerPhone, 'Decline Offer', 'Would you like to decline offer $9000 for this Ford Fusion?');
    await expect.poll(() => toastText(sellerPhone)).toBe('Offer was successfully declined!');
    // The page the seller decided on changes in place; it is not opened again.
    await expect.poll(() => footerText(sellerPhone)).toBe('Offer Denied: Buy Now offer for $9000');

    await openOffer(buyerPhone, 'offerNo', false);
    await expectSettledOn(buyerPhone, 'page-offer-details');
    await expect.poll(() => footerText(buyerPhone)).toBe('Offer Denied: Buy Now offer for $9000');
    // A declined offer files the car in the history too, not only a sale.
    expect(await read(seller, 'carHistory/carNo')).toMatchObject({ carId: 'carNo', make: 'Ford' });
    expect(await read(seller, 'ratings/carNo-seller')).toBeUndefined();
    // The list was emptied before this test, so nothing has reached the buyer from the decline up
    // to here.
    expect(await delivered(buyerPhone)).toEqual([]);
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  });

  it('the seller accepts the buy-now offer; the buyer gets "bidWon", both rate from their "rating" push', async () => {
    // Pending: the buyer sees nothing in the band, the seller the price and nothing of who the buyer is.
    await openOffer(buyerPhone, 'offerBuy', false);
    await expectSettledOn(buyerPhone, 'page-offer-details');
    await openOffer(sellerPhone, 'offerBuy', true);
    await expectSettledOn(sellerPhone, 'page-offer-details');
    await expect.poll(() => footerText(sellerPhone)).toContain('offer received for Honda Civic - 2019 is $9000');
    // The buyer's name must stay hidden until the seller has accepted; the same page shows it
    // further down.
    expect(await footerText(sellerPhone)).not.toContain('Bea');
    expect(await footerText(buyerPhone)).toBe('');
    // The seller is a sales manager of the selling side: the sale terms show.
    await expect
      .poll(() =>
        sellerPhone.locator('page-offer-details').last().locator('vehicle-summary .sale-terms-section').count(),
      )
      .toBe(1);
    // The same vehicle summary on the buyer's side leaves the sale terms out.
    expect(
      await buyerPhone.locator('page-offer-details').last().locator('vehicle-summary .sale-terms-section').count(),
    ).toBe(0);

    await decide(sellerPhone, 'Accept Offer', 'Would you like to accept offer $9000 for this Honda Civic?');

    // The buyer's phone: "bidWon" opens the offer above the auctions tab, with the seller's contact.
    await expect
      .poll(async () => (await delivered(buyerPhone)).map((n) => n.additionalData?.type).sort(), { timeout: 20_000 })
      .toEqual(['bidWon', 'rating']);
    // Kept for later, because the rating push is used only after both offer pages have been
    // checked.
    const buyerPushes = await delivered(buyerPhone);
    const bidWon = buyerPushes.find((n) => n.additionalData.type === 'bidWon');
    expect(bidWon.additionalData.offerId).toBe('offerBuy');
    // Both pushes open a page on arrival and may come in either order, so the handler is called
    // again with the "bidWon" one to get a known stack.
    await buyerPhone.evaluate((n) => (window as any).zantorTest.notifications.redirectToOfferDetailsPage(n), bidWon);
    await expect.poll(() => stackOf(buyerPhone)).toEqual(['home', 'auctions', 'OfferDetailsPage']);
    await expectSettledOn(buyerPhone, 'page-offer-details');
    await expect
      .poll(() => footerText(buyerPhone))
      .toBe(
        'Buy Now offer was accepted for $9000 Contact the seller to complete transaction: Company: Seller Motors ' +
          'Phone: 5550001111 Location: 1 Main St, Austin, TX, 73301',
      );

    // The seller's phone got its own "rating" push; the buyer's contact shows once accepted.
    await expect
      .poll(async () => (await delivered(sellerPhone)).map((n) => n.additionalData?.type), { timeout: 20_000 })
      .toEqual(['rating']);
    // The seller's own rating push may have put its page on top, so the offer is opened afresh
    // from the root.
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await openOffer(sellerPhone, 'offerBuy', true);
    await expectSettledOn(sellerPhone, 'page-offer-details');
    // Compared whole, so it also shows that the contact has just these parts; the email and phone
    // are those the user was created with.
    await expect
      .poll(() => footerText(sellerPhone))
      .toBe(
        `Buy Now offer was accepted for $9000 Contact the buyer to complete transaction: Name: Bea Buyer ` +
          `Email: ${buyer.email} Phone: ${buyer.phone} Company: Buyer Autos Location: , Dallas, TX, 75201`,
      );

    // Both sides rate from their push: the seller rates the buyer's dealership, the buyer the seller's.
    const sellerRating = (await delivered(sellerPhone))[0];
    // The ending names the side that gives the rate, not the one that receives it: the `-seller`
    // record asks the seller about the buyer.
    expect(sellerRating.additionalData.ratingId).toBe('carBuy-seller');
    await sellerPhone.evaluate((n) => (window as any).zantorTest.notifications.redirectToRatingPage(n), sellerRating);
    await expectSettledOn(sellerPhone, 'page-rating');
    await expect
      .poll(() => sellerPhone.locator('page-rating .question').innerText())
      .toBe('How was your experience on this transaction with the buyer Buyer Autos?');
    // This heading puts the model before the make, unlike the lists and their "2019 Honda Civic".
    await expect.poll(() => sellerPhone.locator('page-rating .vehicle h2').innerText()).toBe('2019 Civic Honda');
    await rateOn(sellerPhone, 5);

    // Found by type, since the order of the two pushes is not fixed.
    const buyerRating = buyerPushes.find((n) => n.additionalData.type === 'rating');
    expect(buyerRating.additionalData.ratingId).toBe('carBuy-buyer');
    await buyerPhone.evaluate((n) => (window as any).zantorTest.notifications.redirectToRatingPage(n), buyerRating);
    await expect.poll(() => stackOf(buyerPhone)).toEqual(['home', 'RatingPage']);
    await expectSettledOn(buyerPhone, 'page-rating');
    await expect
      .poll(() => buyerPhone.locator('page-rating .question').innerText())
      .toBe('How was your experience on this transaction with the seller Seller Motors?');
    await rateOn(buyerPhone, 3);

    // 4 by 2, then 5: 13/3 by 3; a first rate of 3: 3 by 1.
    const buyerCo = await read(seller, 'companies/buyerCo');
    expect(buyerCo).toMatchObject({ name: 'Buyer Autos', totalReceivedRatings: 3 });
    // The average is weighted by the earlier count, (4 × 2 + 5) / 3. It has no exact binary value,
    // hence a comparison to nine decimals.
    expect(buyerCo!.rating).toBeCloseTo(13 / 3, 9);
    expect(await read(seller, 'companies/sellerCo')).toMatchObject({ rating: 3, totalReceivedRatings: 1 });

    // Opened again, the record shows its rate and takes no other.
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.push('RatingPage', { id: 'carBuy-buyer' }));
    await expectSettledOn(buyerPhone, 'page-rating');
    // All five stars are disabled, so no button is left to send a second rate.
    await expect.poll(() => buyerPhone.locator('page-rating star-rating button[disabled]').count()).toBe(5);
    await buyerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  });

  it('the highest-bid offer is accepted the same way, its history record filed', async () => {
    await openOffer(sellerPhone, 'offerBid', true);
    await expectSettledOn(sellerPhone, 'page-offer-details');
    await expect
      .poll(() => footerText(sellerPhone))
      .toContain('Highest Bid offer received for Toyota Corolla - 2018 is $7600');
    await decide(sellerPhone, 'Accept Offer', 'Would you like to accept offer $7600 for this Toyota Corolla?');
    await expect.poll(() => toastText(sellerPhone)).toBe('Offer was successfully accepted!');
    // The seller's "rating" push for this sale opens the rating page over everything.
    await expect
      .poll(async () => (await delivered(sellerPhone)).map((n) => n.additionalData?.ratingId), { timeout: 20_000 })
      .toEqual(['carBid-seller']);
    // Waits for the rating page before going back; otherwise it could still open over the offer
    // page that follows.
    await expect.poll(() => stackOf(sellerPhone)).toEqual(['home', 'RatingPage']);
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await openOffer(sellerPhone, 'offerBid', true);
    await expectSettledOn(sellerPhone, 'page-offer-details');
    await expect.poll(() => footerText(sellerPhone)).toContain('Highest Bid offer was accepted for $7600');
    // By the time the record is filed, its offer status has been reset: no offer flag and no id.
    expect(await read(seller, 'carHistory/carBid')).toMatchObject({
      carId: 'carBid',
      offerStatus: { haOffer: false, id: null },
    });
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  });

  it('an offer page opened without an offer id shows no vehicle and an empty band; rating without id closes', async () => {
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.push('OfferDetailsPage', {}));
    await expectSettledOn(sellerPhone, 'page-offer-details');
    // Without an id there is no offer to describe, and the page still settles instead of hanging
    // or failing.
    expect(await footerText(sellerPhone)).toBe('');
    await expect
      .poll(() => sellerPhone.locator('page-offer-details').last().locator('.no-photos').innerText())
      .toContain('No Vehicle Photos');
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.push('RatingPage', {}));
    // No step here goes back: the rating page must leave by itself when it has no id to load.
    await expect.poll(() => stackOf(sellerPhone)).toEqual(['home']);
  });
});
