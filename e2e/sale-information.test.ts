/*
 * Drives a car's auction terms screen in a browser and checks each outcome on the page, in the
 * stored documents or in the notification requests the page sends. All tests share one manager,
 * one signed-in page and one store client, and they must run in order. The first test places the
 * cars "first" and "second"; later tests lower the reserve of "second", try refused amounts on it
 * and finally run its auction. A typical test opens the screen from the navigation root, fills in
 * terms and saves, and the save also empties the list of recorded requests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingCarRecord } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn } from './shell-steps';
import { createUser, newDealershipId, storeAs, type TestUser } from './users';

// The server's clock moves over HTTP here, so that an auction's bidding opens and ends without waiting.
const run = useServerAndBrowser({ env: { ZANTOR_TEST_CLOCK: '1' } });
const dealership = newDealershipId();
let manager: TestUser;
let page: Page;
let store: Awaited<ReturnType<typeof storeAs>>;
/**
 * Filled by the request listener in beforeAll and emptied by save, so after a save it holds only
 * what the page has sent since that save began.
 */
const posted: { path: string; body: any }[] = [];

/**
 * Reads manager when called, so it works only after beforeAll. The extra fields are spread last
 * and therefore win over the defaults.
 */
const pendingCar = (vin: string, extra: Record<string, unknown> = {}) =>
  pendingCarRecord(manager, dealership, { vin, year: 2019, make: 'Honda', model: 'Civic', mileage: 30000, ...extra });

beforeAll(async () => {
  manager = await createUser(run.server, run.admin, {
    name: 'Sam Manager',
    roles: { salesManager: true },
    companyId: dealership,
  });
  store = await storeAs(run.server, manager);
  page = await desktopOf(run.browser, run.server, manager);
  // The listener is attached after sign-in and stays for every test, because they all use this one
  // page.
  page.on('request', (request) => {
    // The pattern is anchored at the end of the URL: a request to /api/notification/filterMatch is
    // recorded as "filterMatch", while a longer path or a query string is not matched.
    const match = /\/api\/notification\/(\w+)$/.exec(request.url());
    if (match) posted.push({ path: match[1], body: request.postDataJSON() });
  });
  // Later steps navigate through this same test hook. Optional chaining makes a hook that is not
  // there yet count as "not ready" instead of throwing.
  await page.waitForFunction(
    () => (window as any).zantorTest?.nav.getActive()?.entry?.name === 'DealershipManagementPage',
    null,
    { timeout: 20_000 },
  );
});

// Either variable is still undefined when beforeAll failed early, hence the optional calls.
afterAll(async () => {
  await page?.close();
  await store?.close();
});

const screen = () => page.locator('page-vehicle-auction-info');
const amountInput = (name: string) => screen().locator(`ion-input.${name} input`);
const car = async (id: string) => (await store.store.doc(`cars/${id}`).get()).data()!;
const auctionsAt = async (startTime: string) =>
  (await store.store.collection('auctions').where('startTime', '==', startTime).get()).docs.map((d) => d.id);

/** The vehicle details screen, then its Auction section's edit control. */
async function openSaleInformation(carId: string): Promise<void> {
  // A test may end with the screen still open, as the refusal test does. Going back to the root
  // first avoids stacking a second copy, which would make the single-element locators ambiguous.
  await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  await page.evaluate((id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id }), carId);
  await expectSettledOn(page, 'page-vehicle-details');
  await page
    .locator('page-vehicle-details ion-list-header', { hasText: 'Auction' })
    .locator('ion-icon.section-edit')
    .click();
  await expectSettledOn(page, 'page-vehicle-auction-info');
  await expect.poll(() => screen().locator('ion-title').innerText()).toBe('Auction');
}

/** The open screen's picker (its field names it). */
async function pickerOf() {
  // The button's id is the picker's id with "-open" appended, so cutting the suffix gives the
  // picker. It is looked up on the whole page because the picker sits in a modal, not necessarily
  // inside the screen element.
  const id = (await screen().locator('button.end-time').getAttribute('id'))!.replace(/-open$/, '');
  return page.locator(`ion-datetime[id="${id}"]`);
}

const endTimeText = () => screen().locator('button.end-time').innerText();
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "MMM/DD/YYYY" of a date text "YYYY-MM-DD". */
const shownDay = (day: string) => `${MONTHS[Number(day.slice(5, 7)) - 1]}/${day.slice(8, 10)}/${day.slice(0, 4)}`;

/** Picks a day and time as the picker reports a choice: its value and its change event. */
async function pick(value: string): Promise<void> {
  await (
    await pickerOf()
  ).evaluate((el: any, v: string) => {
    // The value is set before the event goes out, so a handler finds the same choice whether it
    // reads the element or the event detail.
    el.value = v;
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v }, bubbles: true }));
  }, value);
}

