/*
 * Tests the basic and the additional vehicle form in a desktop browser, for a sales manager with a
 * dealership of his own. The tests share one page and one car and depend on their order: the first
 * opens the form from a decoded VIN, the second changes year, make and model, the third searches
 * without choosing anything, and the fourth saves the car. The later groups look that car up,
 * change it through a separate store client and open it in edit mode. A test run alone would
 * therefore miss the form state or the car it needs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carsCreatedBy } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf } from './shell-steps';
import { createUser, newDealershipId, storeAs, type TestUser } from './users';

/**
 * The form opens with what this VIN decodes to, a 2003 Honda Accord, and the second test then
 * replaces all three values.
 */
const HONDA = '1HGCM82633A004352';

const run = useServerAndBrowser();
let manager: TestUser;
let page: Page;

beforeAll(async () => {
  manager = await createUser(run.server, run.admin, {
    name: 'Max Manager',
    roles: { salesManager: true },
    companyId: newDealershipId(),
  });
  page = await desktopOf(run.browser, run.server, manager);
});

afterAll(() => page?.close());

/**
 * Some controls wrap a textarea instead of an input, so both are looked for.
 */
const inputOf = (control: string) =>
  page.locator(`[formcontrolname="${control}"] input, [formcontrolname="${control}"] textarea`).first();
const valueOf = (list: string) => page.locator(`searchable-select.${list} .searchable-select-value`);
const saveButton = () => page.locator('page-basic-vehicle-info ion-button.save-vehicle');
/**
 * Reads the property of the Ionic button element, which holds the current state whether or not an
 * attribute mirrors it.
 */
const saveDisabled = () => saveButton().evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
/**
 * Matches a modal while it carries the class of a shown one, so a count of zero means that the
 * list has closed.
 */
const modal = () => page.locator('ion-modal.show-modal');
/**
 * Returns the items rendered at this moment, in order, without waiting; callers poll it after a
 * search.
 */
const shownItems = () => modal().locator('.searchable-select-items ion-item').allInnerTexts();

/**
 * Waits for the modal, since search, choose and closeList all work inside the open one.
 */
async function openList(list: string): Promise<void> {
  await page.locator(`searchable-select.${list} button.searchable-select-field`).click();
  await modal().waitFor();
}

async function search(text: string): Promise<void> {
  await modal().locator('ion-searchbar input').fill(text);
}

/**
 * The text matches any part of an item in any letter case and the first hit is taken, so callers
 * narrow the list with a search beforehand. Waiting for the modal to go keeps the next openList
 * from meeting two of them.
 */
async function choose(item: string): Promise<void> {
  await modal().locator('.searchable-select-items ion-item', { hasText: item }).first().click();
  await expect.poll(() => modal().count()).toBe(0);
}

/**
 * Leaves without choosing, so the field keeps its value. Later tests rely on that.
 */
async function closeList(): Promise<void> {
  await modal().locator('ion-button', { hasText: 'Cancel' }).click();
  await expect.poll(() => modal().count()).toBe(0);
}

/** Scrolls the open list to its end and waits until the infinite scroll's step has ended. */
async function scrollListToEnd(): Promise<void> {
  await modal().evaluate(async (shown: Element) => {
    // Resolves after two animation frames, which gives the page time to handle a scroll and draw
    // its result.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const infinite = shown.querySelector('ion-infinite-scroll')!;
    // The element that scrolls lies inside the shadow root of ion-content, so the component is
    // asked for it.
    const scroller: HTMLElement = await (shown.querySelector('ion-content') as any).getScrollElement();
    // Listening starts before the scrolling, or the event could pass unheard.
    const fired = new Promise((resolve) => infinite.addEventListener('ionInfinite', resolve, { once: true }));
    // Up, then to the end a frame later: one scroll event at the end.
    scroller.scrollTop = 0;
    // Without this pause the two positions could merge into one. A list already at its end would
    // then not move, and no scroll event would come.
    await frame();
    scroller.scrollTop = scroller.scrollHeight;
    await fired;
    await frame();
    // The class stays on for as long as the step is loading, so it is checked again after each
    // pair of frames.
    while (infinite.classList.contains('infinite-scroll-loading')) await frame();
  });
}

