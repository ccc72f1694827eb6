/*
 * Runs the marketplace lists of a buyer and a sales manager against a store that refuses writes
 * and listeners. The two tests share one server and must run in order: the first creates both
 * dealerships, the users, the buyer's saved filter and two cars, and the second opens the buyer's
 * list on that same data. Each list is checked by the titles of its rows, read in page order. The
 * store's refusals are provoked through separate clients signed in as the user concerned, while
 * the phones only look at the result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auctionIdAt, nextHalfHour, placeCar, saveFilter } from './cars';
import { useServerAndBrowser } from './harness';
import { expectSettledOn, phoneOf } from './shell-steps';
import { createDealership, createUser, newDealershipId, storeAs, type TestUser } from './users';

// The marketplace lists against a sales person who writes thousands of auctions without cars, and against a
// store that refuses a list its listeners.

const run = useServerAndBrowser();
const sellers = newDealershipId();
const buyers = newDealershipId();
const LIST_READ_FAILED = 'The vehicles could not be loaded. Please try again later.';
/**
 * Half an hour in milliseconds, 1,800,000, the step between two auction starts.
 */
const HALF_HOUR = 30 * 60_000;
/**
 * With `completed` false, a batch that did get stored would show up in the query for open auctions
 * below.
 */
const preauction = { active: true, pending: false, completed: false };

let manager: TestUser;
let buyer: TestUser;

/**
 * Takes the titles present at that moment without waiting for rows, so callers poll it. The order
 * is kept, so comparing with an array checks the sorting too.
 */
const titles = (page: Page, list: string) => page.locator(`${list} listing-row .listing-title`).allInnerTexts();

/**
 * Returns to the root before pushing, so opening a list again does not stack it on the earlier
 * one. The page name is handed over as an argument because the callback runs in the browser and
 * cannot see this function's variables.
 */
async function open(page: Page, name: string, element: string): Promise<void> {
  await page.evaluate(async (pageName) => {
    const nav = (window as any).zantorTest.nav;
    await nav.popToRoot();
    await nav.push(pageName);
  }, name);
  await expectSettledOn(page, element);
}