async function fillTerms(reserve: string, startingBid: string, buyNow: string): Promise<void> {
  await amountInput('reserve').fill(reserve);
  await amountInput('starting-bid').fill(startingBid);
  await amountInput('buy-now-price').fill(buyNow);
}

async function save(): Promise<void> {
  // Emptied in place, since the listener pushes into this same array, and before the click, so
  // that no request caused by the save is lost.
  posted.length = 0;
  await screen().locator('ion-button.save-auction-info').click();
  await expect
    .poll(
      () =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t: any) => t.message),
      { timeout: 10_000 },
    )
    .toBe('Auction Info was successfully updated!');
  // Returns only once the screen has left the DOM, so callers can look at the page beneath or open
  // the screen again.
  await expect.poll(() => page.locator('page-vehicle-auction-info').count()).toBe(0);
}

describe('placing cars into auctions', () => {
  it('places a car into a new auction, a second car at the same time joins it, and re-timing marks the old copy moved', async () => {
    for (const id of ['first', 'second']) await store.store.doc(`cars/${id}`).set(pendingCar(`VIN${id}`));

    await openSaleInformation('first');
    await fillTerms('900', '500', '1500');
    await save();
    const placed = await car('first');
    expect(placed).toMatchObject({ pending: false, reserve: 900, startingBid: 500, buyItNowPrice: 1500 });
    const start = placed.buyItNowEndTime as string;
    // No time was picked, so this is the one the screen proposed: a full or half hour, stored as
    // UTC text.
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:(00|30):00\.000Z$/);
    expect(await auctionsAt(start)).toEqual([placed.activeAuction.id]);
    // Polled because the request may leave later than the toast that save waits for.
    await expect.poll(() => posted.map((p) => p.path)).toEqual(['filterMatch']);
    expect(posted[0].body).toEqual({ carId: 'first' });

    // No time is picked here either. The car joins the first one's auction because the screen
    // proposes the same start, and auctions are matched by start time.
    await openSaleInformation('second');
    await fillTerms('1900', '1000', '2500');
    await save();
    expect((await car('second')).activeAuction).toEqual(placed.activeAuction);
    expect(await auctionsAt(start)).toHaveLength(1);

    // Re-time the first car: the next day in the picker, same clock time.
    await openSaleInformation('first');
    const picker = await pickerOf();
    // Runs inside the page so that the getters use the browser's own time zone. setDate carries
    // over month ends, so January 31 becomes February 1, and the result has no zone suffix.
    const nextDay = await picker.evaluate((el: any) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const d = new Date(`${el.value}`);
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    });
    await pick(nextDay);
    await save();
    const moved = await car('first');
    // One day is 24 × 60 × 60 × 1000 = 86,400,000 ms.
    expect(Date.parse(moved.buyItNowEndTime) - Date.parse(start)).toBe(86_400_000);
    expect(moved.activeAuction.id).not.toBe(placed.activeAuction.id);
    const oldCopy = (await store.store.doc(`auctions/${placed.activeAuction.id}/cars/first`).get()).data();
    expect(oldCopy?.status).toEqual({ active: false, cancelled: false, completed: false, moved: true });
    expect((await store.store.doc(`auctions/${moved.activeAuction.id}/cars/first`).get()).data()).toMatchObject({
      vin: 'VINfirst',
      reserve: 900,
    });
    // Only the time changed: no filterMatch, no reserveLowered.
    await page.waitForTimeout(300);
    // An empty list would pass at once, so the pause above gives an unwanted request time to
    // appear.
    expect(posted).toEqual([]);
  });

  it('a lowered reserve with an unchanged starting bid sends only reserveLowered, with the new reserve', async () => {
    await openSaleInformation('second');
    // The first test left this car with a reserve of 1900 and a starting bid of 1000, so 1800
    // lowers the one and leaves the other alone.
    await amountInput('reserve').fill('1800');
    await save();
    await expect.poll(() => posted.map((p) => p.path)).toEqual(['reserveLowered']);
    const second = await car('second');
    // The field named oldPrice carries the reserve just saved, 1800, and not the former 1900.
    expect(posted[0].body).toEqual({ auctionId: second.activeAuction.id, carId: 'second', oldPrice: 1800 });
  });

  it('refuses amounts that are not whole dollars up to $100,000,000 with the field’s message', async () => {
    await openSaleInformation('second');
    // 1800.5 breaks the whole-dollar rule and 250,000,000 is above the limit of 100,000,000.
    // Filling the second field takes the focus off the first; the second has to be blurred
    // explicitly.
    await amountInput('reserve').fill('1800.5');
    await amountInput('buy-now-price').fill('250000000');
    await amountInput('buy-now-price').blur();
    await expect
      .poll(() => screen().locator('.error-message').allInnerTexts())
      .toEqual(['Invalid reserve value.', 'Invalid buy now price.']);
    expect(await screen().locator('ion-button.save-auction-info').getAttribute('disabled')).not.toBeNull();
  });

  it('a reserve and a starting bid left at 0 show as nothing in the Auction section of the details', async () => {
    await store.store.doc('cars/zero').set(pendingCar('VINzero'));
    await openSaleInformation('zero');
    await fillTerms('0', '0', '1500');
    await save();
    expect(await car('zero')).toMatchObject({ reserve: 0, startingBid: 0, buyItNowPrice: 1500 });
    const rows = page.locator('page-vehicle-details .sale-terms-section .fact-row');
    // A row without an amount has only its label as text, while the filled one has label and
    // amount on separate lines.
    await expect
      .poll(() => rows.evaluateAll((all) => all.slice(0, 3).map((row) => (row as HTMLElement).innerText.trim())))
      .toEqual(['Reserve', 'Starting Bid', 'Buy Now Price\n$1,500.00']);
  });

  it('shows the chosen time as MMM/DD/YYYY H:mm, its label on one line above it, and opens the picker from it', async () => {
    await store.store.doc('cars/early').set(pendingCar('VINearly'));
    await openSaleInformation('early');
    const picker = await pickerOf();
    const day = await picker.evaluate((el: any) => (el.value as string).slice(0, 10));
    await pick(`${day}T06:30:00`);
    // For the day 2031-03-07 the expected text is "Mar/07/2031 6:30": the day keeps its leading
    // zero, the hour does not.
    await expect.poll(endTimeText).toBe(`${shownDay(day)} 6:30`);

    // At 1280×800 the label takes one line, and nothing of it lies under the field's text.
    // Read at one moment: the page may still be sliding in.
    const { lines, labelBottom, fieldTop } = await screen().evaluate((el) => {
      const label = el.querySelector('ion-label.end-time-label')!;
      // A range over the label's contents yields rectangles for the text itself, at least one per
      // line. Counting distinct rounded tops gives the number of lines, which the label's own box
      // would not reveal.
      const range = document.createRange();
      range.selectNodeContents(label);
      return {
        lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size,
        labelBottom: range.getBoundingClientRect().bottom,
        fieldTop: el.querySelector('button.end-time')!.getBoundingClientRect().top,
      };
    });
    expect(lines).toBe(1);
    expect(labelBottom).toBeLessThanOrEqual(fieldTop + 0.5);

    await screen().locator('button.end-time').click();
    // The picker element can be in the DOM while closed, so the modal's class is checked instead
    // of the element's presence.
    await expect
      .poll(() => picker.evaluate((el) => !!el.closest('ion-modal')?.classList.contains('show-modal')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => picker.evaluate((el) => !!el.closest('ion-modal')?.classList.contains('show-modal')))
      .toBe(false);
  });

  it('at UTC−5 shows a stored 15:30Z as 10:30 and saves it unchanged', async () => {
    const tomorrow = new Date(Date.now() + 86_400_000);
    const stored = `${tomorrow.toISOString().slice(0, 10)}T15:30:00.000Z`;
    await store.store
      .doc('cars/zoned')
      .set(pendingCar('VINzoned', { reserve: 900, startingBid: 500, buyItNowPrice: 1500, buyItNowEndTime: stored }));
    // Set before the screen opens, so that it renders in this zone. Bogota is at UTC−5 all year
    // without daylight saving, so 15:30Z is 10:30 on the same calendar day.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Bogota' });
    try {
      await openSaleInformation('zoned');
      await expect.poll(endTimeText).toBe(`${shownDay(stored)} 10:30`);
      // Saved untouched: the conversion to local time on opening and back to UTC on saving must
      // cancel out exactly.
      await save();
      expect((await car('zoned')).buyItNowEndTime).toBe(stored);
    } finally {
      // The page is shared, so this runs even when a check above fails; otherwise the next test
      // would inherit the zone.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
    }
  });

  it("opens and ends the auction's bidding on the server's clock", async () => {
    const second = await car('second');
    const auctionPath = `auctions/${second.activeAuction.id}`;
    const phase = async () => (await store.store.doc(auctionPath).get()).data()?.status;
    // Takes either an absolute time (now) or a step forward (advanceMs). The clock is not set back
    // afterwards, which is why this test comes last.
    const moveClock = (body: object) =>
      fetch(`${run.server.url}/api/test/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // Before bidding opens the auction has active set. Reaching the start time switches it to
    // pending, and 900,000 ms (15 minutes) later it is completed.
    expect(await phase()).toEqual({ active: true, pending: false, completed: false });
    await moveClock({ now: Date.parse(second.activeAuction.startTime) });
    await expect.poll(phase, { timeout: 10_000 }).toEqual({ active: false, pending: true, completed: false });
    await moveClock({ advanceMs: 900_000 });
    await expect.poll(phase, { timeout: 10_000 }).toEqual({ active: false, pending: false, completed: true });
  });
});