async function openDecodedHonda(): Promise<void> {
  // Clears whatever pages an earlier test left open, so that a single basic form is in the
  // document.
  await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  await page.locator('ion-menu ion-item', { hasText: 'VIN Lookup' }).click();
  await page.locator('page-manual-vin-lookup ion-input input').fill(HONDA);
  await page.locator('page-manual-vin-lookup ion-button', { hasText: 'Search' }).click();
  await page.locator('page-basic-vehicle-info').waitFor();
  await expect.poll(() => valueOf('model-select').innerText()).toBe('Accord');
  // The hint is gone once the models of the decoded make have arrived; before that the form is not
  // ready to be changed.
  await expect.poll(() => page.locator('.model-hint').count()).toBe(0);
}

describe('the lists of the basic vehicle form', () => {
  it('lists years newest first; a search shows at most the 25 newest matches; clearing it shows every year', async () => {
    await openDecodedHonda();
    await openList('year-select');
    const all = await shownItems();
    // With 25 years or fewer, the limit on search results could not be told from the full list.
    expect(all.length).toBeGreaterThan(25);
    // Sorts a copy, because sort changes the array in place and would make the comparison pass for
    // any order.
    expect(all).toEqual([...all].sort((a, b) => Number(b) - Number(a)));
    await search('2');
    await expect.poll(async () => (await shownItems()).length).toBe(25);
    // The expected years come from the full list read above, so the test does not depend on which
    // years the server offers. The digit may stand anywhere: 2003 matches, and so would 1992.
    const matches = all.filter((year) => year.includes('2'));
    expect(await shownItems()).toEqual(matches.slice(0, 25));
    await search('');
    await expect.poll(async () => (await shownItems()).length).toBe(all.length);
    // Cancelled, so the decoded year stays in place for the next test.
    await closeList();
  });

  it('empties make and model when another year is chosen, and the save waits for both', async () => {
    // These four fields are filled first, so that from here on year, make and model alone decide
    // whether the form can be saved.
    await inputOf('trimFormControl').fill('LX');
    await inputOf('colorFormControl').fill('Silver');
    await inputOf('mileageFormControl').fill('1000');
    await page.locator('ion-select[formcontrolname="titleStatusFormControl"]').click();
    await page.locator('ion-popover ion-item', { hasText: 'Lien' }).click();
    // The starting point: with the decoded Honda Accord everything is complete.
    await expect.poll(saveDisabled).toBe(false);

    await openList('year-select');
    await search('2004');
    // Waits until the search has narrowed the list, so that the choice cannot fall on a year from
    // the longer one.
    await expect.poll(shownItems).toEqual(['2004']);
    await choose('2004');
    // The make and model belonged to the old year, so both go. The hint returns, as models cannot
    // be listed without a make.
    await expect.poll(() => valueOf('make-select').innerText()).toBe('');
    expect(await valueOf('model-select').innerText()).toBe('');
    await expect.poll(() => page.locator('.model-hint').innerText()).toBe('--Must Select Make First--');
    await expect.poll(saveDisabled).toBe(true);

    // A make search matches any part of the name in any letter case.
    await openList('make-select');
    await search('HONd');
    await expect.poll(shownItems).toEqual(['Honda']);
    await choose('Honda');
    await expect.poll(() => page.locator('.model-hint').count()).toBe(0);
    // Opened again, the list starts over with an empty search.
    await openList('make-select');
    expect(await modal().locator('ion-searchbar input').inputValue()).toBe('');
    // A full first page of 25 shows that the old search for Honda is no longer applied.
    await expect.poll(async () => (await shownItems()).length).toBe(25);
    await closeList();
    // The make is chosen again but the model is still missing, so the save stays closed.
    expect(await saveDisabled()).toBe(true);
    await openList('model-select');
    await search('civ');
    // Other model names may contain the same letters, so the list has to contain Civic but need
    // not consist of it alone.
    await expect.poll(shownItems).toContain('Civic');
    await choose('Civic');
    await expect.poll(saveDisabled).toBe(false);
  });

  it('pages a make search by 25; the first step after the search repeats the same page', async () => {
    await openList('make-select');
    // Names without an "a" (such as "BMW") leave the list once the search is applied.
    await search('a');
    // Count and content are tested together: the unfiltered list also shows 25 makes, so the count
    // alone would be right before the search took effect.
    await expect
      .poll(async () => {
        const shown = await shownItems();
        return shown.length === 25 && shown.every((name) => name.toLowerCase().includes('a'));
      })
      .toBe(true);
    const firstPage = await shownItems();
    // The first step brings the same 25 names again, and the second adds more. A change that made
    // the first step grow the list would fail here.
    await scrollListToEnd();
    await expect.poll(shownItems).toEqual(firstPage);
    await scrollListToEnd();
    await expect.poll(async () => (await shownItems()).length).toBeGreaterThan(25);
    const grown = await shownItems();
    // New names are added at the end; those already shown keep their places.
    expect(grown.slice(0, 25)).toEqual(firstPage);
    expect(grown.every((name) => name.toLowerCase().includes('a'))).toBe(true);
    // Cancelled so that Honda stays chosen for the save in the next test.
    await closeList();
  });

  it('saves the chosen year, make and model with the make id of that year', async () => {
    await saveButton().click();
    await page.locator('page-additional-vehicle-info').waitFor();
    const cars = (await carsCreatedBy(run.server, manager)).map((car) => car.data);
    expect(cars).toHaveLength(1);
    // These values were put together by the second test: the year, make and model it chose and the
    // fields it typed.
    expect(cars[0]).toMatchObject({
      year: 2004,
      make: 'Honda',
      model: 'Civic',
      trim: 'LX',
      titleStatus: 'Lien',
      mileage: 1000,
    });
    expect(cars[0]?.['makeId']).toBeTruthy();
  });
});

