/*
 * Checks which roles may open the auctions and listings tabs, on the phone and in the desktop
 * browser. Each case creates a user, opens both tabs one after the other by page name, and
 * compares the page on top afterwards with the one expected: the tab itself or, for a refused
 * role, the root page. Where a tab opens, its buttons, titles and empty lists are checked as well.
 * The cases share a server and a dealership without cars, but each has its own user and page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { createUser, newDealershipId, type Roles } from './users';

const run = useServerAndBrowser();
const dealership = newDealershipId();

/**
 * Gives undefined while no page is active, so a poll simply tries again until the app has started.
 */
const topPage = (page: Page) => page.evaluate(() => (window as any).zantorTest.nav.getActive()?.entry?.name);
const open = (page: Page, name: string) => page.evaluate((n) => (window as any).zantorTest.nav.push(n), name);
const tabLabels = (page: Page, element: string) => page.locator(`${element} ion-tab-button ion-label`).allInnerTexts();

interface GateCase {
  who: string;
  roles: Roles;
  on: 'phone' | 'browser';
  /** The page the user is left on after opening the auctions tab, and the listings tab. */
  auctions: string;
  listings: string;
  /** The listings tab's buttons, when the user may stay. */
  listingTabs?: string[];
}

/**
 * Where a user rests when no tab is open; a refused tab leads back here.
 */
const ROOT = { phone: 'home', browser: 'DealershipManagementPage' };

/**
 * The single roles show one refusal each on the phone: the sales person is kept out of the
 * auctions and the buyer out of the listings. With both roles, neither tab is refused. Only the
 * sales manager gets the "Pending" button.
 */
const CASES: GateCase[] = [
  { who: 'Sid Seller', roles: { salesPerson: true }, on: 'phone', auctions: 'home', listings: 'ListingsTabPage' },
  { who: 'Bo Buyer', roles: { buyer: true }, on: 'phone', auctions: 'auctions', listings: 'home' },
  {
    who: 'Sal Both',
    roles: { salesPerson: true, buyer: true },
    on: 'phone',
    auctions: 'auctions',
    listings: 'ListingsTabPage',
    listingTabs: ['My Listings', 'Offers', 'History'],
  },
  {
    who: 'Meg Manager',
    roles: { salesManager: true },
    on: 'browser',
    auctions: 'auctions',
    listings: 'ListingsTabPage',
    listingTabs: ['Pending', 'My Listings', 'Offers', 'History'],
  },
];

describe('the role gates of the auctions and listings tabs', () => {
  it.each(CASES)('$who on the $on', async ({ who, roles, on, auctions, listings, listingTabs }) => {
    const user = await createUser(run.server, run.admin, { name: who, roles, companyId: dealership });
    const page =
      on === 'phone'
        ? await phoneOf(run.browser, run.server, run.admin, user)
        : await desktopOf(run.browser, run.server, user);
    try {
      const root = ROOT[on];
      await expect.poll(() => topPage(page), { timeout: 20_000 }).toBe(root);

      // A refused push is seen only in the page that ends up on top, so the result is polled
      // there.
      await open(page, 'auctions');
      await expect.poll(() => topPage(page), { timeout: 20_000 }).toBe(auctions);
      if (auctions === 'auctions') {
        await expectSettledOn(page, 'page-auctions');
        expect(await tabLabels(page, 'page-auctions')).toEqual(['My Auctions', 'Bidding', 'Accepted']);
        // The title follows the chosen tab and may differ from its button: "Accepted" gives
        // "Accepted Offers".
        await expect.poll(() => page.locator('page-auctions ion-title').innerText()).toBe('My Auctions');
        await page.locator('page-auctions ion-tab-button', { hasText: 'Accepted' }).click();
        await expect.poll(() => page.locator('page-auctions ion-title').innerText()).toBe('Accepted Offers');
        await expect(page.locator('page-accepted-offers .no-results').innerText()).resolves.toBe('No Results');
        await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
      }
      // For a refused role this confirms that the root is still on top; for the others, that the
      // way back has finished before the next tab opens.
      await expect.poll(() => topPage(page), { timeout: 20_000 }).toBe(root);

      await open(page, 'ListingsTabPage');
      await expect.poll(() => topPage(page), { timeout: 20_000 }).toBe(listings);
      if (listingTabs) {
        await expectSettledOn(page, 'page-listings-tab');
        // The order counts, so "Pending" must come first for the manager.
        await expect.poll(() => tabLabels(page, 'page-listings-tab')).toEqual(listingTabs);
        // Opens on "My Listings" even where "Pending" is the first button.
        expect(await page.locator('page-listings-tab ion-title').innerText()).toBe('My Listings');
        await expect(page.locator('page-current-listings .no-results').innerText()).resolves.toBe('No Results');
      }
    } finally {
      await page.close();
    }
  });
});
