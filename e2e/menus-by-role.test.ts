/*
 * Compares the menu entries and home options of each role with fixed lists, then tests the timing
 * of a tap on the home gauge. A role case signs the same user in on the phone first and on the
 * desktop second, since the two menus differ. The two tests after the cases need only a buyer and
 * the "Settings" option: one measures the delay before the screen opens, the other counts the
 * screens after a double tap. All tests share one server and one dealership.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { desktopOf, homeOptionsOf, menuEntriesOf, phoneOf } from './shell-steps';
import { createUser, newDealershipId, type Roles } from './users';

const run = useServerAndBrowser();
const dealership = newDealershipId();

/**
 * The lists are compared as arrays, so both the entries and their order are fixed, down to the
 * spelling: "VIN Lookup" in the menus, "Vin Lookup" on the home page.
 */
interface RoleCase {
  who: string;
  roles: Roles;
  phoneMenu: string[];
  homeOptions: string[];
  browserMenu: string[];
}

/**
 * The last three cases show how roles combine. A super administrator's phone menu stays the same
 * with another role added, but the home options grow: a sales manager adds "Listings" and
 * "Auctions", a buyer only "Auctions". The browser menu stays at "All Dealerships" alone.
 */
const CASES: RoleCase[] = [
  {
    who: 'Bob Buyer',
    roles: { buyer: true },
    phoneMenu: ['Auctions'],
    homeOptions: ['Auctions', 'Settings'],
    browserMenu: [],
  },
  {
    who: 'Sue Sales',
    roles: { salesPerson: true },
    phoneMenu: ['VIN Lookup', 'Listings'],
    homeOptions: ['Vin Lookup', 'Settings'],
    browserMenu: [],
  },
  {
    who: 'Mel Manager',
    roles: { salesManager: true },
    phoneMenu: ['VIN Lookup', 'Auctions', 'Listings'],
    homeOptions: ['Vin Lookup', 'Listings', 'Auctions', 'Settings'],
    browserMenu: ['Rating', 'Auctions', 'Listings', 'VIN Lookup'],
  },
  {
    who: 'Ada Admin',
    roles: { superAdmin: true },
    phoneMenu: ['VIN Lookup', 'Auctions', 'Listings'],
    homeOptions: ['Vin Lookup', 'Settings'],
    browserMenu: ['All Dealerships'],
  },
  {
    who: 'Sam Superman',
    roles: { superAdmin: true, salesManager: true },
    phoneMenu: ['VIN Lookup', 'Auctions', 'Listings'],
    homeOptions: ['Vin Lookup', 'Listings', 'Auctions', 'Settings'],
    browserMenu: ['All Dealerships'],
  },
  {
    who: 'Bea Boss',
    roles: { superAdmin: true, buyer: true },
    phoneMenu: ['VIN Lookup', 'Auctions', 'Listings'],
    homeOptions: ['Vin Lookup', 'Auctions', 'Settings'],
    browserMenu: ['All Dealerships'],
  },
];

describe('the menu and the home options by role', () => {
  it.each(CASES)('$who', async ({ who, roles, phoneMenu, homeOptions, browserMenu }) => {
    const user = await createUser(run.server, run.admin, { name: who, roles, companyId: dealership });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    // Polled because the options can still be filling in; the menu on the next line is read once
    // they stand.
    await expect.poll(() => homeOptionsOf(phone)).toEqual(homeOptions);
    expect(await menuEntriesOf(phone)).toEqual(phoneMenu);
    // The phone's menu has no "Logout"; the browser's has.
    expect(await phone.locator('ion-menu .menu-logout').count()).toBe(0);

    const desktop = await desktopOf(run.browser, run.server, user);
    // For a buyer or a sales person this list is empty, yet the logout entry checked next is still
    // there.
    await expect.poll(() => menuEntriesOf(desktop)).toEqual(browserMenu);
    expect(await desktop.locator('ion-menu .menu-logout').count()).toBe(1);
    await phone.close();
    await desktop.close();
  });

  it('swings the needle to the option and opens its screen 500 ms after the tap', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Nora Needle',
      roles: { buyer: true },
      companyId: dealership,
    });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    await phone.locator('page-home canvas').waitFor();
    const settings = phone.locator('page-home .gauge-block button', { hasText: 'Settings' });
    // The number in the class is the value the needle must point to after the tap.
    await expect.poll(() => settings.getAttribute('class')).toContain('menu-20');
    // The wait starts before the tap and notes the time by itself, so the needle check in between
    // cannot delay the measurement.
    const opened = phone
      .locator('page-user-details')
      .waitFor({ state: 'attached' })
      .then(() => Date.now());
    const tapped = Date.now();
    await settings.click();
    // Drawn at the next frame; the screen opens only 500 ms after the tap.
    await expect.poll(() => phone.locator('#chartdiv').getAttribute('data-needle')).toBe('20');
    // `tapped` is taken before the click, so the time of the click itself counts too. Only the
    // lower bound is checked; a slow machine does not fail the test.
    expect((await opened) - tapped).toBeGreaterThanOrEqual(500);
    await phone.close();
  });

  it('opens the screen once for a double tap', async () => {
    const user = await createUser(run.server, run.admin, {
      name: 'Dora Double',
      roles: { buyer: true },
      companyId: dealership,
    });
    const phone = await phoneOf(run.browser, run.server, run.admin, user);
    await phone.locator('page-home canvas').waitFor();
    await phone.locator('page-home .gauge-block button', { hasText: 'Settings' }).dblclick();
    // `first()` matters here: with two screens open, a plain locator would stop with a strict mode
    // error before the count is reached.
    await phone.locator('page-user-details').first().waitFor({ state: 'attached' });
    // Twice the 500 ms delay of a tap, so a second screen would have had time to open.
    await phone.waitForTimeout(1000);
    expect(await phone.locator('page-user-details').count()).toBe(1);
    await phone.close();
  });
});