describe('the basic vehicle form in edit mode', () => {
  it('follows the stored car, and its save updates the car and goes back', async () => {
    const [stored] = await carsCreatedBy(run.server, manager);
    const id = stored!.id;
    // A second connection to the store plays the other writer, so changes can arrive while the
    // form is open.
    const client = await storeAs(run.server, manager);
    try {
      // A car whose mileage reads 0 and that has no condition (written with the stamps the store asks for).
      await client.store
        .doc(`cars/${id}`)
        .update({ mileage: 0, conditionComment: 'old', modifiedBy: manager.uid, dateModified: Date.now() });
      await page.evaluate(
        (carId) => (window as any).zantorTest.nav.push('BasicVehicleInfoPage', { id: carId, edit: true }),
        id,
      );
      // The trim shows that the stored car has arrived; the fields after it can then be read
      // without polling.
      await expect.poll(() => inputOf('trimFormControl').inputValue()).toBe('LX');
      // A stored mileage of 0 appears as an empty field, which keeps the save closed until 1500 is
      // typed below.
      expect(await inputOf('mileageFormControl').inputValue()).toBe('');
      expect(await valueOf('model-select').innerText()).toBe('Civic');
      await expect.poll(async () => (await saveButton().textContent())?.trim()).toBe('Save');
      expect(await saveDisabled()).toBe(true);

      // Another writer's change reaches the open form.
      await client.store.doc(`cars/${id}`).update({ trim: 'EX', modifiedBy: manager.uid, dateModified: Date.now() });
      await expect.poll(() => inputOf('trimFormControl').inputValue()).toBe('EX');

      await inputOf('mileageFormControl').fill('1500');
      await expect.poll(saveDisabled).toBe(false);
      // Collects the bodies of the requests from before the first save until the end of the test,
      // so the second save is counted in the same list.
      const filterMatches: unknown[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/notification/filterMatch')) filterMatches.push(request.postDataJSON());
      });
      // The form is on top of the stack here, so a save that goes back leaves one page fewer.
      const before = await page.evaluate(() => (window as any).zantorTest.nav.length());
      await saveButton().click();
      await expect.poll(() => page.evaluate(() => (window as any).zantorTest.nav.length())).toBe(before - 1);
      // The mileage changed: matching buyers are to be told, once.
      await expect.poll(() => filterMatches).toEqual([{ carId: id }]);
      const after = (await client.store.doc(`cars/${id}`).get()).data();
      // The trim of the other writer and the condition comment must survive the save along with
      // the new mileage.
      expect(after).toMatchObject({
        mileage: 1500,
        trim: 'EX',
        conditionComment: 'old',
        pending: true,
        modifiedBy: manager.uid,
      });

      // A change of a fact that no filter looks at tells nobody.
      await page.evaluate(
        (carId) => (window as any).zantorTest.nav.push('BasicVehicleInfoPage', { id: carId, edit: true }),
        id,
      );
      // The stored mileage must be in the field before the colour is typed, or loading the car
      // could overwrite the typing.
      await expect.poll(() => inputOf('mileageFormControl').inputValue()).toBe('1500');
      await inputOf('colorFormControl').fill('Green');
      await expect.poll(saveDisabled).toBe(false);
      await saveButton().click();
      await expect.poll(async () => (await client.store.doc(`cars/${id}`).get()).data()?.['color']).toBe('Green');
      // The second form was pushed and closed again, so the stack returns to the same height: from
      // 3 pages before the first save, both saves end at 2.
      await expect.poll(() => page.evaluate(() => (window as any).zantorTest.nav.length())).toBe(before - 1);
      expect(filterMatches).toHaveLength(1);
    } finally {
      // Closes the client even when an expectation fails, so its connection does not outlive the
      // test.
      await client.close();
    }
  });
});