describe('the marketplace lists', () => {
  it("refuse a sales person's 3,100 empty auctions, and the buyer's and the seller's lists show the cars", async () => {
    await createDealership(run.server, sellers, { name: 'Alpha Motors', zip: '78701' });
    await createDealership(run.server, buyers, { name: 'Bravo Cars', zip: '78702' });
    manager = await createUser(run.server, run.admin, {
      name: 'Sam Manager',
      roles: { salesManager: true },
      companyId: sellers,
    });
    const salesPerson = await createUser(run.server, run.admin, {
      name: 'Sid Seller',
      roles: { salesPerson: true },
      companyId: sellers,
    });
    buyer = await createUser(run.server, run.admin, { name: 'Bea Buyer', roles: { buyer: true }, companyId: buyers });
    await saveFilter(run.server, buyer, buyers);
    // Both cars get this one start time, which is why a single auction id is expected further
    // down.
    const startTime = nextHalfHour();
    const facts = { year: 2018, make: 'Ford', model: 'F150', mileage: 45000, startingBid: 1000, color: 'Blue' };
    await placeCar(run.server, manager, sellers, 'ford1', startTime, facts);
    await placeCar(run.server, manager, sellers, 'honda1', startTime, {
      ...facts,
      year: 2019,
      make: 'Honda',
      model: 'Civic',
    });

    // 31 batches of 100 auctions, each on a half hour of its own after the cars' one, none with a car in it.
    const client = await storeAs(run.server, salesPerson);
    // Whatever the checks find, the sales person's client is closed at the end.
    try {
      const outcomes: string[] = [];
      // The offsets run from b=0, i=1 (1 half hour) to b=30, i=100 (3,100 half hours, about 64.6
      // days). Offset 0 does not occur, so no batch touches the auction that holds the cars.
      for (let b = 0; b < 31; b++) {
        const batch = client.store.batch();
        for (let i = 1; i <= 100; i++) {
          const start = new Date(Date.parse(startTime) + (b * 100 + i) * HALF_HOUR).toISOString();
          batch.set(`auctions/${auctionIdAt(start)}`, {
            startTime: start,
            status: preauction,
            active: true,
            createdBy: salesPerson.uid,
            dateCreated: Date.now(),
          });
        }
        // A refusal becomes its error code instead of a throw, so all 31 batches are tried even
        // when the first one fails.
        outcomes.push(
          await batch.commit().then(
            () => 'stored',
            (error) => error.code,
          ),
        );
      }
      // The set folds 31 equal outcomes into one; a single stored batch or another error code
      // would add a second member and fail here.
      expect(new Set(outcomes)).toEqual(new Set(['permission-denied']));
      const stillOpen = await client.store.collection('auctions').where('status.completed', '==', false).get();
      expect(stillOpen.docs.map((doc) => doc.id)).toEqual([auctionIdAt(startTime)]);
    } finally {
      await client.close();
    }

    const buyerPhone = await phoneOf(run.browser, run.server, run.admin, buyer);
    await open(buyerPhone, 'auctions', 'page-auctions-filtered');
    // The page can be settled before its rows have arrived, hence the polling.
    await expect
      .poll(() => titles(buyerPhone, 'page-auctions-filtered'), { timeout: 20_000 })
      .toEqual(['2018 Ford F150', '2019 Honda Civic']);
    const managerPhone = await phoneOf(run.browser, run.server, run.admin, manager);
    await open(managerPhone, 'ListingsTabPage', 'page-current-listings');
    await expect
      .poll(() => titles(managerPhone, 'page-current-listings'), { timeout: 20_000 })
      .toEqual(['2018 Ford F150', '2019 Honda Civic']);
    await buyerPhone.context().close();
    await managerPhone.context().close();
  });

  it('show their error text in place of the rows while the store refuses the listeners, and the rows again after', async () => {
    const phone = await phoneOf(run.browser, run.server, run.admin, buyer);
    // Another device of the buyer takes every live listener the store leaves to one user.
    const device = await storeAs(run.server, buyer);
    // Counts the callbacks of the 3,000 listeners: a snapshot raises `given`, an error raises
    // `refused`.
    const answers = { given: 0, refused: 0 };
    const stops: (() => void)[] = [];
    for (let i = 0; i < 3_000; i++) {
      stops.push(
        device.store.doc(`users/${buyer.uid}`).onSnapshot(
          () => (answers.given += 1),
          () => (answers.refused += 1),
        ),
      );
    }
    try {
      // The list may be opened only after the store has answered the listeners, or the phone could
      // still get one of its own.
      await expect.poll(() => answers.given + answers.refused, { timeout: 30_000 }).toBe(3_000);
      // Shows that the limit was really reached; how many listeners the store grants is left open.
      expect(answers.refused).toBeGreaterThan(0);

      await open(phone, 'auctions', 'page-auctions-filtered');
      const failed = phone.locator('page-auctions-filtered listings .list-failed');
      await expect.poll(() => failed.innerText(), { timeout: 20_000 }).toBe(LIST_READ_FAILED);
      // A failed read must show neither stale rows nor the text of an empty list, which would tell
      // the buyer that there are no cars.
      expect(await phone.locator('page-auctions-filtered listing-row').count()).toBe(0);
      expect(await phone.locator('page-auctions-filtered listings', { hasText: 'No Results' }).count()).toBe(0);
    } finally {
      // Ends the listeners before closing the client, which gives the buyer's share back for the
      // reopened list below.
      for (const stop of stops) stop();
      await device.close();
    }
    await open(phone, 'auctions', 'page-auctions-filtered');
    await expect
      .poll(() => titles(phone, 'page-auctions-filtered'), { timeout: 20_000 })
      .toEqual(['2018 Ford F150', '2019 Honda Civic']);
    expect(await phone.locator('page-auctions-filtered .list-failed').count()).toBe(0);
  });
});