describe('the additional form opened from the details screen', () => {
  const stackNames = () =>
    page.evaluate(() => (window as any).zantorTest.nav.getViews().map((view: any) => view.entry?.name));

  it('saves in edit mode and goes back to the details screen; an emptied Doors clears the stored doors', async () => {
    const [stored] = await carsCreatedBy(run.server, manager);
    const id = stored!.id;
    const client = await storeAs(run.server, manager);
    try {
      // Gives the car a number of doors, so that clearing it below is a visible change.
      await client.store
        .doc(`cars/${id}`)
        .update({ doors: 2, driveType: 'FWD', modifiedBy: manager.uid, dateModified: Date.now() });
      // The steps are awaited in order, which leaves exactly the root page with the details page
      // above it.
      await page.evaluate(async (carId) => {
        const nav = (window as any).zantorTest.nav;
        await nav.popToRoot();
        await nav.push('VehicleDetailsPage', { id: carId, edit: true });
      }, id);
      await page.locator('page-vehicle-details .additional-section .section-edit').click();
      await page.locator('page-additional-vehicle-info').waitFor();
      // The name of the root page is read and not assumed, so the comparison after the save holds
      // for whichever root the manager has.
      const root = (await stackNames())[0];
      // Waits for the stored value; a field emptied earlier could be filled again when the car
      // loads.
      await expect.poll(() => inputOf('doorsFormControl').inputValue()).toBe('2');

      await inputOf('doorsFormControl').fill('');
      await inputOf('driveTypeFormControl').fill('AWD');
      await page.locator('page-additional-vehicle-info ion-button.save-additional-info').click();
      // In edit mode the form closes and uncovers the details page, with no further screen opened.
      await expect.poll(stackNames).toEqual([root, 'VehicleDetailsPage']);
      const doorsRow = page.locator('page-vehicle-details .additional-section .fact-row', { hasText: 'Doors' });
      await expect.poll(() => doorsRow.locator('.fact-value').innerText()).toBe('');
      await expect
        .poll(() =>
          page.locator('page-vehicle-details .additional-section .fact-row', { hasText: 'Drive Type' }).innerText(),
        )
        .toContain('AWD');
      const after = (await client.store.doc(`cars/${id}`).get()).data();
      expect(after).toMatchObject({ driveType: 'AWD', modifiedBy: manager.uid });
      // Accepts a missing field as well as a stored null, as both mean that the car has no number
      // of doors.
      expect(after?.['doors'] ?? null).toBeNull();
    } finally {
      await client.close();
    }
  });
});
